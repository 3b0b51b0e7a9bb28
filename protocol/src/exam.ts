import type { ActionEntry, ReplyBase } from './index.ts';

export interface ExamCategoryWire {
  id: number;
  name: string;
  /** Exams of the category published up to today. */
  exam_count: number;
}

export interface ExamWire {
  id: number;
  category_id: number;
  name: string;
  /** The local date from which the exam is offered, `YYYY-MM-DD`. */
  publish_date: string;
  question_count: number;
}

/** A question as the phone sees it: never with the correct option. */
export interface ExamQuestionWire {
  id: number;
  exam_id: number;
  question_text: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
}

/** Question id (as text) → chosen option 1..4. */
export type AnswersWire = Record<string, number>;

/** The figures are members of the reply itself, beside `status`. */
export interface ExamStatsReply extends ReplyBase {
  /** Users with a ranked (first) attempt. */
  total_participants: number;
  /** The caller's attempts (known from the token); 0 for an anonymous call. */
  user_attempts: number;
  /** Mean score of the users' first attempts, to two decimals; 0 when there is none. */
  avg_score: number;
  total_attempts: number;
}

/**
 * `rank` and `ranked_score` are absent while the user has no attempt. Each user is ranked by their
 * first attempt; later ones are practice.
 */
export interface ExamRankReply extends ReplyBase {
  rank?: number;
  ranked_score?: number;
  total_participants: number;
}

export interface SubmitExamReply extends ReplyBase {
  /** Correct answers. */
  score: number;
  /** Questions of the exam. */
  total: number;
  attempt_id: number;
}

export interface ExamActions {
  get_exam_categories: ActionEntry<'GET', Record<string, never>, ReplyBase & { data: ExamCategoryWire[] }>;
  get_exams: ActionEntry<'GET', { category_id: number }, ReplyBase & { data: ExamWire[] }>;
  get_exam_stats: ActionEntry<'GET', { exam_id: number }, ExamStatsReply>;
  get_exam_rank: ActionEntry<'GET', { user_id: number; exam_id: number }, ExamRankReply>;
  get_questions: ActionEntry<'GET', { exam_id: number }, ReplyBase & { data: ExamQuestionWire[] }>;
  submit_exam: ActionEntry<
    'POST',
    { user_id: number; exam_id: number; answers: AnswersWire },
    SubmitExamReply
  >;
}
