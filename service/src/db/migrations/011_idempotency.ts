import type { Kysely } from 'kysely';
import { isPostgres, msType } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const ms = msType(isPostgres(db));
  // The first reply to a write that the phone may send again (a sheet, a ticket, a message, a file),
  // by the key the phone made for it: a repeat gets this reply instead of a second write.
  await db.schema
    .createTable('repeatable_replies')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('reply', 'text')
    .addPrimaryKeyConstraint('repeatable_replies_pk', ['user_id', 'action', 'request_key'])
    .execute();
  await db.schema
    .createIndex('repeatable_replies_created')
    .on('repeatable_replies')
    .column('created_at')
    .execute();
}
