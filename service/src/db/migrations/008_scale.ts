import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The category of a waiting competition while it is the one a newcomer of that category joins;
  // its unique index lets the database itself refuse a second such competition per category.
  await db.schema.alterTable('competitions').addColumn('offered_category_id', 'integer').execute();
  await sql`
    update competitions set offered_category_id = category_id
    where id in (select min(id) from competitions where status = 'waiting' group by category_id)
  `.execute(db);
  await db.schema
    .createIndex('competitions_offered')
    .on('competitions')
    .column('offered_category_id')
    .unique()
    .execute();
}
