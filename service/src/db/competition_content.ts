/*
 * Fills the database from competitions.json: categories, their questions, and finished games of a
 * demo user. The questions are all checked before the first write, then each category goes in
 * through the same editor functions that the staff console uses. The ids collected by category
 * name lead the history step to its questions, so that step has to come last. Categories, question
 * batches and games each commit in their own transaction.
 */
import { randomInt } from 'node:crypto';
import {
  type CompetitionQuestionDraft,
  competitionQuestionProblem,
  createCompetitionCategory,
  importCompetitionQuestions,
} from './competition_editor.ts';
import { QUESTIONS_PER_COMPETITION } from './competition_queries.ts';
import {
  type CompetitionQuestionContent,
  CompetitionsFile,
  type DemoHistoryContent,
  IMPORT_ACTOR,
  readContentFile,
} from './content_files.ts';
import type { Db } from './index.ts';
import { userIdForPhone } from './users.ts';

const HOUR = 3_600_000;

/**
 * A difficulty other than 'hard' becomes 'normal'. The options keep their order because `correct`
 * counts from 1: a 2 points at option_2.
 */
const draftOf = (q: CompetitionQuestionContent): CompetitionQuestionDraft => ({
  text: q.question_text,
  options: [q.option_1, q.option_2, q.option_3, q.option_4],
  correct: q.correct_option,
  difficulty: q.difficulty === 'hard' ? 'hard' : 'normal',
});

/** Imports competitions.json: the competition categories with their questions, and the demo user's history. */
export async function importCompetitionContent(db: Db, dir: string): Promise<void> {
  const content = readContentFile(dir, 'competitions.json', CompetitionsFile);
  if (!content) return;
  const categoryIds = new Map<string, number>();
  // A bad question in the last category must stop the import while nothing is written yet: the
  // transactions below could not undo the categories before it.
  for (const cat of content.categories) {
    for (const q of cat.questions) {
      const problem = competitionQuestionProblem(draftOf(q));
      if (problem) throw new Error(`competitions.json: "${q.question_text}": ${problem}`);
    }
  }
  for (const cat of content.categories) {
    // The same writes, and the same audit, as a category and a CSV import on the staff console.
    const id = await createCompetitionCategory(db, cat.name, IMPORT_ACTOR, Date.now());
    // An empty list would still leave an audit entry, with a count of 0.
    if (cat.questions.length > 0)
      await importCompetitionQuestions(db, id, cat.questions.map(draftOf), IMPORT_ACTOR, Date.now());
    categoryIds.set(cat.name, id);
  }
  if (content.demo_history) await importDemoHistory(db, content.demo_history, categoryIds);
}

async function importDemoHistory(
  db: Db,
  history: DemoHistoryContent,
  categoryIds: Map<string, number>,
): Promise<void> {
  const now = Date.now();
  const userId = await userIdForPhone(db, history.user_phone, now);
  for (const game of history.games) {
    const categoryId = categoryIds.get(game.category);
    if (categoryId === undefined) throw new Error(`competitions.json: no category named "${game.category}"`);
    const opponentId = await userIdForPhone(db, game.opponent_phone, now);
    // Players and scores swap together. With user_is_first false and scores 7 for the user and 5
    // for the opponent, user1 is the opponent with 5 and user2 the user with 7.
    const [user1, user2] = game.user_is_first ? [userId, opponentId] : [opponentId, userId];
    const [score1, score2] = game.user_is_first
      ? [game.user_score, game.opponent_score]
      : [game.opponent_score, game.user_score];
    // For hours_ago 2, the game starts 7,200,000 ms before now, pairs 20 s later and ends 95 s
    // after that, 55 s ahead of its deadline.
    const created = now - game.hours_ago * HOUR;
    const paired = created + 20_000;
    const finished = paired + 95_000;
    const questionIds = (
      await db
        .selectFrom('competition_questions')
        .select('id')
        .where('category_id', '=', categoryId)
        .execute()
    ).map((r) => Number(r.id));
    const picks: number[] = [];
    // splice takes each drawn id out of the list, so no question comes twice in a game. The
    // smaller of the two bounds ends the loop when the category runs out, before randomInt would
    // get an empty range.
    while (picks.length < Math.min(QUESTIONS_PER_COMPETITION, questionIds.length)) {
      const next = questionIds.splice(randomInt(0, questionIds.length), 1)[0];
      picks.push(next);
    }
    // The game and its picks commit together, so a failed pick leaves no finished game without
    // questions.
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('competitions')
        .values({
          category_id: categoryId,
          user1_id: user1,
          user2_id: user2,
          user1_score: score1,
          user2_score: score2,
          user1_submitted_at: finished,
          user2_submitted_at: finished,
          forfeit_user_id: null,
          status: 'finished',
          created_at: created,
          paired_at: paired,
          deadline_at: paired + 150_000,
          finished_at: finished,
          updated_at: finished,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('competition_question_picks')
        .values(
          picks.map((question_id, position) => ({ competition_id: Number(row.id), position, question_id })),
        )
        .execute();
    });
  }
}
