import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Transaction } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

/** Runs `work` in the caller's transaction when `db` is one, else in a transaction of its own. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/** One write as the phone names it: the caller, the action and the key the phone made for it. */
export interface RepeatableRequest {
  userId: number;
  action: string;
  key: string;
  /** What the write asks for (`fingerprintOf` its parameters). */
  fingerprint: string;
}

export const fingerprintOf = (params: unknown) =>
  createHash('sha256').update(JSON.stringify(params)).digest('base64url');

type Reply = { status?: unknown };

/**
 * The first reply under the request's key, or the reply of `write` run now. A reply is kept only for
 * a success: a refusal or a fault leaves nothing behind, so that a retry is tried afresh.
 * `'mismatch'`: the key was used for a write that asked for something else.
 *
 * With `inOneTransaction`, the key is taken in the same transaction as the write (`write` gets that
 * transaction): a repeat that comes while the first is under way waits for it and gets its reply,
 * and a write that fails gives the key back. Without (an upload, whose body must not hold a
 * transaction open), a repeat of a finished write gets its reply and the reply is kept after it.
 */
export async function answerOnce<R extends Reply>(
  db: Db,
  request: RepeatableRequest,
  now: number,
  lifetimeMs: number,
  inOneTransaction: boolean,
  write: (db: Db) => Promise<R>,
): Promise<R | 'mismatch'> {
  if (!inOneTransaction) {
    const kept = await keptReply(db, request, now, lifetimeMs);
    if (kept) return kept.fingerprint === request.fingerprint ? (JSON.parse(kept.reply) as R) : 'mismatch';
    const reply = await write(db);
    if (reply.status === 'success') await keep(db, request, now, JSON.stringify(reply));
    return reply;
  }
  try {
    return await db.transaction().execute(async (trx) => {
      await dropExpired(trx, request, now, lifetimeMs);
      // On PostgreSQL a second try under the same key waits here until the first one's transaction ends.
      const taken = await keep(trx, request, now, null);
      if (!taken) {
        const kept = await keptReply(trx, request, now, lifetimeMs);
        if (!kept) throw new Error('a kept reply vanished under its key');
        return kept.fingerprint === request.fingerprint ? (JSON.parse(kept.reply) as R) : 'mismatch';
      }
      const reply = await write(trx);
      if (reply.status !== 'success') throw new NotKept(reply);
      await trx
        .updateTable('repeatable_replies')
        .set({ reply: JSON.stringify(reply) })
        .where('user_id', '=', request.userId)
        .where('action', '=', request.action)
        .where('request_key', '=', request.key)
        .execute();
      return reply;
    });
  } catch (err) {
    if (err instanceof NotKept) return err.reply as R;
    throw err;
  }
}

/** Ends the transaction of a write whose reply is not a success, undoing its key. */
class NotKept extends Error {
  readonly reply: Reply;
  constructor(reply: Reply) {
    super('not kept');
    this.reply = reply;
  }
}

const ofRequest = (db: Db, r: RepeatableRequest) =>
  db
    .selectFrom('repeatable_replies')
    .where('user_id', '=', r.userId)
    .where('action', '=', r.action)
    .where('request_key', '=', r.key);

async function keptReply(db: Db, r: RepeatableRequest, now: number, lifetimeMs: number) {
  const row = await ofRequest(db, r)
    .select(['fingerprint', 'reply'])
    .where('created_at', '>', now - lifetimeMs)
    .where('reply', 'is not', null)
    .executeTakeFirst();
  return row ? { fingerprint: row.fingerprint, reply: row.reply as string } : undefined;
}

/** Takes the key; false when it was taken already. */
async function keep(db: Db, r: RepeatableRequest, now: number, reply: string | null): Promise<boolean> {
  const res = await db
    .insertInto('repeatable_replies')
    .values({
      user_id: r.userId,
      action: r.action,
      request_key: r.key,
      fingerprint: r.fingerprint,
      created_at: now,
      reply,
    })
    .onConflict((oc) => oc.columns(['user_id', 'action', 'request_key']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

async function dropExpired(db: Db, r: RepeatableRequest, now: number, lifetimeMs: number) {
  await db
    .deleteFrom('repeatable_replies')
    .where('user_id', '=', r.userId)
    .where('action', '=', r.action)
    .where('request_key', '=', r.key)
    .where('created_at', '<=', now - lifetimeMs)
    .execute();
}

/** Forgets the replies older than their lifetime; the number forgotten. */
export async function dropExpiredReplies(db: Db, now: number, lifetimeMs: number): Promise<number> {
  const res = await db
    .deleteFrom('repeatable_replies')
    .where('created_at', '<=', now - lifetimeMs)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Forgets the kept replies past their lifetime every `periodMs` (ten minutes unless told). */
export const repeatableRepliesSweep: FastifyPluginAsync<{
  db: Db;
  now: () => number;
  lifetimeMs: number;
  periodMs?: number;
}> = async (app, { db, now, lifetimeMs, periodMs = 10 * 60_000 }) => {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      dropExpiredReplies(db, now(), lifetimeMs).catch((err) =>
        app.log.error({ err }, 'sweep of kept replies failed'),
      );
    }, periodMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};
