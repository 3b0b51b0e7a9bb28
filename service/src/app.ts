import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { signInSweep } from './actions/auth.ts';
import { competitionSweep } from './actions/competition.ts';
import { actions } from './actions/index.ts';
import { type ActionContext, ActionError, findAction, Messages } from './actions/registry.ts';
import { addressKey } from './address.ts';
import { type Caller, callerForToken, markActive, needsActivityMark } from './db/auth_queries.ts';
import { type CompetitionRow, competitionWithCaller } from './db/competition_queries.ts';
import type { Db } from './db/index.ts';
import { answerOnce, fingerprintOf, repeatableRepliesSweep } from './db/repeatable_replies.ts';
import { knownUploads } from './db/ticket_queries.ts';
import { refuseOriginlessPreflight, ServerMessages } from './http_server.ts';
import { addMonitoring, countedSms, Metrics } from './monitoring.ts';
import { markRoutine, routineMarks } from './request_log.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms/index.ts';
import { staffRoutes } from './staff/routes.ts';
import { useTimeZone } from './time.ts';
import { UploadSlots, uploadSweep } from './uploads.ts';

export interface AppOptions {
  db: Db;
  settings: Settings;
  sms: SmsSender;
  /** The clock of every handler; tests move it. */
  now?: () => number;
}

const ENDPOINT = '/api/apiapp.php';

/** GET parameters are text; integers in the schema are read from whole decimal texts only. */
function fromQuery(schema: TSchema, query: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const props = (schema as { properties?: Record<string, { type?: string }> }).properties ?? {};
  for (const key in query) {
    if (key === 'action') continue;
    const value = query[key];
    const type = props[key]?.type;
    if (
      (type === 'integer' || type === 'number') &&
      typeof value === 'string' &&
      /^-?\d{1,15}$/.test(value)
    ) {
      out[key] = Number(value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Each action's parameter check, compiled at its first call and kept. */
const validators = new WeakMap<TSchema, Validator>();
function paramsFit(schema: TSchema, params: unknown): boolean {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(schema) as Validator;
    validators.set(schema, validator);
  }
  return validator.Check(params);
}

/** The key that names one repeatable write across its tries; undefined when none was sent. */
function requestKey(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^[A-Za-z0-9_-]{8,128}$/.test(header)) {
    throw new ActionError(Messages.badRequestKey, 400);
  }
  return header;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** The configured public address, else the one the request came to (the Host header, through trusted proxies). */
function publicOrigin(request: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${request.protocol}://${request.host}`;
}

/** What every request's context shares. */
interface Shared {
  db: Db;
  settings: Settings;
  sms: SmsSender;
  now: () => number;
  uploadSlots: UploadSlots;
}

/**
 * One request's context. A class rather than an object literal: a getter in a literal gives every
 * object made from it a hidden class of its own, a new one per request, which each collection of
 * the young generation then has to go through.
 */
class RequestContext implements ActionContext {
  readonly db: Db;
  readonly settings: Settings;
  readonly sms: SmsSender;
  readonly log: FastifyBaseLogger;
  readonly now: () => number;
  readonly uploadSlots: UploadSlots;
  readonly request: FastifyRequest;
  readonly userId: number | null;
  readonly competition: CompetitionRow | undefined;
  readonly token: string | null;
  readonly mediaUrl: (relative: string | null) => string | null;

  constructor(
    request: FastifyRequest,
    userId: number | null,
    competition: CompetitionRow | undefined,
    token: string | null,
    shared: Shared,
  ) {
    this.db = shared.db;
    this.settings = shared.settings;
    this.sms = shared.sms;
    this.now = shared.now;
    this.uploadSlots = shared.uploadSlots;
    this.log = request.log;
    this.request = request;
    this.userId = userId;
    this.competition = competition;
    this.token = token;
    const publicUrl = shared.settings.publicUrl;
    this.mediaUrl = (relative) => {
      if (relative === null || relative === '') return relative;
      if (/^https?:\/\//i.test(relative)) return relative;
      return `${publicOrigin(request, publicUrl)}/media/${relative.replace(/^\/+/, '')}`;
    };
  }

  /** Worked out only for the actions that count by address (the client's address behind trusted proxies). */
  get address(): string {
    return addressKey(this.request.ip);
  }
}

export const lawApp: FastifyPluginAsync<AppOptions> = async (app, opts) => {
  const { db, settings } = opts;
  const now = opts.now ?? Date.now;
  useTimeZone(settings.timeZone);
  const metrics = settings.metricsToken ? new Metrics(db) : null;
  const sms = metrics ? countedSms(opts.sms, metrics) : opts.sms;

  routineMarks(app);
  addMonitoring(app, { db, settings, metrics, endpoint: ENDPOINT });
  app.addHook('onRequest', refuseOriginlessPreflight);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    // The phone keeps downloaded files and asks again with their version, which it reads from the reply.
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'Idempotency-Key',
      'Cache-Control',
      'If-None-Match',
      'If-Modified-Since',
    ],
    exposedHeaders: ['ETag'],
  });
  const uploadSlots = new UploadSlots(settings.uploadsPerUser);
  const shared = { db, settings, sms, now, uploadSlots };
  const repliesKeptMs = settings.idempotencyHours * 3_600_000;

  app.setErrorHandler((error: unknown, request, reply) => sendError(error, request, reply));

  /** A failed mark of activity costs the figures one student-hour, never the request. */
  const markCallerActive = async (request: FastifyRequest, userId: number) => {
    try {
      await markActive(db, userId, now());
    } catch (err) {
      request.log.warn({ err }, 'the activity mark was not written');
    }
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const name = typeof query.action === 'string' ? query.action : '';
    const def = findAction(actions, name);
    if (!def) throw new ActionError(Messages.unknownAction, 400);
    if (request.method !== def.method) throw new ActionError(Messages.wrongMethod, 405);

    let params: Record<string, unknown> = {};
    if (!def.multipart) {
      if (def.method === 'GET') {
        params = fromQuery(def.schema, query);
      } else {
        const body = request.body;
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw new ActionError(Messages.badBody, 400);
        }
        params = body as Record<string, unknown>;
      }
      if (!paramsFit(def.schema, params)) throw new ActionError(Messages.badParams, 400);
    }

    let caller: Caller | null = null;
    let competition: CompetitionRow | undefined;
    const token = bearer(request);
    if (token && def.auth !== 'none') {
      if (def.aboutCompetition) {
        ({ caller, competition } = await competitionWithCaller(
          db,
          params.competition_id as number,
          token,
          now(),
        ));
      } else {
        caller = await callerForToken(db, token, now());
      }
      if (caller && needsActivityMark(caller.seenAt, now())) await markCallerActive(request, caller.userId);
    }
    const userId = caller?.userId ?? null;
    if (def.auth === 'required' && userId === null) throw new ActionError(Messages.unauthorized, 401);
    if ('user_id' in params && params.user_id !== userId) throw new ActionError(Messages.forbidden, 403);

    const key = def.repeatable ? requestKey(request) : undefined;
    let result: object;
    if (def.repeatable && key !== undefined && userId !== null) {
      const fingerprint = fingerprintOf(def.multipart ? { ticket_id: query.ticket_id } : params);
      const once = await answerOnce(
        db,
        { userId, action: name, key, fingerprint },
        now(),
        repliesKeptMs,
        def.repeatable === 'transaction',
        (on) =>
          def.handler(params, new RequestContext(request, userId, competition, token, { ...shared, db: on })),
      );
      if (once === 'mismatch') throw new ActionError(Messages.requestKeyReused, 422);
      result = once;
      // A repeated upload answered before its body was read: the client stops sending what nobody reads.
      if (!request.raw.complete) reply.header('connection', 'close');
    } else {
      result = await def.handler(params, new RequestContext(request, userId, competition, token, shared));
    }
    if (def.routine) markRoutine(request);
    if (def.replySchema) reply.serializer(reply.compileSerializationSchema(def.replySchema));
    return reply.type('application/json; charset=utf-8').send(result);
  };

  app.get(ENDPOINT, handle);
  // The form reader hooks into every request of the routes beside it: only the POST endpoint (the
  // ticket upload) and the staff console read forms, so it stays out of the GET endpoint's way.
  await app.register(async (forms) => {
    await forms.register(multipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
    });
    forms.post(ENDPOINT, handle);
    await forms.register(staffRoutes, { db, settings, now });
  });

  if (settings.smsOutbox && sms.outbox) {
    const outbox = sms.outbox;
    // Only for automated tests: lets them read the codes that the console sink printed.
    app.get('/dev/sms-outbox', async (request) => {
      const phone = String((request.query as Record<string, unknown>).phone ?? '');
      return { status: 'success', message: '', data: outbox.filter((m) => !phone || m.phone === phone) };
    });
  }

  fs.mkdirSync(settings.uploadDir, { recursive: true });
  // Files that a crash left without a row go at start; a file being written is never that old.
  await app.register(uploadSweep, {
    dir: settings.uploadDir,
    known: (names) => knownUploads(db, names),
    graceMs: (settings.uploadTimeoutSeconds + 60) * 1000,
  });
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/api/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });

  const mediaDir = settings.contentDir ? path.join(settings.contentDir, 'media') : '';
  if (mediaDir && fs.existsSync(mediaDir)) {
    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  }

  // Competitions whose players stopped answering are finished at their deadline even when nobody asks.
  await app.register(competitionSweep, { db, now });
  await app.register(signInSweep, { db, now });
  await app.register(repeatableRepliesSweep, { db, now, lifetimeMs: repliesKeptMs });

  if (settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    const assets = path.resolve(settings.appDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      // The build leaves a .br and a .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        // Files under assets/ carry their content's hash in their names: a new build makes new names.
        reply.header(
          'Cache-Control',
          path.resolve(file).startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(ENDPOINT))
      return sendError(new ActionError(Messages.unknownAction, 404), request, reply);
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ status: 'error', message: Messages.notFound });
  });
};

function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  // A refusal before the body was read (an upload into someone else's ticket) ends the
  // connection, so the client stops sending what nobody will read.
  if (!request.raw.complete) reply.header('connection', 'close');
  if (error instanceof ActionError) {
    return reply
      .code(error.statusCode)
      .type('application/json; charset=utf-8')
      .send({ status: 'error', message: error.message, ...error.extra });
  }
  const e = error as {
    statusCode?: number;
    code?: string;
    message?: string;
    headers?: Record<string, string>;
  };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    // A refused byte range keeps its `Content-Range: bytes */size`, which tells the player the file's length.
    if (e.headers && typeof e.headers === 'object') reply.headers(e.headers);
    // Fastify's own refusals: a body that is not JSON, one too large, a wrong content type.
    const message =
      e.code === 'FST_REQ_FILE_TOO_LARGE'
        ? 'حجم فایل بیش از حد مجاز است'
        : e.statusCode === 413
          ? ServerMessages.bodyTooLarge
          : Messages.badBody;
    return reply
      .code(e.statusCode)
      .type('application/json; charset=utf-8')
      .send({ status: 'error', message });
  }
  request.log.error(
    { err: error, action: (request.query as Record<string, unknown>)?.action },
    'action failed',
  );
  return reply
    .code(500)
    .type('application/json; charset=utf-8')
    .send({ status: 'error', message: Messages.internal });
}

export type LawApp = FastifyInstance;
