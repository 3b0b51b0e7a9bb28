import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  // What the console removed, whole, so that an admin can put it back.
  await withId(db.schema.createTable('staff_trash'), pg)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    /** The stored file the record names, kept from the upload sweep while it lies here. */
    .addColumn('file', 'text')
    .addColumn('removed_at', ms, (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_trash_file').on('staff_trash').column('file').execute();
  // The name each uploaded file came with; the stored one is random.
  await db.schema
    .createTable('uploaded_file_names')
    .addColumn('file', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('uploaded_at', ms, (c) => c.notNull())
    .execute();
  // An exam taken off the app keeps its date, its questions and its attempts.
  await db.schema.alterTable('exams').addColumn('unpublished_at', ms).execute();
}
