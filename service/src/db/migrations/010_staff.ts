import type { Kysely } from 'kysely';
import { isPostgres, msType, withId } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  await withId(db.schema.createTable('staff_accounts'), pg)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('disabled_at', ms)
    .execute();
  await db.schema.alterTable('staff_sessions').addColumn('staff_id', 'integer').execute();
  await withId(db.schema.createTable('staff_audit'), pg)
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'integer')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();

  // A retired question is no longer picked for new competitions; past ones still show it.
  await db.schema.alterTable('competition_questions').addColumn('retired_at', ms).execute();

  // The figures page: each of its questions reads one of these.
  await db.schema
    .createIndex('auth_tokens_created')
    .on('auth_tokens')
    .columns(['created_at', 'user_id'])
    .execute();
  await db.schema
    .createIndex('exam_attempts_created')
    .on('exam_attempts')
    .columns(['created_at', 'exam_id'])
    .execute();
  await db.schema
    .createIndex('exam_attempts_exam_score')
    .on('exam_attempts')
    .columns(['exam_id', 'score', 'total'])
    .execute();
  await db.schema
    .createIndex('competitions_finished')
    .on('competitions')
    .columns(['status', 'finished_at'])
    .execute();
}
