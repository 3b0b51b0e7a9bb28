import type { Db } from './index.ts';
import type { TicketStatus } from './ticket_tables.ts';

export async function userTickets(db: Db, userId: number) {
  return db
    .selectFrom('tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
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

/** A ticket with its first message, in one transaction. */
export async function insertTicket(
  db: Db,
  userId: number,
  subject: string,
  first: NewMessage,
  now: number,
  status: TicketStatus = 'open',
): Promise<number> {
  return db.transaction().execute(async (trx) => {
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

async function insertMessageRow(db: Db, ticketId: number, m: NewMessage, now: number) {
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

/** Adds a message and moves the ticket to `status`, in one transaction. */
export async function addMessage(
  db: Db,
  ticketId: number,
  m: NewMessage,
  status: TicketStatus,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await insertMessageRow(trx, ticketId, m, now);
    await trx.updateTable('tickets').set({ status, updated_at: now }).where('id', '=', ticketId).execute();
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
export async function staffTickets(db: Db, statuses: readonly TicketStatus[]) {
  if (statuses.length === 0) return [];
  return db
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
    .where('tickets.status', 'in', statuses)
    .orderBy('tickets.updated_at', 'desc')
    .orderBy('tickets.id', 'desc')
    .limit(500)
    .execute();
}

export async function ticketOwner(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'phone', 'name']).where('id', '=', userId).executeTakeFirst();
}

export async function insertStaffSession(db: Db, sessionHash: string, now: number, expiresAt: number) {
  // Expired sessions are dropped whenever a new one begins.
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('staff_sessions')
    .values({ session_hash: sessionHash, created_at: now, expires_at: expiresAt })
    .execute();
}

export async function liveStaffSession(db: Db, sessionHash: string, now: number) {
  return db
    .selectFrom('staff_sessions')
    .selectAll()
    .where('session_hash', '=', sessionHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

export async function deleteStaffSession(db: Db, sessionHash: string) {
  await db.deleteFrom('staff_sessions').where('session_hash', '=', sessionHash).execute();
}
