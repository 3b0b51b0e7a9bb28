import { readJson } from './content_import.ts';
import { localDate } from './exam_queries.ts';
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
        check(
          Number.isInteger(q.correct) && q.correct >= 1 && q.correct <= 4,
          `bad correct option in "${exam.name}"`,
        );
      }
    }
  }
  await db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('exam_categories')
      .select((eb) => eb.fn.max('sort_order').as('m'))
      .executeTakeFirst();
    let order = Number(last?.m ?? 0);
    for (const category of categories) {
      const known = await trx
        .selectFrom('exam_categories')
        .select('id')
        .where('name', '=', category.name)
        .orderBy('id')
        .executeTakeFirst();
      let categoryId = known?.id;
      if (categoryId === undefined) {
        order += 1;
        ({ id: categoryId } = await trx
          .insertInto('exam_categories')
          .values({ name: category.name, sort_order: order })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      for (const exam of category.exams) {
        const already = await trx
          .selectFrom('exams')
          .select('id')
          .where('category_id', '=', Number(categoryId))
          .where('name', '=', exam.name)
          .executeTakeFirst();
        if (already) continue;
        const { id: examId } = await trx
          .insertInto('exams')
          .values({
            category_id: Number(categoryId),
            name: exam.name,
            publish_date: publishDateOf(exam, now),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [i, q] of exam.questions.entries()) {
          await trx
            .insertInto('exam_questions')
            .values({
              exam_id: Number(examId),
              position: i + 1,
              question_text: q.text,
              option_1: q.options[0],
              option_2: q.options[1],
              option_3: q.options[2],
              option_4: q.options[3],
              correct_option: q.correct,
            })
            .execute();
        }
      }
    }
  });
}
