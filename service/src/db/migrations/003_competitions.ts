/*
 * Creates the question bank, the competitions between two users, the questions picked for each
 * competition, and a table of players now taking part. Parents are created before the tables that
 * reference them. Deleting a user or a competition cascades, but the references to categories from
 * competitions and to questions from picks have no delete rule, so rows in use there block their
 * own deletion.
 */
import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  await withId(db.schema.createTable('competition_categories'), pg)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db.schema.createTable('competition_questions'), pg)
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('competition_categories.id').onDelete('cascade'),
    )
    .addColumn('question_text', 'text', (c) => c.notNull())
    .addColumn('option_1', 'text', (c) => c.notNull())
    .addColumn('option_2', 'text', (c) => c.notNull())
    .addColumn('option_3', 'text', (c) => c.notNull())
    .addColumn('option_4', 'text', (c) => c.notNull())
    .addColumn('correct_option', 'integer', (c) => c.notNull())
    .addColumn('difficulty', 'text', (c) => c.notNull().defaultTo('normal'))
    .execute();
  await db.schema
    .createIndex('competition_questions_category')
    .on('competition_questions')
    .column('category_id')
    .execute();
  // `user2_id` may be null, so a competition can be stored with only its first player. Scores,
  // submit times and the pairing, deadline and finish times are nullable for the same reason: they
  // needn't be known at insert.
  await withId(db.schema.createTable('competitions'), pg)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('competition_categories.id'))
    .addColumn('user1_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user2_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('user1_score', 'integer')
    .addColumn('user2_score', 'integer')
    .addColumn('user1_submitted_at', ms)
    .addColumn('user2_submitted_at', ms)
    .addColumn('forfeit_user_id', 'integer')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('paired_at', ms)
    .addColumn('deadline_at', ms)
    .addColumn('finished_at', ms)
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute();
  // Status and category are matched first, leaving the rows in `id` order, so the oldest waiting
  // one is found without a sort.
  await db.schema
    .createIndex('competitions_waiting')
    .on('competitions')
    .columns(['status', 'category_id', 'id'])
    .execute();
  await db.schema
    .createIndex('competitions_deadline')
    .on('competitions')
    .columns(['status', 'deadline_at'])
    .execute();
  // Two indexes, because a user can stand in either column and one index over both would not help
  // a search by `user2_id` alone.
  await db.schema.createIndex('competitions_user1').on('competitions').column('user1_id').execute();
  await db.schema.createIndex('competitions_user2').on('competitions').column('user2_id').execute();
  // The key allows one question per position in a competition.
  await db.schema
    .createTable('competition_question_picks')
    .addColumn('competition_id', 'integer', (c) =>
      c.notNull().references('competitions.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('competition_questions.id'))
    .addPrimaryKeyConstraint('competition_question_picks_pk', ['competition_id', 'position'])
    .execute();
  // With `user_id` as the key, a user can be in one active competition at a time; a second insert
  // for them fails.
  await db.schema
    .createTable('competition_active_players')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('competition_id', 'integer', (c) =>
      c.notNull().references('competitions.id').onDelete('cascade'),
    )
    .execute();
}
