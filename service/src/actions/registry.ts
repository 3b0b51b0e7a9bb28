import type { ActionName, Actions, ParamsOf, ReplyOf } from '@law/protocol';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { CompetitionRow } from '../db/competition_queries.ts';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { SmsSender } from '../sms/index.ts';
import type { UploadSlots } from '../uploads.ts';

/** What a handler may use besides its parameters. */
export interface ActionContext {
  db: Db;
  settings: Settings;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** The caller known from the bearer token, or null for an anonymous call. */
  userId: number | null;
  /** For an action about a competition (`aboutCompetition`): the one it names, read with the token; undefined when there is none. */
  competition?: CompetitionRow;
  /** The bearer token that the caller sent, if any. */
  token: string | null;
  /** The client's address as limits count it (`addressKey`). */
  address: string;
  now: () => number;
  /** An absolute address for a file under the media folder (or an address that already is absolute). */
  mediaUrl: (relative: string | null) => string | null;
  request: FastifyRequest;
  /** Uploads under way per user in this process. */
  uploadSlots: UploadSlots;
}

/**
 * `required`: a valid token or 401. `optional`: the caller is known when a token is sent.
 * `none`: anonymous. A `user_id` parameter, when present, must always be the caller's.
 */
export type AuthMode = 'required' | 'optional' | 'none';

/** One action of the catalogue as the dispatcher runs it: its name, method, sign-in rule, schema and handler. */
export interface ActionDef<A extends ActionName = ActionName> {
  readonly name: A;
  method: Actions[A]['method'];
  auth: AuthMode;
  schema: TSchema;
  /** Multipart actions read the request themselves; their schema covers nothing. */
  multipart?: boolean;
  /**
   * The action is about the competition that its `competition_id` names: the dispatcher reads it in
   * the same statement as the caller's token (the status poll reads once) and hands it on as
   * `ctx.competition`.
   */
  aboutCompetition?: boolean;
  /**
   * A success of this action is routine and logged at debug level (the status poll, which every
   * waiting and playing phone sends every 3 s); its refusals and faults are logged as any other.
   */
  routine?: boolean;
  /**
   * The JSON schema of the action's success reply, for the actions answered most often: the reply is
   * written by a serializer compiled from it once, instead of JSON.stringify. It must list every
   * member in the order the handler gives them.
   */
  replySchema?: Record<string, unknown>;
  /**
   * A write the phone may send again when its reply did not come: sent with an `Idempotency-Key`,
   * a repeat under the key gets the first success reply instead of a second write. Without the key
   * it runs as any action. `transaction`: the key is taken in the write's transaction (the handler's
   * `ctx.db` is that transaction), so that a repeat during the first try waits for its reply.
   * `after`: the reply is kept once the write is done, for an upload (whose body must not hold a
   * transaction open) and for a write that records itself once whatever the key.
   */
  repeatable?: 'transaction' | 'after';
  /**
   * Called with parameters that passed `schema`. Every parameter set the phone may send must pass the
   * schema, so a handler written for the schema takes the action's parameters.
   */
  handler: (params: ParamsOf<A>, ctx: ActionContext) => Promise<ReplyOf<A>>;
}

export function action<A extends ActionName, S extends TSchema>(
  name: A,
  def: {
    method: Actions[A]['method'];
    auth: AuthMode;
    schema: S;
    multipart?: boolean;
    aboutCompetition?: boolean;
    routine?: boolean;
    replySchema?: Record<string, unknown>;
    repeatable?: 'transaction' | 'after';
    handler: (params: Static<S>, ctx: ActionContext) => Promise<ReplyOf<A>>;
  } & (ParamsOf<A> extends Static<S> ? unknown : { schemaRefusesTheActionsParameters: never }),
): ActionDef<A> {
  return { name, ...def } as ActionDef<A>;
}

/** A refusal with a Persian message for the user; `extra` members go into the reply beside it. */
export class ActionError extends Error {
  readonly statusCode: number;
  readonly extra: Record<string, unknown>;
  constructor(message: string, statusCode = 200, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ActionError';
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

export const Messages = {
  unknownAction: 'عملیات درخواستی شناخته نشد',
  badParams: 'پارامترهای درخواست نامعتبر است',
  badBody: 'بدنه درخواست نامعتبر است',
  unauthorized: 'لطفاً دوباره وارد حساب خود شوید',
  forbidden: 'شما به این اطلاعات دسترسی ندارید',
  internal: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید',
  notFound: 'یافت نشد',
  wrongMethod: 'روش درخواست برای این عملیات مجاز نیست',
  outOfSpace: 'فضای ذخیره‌سازی سرور پر است؛ لطفاً بعداً دوباره تلاش کنید',
  badRequestKey: 'شناسه تکرار درخواست نامعتبر است',
  requestKeyReused: 'این شناسه درخواست پیش‌تر برای درخواست دیگری به کار رفته است',
} as const;

/** The whole catalogue: each action under its own name, none missing. */
export type ActionTable = { [A in ActionName]: ActionDef<A> };

/** An action as the dispatcher sees it before it knows which one: parameters checked against its schema. */
export type DispatchedAction = Omit<ActionDef, 'handler'> & {
  handler: (params: Record<string, unknown>, ctx: ActionContext) => Promise<object>;
};

/** The action of the table called `name`, or undefined for a name outside the catalogue. */
export function findAction(table: ActionTable, name: string): DispatchedAction | undefined {
  if (!Object.hasOwn(table, name)) return undefined;
  // The handler's parameters are the ones its schema passes: the dispatcher checks them before the call.
  return table[name as ActionName] as unknown as DispatchedAction;
}
