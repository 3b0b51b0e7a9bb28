import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { actions } from './actions/index.ts';
import { Messages } from './actions/registry.ts';
import { type Db, poolOf } from './db/index.ts';
import { markRoutine } from './request_log.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Bytes of the files this request uploaded, counted by the metrics when it is answered. */
    uploadedBytes: number;
  }
}

/** The name a request is counted under: its action on the endpoint, else the part of the service it asked. */
function actionOf(request: FastifyRequest, endpoint: string): string {
  const route = request.routeOptions.url;
  if (route === endpoint) {
    const name = (request.query as Record<string, unknown> | undefined)?.action;
    // Only the action table's names: a made-up one must not make a series of its own.
    return typeof name === 'string' && Object.hasOwn(actions, name) ? name : 'unknown';
  }
  if (route === undefined) return 'not_found';
  if (route.startsWith('/staff')) return 'staff';
  if (route.startsWith('/media/')) return 'media';
  if (route.startsWith('/api/uploads/')) return 'uploads';
  if (route === '/healthz' || route === '/readyz' || route === '/metrics') return route.slice(1);
  if (route.startsWith('/dev/')) return 'dev';
  return 'app';
}

/** The counters and gauges of one service instance, in a registry of its own. */
export class Metrics {
  readonly registry = new Registry();
  readonly smsSent: Counter;
  readonly smsFailed: Counter;
  private readonly uploadBytes: Counter;
  private readonly requests: Counter<'action' | 'status'>;
  private readonly latency: Histogram<'action'>;
  /** The labelled children of each action and status, looked up once. */
  private readonly series = new Map<string, { count: Counter; time: Histogram }>();

  constructor(db: Db) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'law_requests_total',
      help: 'Requests answered, by action (or part of the service) and HTTP status.',
      labelNames: ['action', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'law_request_duration_seconds',
      help: 'Time from a request to its answer, by action (or part of the service).',
      labelNames: ['action'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.smsSent = new Counter({ name: 'law_sms_sent_total', help: 'SMS the sender delivered.', registers });
    this.smsFailed = new Counter({
      name: 'law_sms_failed_total',
      help: 'SMS the sender could not deliver.',
      registers,
    });
    this.uploadBytes = new Counter({
      name: 'law_upload_bytes_total',
      help: 'Bytes of the files received by uploads (ticket attachments, staff content).',
      registers,
    });
    const pool = poolOf(db);
    new Gauge({
      name: 'law_db_pool_in_use',
      help: 'Connections of the PostgreSQL pool lent out (0 on SQLite).',
      registers,
      collect() {
        this.set(pool ? pool.totalCount - pool.idleCount : 0);
      },
    });
    new Gauge({
      name: 'law_db_pool_waiting',
      help: 'Queries waiting for a connection of the PostgreSQL pool (0 on SQLite).',
      registers,
      collect() {
        this.set(pool ? pool.waitingCount : 0);
      },
    });
  }

  answered(action: string, status: number, seconds: number, uploadedBytes: number) {
    const key = `${action} ${status}`;
    let series = this.series.get(key);
    if (!series) {
      series = {
        count: this.requests.labels(action, String(status)) as unknown as Counter,
        time: this.latency.labels(action) as unknown as Histogram,
      };
      this.series.set(key, series);
    }
    series.count.inc();
    series.time.observe(seconds);
    if (uploadedBytes > 0) this.uploadBytes.inc(uploadedBytes);
  }
}

/** The sender with each SMS counted as sent or failed. */
export function countedSms(sms: SmsSender, metrics: Metrics): SmsSender {
  return {
    outbox: sms.outbox,
    async send(phone, text, code) {
      try {
        await sms.send(phone, text, code);
      } catch (err) {
        metrics.smsFailed.inc();
        throw err;
      }
      metrics.smsSent.inc();
    },
  };
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The database answers a trivial query within `ms`, or the instance is not ready. */
async function databaseAnswers(db: Db, ms: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the database did not answer within ${ms / 1000} s`), ms);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => null,
        (err: unknown) => `the database cannot be reached: ${(err as Error).message || String(err)}`,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface MonitoringOptions {
  db: Db;
  settings: Settings;
  metrics: Metrics | null;
  endpoint: string;
}

/**
 * `/healthz` (the process answers), `/readyz` (the database answers in time) and, with a metrics
 * token set, `/metrics` in Prometheus' text format for whoever shows that token, with every request
 * counted as it is answered. Without the token nothing is counted and `/metrics` does not exist.
 */
export function addMonitoring(
  app: FastifyInstance,
  { db, settings, metrics, endpoint }: MonitoringOptions,
): void {
  app.decorateRequest('uploadedBytes', 0);
  const json = (reply: FastifyReply, code: number, body: unknown) =>
    reply.code(code).type('application/json; charset=utf-8').send(body);

  app.get('/healthz', (request, reply) => {
    markRoutine(request);
    return json(reply, 200, { status: 'ok' });
  });
  app.get('/readyz', async (request, reply) => {
    const fault = await databaseAnswers(db, settings.readyTimeoutSeconds * 1000);
    if (fault) {
      request.log.warn({ reason: fault }, 'not ready');
      return json(reply, 503, { status: 'error', message: fault });
    }
    markRoutine(request);
    return json(reply, 200, { status: 'ok' });
  });

  if (!metrics) return;
  const token = settings.metricsToken;
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token))
      return json(reply, 401, { status: 'error', message: Messages.unauthorized });
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(
      actionOf(request, endpoint),
      reply.statusCode,
      reply.elapsedTime / 1000,
      request.uploadedBytes,
    );
    done();
  });
}
