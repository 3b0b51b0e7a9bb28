// Wire types shared by the phone app and the reference service.
// Every action is reached at `{base}/apiapp.php?action=NAME`; GET parameters travel as text
// in the query string, POST bodies as JSON objects.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** The path of the one endpoint under the service's origin. */
export const ENDPOINT_PATH = '/api/apiapp.php';

/** Every reply carries these; `data` and other members depend on the action. */
export interface ReplyBase {
  status: 'success' | 'error' | 'waiting';
  message: string;
}

export interface ErrorReply extends ReplyBase {
  status: 'error';
}

export type * from './auth.ts';
export type * from './competition.ts';
export type * from './content.ts';
export { SLIDE_PAGES } from './content.ts';
export type * from './exam.ts';
export type * from './settings.ts';
export { SOCIAL_TITLES, SUPPORT_TITLES } from './settings.ts';
export type * from './ticket.ts';
export { TICKET_LIMITS } from './ticket.ts';

import type { AuthActions } from './auth.ts';
import type { CompetitionActions } from './competition.ts';
import type { ContentActions } from './content.ts';
import type { ExamActions } from './exam.ts';
import type { SettingsActions } from './settings.ts';
import type { TicketActions } from './ticket.ts';

/** The whole catalogue: action name → method, parameters and reply. */
export interface Actions
  extends AuthActions,
    ExamActions,
    CompetitionActions,
    ContentActions,
    TicketActions,
    SettingsActions {}

export type ActionName = keyof Actions;
export type ParamsOf<A extends ActionName> = Actions[A]['params'];
export type ReplyOf<A extends ActionName> = Actions[A]['reply'];

/** The shape of one entry of the catalogue. */
export interface ActionEntry<M extends 'GET' | 'POST', P, R extends ReplyBase> {
  method: M;
  params: P;
  reply: R;
}

/** The method of every action, as the phone's client sends it. */
export const ACTION_METHODS: { readonly [A in ActionName]: Actions[A]['method'] } = {
  send_sms: 'POST',
  verify_sms: 'POST',
  login: 'POST',
  logout: 'POST',
  get_sliders: 'GET',
  get_exam_categories: 'GET',
  get_exams: 'GET',
  get_exam_stats: 'GET',
  get_exam_rank: 'GET',
  get_questions: 'GET',
  submit_exam: 'POST',
  get_competition_categories: 'GET',
  get_user_active_competition: 'GET',
  create_competition: 'POST',
  get_competition_status: 'GET',
  cancel_competition: 'POST',
  get_competition_questions: 'GET',
  submit_competition: 'POST',
  get_user_competitions: 'GET',
  get_competition_details: 'GET',
  get_plan_steps: 'GET',
  get_plan_items: 'GET',
  get_book_categories: 'GET',
  get_books: 'GET',
  get_video_categories: 'GET',
  get_videos: 'GET',
  get_user_tickets: 'GET',
  create_ticket: 'POST',
  get_ticket_messages: 'GET',
  send_ticket_message: 'POST',
  upload_ticket_file: 'POST',
  get_settings: 'GET',
};
