/*
 * Creates the exam tables from parent to child, as each foreign key needs its target to exist;
 * `exam_attempts` also relies on `users` from the first migration. Deletes cascade down the same
 * path: removing a category removes its exams, and with them their questions and attempts.
 */
import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  await withId(db.schema.createTable('exam_categories'), pg)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db.schema.createTable('exams'), pg)
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('exam_categories.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('publish_date', 'text', (c) => c.notNull())
    .execute();
  // Serves listing one category by date. The date is text and sorts by character, so index order
  // matches the calendar only for year-first, zero-padded values: `2024-02-01` sorts before
  // `2024-10-01`.
  await db.schema
    .createIndex('exams_category')
    .on('exams')
    .columns(['category_id', 'publish_date'])
    .execute();
  await withId(db.schema.createTable('exam_questions'), pg)
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_text', 'text', (c) => c.notNull())
    .addColumn('option_1', 'text', (c) => c.notNull())
    .addColumn('option_2', 'text', (c) => c.notNull())
    .addColumn('option_3', 'text', (c) => c.notNull())
    .addColumn('option_4', 'text', (c) => c.notNull())
    .addColumn('correct_option', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('exam_questions_exam')
    .on('exam_questions')
    .columns(['exam_id', 'position'])
    .execute();
  // `answers` holds JSON text; a later migration parses it and compares its number of keys with
  // `total`.
  await withId(db.schema.createTable('exam_attempts'), pg)
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Not unique, so a user may have several attempts at one exam.
  await db.schema
    .createIndex('exam_attempts_exam_user')
    .on('exam_attempts')
    .columns(['exam_id', 'user_id'])
    .execute();
}
