/*
 * Creates the first tables: users, SMS codes and sends, login tokens, home sliders and settings.
 * `users` must come before `auth_tokens`, whose foreign key points at it. Time columns take the
 * type that `msType` picks for the database in use.
 */
import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  await withId(db.schema.createTable('users'), pg)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Rows are tied to a phone number, not to a user, so a code can exist for a phone that has no
  // account. `checks` starts at 0, while `verified_at` and `used_at` stay null until set.
  await withId(db.schema.createTable('sms_codes'), pg)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', ms)
    .addColumn('used_at', ms)
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await withId(db.schema.createTable('sms_sends'), pg)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sent_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
  // Deleting a user removes their tokens through the cascade; the unique hash lets a token be
  // found by one indexed lookup.
  await withId(db.schema.createTable('auth_tokens'), pg)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute();
  // `is_active` is an integer flag, 1 unless given.
  await withId(db.schema.createTable('sliders'), pg)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text')
    .addColumn('image_url', 'text')
    .addColumn('link_url', 'text')
    .addColumn('link_type', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
