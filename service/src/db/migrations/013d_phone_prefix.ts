import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  // A phone's first digits are found by a prefix of a byte-ordered index; the trigrams of digits are too
  // common to narrow much (8 ms against a fraction of one on 100,000 students).
  await sql`drop index users_phone_trgm`.execute(db);
  await sql`create index users_phone_prefix on users (phone text_pattern_ops)`.execute(db);
}
