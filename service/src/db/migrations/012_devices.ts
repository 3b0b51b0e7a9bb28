import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  // Devices that signed in before (a phone's app, a staff member's browser): each keeps a count of its own
  // wrong tries, so that strangers' guessing of the same account never uses up its budget.
  await withId(db.schema.createTable('trusted_devices'), pg)
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_failure_at', ms, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('trusted_devices_expiry')
    .on('trusted_devices')
    .columns(['expires_at'])
    .execute();
}
