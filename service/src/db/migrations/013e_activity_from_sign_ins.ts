import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // A student's latest sign-in is the last activity known from before the mark existed, so that the
  // figures of the day of the upgrade count those who signed in that day; every request marks anew.
  await sql`
    update users set last_seen_at = (select max(created_at) from auth_tokens where auth_tokens.user_id = users.id)
    where last_seen_at is null
  `.execute(db);
}
