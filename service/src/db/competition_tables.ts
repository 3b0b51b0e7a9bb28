import type { QuestionColumns } from './question_columns.ts';
import type { GeneratedId } from './schema.ts';

// Times are milliseconds since the Unix epoch.

export interface CompetitionCategoriesTable {
  id: GeneratedId;
  name: string;
  sort_order: number;
  /**
   * The waiting competition that a newcomer of this category joins, if any: one column, so a
   * category never offers two. A waiting competition whose creator went away loses it to the next
   * newcomer, and gets it back when the creator returns.
   */
  offered_competition_id: number | null;
  /** What the last start took from offer; only the statement that takes it reads it. */
  taken_competition_id: number | null;
}

export interface CompetitionQuestionsTable extends QuestionColumns {
  id: GeneratedId;
  category_id: number;
  /** "normal" or "hard". */
  difficulty: string;
  /** Set when the staff retired the question: it is no longer picked, and past competitions keep it. */
  retired_at: number | null;
}

/** "waiting" → "playing" → "finished"; a waiting one its creator withdraws becomes "withdrawn". */
export type CompetitionStatus = 'waiting' | 'playing' | 'finished' | 'withdrawn';

export interface CompetitionsTable {
  id: GeneratedId;
  category_id: number;
  user1_id: number;
  user2_id: number | null;
  user1_score: number | null;
  user2_score: number | null;
  /** When each player's answers were accepted (or their forfeit recorded). */
  user1_submitted_at: number | null;
  user2_submitted_at: number | null;
  /** The player who left a playing competition, if one did. */
  forfeit_user_id: number | null;
  status: CompetitionStatus;
  created_at: number;
  paired_at: number | null;
  /** Past this moment a playing competition is finished, the missing player scoring 0. */
  deadline_at: number | null;
  finished_at: number | null;
  /** The last change; while the competition waits, the last time its creator asked about it. */
  updated_at: number;
}

/** The ten questions of one competition, chosen when the second player joins. */
export interface CompetitionQuestionPicksTable {
  competition_id: number;
  position: number;
  question_id: number;
}

/**
 * One row per user while that user has a waiting or playing competition; its primary key
 * is what keeps a user out of two active competitions, whatever the engine's isolation.
 */
export interface CompetitionActivePlayersTable {
  user_id: number;
  competition_id: number;
}

export interface CompetitionTables {
  competition_categories: CompetitionCategoriesTable;
  competition_questions: CompetitionQuestionsTable;
  competitions: CompetitionsTable;
  competition_question_picks: CompetitionQuestionPicksTable;
  competition_active_players: CompetitionActivePlayersTable;
}
