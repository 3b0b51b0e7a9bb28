import { localDate } from '../time.ts';
import { IMPORT_ACTOR, readJson } from './content_import.ts';
import {
  createExamCategoryIn,
  type ExamDraft,
  examDraftProblem,
  type QuestionDraft,
  saveExamIn,
} from './exam_editor.ts';
import type { Db } from './index.ts';

export interface ExamQuestionContent {
  text: string;
  options: [string, string, string, string];
  /** 1 to 4. */
  correct: number;
}

export interface ExamContent {
  name: string;
  /** Days from the import's date to the exam's publish date: 0 is today, -1 yesterday, 1 tomorrow. */
  day_offset?: number;
  /** A fixed publish date, `YYYY-MM-DD`, for real content; wins over `day_offset`. */
  publish_date?: string;
  questions: ExamQuestionContent[];
}

export interface ExamCategoryContent {
  name: string;
  exams: ExamContent[];
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`exams.json: ${what}`);
}

function publishDateOf(exam: ExamContent, now: number): string {
  if (exam.publish_date !== undefined) {
    check(/^\d{4}-\d{2}-\d{2}$/.test(exam.publish_date), `bad publish_date of "${exam.name}"`);
    return exam.publish_date;
  }
  check(Number.isInteger(exam.day_offset ?? 0), `bad day_offset of "${exam.name}"`);
  return localDate(now, exam.day_offset ?? 0);
}

/**
 * Imports `exams.json` of a content folder: categories, their exams and the questions.
 * Publish dates given as day offsets count from the day of the import, so that the demo
 * always has one new exam per category each day around today. Importing again adds only what is
 * new: a category is found by its name and an exam by its name within its category, and an exam
 * that is already there is left as it is (with its questions, publish date and attempts).
 */
export async function importExamContent(db: Db, dir: string, now: number = Date.now()): Promise<void> {
  const categories = readJson<ExamCategoryContent[]>(dir, 'exams.json');
  if (!categories) return;
  for (const category of categories) {
    for (const exam of category.exams) {
      for (const q of exam.questions) {
        check(
          Array.isArray(q.options) && q.options.length === 4,
          `"${exam.name}" needs four options per question`,
        );
      }
    }
  }
  await db.transaction().execute(async (trx) => {
    for (const category of categories) {
      const known = await trx
        .selectFrom('exam_categories')
        .select('id')
        .where('name', '=', category.name)
        .orderBy('id')
        .executeTakeFirst();
      const categoryId =
        known === undefined
          ? await createExamCategoryIn(trx, category.name, IMPORT_ACTOR, now)
          : Number(known.id);
      for (const exam of category.exams) {
        const already = await trx
          .selectFrom('exams')
          .select('id')
          .where('category_id', '=', categoryId)
          .where('name', '=', exam.name)
          .executeTakeFirst();
        if (already) continue;
        // The same checks and the same writes as an exam made on the staff console.
        const draft: ExamDraft = {
          name: exam.name,
          categoryId,
          publishDate: publishDateOf(exam, now),
          questions: exam.questions.map((q) => ({
            id: null,
            text: q.text,
            options: [...q.options] as QuestionDraft['options'],
            correct: q.correct,
          })),
        };
        const problem = examDraftProblem(draft);
        check(problem === null, `"${exam.name}": ${problem}`);
        await saveExamIn(trx, null, draft, null, IMPORT_ACTOR, now);
      }
    }
  });
}
