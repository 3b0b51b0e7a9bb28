/*
 * Turns the tickets file into rows for a single user, with times counted back from one shared
 * `now`. Each ticket and its messages are written in a transaction of their own, so a failure
 * keeps the tickets before it.
 */
import { readContentFile, TicketsFile } from './content_files.ts';
import type { Db } from './index.ts';
import { userIdForPhone } from './users.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** Imports tickets.json: tickets of one user with their conversations; attachments stay in the media folder. */
export async function importTicketContent(db: Db, dir: string): Promise<void> {
  const content = readContentFile(dir, 'tickets.json', TicketsFile);
  if (!content) return;
  const now = Date.now();
  const userId = await userIdForPhone(db, content.demo_user_phone, now);
  for (const t of content.tickets) {
    // Without messages `Math.max(...times)` below would be -Infinity.
    if (t.messages.length === 0) continue;
    const status = t.status ?? 'open';
    const start = now - (t.days_ago ?? 0) * DAY;
    // Offsets count from the ticket's start, not from the previous message: with `days_ago` 2,
    // `minutes_after` 30 falls 30 minutes after the moment two days ago.
    const times = t.messages.map((m) => start + (m.minutes_after ?? 0) * MINUTE);
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('tickets')
        .values({
          user_id: userId,
          subject: t.subject,
          status,
          created_at: start,
          updated_at: Math.max(...times),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserted one by one, since `ticketMessages` reads a conversation in id order.
      for (const [i, m] of t.messages.entries()) {
        await trx
          .insertInto('ticket_messages')
          .values({
            ticket_id: Number(row.id),
            sender_type: m.sender_type,
            message: m.message,
            file_path: m.file ?? null,
            file_name: m.file ? (m.file_name ?? m.file.split('/').at(-1) ?? null) : null,
            file_in_media: m.file ? 1 : 0,
            created_at: times[i],
          })
          .execute();
      }
    });
  }
}
