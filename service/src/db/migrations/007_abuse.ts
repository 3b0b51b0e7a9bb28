import type { Kysely } from 'kysely';
import { isPostgres, msType } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const ms = msType(pg);
  // One row per user and exam: the attempt that is ranked and averaged. Its key keeps it to one
  // even when two first attempts arrive together.
  await db.schema
    .createTable('exam_ranked_attempts')
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('attempt_id', 'integer', (c) => c.notNull().references('exam_attempts.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_ranked_attempts_pk', ['exam_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('exam_ranked_attempts_score')
    .on('exam_ranked_attempts')
    .columns(['exam_id', 'score'])
    .execute();

  // Attempts made before: each user's first one that answered every question of its exam.
  const attempts = await db
    .selectFrom('exam_attempts')
    .select(['id', 'exam_id', 'user_id', 'score', 'total', 'answers', 'created_at'])
    .orderBy('id')
    .execute();
  const seen = new Set<string>();
  for (const a of attempts) {
    const key = `${a.exam_id}:${a.user_id}`;
    if (seen.has(key)) continue;
    let answered = 0;
    try {
      answered = Object.keys(JSON.parse(String(a.answers)) as object).length;
    } catch {
      continue;
    }
    if (answered < Number(a.total)) continue;
    seen.add(key);
    await db
      .insertInto('exam_ranked_attempts')
      .values({
        exam_id: a.exam_id,
        user_id: a.user_id,
        attempt_id: a.id,
        score: a.score,
        created_at: a.created_at,
      })
      .execute();
  }

  // Quotas count a user's recent tickets, messages and uploads.
  await db.schema.createIndex('tickets_user_status').on('tickets').columns(['user_id', 'status']).execute();
  await db.schema
    .createIndex('ticket_messages_created')
    .on('ticket_messages')
    .columns(['created_at', 'ticket_id'])
    .execute();
  await db.schema
    .createIndex('ticket_uploads_created')
    .on('ticket_uploads')
    .columns(['created_at', 'ticket_id'])
    .execute();
}
