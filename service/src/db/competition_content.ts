import { readJson } from './content_import.ts';
import type { Db } from './index.ts';

export interface CompetitionQuestionContent {
  question_text: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
  correct_option: number;
  difficulty?: 'normal' | 'hard';
}

export interface CompetitionCategoryContent {
  name: string;
  sort_order?: number;
  questions: CompetitionQuestionContent[];
}

/** Imports competitions.json: the competition categories, each with its questions. */
export async function importCompetitionContent(db: Db, dir: string): Promise<void> {
  const categories = readJson<CompetitionCategoryContent[]>(dir, 'competitions.json');
  if (!categories) return;
  for (const [i, cat] of categories.entries()) {
    for (const q of cat.questions) {
      if (![1, 2, 3, 4].includes(q.correct_option)) {
        throw new Error(`competitions.json: "${q.question_text}" needs a correct_option from 1 to 4`);
      }
    }
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('competition_categories')
        .values({ name: cat.name, sort_order: cat.sort_order ?? i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (cat.questions.length === 0) return;
      await trx
        .insertInto('competition_questions')
        .values(
          cat.questions.map((q) => ({
            category_id: Number(id),
            question_text: q.question_text,
            option_1: q.option_1,
            option_2: q.option_2,
            option_3: q.option_3,
            option_4: q.option_4,
            correct_option: q.correct_option,
            difficulty: q.difficulty === 'hard' ? 'hard' : 'normal',
          })),
        )
        .execute();
    });
  }
}
