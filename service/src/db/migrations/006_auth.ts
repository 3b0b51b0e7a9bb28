import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  // The one-time secret that a verified code hands to `login`, kept hashed; and the address that asked for the code.
  await db.schema.alterTable('sms_codes').addColumn('ticket_hash', 'text').execute();
  await db.schema.alterTable('sms_codes').addColumn('address', 'text').execute();
  await db.schema.alterTable('sms_sends').addColumn('address', 'text').execute();
  await db.schema
    .createIndex('sms_sends_phone_address')
    .on('sms_sends')
    .columns(['phone', 'address', 'sent_at'])
    .execute();

  // Fixed-window counters shared by every instance of the service: one row per scope, key and window.
  await db.schema
    .createTable('rate_counters')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', ms, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['scope', 'key', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();

  // Wrong codes, per phone and address, for the long-term backoff of guessing.
  await withId(db.schema.createTable('verify_failures'), pg)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('verify_failures_phone')
    .on('verify_failures')
    .columns(['phone', 'at'])
    .execute();

  // Failed staff sign-ins per account and per address.
  await db.schema
    .createTable('staff_sign_in_failures')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', ms, (c) => c.notNull())
    .addColumn('locked_until', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_sign_in_failures_pk', ['kind', 'key'])
    .execute();
}
