import type { Expression, SqlBool, Transaction } from 'kysely';
import type { Db } from './index.ts';
import { inTransaction } from './repeatable_replies.ts';
import type { Database } from './schema.ts';
import type { TicketStatus } from './ticket_tables.ts';

type Tx = Transaction<Database> | Db;

/** The user's most recently active tickets, at most `limit`. */
export async function userTickets(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** What a user may still do; 0 in a limit turns it off. */
export interface UserTicketLimits {
  openTickets: number;
  messagesPerMinute: number;
}

export type QuotaRefusal = 'open_tickets' | 'messages';

/**
 * Checks the user's quotas inside a write transaction. Touching the user's row first makes
 * concurrent writes of the same user wait for one another, on PostgreSQL (a row lock) and
 * SQLite (the write lock) alike, so that parallel requests cannot all pass one count.
 */
async function quotaRefusal(
  trx: Tx,
  userId: number,
  limits: UserTicketLimits,
  now: number,
  newTicket: boolean,
): Promise<QuotaRefusal | null> {
  await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .execute();
  if (newTicket && limits.openTickets > 0) {
    const open = await trx
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '!=', 'closed')
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= limits.openTickets) return 'open_tickets';
  }
  if (limits.messagesPerMinute > 0) {
    const recent = await trx
      .selectFrom('ticket_messages as m')
      .innerJoin('tickets as t', 't.id', 'm.ticket_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('t.user_id', '=', userId)
      .where('m.sender_type', '=', 'user')
      .where('m.created_at', '>', now - 60_000)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= limits.messagesPerMinute) return 'messages';
  }
  return null;
}

export async function findTicket(db: Db, ticketId: number) {
  return db.selectFrom('tickets').selectAll().where('id', '=', ticketId).executeTakeFirst();
}

export async function ticketMessages(db: Db, ticketId: number) {
  return db
    .selectFrom('ticket_messages')
    .selectAll()
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute();
}

export interface NewMessage {
  senderType: 'user' | 'staff';
  message: string;
  filePath?: string | null;
  fileName?: string | null;
  fileInMedia?: boolean;
}

/** A ticket with its first message, in one transaction; with `limits`, refused beyond the user's quotas. */
export async function insertTicket(
  db: Db,
  userId: number,
  subject: string,
  first: NewMessage,
  now: number,
  status: TicketStatus = 'open',
  limits?: UserTicketLimits,
): Promise<number | QuotaRefusal> {
  return inTransaction(db, async (trx) => {
    const refused = limits ? await quotaRefusal(trx, userId, limits, now, true) : null;
    if (refused) return refused;
    const row = await trx
      .insertInto('tickets')
      .values({ user_id: userId, subject, status, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ticketId = Number(row.id);
    await insertMessageRow(trx, ticketId, first, now);
    return ticketId;
  });
}

async function insertMessageRow(db: Tx, ticketId: number, m: NewMessage, now: number) {
  await db
    .insertInto('ticket_messages')
    .values({
      ticket_id: ticketId,
      sender_type: m.senderType,
      message: m.message,
      file_path: m.filePath ?? null,
      file_name: m.fileName ?? null,
      file_in_media: m.fileInMedia ? 1 : 0,
      created_at: now,
    })
    .execute();
}

/**
 * Adds a message and moves the ticket to `status`, in one transaction; with `quota` (the user
 * and their limits), refused beyond the user's quotas.
 */
export async function addMessage(
  db: Db,
  ticketId: number,
  m: NewMessage,
  status: TicketStatus,
  now: number,
  quota?: { userId: number; limits: UserTicketLimits },
): Promise<QuotaRefusal | null> {
  return inTransaction(db, async (trx) => {
    const refused = quota ? await quotaRefusal(trx, quota.userId, quota.limits, now, false) : null;
    if (refused) return refused;
    await insertMessageRow(trx, ticketId, m, now);
    await trx.updateTable('tickets').set({ status, updated_at: now }).where('id', '=', ticketId).execute();
    return null;
  });
}

export async function setTicketStatus(db: Db, ticketId: number, status: TicketStatus, now: number) {
  await db.updateTable('tickets').set({ status, updated_at: now }).where('id', '=', ticketId).execute();
}

export async function insertUpload(
  db: Db,
  ticketId: number,
  storedName: string,
  originalName: string,
  size: number,
  now: number,
) {
  await db
    .insertInto('ticket_uploads')
    .values({
      ticket_id: ticketId,
      stored_name: storedName,
      original_name: originalName,
      size,
      created_at: now,
    })
    .execute();
}

/** Bytes the user uploaded into their tickets since `since`. */
export async function uploadedBytesSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('ticket_uploads as u')
    .innerJoin('tickets as t', 't.id', 'u.ticket_id')
    .select((eb) => eb.fn.sum<number | string | null>('u.size').as('bytes'))
    .where('t.user_id', '=', userId)
    .where('u.created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/** Which of these names upload rows hold. */
export async function knownUploads(db: Db, storedNames: string[]): Promise<Set<string>> {
  const known = new Set<string>();
  for (let i = 0; i < storedNames.length; i += 500) {
    const rows = await db
      .selectFrom('ticket_uploads')
      .select('stored_name')
      .where('stored_name', 'in', storedNames.slice(i, i + 500))
      .execute();
    for (const r of rows) known.add(r.stored_name);
  }
  return known;
}

export async function findUpload(db: Db, ticketId: number, storedName: string) {
  return db
    .selectFrom('ticket_uploads')
    .selectAll()
    .where('ticket_id', '=', ticketId)
    .where('stored_name', '=', storedName)
    .executeTakeFirst();
}

/** Tickets for the staff, most recent activity first, with the owner's phone. */
/** Where a page of the staff list starts: just after this ticket in the list's order. */
export interface TicketCursor {
  updatedAt: number;
  id: number;
}

/**
 * One page of tickets for the staff, most recent activity first, with the owner's phone; after
 * `before` when given. One more row than `limit` is read, to tell whether an older page exists.
 */
export async function staffTickets(
  db: Db,
  statuses: readonly TicketStatus[],
  limit: number,
  before: TicketCursor | null = null,
  /** Only the tickets a search finds (see `ticketMatches`). */
  matching: Expression<SqlBool> | null = null,
) {
  if (statuses.length === 0) return { rows: [], older: null };
  let query = db
    .selectFrom('tickets')
    .innerJoin('users', 'users.id', 'tickets.user_id')
    .select([
      'tickets.id',
      'tickets.subject',
      'tickets.status',
      'tickets.created_at',
      'tickets.updated_at',
      'users.phone',
      'users.name',
    ])
    .where('tickets.status', 'in', statuses);
  if (matching) query = query.where(matching);
  if (before) {
    query = query.where((eb) =>
      eb.or([
        eb('tickets.updated_at', '<', before.updatedAt),
        eb.and([eb('tickets.updated_at', '=', before.updatedAt), eb('tickets.id', '<', before.id)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('tickets.updated_at', 'desc')
    .orderBy('tickets.id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  const older: TicketCursor | null =
    rows.length > limit && last ? { updatedAt: Number(last.updated_at), id: Number(last.id) } : null;
  return { rows: page, older };
}

export async function insertStaffSession(
  db: Db,
  sessionHash: string,
  staffId: number,
  now: number,
  expiresAt: number,
) {
  // Expired sessions are dropped whenever a new one begins.
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('staff_sessions')
    .values({ session_hash: sessionHash, staff_id: staffId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** A live session with the account it belongs to, while that account may sign in. */
export async function liveStaffSession(db: Db, sessionHash: string, now: number) {
  return db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .select(['s.id', 'a.id as staff_id', 'a.name', 'a.role', 'a.password_change_due'])
    .where('s.session_hash', '=', sessionHash)
    .where('s.expires_at', '>', now)
    .where('a.disabled_at', 'is', null)
    .executeTakeFirst();
}

export async function deleteStaffSession(db: Db, sessionHash: string) {
  await db.deleteFrom('staff_sessions').where('session_hash', '=', sessionHash).execute();
}
