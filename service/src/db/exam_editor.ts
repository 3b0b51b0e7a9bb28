import type { Transaction } from 'kysely';
import { faNumber } from '../digits.ts';
import { appendCategory } from './category_editor.ts';
import { examQuestions, lockExam } from './exam_queries.ts';
import type { Db } from './index.ts';
import { type QuestionBody, questionBody, questionColumns } from './question_columns.ts';
import type { Database } from './schema.ts';
import { type Actor, recordAudit } from './staff_audit.ts';
import { moveToTrash } from './trash.ts';

type Tx = Transaction<Database> | Db;

export interface QuestionDraft extends QuestionBody {
  /** The stored question this one edits; null for a new one. */
  id: number | null;
}

export interface ExamDraft {
  name: string;
  categoryId: number;
  /** `YYYY-MM-DD` in the service's time zone. */
  publishDate: string;
  questions: QuestionDraft[];
}

export type SaveOutcome =
  | { kind: 'saved'; examId: number; rescored: number }
  /** The change alters how past attempts score; it is written only once their number is confirmed. */
  | { kind: 'confirm'; attempts: number }
  | { kind: 'refused'; reason: 'no_exam' | 'no_category' | 'foreign_question' };

/** Every category with its exams, newest publish date first, and how many attempts each has. */
export async function examsByCategory(db: Db) {
  const [categories, exams] = await Promise.all([
    db.selectFrom('exam_categories').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db
      .selectFrom('exams as e')
      .select((eb) => [
        'e.id',
        'e.category_id',
        'e.name',
        'e.publish_date',
        'e.unpublished_at',
        eb
          .selectFrom('exam_questions as q')
          .select((q) => q.fn.countAll<number>().as('n'))
          .whereRef('q.exam_id', '=', 'e.id')
          .as('question_count'),
        eb
          .selectFrom('exam_attempts as a')
          .select((a) => a.fn.countAll<number>().as('n'))
          .whereRef('a.exam_id', '=', 'e.id')
          .as('attempt_count'),
        eb
          .selectFrom('exam_ranked_attempts as r')
          .select((r) => r.fn.countAll<number>().as('n'))
          .whereRef('r.exam_id', '=', 'e.id')
          .as('participant_count'),
      ])
      .orderBy('e.publish_date', 'desc')
      .orderBy('e.id', 'desc')
      .execute(),
  ]);
  return categories.map((c) => ({
    id: Number(c.id),
    name: c.name,
    exams: exams
      .filter((e) => Number(e.category_id) === Number(c.id))
      .map((e) => ({
        id: Number(e.id),
        name: e.name,
        publishDate: e.publish_date,
        unpublished: e.unpublished_at !== null,
        questions: Number(e.question_count ?? 0),
        attempts: Number(e.attempt_count ?? 0),
        participants: Number(e.participant_count ?? 0),
      })),
  }));
}

export async function examCategoryNames(db: Db) {
  const rows = await db
    .selectFrom('exam_categories')
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/** An exam as the editor shows it, or undefined. */
export async function examForEditing(db: Tx, examId: number) {
  const exam = await db.selectFrom('exams').selectAll().where('id', '=', examId).executeTakeFirst();
  if (!exam) return undefined;
  const questions = await examQuestions(db, examId);
  const attempts = await attemptCount(db, examId);
  const draft: ExamDraft = {
    name: exam.name,
    categoryId: Number(exam.category_id),
    publishDate: exam.publish_date,
    questions: questions.map((q) => ({ id: q.id, ...questionBody(q) })),
  };
  return { id: Number(exam.id), draft, attempts, unpublished: exam.unpublished_at !== null };
}

async function attemptCount(db: Tx, examId: number): Promise<number> {
  const row = await db
    .selectFrom('exam_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('exam_id', '=', examId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function createExamCategory(db: Db, name: string, actor: Actor, now: number): Promise<number> {
  return db.transaction().execute((trx) => createExamCategoryIn(trx, name, actor, now));
}

/** A new category at the end of the list. */
export async function createExamCategoryIn(
  trx: Transaction<Database>,
  name: string,
  actor: Actor,
  now: number,
): Promise<number> {
  return appendCategory(trx, 'exam_categories', name, actor, now);
}

const summaryOf = (d: ExamDraft) => ({
  name: d.name,
  category_id: d.categoryId,
  publish_date: d.publishDate,
  question_ids: d.questions.map((q) => q.id),
  correct: d.questions.map((q) => q.correct),
});

/**
 * Creates (examId null) or rewrites an exam with its questions, in one transaction. On an exam
 * that has attempts, removing or adding a question or changing a correct option changes how
 * those attempts score: the change is refused with their number unless `confirmedAttempts` is
 * that same number, and then every attempt is scored again against the new questions in the
 * same transaction. Corrections of wording alone never touch the attempts.
 */
export function saveExam(
  db: Db,
  examId: number | null,
  draft: ExamDraft,
  confirmedAttempts: number | null,
  actor: Actor,
  now: number,
): Promise<SaveOutcome> {
  return db.transaction().execute((trx) => saveExamIn(trx, examId, draft, confirmedAttempts, actor, now));
}

/** `saveExam` inside the caller's transaction, for an import that writes many exams at once. */
export async function saveExamIn(
  trx: Transaction<Database>,
  examId: number | null,
  draft: ExamDraft,
  confirmedAttempts: number | null,
  actor: Actor,
  now: number,
): Promise<SaveOutcome> {
  const category = await trx
    .selectFrom('exam_categories')
    .select('id')
    .where('id', '=', draft.categoryId)
    .executeTakeFirst();
  if (!category) return { kind: 'refused', reason: 'no_category' };

  let before: Awaited<ReturnType<typeof examForEditing>>;
  if (examId !== null) {
    // Submissions of this exam wait until the new questions are in, so none is scored against the old ones.
    await lockExam(trx, examId, 'update');
    before = await examForEditing(trx, examId);
    if (!before) return { kind: 'refused', reason: 'no_exam' };
    const known = new Set(before.draft.questions.map((q) => q.id));
    if (draft.questions.some((q) => q.id !== null && !known.has(q.id)))
      return { kind: 'refused', reason: 'foreign_question' };
  }

  const scoringChanged = before !== undefined && changesScoring(before.draft, draft);
  const attempts = before?.attempts ?? 0;
  if (scoringChanged && attempts > 0 && confirmedAttempts !== attempts) {
    return { kind: 'confirm', attempts };
  }

  let id: number;
  if (examId === null) {
    ({ id } = await trx
      .insertInto('exams')
      .values({ category_id: draft.categoryId, name: draft.name, publish_date: draft.publishDate })
      .returning('id')
      .executeTakeFirstOrThrow());
    id = Number(id);
  } else {
    id = examId;
    await trx
      .updateTable('exams')
      .set({ category_id: draft.categoryId, name: draft.name, publish_date: draft.publishDate })
      .where('id', '=', id)
      .execute();
  }

  const kept = new Set(draft.questions.map((q) => q.id).filter((q) => q !== null));
  const removed = (before?.draft.questions ?? []).map((q) => q.id as number).filter((q) => !kept.has(q));
  // A question taken out of the exam goes to the trash, from which an admin can put it back.
  for (const questionId of removed) {
    const text = before?.draft.questions.find((q) => q.id === questionId)?.text ?? '';
    await moveToTrash(
      trx,
      {
        kind: 'exam_question',
        entityId: questionId,
        label: `سوال «${text.length > 60 ? `${text.slice(0, 60)}…` : text}» از آزمون «${draft.name}»`,
        parts: [{ table: 'exam_questions', column: 'id', value: questionId }],
        file: null,
        action: 'exam_question.remove',
        entity: 'exam_question',
      },
      actor,
      now,
    );
  }
  const saved: QuestionDraft[] = [];
  for (const [i, q] of draft.questions.entries()) {
    const values = { position: i + 1, ...questionColumns(q) };
    if (q.id === null) {
      const row = await trx
        .insertInto('exam_questions')
        .values({ exam_id: id, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
      saved.push({ ...q, id: Number(row.id) });
    } else {
      await trx.updateTable('exam_questions').set(values).where('id', '=', q.id).execute();
      saved.push(q);
    }
  }

  const rescored = scoringChanged && attempts > 0 ? await rescoreAttempts(trx, id, saved) : 0;
  const after = { ...draft, questions: saved };
  await recordAudit(trx, actor, now, {
    action: examId === null ? 'exam.create' : 'exam.update',
    entity: 'exam',
    entityId: id,
    before: before ? summaryOf(before.draft) : null,
    after: { ...summaryOf(after), ...(rescored > 0 ? { rescored } : {}) },
  });
  return { kind: 'saved', examId: id, rescored };
}

/** Takes an exam off the app, or offers it again from its date; false when there is no such exam. */
export function setExamPublished(db: Db, examId: number, published: boolean, actor: Actor, now: number) {
  return db.transaction().execute(async (trx) => {
    const exam = await trx.selectFrom('exams').select(['name']).where('id', '=', examId).executeTakeFirst();
    if (!exam) return false;
    await trx
      .updateTable('exams')
      .set({ unpublished_at: published ? null : now })
      .where('id', '=', examId)
      .execute();
    await recordAudit(trx, actor, now, {
      action: published ? 'exam.publish' : 'exam.unpublish',
      entity: 'exam',
      entityId: examId,
      after: { name: exam.name },
    });
    return true;
  });
}

/**
 * A copy of the exam and its questions, kept off the app until the staff publish it (so that it is not
 * offered twice on the same day); its id, or null when there is no such exam.
 */
export function duplicateExam(db: Db, examId: number, actor: Actor, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const stored = await examForEditing(trx, examId);
    if (!stored) return null;
    const name = `${stored.draft.name} (رونوشت)`.slice(0, MAX_NAME);
    const { id } = await trx
      .insertInto('exams')
      .values({
        category_id: stored.draft.categoryId,
        name,
        publish_date: stored.draft.publishDate,
        unpublished_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const copy = Number(id);
    const questions = stored.draft.questions.map((q, i) => ({
      exam_id: copy,
      position: i + 1,
      ...questionColumns(q),
    }));
    for (let i = 0; i < questions.length; i += 100)
      await trx
        .insertInto('exam_questions')
        .values(questions.slice(i, i + 100))
        .execute();
    await recordAudit(trx, actor, now, {
      action: 'exam.duplicate',
      entity: 'exam',
      entityId: copy,
      before: { id: examId, name: stored.draft.name },
      after: { name, publish_date: stored.draft.publishDate },
    });
    return copy;
  });
}

export type RemoveExamOutcome =
  { kind: 'removed' } | { kind: 'missing' } | { kind: 'taken'; attempts: number };

/**
 * Moves an exam with its questions to the trash. One that students took is refused: their scores and
 * ranks stay, and the exam can be taken off the app instead.
 */
export function removeExam(db: Db, examId: number, actor: Actor, now: number): Promise<RemoveExamOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockExam(trx, examId, 'update');
    const exam = await trx.selectFrom('exams').select(['name']).where('id', '=', examId).executeTakeFirst();
    if (!exam) return { kind: 'missing' };
    const attempts = await attemptCount(trx, examId);
    if (attempts > 0) return { kind: 'taken', attempts };
    await moveToTrash(
      trx,
      {
        kind: 'exam',
        entityId: examId,
        label: `آزمون «${exam.name}»`,
        parts: [
          { table: 'exams', column: 'id', value: examId },
          { table: 'exam_questions', column: 'exam_id', value: examId },
        ],
        file: null,
        action: 'exam.remove',
        entity: 'exam',
      },
      actor,
      now,
    );
    return { kind: 'removed' };
  });
}

/** True when the questions or their correct options differ, so that a score could come out otherwise. */
function changesScoring(before: ExamDraft, after: ExamDraft): boolean {
  if (before.questions.length !== after.questions.length) return true;
  const correct = new Map(before.questions.map((q) => [q.id, q.correct]));
  return after.questions.some((q) => q.id === null || correct.get(q.id) !== q.correct);
}

/** Scores every attempt of the exam again: an answer counts when its question is still there and right. */
async function rescoreAttempts(trx: Tx, examId: number, questions: QuestionDraft[]): Promise<number> {
  const correct = new Map(questions.map((q) => [String(q.id), q.correct]));
  const rows = await trx
    .selectFrom('exam_attempts')
    .select(['id', 'answers'])
    .where('exam_id', '=', examId)
    .execute();
  const byScore = new Map<number, number[]>();
  for (const row of rows) {
    let answers: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(row.answers) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        answers = parsed as Record<string, unknown>;
    } catch {
      // An unreadable record of answers scores nothing rather than stopping the others.
    }
    let score = 0;
    for (const [questionId, option] of Object.entries(answers)) {
      if (correct.get(questionId) === option) score += 1;
    }
    const ids = byScore.get(score) ?? [];
    ids.push(Number(row.id));
    byScore.set(score, ids);
  }
  // One update per score and slice of ids, rather than one per attempt.
  for (const [score, ids] of byScore) {
    for (let i = 0; i < ids.length; i += 500) {
      await trx
        .updateTable('exam_attempts')
        .set({ score, total: questions.length })
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      // The ranked copy of a first attempt follows, so that ranks and averages read the new scores.
      await trx
        .updateTable('exam_ranked_attempts')
        .set({ score })
        .where('attempt_id', 'in', ids.slice(i, i + 500))
        .execute();
    }
  }
  return rows.length;
}

const MAX_NAME = 200;
const MAX_QUESTION = 2000;
const MAX_OPTION = 500;
export const MAX_QUESTIONS = 200;

/** Whether a text is a real calendar date written `YYYY-MM-DD`. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/**
 * What is wrong with an exam before it is written, in Persian, and the form field it is about (`name`,
 * `q0_text`, `q0_o2`, `q0_correct`, …); null when nothing is.
 */
export function examDraftFault(d: ExamDraft): { text: string; field: string | null } | null {
  const at = (text: string, field: string | null = null) => ({ text, field });
  if (!d.name.trim()) return at('نام آزمون را وارد کنید', 'name');
  if (d.name.length > MAX_NAME) return at(`نام آزمون حداکثر ${faNumber(MAX_NAME)} نویسه است`, 'name');
  if (!isCalendarDate(d.publishDate)) return at('تاریخ انتشار را به شکل ۲۰۲۶-۰۱-۳۱ وارد کنید');
  if (d.questions.length === 0) return at('آزمون دست‌کم یک سوال لازم دارد');
  if (d.questions.length > MAX_QUESTIONS) return at(`آزمون حداکثر ${faNumber(MAX_QUESTIONS)} سوال دارد`);
  for (const [i, q] of d.questions.entries()) {
    const n = faNumber(i + 1);
    if (!q.text.trim()) return at(`متن سوال ${n} را وارد کنید`, `q${i}_text`);
    if (q.text.length > MAX_QUESTION) return at(`متن سوال ${n} بیش از حد بلند است`, `q${i}_text`);
    const empty = q.options.findIndex((o) => !o.trim());
    if (empty >= 0) return at(`هر چهار گزینهٔ سوال ${n} را وارد کنید`, `q${i}_o${empty + 1}`);
    const long = q.options.findIndex((o) => o.length > MAX_OPTION);
    if (long >= 0) return at(`گزینه‌های سوال ${n} بیش از حد بلندند`, `q${i}_o${long + 1}`);
    if (!Number.isInteger(q.correct) || q.correct < 1 || q.correct > 4)
      return at(`گزینهٔ درست سوال ${n} را انتخاب کنید`, `q${i}_correct`);
  }
  return null;
}

/** What is wrong with an exam before it is written, in Persian; null when nothing is. */
export function examDraftProblem(d: ExamDraft): string | null {
  return examDraftFault(d)?.text ?? null;
}
