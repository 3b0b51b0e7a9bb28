import { localDate } from '../time.ts';
import { type ExamContent, ExamsFile, IMPORT_ACTOR, readContentFile } from './content_files.ts';
import {
  createExamCategoryIn,
  type ExamDraft,
  examDraftProblem,
  type QuestionDraft,
  saveExamIn,
} from './exam_editor.ts';
import type { Db } from './index.ts';

const publishDateOf = (exam: ExamContent, now: number): string =>
  exam.publish_date ?? localDate(now, exam.day_offset ?? 0);

/**
 * Imports `exams.json` of a content folder: categories, their exams and the questions.
 * Publish dates given as day offsets count from the day of the import, so that the demo
 * always has one new exam per category each day around today. Importing again adds only what is
 * new: a category is found by its name and an exam by its name within its category, and an exam
 * that is already there is left as it is (with its questions, publish date and attempts).
 */
export async function importExamContent(db: Db, dir: string, now: number = Date.now()): Promise<void> {
  const categories = readContentFile(dir, 'exams.json', ExamsFile);
  if (!categories) return;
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
        if (problem) throw new Error(`exams.json: "${exam.name}": ${problem}`);
        await saveExamIn(trx, null, draft, null, IMPORT_ACTOR, now);
      }
    }
  });
}
