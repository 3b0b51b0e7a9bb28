import type { QuestionColumns } from './question_columns.ts';
import type { GeneratedId } from './schema.ts';

export interface ExamCategoriesTable {
  id: GeneratedId;
  name: string;
  sort_order: number;
}

export interface ExamsTable {
  id: GeneratedId;
  category_id: number;
  name: string;
  /** The local date (`YYYY-MM-DD`) from which the exam is offered; text compares in date order. */
  publish_date: string;
  /** When the staff took it off the app; null while it is offered from its date. */
  unpublished_at: number | null;
}

/** The right option (`correct_option`) never leaves the service. */
export interface ExamQuestionsTable extends QuestionColumns {
  id: GeneratedId;
  exam_id: number;
  /** Order of the question within its exam. */
  position: number;
}

/** Every submission is kept, so that stats count attempts. */
export interface ExamAttemptsTable {
  id: GeneratedId;
  exam_id: number;
  user_id: number;
  score: number;
  total: number;
  /** The answers as sent: JSON of question id → option. */
  answers: string;
  /** Milliseconds since the Unix epoch. */
  created_at: number;
}

/**
 * The attempt that counts for ranks and the public mean: each user's first complete one. Later
 * attempts are practice, scored for the user but not ranked.
 */
export interface ExamRankedAttemptsTable {
  exam_id: number;
  user_id: number;
  attempt_id: number;
  score: number;
  created_at: number;
}

export interface ExamTables {
  exam_categories: ExamCategoriesTable;
  exams: ExamsTable;
  exam_questions: ExamQuestionsTable;
  exam_attempts: ExamAttemptsTable;
  exam_ranked_attempts: ExamRankedAttemptsTable;
}
