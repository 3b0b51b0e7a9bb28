import type { Transaction } from 'kysely';
import type { Db } from './index.ts';
import { isPostgres } from './migrations/helpers.ts';
import type { Database } from './schema.ts';

type Tx = Transaction<Database> | Db;

/**
 * Holds the exam's row for the rest of the transaction on PostgreSQL: `share` lets submissions
 * run side by side, `update` (an edit of the questions) waits for them and holds them off.
 * SQLite runs one writing transaction at a time, so nothing is needed there.
 */
export async function lockExam(trx: Transaction<Database>, examId: number, mode: 'share' | 'update') {
  if (!isPostgres(trx)) return;
  const query = trx.selectFrom('exams').select('id').where('id', '=', examId);
  await (mode === 'share' ? query.forShare() : query.forUpdate()).execute();
}

export async function listCategories(db: Db, today: string) {
  const rows = await db
    .selectFrom('exam_categories as c')
    .leftJoin('exams as e', (join) =>
      join
        .onRef('e.category_id', '=', 'c.id')
        .on('e.publish_date', '<=', today)
        .on('e.unpublished_at', 'is', null),
    )
    .select((eb) => ['c.id', 'c.name', eb.fn.count<number>('e.id').as('exam_count')])
    .groupBy(['c.id', 'c.name', 'c.sort_order'])
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, exam_count: Number(r.exam_count) }));
}

/** The category's exams published up to `today`, newest first. */
export async function listPublishedExams(db: Db, categoryId: number, today: string) {
  const rows = await db
    .selectFrom('exams as e')
    .leftJoin('exam_questions as q', 'q.exam_id', 'e.id')
    .select((eb) => [
      'e.id',
      'e.category_id',
      'e.name',
      'e.publish_date',
      eb.fn.count<number>('q.id').as('question_count'),
    ])
    .where('e.category_id', '=', categoryId)
    .where('e.publish_date', '<=', today)
    .where('e.unpublished_at', 'is', null)
    .groupBy(['e.id', 'e.category_id', 'e.name', 'e.publish_date'])
    .orderBy('e.publish_date', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    category_id: Number(r.category_id),
    name: r.name,
    publish_date: r.publish_date,
    question_count: Number(r.question_count),
  }));
}

/** An exam that exists, is published by `today` and was not taken off the app; undefined otherwise. */
export async function findPublishedExam(db: Db, examId: number, today: string) {
  return db
    .selectFrom('exams')
    .select(['id', 'name'])
    .where('id', '=', examId)
    .where('publish_date', '<=', today)
    .where('unpublished_at', 'is', null)
    .executeTakeFirst();
}

/** The exam's questions in order, with the correct option (for marking only). */
export async function examQuestions(db: Tx, examId: number) {
  const rows = await db
    .selectFrom('exam_questions')
    .selectAll()
    .where('exam_id', '=', examId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), correct_option: Number(r.correct_option) }));
}

/**
 * Keeps an attempt, in the caller's transaction; the user's first one for the exam is also the one
 * that is ranked. Attempts reach here only when they answer every question.
 */
export async function recordAttempt(
  trx: Transaction<Database>,
  attempt: { examId: number; userId: number; score: number; total: number; answers: string; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('exam_attempts')
    .values({
      exam_id: attempt.examId,
      user_id: attempt.userId,
      score: attempt.score,
      total: attempt.total,
      answers: attempt.answers,
      created_at: attempt.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  // The key on (exam, user) keeps the first; a later attempt, or a concurrent twin, is practice.
  await trx
    .insertInto('exam_ranked_attempts')
    .values({
      exam_id: attempt.examId,
      user_id: attempt.userId,
      attempt_id: id,
      score: attempt.score,
      created_at: attempt.now,
    })
    .onConflict((oc) => oc.columns(['exam_id', 'user_id']).doNothing())
    .execute();
  return id;
}

/**
 * The user's rank among everyone who took the exam, by each one's ranked attempt: one more than
 * the number of users whose ranked score is higher, so that equal scores share a rank. Null
 * without an attempt.
 */
export async function examRank(db: Db, examId: number, userId: number) {
  const mine = await db
    .selectFrom('exam_ranked_attempts')
    .select('score')
    .where('exam_id', '=', examId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!mine) return null;
  const score = Number(mine.score);
  const ahead = await db
    .selectFrom('exam_ranked_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('exam_id', '=', examId)
    .where('score', '>', score)
    .executeTakeFirstOrThrow();
  return { rank: Number(ahead.n) + 1, score };
}

/** Participants and the mean come from ranked attempts; the attempt counts from every attempt. */
export async function examStats(db: Db, examId: number, userId: number | null) {
  const ranked = await db
    .selectFrom('exam_ranked_attempts')
    .select((eb) => [
      eb.fn.countAll<number>().as('participants'),
      eb.fn.avg<number | string | null>('score').as('avg'),
    ])
    .where('exam_id', '=', examId)
    .executeTakeFirstOrThrow();
  const all = await db
    .selectFrom('exam_attempts')
    .select((eb) => eb.fn.countAll<number>().as('attempts'))
    .where('exam_id', '=', examId)
    .executeTakeFirstOrThrow();
  let mine = 0;
  if (userId !== null) {
    const row = await db
      .selectFrom('exam_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('exam_id', '=', examId)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    mine = Number(row.n);
  }
  return {
    participants: Number(ranked.participants),
    attempts: Number(all.attempts),
    average: ranked.avg === null ? 0 : Number(ranked.avg),
    userAttempts: mine,
  };
}
