/*
 * Creates the tables behind plans, booklets and videos: first the three group tables, then the
 * entry tables that reference them. Deleting a group cascades to its entries. The column names
 * differ between the entry tables, which is why the editor's `COLLECTIONS` record has to name
 * them.
 */
import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);

  // The group tables are identical, so one loop builds them. They must exist before the entry
  // tables below, whose foreign keys point at them.
  for (const parent of ['plan_steps', 'book_categories', 'video_categories']) {
    await withId(db.schema.createTable(parent), pg)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  await withId(db.schema.createTable('plan_items'), pg)
    .addColumn('step_id', 'integer', (c) => c.notNull().references('plan_steps.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('file_url', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Matches how entries are read: one step, ordered by `sort_order`. Rows that left the default 0
  // share a place and are told apart by `id` in the queries.
  await db.schema
    .createIndex('plan_items_step')
    .on('plan_items')
    .columns(['step_id', 'sort_order'])
    .execute();

  await withId(db.schema.createTable('books'), pg)
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('book_categories.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('file_url', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('books_category').on('books').columns(['category_id', 'sort_order']).execute();

  // The file column is `video_url` here, not `file_url` as in the other two.
  await withId(db.schema.createTable('videos'), pg)
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('video_categories.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('video_url', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('videos_category')
    .on('videos')
    .columns(['category_id', 'sort_order'])
    .execute();
}
