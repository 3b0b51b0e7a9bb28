import {
  ACTION_METHODS,
  type ActionName,
  type AnswersWire,
  type ParamsOf,
  type ReplyBase,
  type ReplyOf,
} from '@law/protocol';
import { serviceTexts } from '@/app_texts';
import { serviceUrl } from '@/config';
import { Category } from '@/models/category';
import { Competition } from '@/models/competition';
import {
  FormatException,
  type JsonMap,
  keepDoubleKeys,
  type Received,
  typeMismatch,
} from '@/models/json_read';
import { PlanItem, PlanStep } from '@/models/plan';
import { SliderModel } from '@/models/slider';
import { Video } from '@/models/video';
import { debugLog } from '@/platform/debug_log';
import { SecureStore } from '@/platform/secure_store';
import { errorText } from './errors';
import { keepList, keptList, type ListedItems } from './kept_lists';
import { reportUnauthorized } from './unauthorized';

/** A service reply before it is read: a JSON object whose `status` is "success" or "error". */
type Reply = JsonMap;

/** What the phone sends for action `A`: its parameters, answers also as a Map that keeps their order. */
export type Outgoing<A extends ActionName> = {
  [K in keyof ParamsOf<A>]: ParamsOf<A>[K] extends AnswersWire ? Answers : ParamsOf<A>[K];
};

/** The actions whose success carries a `data` list. */
export type ListAction = {
  [A in ActionName]: ReplyOf<A> extends { data: readonly unknown[] } ? A : never;
}[ActionName];

/** One entry of the `data` list of action `A`. */
export type ItemOf<A extends ListAction> = ReplyOf<A> extends { data: readonly (infer E)[] } ? E : never;

// GET values are percent-encoded as URI components: a space is %20, never "+".
const encodeValue = (value: string) => encodeURIComponent(value);

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);
const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii']);

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

function decodeLatin1(bytes: Uint8Array): string {
  // Each byte is its own code point (not the windows-1252 table that browsers use for this label).
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new FormatException(`Invalid value in input: ${bytes[bad]}`);
  return decodeLatin1(bytes);
}

const decodeUtf8 = (bytes: Uint8Array) =>
  new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

/**
 * A named charset is honoured as written (one the client does not know reads as ISO-8859-1);
 * without one the body is UTF-8 when its bytes are valid UTF-8, else ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null) {
    try {
      return decodeUtf8(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  if (UTF8_NAMES.has(charset)) return decodeUtf8(bytes);
  if (ASCII_NAMES.has(charset)) return decodeAscii(bytes);
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  return decodeLatin1(bytes);
}

function parseReply(text: string): Reply {
  const value: unknown = JSON.parse(text, keepDoubleKeys);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    const shown = Array.isArray(value) ? 'List<dynamic>' : typeof value;
    throw typeMismatch(value, 'Map<String, dynamic>', undefined, shown);
  }
  return value as Reply;
}

/**
 * Answers of an exam or a competition: question id → chosen option. Pass a Map to keep the order in which the
 * questions were first answered; an object's numeric keys always enumerate in ascending order.
 */
export type Answers = ReadonlyMap<number, number> | AnswersWire;

/** JSON text with members in insertion order; a Map is written as an object (its keys as text). */
function jsonBody(value: unknown): string {
  if (value instanceof Map) {
    const members = [...value].map(([k, v]) => `${JSON.stringify(String(k))}:${jsonBody(v)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : jsonBody(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(value);
    const members = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonBody(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

function errorReply(failure: unknown): Reply {
  return { status: 'error', message: errorText(failure) };
}

/** A request still unanswered after this long fails as an unreachable service does: no phone waits forever. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** An upload gets the same, plus its size at the pace of a slow mobile link (256 kbit/s). */
const UPLOAD_BYTES_PER_SECOND = 32 * 1024;

export function uploadTimeoutMs(bytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil((bytes / UPLOAD_BYTES_PER_SECOND) * 1000);
}

/** The reply's body as it came; fails only when no reply came (in time). */
async function fetchBody(
  url: string,
  init: RequestInit,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const token = await SecureStore.getToken();
  if (token) init.headers = { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let res: Response;
  let bytes: Uint8Array;
  try {
    res = await fetch(url, { ...init, signal: controller.signal });
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (failure) {
    // The browser's own words for a service that cannot be reached.
    if (controller.signal.aborted) throw new TypeError('Failed to fetch');
    throw failure;
  } finally {
    clearTimeout(timer);
  }
  // Also without a token: a user id kept without its token (a lost keystore entry) must sign in again.
  if (res.status === 401) reportUnauthorized();
  // The HTTP status decides nothing else: only the body does.
  return { bytes, contentType: res.headers.get('content-type') };
}

async function send(url: string, init: RequestInit, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Reply> {
  const { bytes, contentType } = await fetchBody(url, init, timeoutMs);
  return parseReply(decodeBody(bytes, contentType));
}

const isSuccess = (reply: Received<ReplyBase>) => reply.status === 'success';

/**
 * A list that could not be had: no reply, an error reply or a reply that cannot be read. The screens show its
 * reason with a retry, where an empty list would say that there is nothing.
 */
export class ListFailure {
  constructor(readonly reason: string) {}
}

/** A list for which no reply came at all (the phone is offline or the service out of reach), nor a kept copy. */
export class NoReply extends ListFailure {}

/**
 * The items of a List or Records operation, or why there are none to show. Items from the copy kept on the
 * phone (the service could not be reached) carry the time it was stored, `keptAt`.
 */
export type Listed<T> = ListedItems<T> | ListFailure;

/** The items, or none for a failure: for callers whose screens have no failure view of their own. */
export function itemsOrNone<T>(listed: Listed<T>): T[] {
  return listed instanceof ListFailure ? [] : listed;
}

/** Only a success whose `data` is an array is a list; each entry is read by `fromJson`, and one bad entry fails it. */
function listedOf<T>(reply: Reply, fromJson: (json: unknown) => T): Listed<T> {
  if (reply.status !== 'success') {
    const message = reply.message;
    return new ListFailure(
      typeof message === 'string' && message !== '' ? message : serviceTexts.noConnection,
    );
  }
  if (!Array.isArray(reply.data)) return new ListFailure(serviceTexts.unreadable);
  return reply.data.map(fromJson);
}

/** GET parameters as query text, in the order given; the action name is appended as it is. */
function actionUrl(action: string, params?: object): string {
  let url = `${serviceUrl()}?action=${action}`;
  if (params)
    for (const [key, value] of Object.entries(params)) url += `&${key}=${encodeValue(String(value))}`;
  return url;
}

/** How a call goes out besides its action and parameters. */
export interface CallOptions {
  /** Names one write across its tries (a `RepeatKey`'s key): a repeat is answered with its first reply. */
  repeatKey?: string;
  /** Sent even when the page goes away (the app closing): the browser finishes it on its own. */
  keepalive?: boolean;
}

/** The header that names one write across its tries; none without a key, as before. */
const repeatHeader = (repeatKey: string | undefined): Record<string, string> =>
  repeatKey === undefined ? {} : { 'Idempotency-Key': repeatKey };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The sign-in calls carry the secret of this app for the phone number, once it has one. */
async function deviceOf(phone: string): Promise<{ device_secret?: string }> {
  const secret = await SecureStore.getDeviceSecret(phone);
  return secret ? { device_secret: secret } : {};
}

/** A sign-in that succeeded hands this app its secret for the phone number: kept for the next ones. */
async function keptDevice(
  phone: string,
  reply: Received<ReplyOf<'login'>>,
): Promise<Received<ReplyOf<'login'>>> {
  if (isSuccess(reply) && typeof reply.device_secret === 'string' && reply.device_secret !== '')
    await SecureStore.setDeviceSecret(phone, reply.device_secret);
  return reply;
}

/** An entry as it came: the screen reads its members defensively. */
const asReceived = <T>(json: unknown) => json as Received<T>;

/**
 * The only code that speaks to the service. It never throws: a failed request becomes an error reply,
 * an empty list or no record.
 */
export class ApiService {
  /**
   * Sends action `name` by its method (GET parameters in the query, POST ones as a JSON body) and returns
   * the reply as it came, or the error reply when none could be read.
   */
  static async call<A extends ActionName>(
    name: A,
    params: Outgoing<A>,
    options: CallOptions = {},
  ): Promise<Received<ReplyOf<A>>> {
    try {
      const reply =
        ACTION_METHODS[name] === 'GET'
          ? await send(actionUrl(name, params), { method: 'GET' })
          : await send(actionUrl(name), {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', ...repeatHeader(options.repeatKey) },
              body: jsonBody(params),
              keepalive: options.keepalive,
            });
      return reply as Received<ReplyOf<A>>;
    } catch (failure) {
      return errorReply(failure) as Received<ReplyOf<A>>;
    }
  }

  /** The `data` list of a GET action, each entry as it came. */
  static list<A extends ListAction>(
    name: A,
    params: Outgoing<A>,
    debugPrefix?: string,
  ): Promise<Listed<Received<ItemOf<A>>>> {
    return ApiService.records(name, params, asReceived<ItemOf<A>>, debugPrefix);
  }

  /** The `data` list of a GET action, each entry read by `fromJson`; with `debugPrefix`, a failure is logged. */
  static async records<A extends ListAction, T>(
    name: A,
    params: Outgoing<A>,
    fromJson: (json: unknown) => T,
    debugPrefix?: string,
  ): Promise<Listed<T>> {
    let body: Awaited<ReturnType<typeof fetchBody>>;
    try {
      body = await fetchBody(actionUrl(name, params), { method: 'GET' });
    } catch (failure) {
      if (debugPrefix) debugLog(`${debugPrefix}${errorText(failure)}`);
      // No reply at all: the last good one kept on the phone answers, where there is one. An error reply of
      // the service is never papered over.
      return (await keptList(name, params, fromJson)) ?? new NoReply(serviceTexts.noConnection);
    }
    try {
      const reply = parseReply(decodeBody(body.bytes, body.contentType));
      const listed = listedOf(reply, fromJson);
      if (!(listed instanceof ListFailure)) void keepList(name, params, reply.data as unknown[]);
      return listed;
    } catch (failure) {
      if (debugPrefix) debugLog(`${debugPrefix}${errorText(failure)}`);
      return new ListFailure(serviceTexts.unreadable);
    }
  }

  // Sign-in

  static sendSMS = async (phone: string) =>
    ApiService.call('send_sms', { phone, ...(await deviceOf(phone)) });
  static verifySMS = async (phone: string, code: string) =>
    ApiService.call('verify_sms', { phone, code, ...(await deviceOf(phone)) });

  /**
   * Sign-in with the one-time secret from the code's check; when the first reply is not a success with a
   * user, one more try after 500 ms with the same secret.
   */
  static async login(phone: string, loginTicket: string): Promise<Received<ReplyOf<'login'>>> {
    try {
      const body = { phone, login_ticket: loginTicket, ...(await deviceOf(phone)) };
      const first = await ApiService.call('login', body);
      if (isSuccess(first) && first.user !== undefined && first.user !== null)
        return await keptDevice(phone, first);
      debugLog('First login attempt failed, retrying...');
      await sleep(500);
      return await keptDevice(phone, await ApiService.call('login', body));
    } catch (failure) {
      debugLog(`Login error: ${errorText(failure)}`);
      return { status: 'error', message: serviceTexts.noConnection };
    }
  }

  /** Ends this phone's sign-in on the service: its token stops working. */
  static logout = () => ApiService.call('logout', {});

  // Settings and home

  static getSettings = () => ApiService.call('get_settings', {});
  static getSlidersModel = () =>
    ApiService.records('get_sliders', {}, SliderModel.fromJson, 'Error getting sliders model: ');

  // Exams

  static getExamCategories = () => ApiService.list('get_exam_categories', {});
  static getExams = (categoryId: number) => ApiService.list('get_exams', { category_id: categoryId });
  static getExamStats = (examId: number) => ApiService.call('get_exam_stats', { exam_id: examId });
  static getExamRank = (userId: number, examId: number) =>
    ApiService.call('get_exam_rank', { user_id: userId, exam_id: examId });
  static getQuestions = (examId: number) => ApiService.list('get_questions', { exam_id: examId });
  static submitExam = (userId: number, examId: number, answers: Answers, repeatKey?: string) =>
    ApiService.call('submit_exam', { user_id: userId, exam_id: examId, answers }, { repeatKey });

  // Competitions

  static getCompetitionCategories = () =>
    ApiService.list('get_competition_categories', {}, 'Error getting competition categories: ');
  static getUserActiveCompetition = (userId: number) =>
    ApiService.call('get_user_active_competition', { user_id: userId });
  static createCompetition = (userId: number, categoryId: number) =>
    ApiService.call('create_competition', { user_id: userId, category_id: categoryId });
  static getCompetitionStatus = (competitionId: number) =>
    ApiService.call('get_competition_status', { competition_id: competitionId });

  static async getCompetitionStatusModel(competitionId: number): Promise<Competition | null> {
    try {
      const reply = await ApiService.getCompetitionStatus(competitionId);
      if (reply.data === undefined || reply.data === null) return null;
      return Competition.fromJson(reply.data);
    } catch (failure) {
      debugLog(`Error getting competition status model: ${errorText(failure)}`);
      return null;
    }
  }

  /** With `keepalive`, also sent as the app closes (a room left while waiting). */
  static cancelCompetition = (userId: number, competitionId: number, keepalive?: boolean) =>
    ApiService.call('cancel_competition', { user_id: userId, competition_id: competitionId }, { keepalive });
  static getCompetitionQuestions = (categoryId: number) =>
    ApiService.call('get_competition_questions', { category_id: categoryId });
  static submitCompetition = (competitionId: number, userId: number, answers: Answers, repeatKey?: string) =>
    ApiService.call(
      'submit_competition',
      { competition_id: competitionId, user_id: userId, answers },
      { repeatKey },
    );
  static getUserCompetitions = (userId: number) =>
    ApiService.list('get_user_competitions', { user_id: userId });
  static getCompetitionDetails = (competitionId: number, userId: number) =>
    ApiService.call('get_competition_details', { competition_id: competitionId, user_id: userId });

  // Learning content

  static getPlanStepsModel = () => ApiService.records('get_plan_steps', {}, PlanStep.fromJson);
  static getPlanItemsModel = (stepId: number) =>
    ApiService.records('get_plan_items', { step_id: stepId }, PlanItem.fromJson);
  static getBookCategoriesModel = () => ApiService.records('get_book_categories', {}, Category.fromJson);
  static getBooks = (categoryId: number) => ApiService.list('get_books', { category_id: categoryId });
  static getVideoCategoriesModel = () => ApiService.records('get_video_categories', {}, Category.fromJson);
  static getVideosModel = (categoryId: number) =>
    ApiService.records('get_videos', { category_id: categoryId }, Video.fromJson);

  // Support tickets

  static getUserTickets = (userId: number) => ApiService.list('get_user_tickets', { user_id: userId });
  static createTicket = (userId: number, subject: string, message: string, repeatKey?: string) =>
    ApiService.call('create_ticket', { user_id: userId, subject, message }, { repeatKey });
  static getTicketMessages = (ticketId: number) =>
    ApiService.list('get_ticket_messages', { ticket_id: ticketId });
  static sendTicketMessage = (
    ticketId: number,
    message: string,
    filePath: string | null,
    repeatKey?: string,
  ) =>
    ApiService.call(
      'send_ticket_message',
      { ticket_id: ticketId, sender_type: 'user', message, file_path: filePath },
      { repeatKey },
    );

  /**
   * The ticket attachment upload: a multipart form on the same endpoint. The form itself is the
   * conversation screen's; this only sends it with the caller's token and reads the reply.
   */
  static async upload(
    action: 'upload_ticket_file',
    form: FormData,
    repeatKey?: string,
  ): Promise<Received<ReplyOf<'upload_ticket_file'>>> {
    try {
      let size = 0;
      for (const [, value] of form) size += typeof value === 'string' ? value.length : value.size;
      const init = { method: 'POST', body: form, headers: repeatHeader(repeatKey) };
      return await send(actionUrl(action), init, uploadTimeoutMs(size));
    } catch (failure) {
      return errorReply(failure);
    }
  }
}
