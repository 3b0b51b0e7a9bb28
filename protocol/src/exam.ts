import type { ActionEntry, ReplyBase } from './index.ts';

export interface ExamCategoryWire {
  id: number;
  name: string;
}

export interface ExamWire {
  id: number;
  category_id: number;
  name: string;
  publish_date: string;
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

export interface ExamActions {
  get_exam_categories: ActionEntry<'GET', Record<string, never>, ReplyBase & { data: ExamCategoryWire[] }>;
  get_exams: ActionEntry<'GET', { category_id: number }, ReplyBase & { data: ExamWire[] }>;
  get_exam_stats: ActionEntry<'GET', { exam_id: number }, ReplyBase & { data?: Record<string, unknown> }>;
  get_exam_rank: ActionEntry<
    'GET',
    { user_id: number; exam_id: number },
    ReplyBase & { data?: Record<string, unknown> }
  >;
  get_questions: ActionEntry<'GET', { exam_id: number }, ReplyBase & { data: ExamQuestionWire[] }>;
  submit_exam: ActionEntry<
    'POST',
    { user_id: number; exam_id: number; answers: AnswersWire },
    ReplyBase & { data?: Record<string, unknown> }
  >;
}
