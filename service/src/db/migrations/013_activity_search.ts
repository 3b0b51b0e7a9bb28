import type { Kysely } from 'kysely';
import { isPostgres, msType } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // When a student last made a signed-in request, to the hour: the figures' active students and the
  // staff's student page read it.
  await db.schema.alterTable('users').addColumn('last_seen_at', msType(pg)).execute();
  await db.schema.createIndex('users_last_seen').on('users').column('last_seen_at').execute();
  // A student's sign-ins, for the staff's "sign out everywhere".
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
}
