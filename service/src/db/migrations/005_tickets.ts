/*
 * Creates support tickets with their messages and uploads, and the staff sessions. Messages and
 * uploads hang from a ticket and a ticket from a user, so deleting a user cascades through all
 * three. Staff sessions stand apart and reference nothing.
 */
import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  await withId(db.schema.createTable('tickets'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute();
  // One index for a user's own tickets and one for all tickets of a status, both by last update.
  await db.schema.createIndex('tickets_user').on('tickets').columns(['user_id', 'updated_at']).execute();
  await db.schema.createIndex('tickets_status').on('tickets').columns(['status', 'updated_at']).execute();
  // The file columns are nullable, as a message may have no attachment. `file_in_media` is an
  // integer flag, 0 unless given.
  await withId(db.schema.createTable('ticket_messages'), pg)
    .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
    .addColumn('sender_type', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('file_path', 'text')
    .addColumn('file_name', 'text')
    .addColumn('file_in_media', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Reads a ticket's messages in `id` order, which needs no comparison of times that may be equal.
  await db.schema
    .createIndex('ticket_messages_ticket')
    .on('ticket_messages')
    .columns(['ticket_id', 'id'])
    .execute();
  // Uploads reference the ticket, not a message. `stored_name` is unique, while two uploads may
  // share an `original_name`.
  await withId(db.schema.createTable('ticket_uploads'), pg)
    .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ticket_uploads_ticket').on('ticket_uploads').column('ticket_id').execute();
  await withId(db.schema.createTable('staff_sessions'), pg)
    .addColumn('session_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute();
}
