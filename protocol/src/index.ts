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
