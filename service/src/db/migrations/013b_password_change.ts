import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // An account whose password an admin made (a new account, a reset) must choose its own before anything else.
  await db.schema
    .alterTable('staff_accounts')
    .addColumn('password_change_due', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
