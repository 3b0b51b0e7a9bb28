import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { localHourStart } from '../time.ts';
import { type Db, reusableQuery } from './index.ts';
import { userForPhone } from './users.ts';

/** Hex SHA-256 of a text; the one-shot form, as every status poll hashes its token. */
export const sha256 = (text: string) => hash('sha256', text);

/** A code is kept as salt + HMAC, never in the clear. */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${createHmac('sha256', salt).update(code).digest('hex')}`;
}

export function codeMatches(stored: string, code: string): boolean {
  const [salt, digest] = stored.split(':');
  if (!salt || !digest) return false;
  const given = Buffer.from(createHmac('sha256', salt).update(code).digest('hex'));
  const want = Buffer.from(digest);
  return given.length === want.length && timingSafeEqual(given, want);
}

/** Codes sent to `phone` at the request of `address` since `since`. */
export async function countSendsSince(
  db: Db,
  phone: string,
  address: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('sent_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordSend(
  db: Db,
  phone: string,
  address: string,
  now: number,
  codeHash: string,
  expiresAt: number,
) {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('sms_sends').values({ phone, address, sent_at: now }).execute();
    // A new code replaces the earlier unused ones that the same address asked for; a code that someone
    // elsewhere asked for stays valid, so nobody can void another person's code by asking for one.
    await trx
      .updateTable('sms_codes')
      .set({ expires_at: now })
      .where('phone', '=', phone)
      .where((eb) => eb.or([eb('address', '=', address), eb('address', 'is', null)]))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, address, code_hash: codeHash, created_at: now, expires_at: expiresAt, checks: 0 })
      .execute();
  });
}

/** The newest live code of `phone` that `address` asked for: a code is checked only for its own asker. */
export async function latestLiveCode(db: Db, phone: string, address: string, now: number) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where((eb) => eb.or([eb('address', '=', address), eb('address', 'is', null)]))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts one check; false when the code had no checks left. */
export async function takeCheck(db: Db, id: number, limit: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set((eb) => ({ checks: eb('checks', '+', 1) }))
    .where('id', '=', id)
    .where('checks', '<', limit)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Marks the code checked and hands out the one-time secret for `login`; only its hash is kept. */
export async function markVerified(db: Db, id: number, now: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await db
    .updateTable('sms_codes')
    .set({ verified_at: now, ticket_hash: sha256(ticket) })
    .where('id', '=', id)
    .execute();
  return ticket;
}

/**
 * Consumes the verification that handed out `ticket` and signs the user in: the first login of a phone
 * creates its user. Returns null when the ticket is not a fresh, unused one of this phone.
 */
export async function consumeVerificationAndLogin(
  db: Db,
  phone: string,
  ticket: string,
  now: number,
  windowMs: number,
  tokenLifetimeMs: number,
) {
  return db.transaction().execute(async (trx) => {
    const verification = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('ticket_hash', '=', sha256(ticket))
      .where('used_at', 'is', null)
      .where('verified_at', 'is not', null)
      .where('verified_at', '>=', now - windowMs)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!verification) return null;
    const used = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', verification.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return null;
    const user = await userForPhone(trx, phone, now);
    const token = randomBytes(32).toString('base64url');
    await trx
      .insertInto('auth_tokens')
      .values({
        token_hash: sha256(token),
        user_id: user.id,
        created_at: now,
        expires_at: now + tokenLifetimeMs,
      })
      .execute();
    return { user, token };
  });
}

/** The owner of a live token: the one rule of which token signs its caller in, in every read of it. */
export function liveTokenOwner(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('auth_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now);
}

/**
 * The owner of a live token with their last mark of activity, in the one read that checks the token.
 * The mark is a correlated read, not a join: SQLite answers it in a fraction of a join's time (about
 * 1 µs against 15 µs on this machine), as it does in the status poll's read.
 */
const tokenCaller = reusableQuery((db, tokenHash: string, now: number) =>
  liveTokenOwner(db, tokenHash, now).select((eb) =>
    eb
      .selectFrom('users')
      .select('users.last_seen_at')
      .whereRef('users.id', '=', 'auth_tokens.user_id')
      .as('last_seen_at'),
  ),
);

/** Who signed in with a token, and when they were last marked active (null: never). */
export interface Caller {
  userId: number;
  seenAt: number | null;
}

export async function callerForToken(db: Db, token: string, now: number): Promise<Caller | null> {
  const [row] = await tokenCaller(db, sha256(token), now);
  return row
    ? { userId: Number(row.user_id), seenAt: row.last_seen_at === null ? null : Number(row.last_seen_at) }
    : null;
}

export async function userIdForToken(db: Db, token: string, now: number): Promise<number | null> {
  return (await callerForToken(db, token, now))?.userId ?? null;
}

/**
 * Whether a request of a student last marked at `seenAt` must mark them again: once per hour of the
 * zone's clock, so that a day and a week (which start on such an hour) count everyone active in them.
 * Costs a comparison on the hot path; the write happens once an hour per student.
 */
export function needsActivityMark(seenAt: number | null, now: number): boolean {
  return seenAt === null || seenAt < localHourStart(now);
}

/**
 * Marks a student active now; true when this call wrote the mark. Only the first of concurrent requests
 * in the hour writes: the others find the mark already fresh.
 */
export async function markActive(db: Db, userId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ last_seen_at: now })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', localHourStart(now))]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Ends one sign-in: the token stops working; the user's other tokens (other phones) stay valid. */
export async function revokeToken(db: Db, token: string) {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', sha256(token)).execute();
}

/** A phone number with only its last four digits shown, for other users' eyes and for logs. */
export function maskPhone(phone: string): string {
  return phone.length <= 4 ? '****' : `${'*'.repeat(phone.length - 4)}${phone.slice(-4)}`;
}

/**
 * Claims one check of a code for `phone` from a device that never signed in as it: a wrong code's record,
 * written before the check, so that concurrent guesses all count. Returns the claim's id, or null when the
 * phone's wrong codes from such devices in a day or in 30 days would pass their limit (0: none), in which
 * case nothing stays counted. Every address shares the one budget.
 */
export async function claimStrangerCheck(
  db: Db,
  phone: string,
  address: string,
  now: number,
  limits: { perDay: number; perMonth: number },
): Promise<number | null> {
  const claim = await db
    .insertInto('verify_failures')
    .values({ phone, address, at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const since = (span: number) =>
    db
      .selectFrom('verify_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('at', '>=', now - span);
  const row = await db
    .selectNoFrom(() => [since(86_400_000).as('day'), since(30 * 86_400_000).as('month')])
    .executeTakeFirstOrThrow();
  const over = (limit: number, count: unknown) => limit > 0 && Number(count) > limit;
  if (over(limits.perDay, row.day) || over(limits.perMonth, row.month)) {
    await dropStrangerCheck(db, claim.id);
    return null;
  }
  return claim.id;
}

/** The claimed check was no wrong code (it matched, or was never made). */
export async function dropStrangerCheck(db: Db, id: number) {
  await db.deleteFrom('verify_failures').where('id', '=', id).execute();
}

/** Sign-in records that no limit looks at any more: sends older than a day, wrong codes older than 30 days. */
export async function dropStaleSignInRecords(db: Db, now: number) {
  await db
    .deleteFrom('sms_sends')
    .where('sent_at', '<', now - 86_400_000)
    .execute();
  await db
    .deleteFrom('verify_failures')
    .where('at', '<', now - 30 * 86_400_000)
    .execute();
  await db.deleteFrom('auth_tokens').where('expires_at', '<=', now).execute();
}
