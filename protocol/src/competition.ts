import type { AnswersWire } from './exam.ts';
import type { ActionEntry, ReplyBase } from './index.ts';

export interface CompetitionCategoryWire {
  id: number;
  name: string;
  question_count: number;
}

/** "withdrawn" never reaches the phone: a withdrawn competition's status is an error reply. */
export type CompetitionStatusWire = 'waiting' | 'playing' | 'finished';

/** A competition as its players see it; both scores are null until it is finished. */
export interface CompetitionWire {
  id: number;
  category_id: number;
  /** The phone's record requires one; a competition's exam id is its category id. */
  exam_id: number;
  user1_id: number;
  user2_id: number | null;
  user1_score: number | null;
  user2_score: number | null;
  status: CompetitionStatusWire | 'withdrawn';
  /** ISO 8601 with the service's zone offset. */
  created_at: string | null;
  updated_at: string | null;
}

/** One past competition from the caller's point of view; phones carry only their last four digits. */
export interface CompetitionSummaryWire extends CompetitionWire {
  category_name: string;
  user1_phone: string | null;
  user2_phone: string | null;
  result: 'win' | 'lose' | 'draw';
}

/** A competition question while it is played: never with the correct option. */
export interface CompetitionQuestionWire {
  id: number;
  question_text: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
}

export interface CompetitionDetailQuestionWire extends CompetitionQuestionWire {
  correct_option: number;
  difficulty: 'normal' | 'hard' | string;
}

export interface CompetitionActions {
  get_competition_categories: ActionEntry<
    'GET',
    Record<string, never>,
    ReplyBase & { data: CompetitionCategoryWire[] }
  >;
  get_user_active_competition: ActionEntry<
    'GET',
    { user_id: number },
    ReplyBase & { has_active: boolean; competition: CompetitionWire | null }
  >;
  /** "waiting": a new competition; "success": joined one; "error" with `competition_id`: the caller's active one. */
  create_competition: ActionEntry<
    'POST',
    { user_id: number; category_id: number },
    ReplyBase & { competition_id?: number }
  >;
  get_competition_status: ActionEntry<
    'GET',
    { competition_id: number },
    ReplyBase & { data?: CompetitionWire & { category_name: string | null } }
  >;
  cancel_competition: ActionEntry<'POST', { user_id: number; competition_id: number }, ReplyBase>;
  get_competition_questions: ActionEntry<
    'GET',
    { category_id: number },
    ReplyBase & { competition_id?: number; data?: CompetitionQuestionWire[] }
  >;
  submit_competition: ActionEntry<
    'POST',
    { competition_id: number; user_id: number; answers: AnswersWire },
    ReplyBase & { score?: number; finished?: boolean }
  >;
  get_user_competitions: ActionEntry<
    'GET',
    { user_id: number },
    ReplyBase & { data: CompetitionSummaryWire[] }
  >;
  get_competition_details: ActionEntry<
    'GET',
    { competition_id: number; user_id: number },
    ReplyBase & { competition?: CompetitionSummaryWire; questions?: CompetitionDetailQuestionWire[] }
  >;
}
