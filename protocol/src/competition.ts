import type { AnswersWire } from './exam.ts';
import type { ActionEntry, ReplyBase } from './index.ts';

type Data = ReplyBase & { data?: unknown } & Record<string, unknown>;

export interface CompetitionActions {
  get_competition_categories: ActionEntry<'GET', Record<string, never>, Data>;
  get_user_active_competition: ActionEntry<'GET', { user_id: number }, Data>;
  create_competition: ActionEntry<'POST', { user_id: number; category_id: number }, Data>;
  get_competition_status: ActionEntry<'GET', { competition_id: number }, Data>;
  cancel_competition: ActionEntry<'POST', { user_id: number; competition_id: number }, Data>;
  get_competition_questions: ActionEntry<'GET', { category_id: number }, Data>;
  submit_competition: ActionEntry<
    'POST',
    { competition_id: number; user_id: number; answers: AnswersWire },
    Data
  >;
  get_user_competitions: ActionEntry<'GET', { user_id: number }, Data>;
  get_competition_details: ActionEntry<'GET', { competition_id: number; user_id: number }, Data>;
}
