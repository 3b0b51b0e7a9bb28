import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The competition on offer moves from a unique column of the competitions to its category's
  // row, where taking it or offering one is a single statement.
  for (const column of ['offered_competition_id', 'taken_competition_id']) {
    await db.schema.alterTable('competition_categories').addColumn(column, 'integer').execute();
  }
  await sql`
    update competition_categories set offered_competition_id = (
      select min(c.id) from competitions c
      where c.category_id = competition_categories.id and c.offered_category_id is not null
    )
  `.execute(db);
  await db.schema.dropIndex('competitions_offered').execute();
  await db.schema.alterTable('competitions').dropColumn('offered_category_id').execute();
}
