import type { Kysely } from 'kysely';

// The area's tables are created here when the area is built.
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(_db: Kysely<any>): Promise<void> {}
