import { timingSafeEqual } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, type Metric, Registry } from 'prom-client';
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

const OWN_ROUTES = ['/healthz', '/readyz', '/metrics'];

/**
 * The name a request is counted under: its action on the endpoint, else the part of the service it
 * asked. Read from the address, which costs less than the route's options.
 */
function actionOf(request: FastifyRequest, endpoint: string): string {
  if (request.is404) return 'not_found';
  const url = request.url;
  if (url.startsWith(endpoint)) {
    const name = (request.query as Record<string, unknown> | undefined)?.action;
    // Only the action table's names: a made-up one must not make a series of its own.
    return typeof name === 'string' && Object.hasOwn(actions, name) ? name : 'unknown';
  }
  if (url.startsWith('/staff')) return 'staff';
  if (url.startsWith('/media/')) return 'media';
  if (url.startsWith('/api/uploads/')) return 'uploads';
  for (const own of OWN_ROUTES) if (url.startsWith(own)) return own.slice(1);
  if (url.startsWith('/dev/')) return 'dev';
  return 'app';
}

/** The counters and gauges of one service instance, in a registry of its own. */
export class Metrics {
  readonly registry = new Registry();
  readonly smsSent: Counter;
  readonly smsFailed: Counter;
  /**
   * What was answered, kept in plain numbers per action (a request costs a map lookup and a few
   * additions) and handed to the registry when it is scraped.
   */
  private readonly answers = new Map<string, Answers>();
  private uploaded = 0;

  constructor(db: Db) {
    const registers = [this.registry];
    // The process's own figures, read when they are asked for: nothing of them runs per request.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const quantiles: [string, number][] = [
      ['p50', 50],
      ['p99', 99],
      ['max', 100],
    ];
    new Gauge({
      name: 'law_event_loop_delay_seconds',
      help: 'Delay of the event loop since the last scrape, by quantile (p50, p99, max).',
      labelNames: ['quantile'],
      registers,
      collect() {
        for (const [label, q] of quantiles)
          this.set({ quantile: label }, (q === 100 ? delay.max : delay.percentile(q)) / 1e9);
        delay.reset();
      },
    });
    new Gauge({
      name: 'law_process_memory_bytes',
      help: 'Memory of the process: resident, and the JavaScript heap in use.',
      labelNames: ['kind'],
      registers,
      collect() {
        const memory = process.memoryUsage();
        this.set({ kind: 'resident' }, memory.rss);
        this.set({ kind: 'heap_used' }, memory.heapUsed);
      },
    });
    new Gauge({
      name: 'law_process_cpu_seconds',
      help: 'Processor time the process has used since it started.',
      registers,
      collect() {
        const cpu = process.cpuUsage();
        this.set((cpu.user + cpu.system) / 1e6);
      },
    });
    const answers = this.answers;
    new Counter({
      name: 'law_requests_total',
      help: 'Requests answered, by action (or part of the service) and HTTP status.',
      labelNames: ['action', 'status'],
      registers,
      collect() {
        this.reset();
        for (const [action, a] of answers)
          for (const [status, count] of a.statuses) this.inc({ action, status: String(status) }, count);
      },
    });
    this.registry.registerMetric(latencyHistogram(answers) as unknown as Metric);
    this.smsSent = new Counter({ name: 'law_sms_sent_total', help: 'SMS the sender delivered.', registers });
    this.smsFailed = new Counter({
      name: 'law_sms_failed_total',
      help: 'SMS the sender could not deliver.',
      registers,
    });
    const metrics = this;
    new Counter({
      name: 'law_upload_bytes_total',
      help: 'Bytes of the files received by uploads (ticket attachments, staff content).',
      registers,
      collect() {
        this.reset();
        this.inc(metrics.uploaded);
      },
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
    let a = this.answers.get(action);
    if (!a) {
      a = { statuses: new Map(), buckets: new Array(LATENCY_BOUNDS.length).fill(0), count: 0, sum: 0 };
      this.answers.set(action, a);
    }
    a.statuses.set(status, (a.statuses.get(status) ?? 0) + 1);
    a.count += 1;
    a.sum += seconds;
    let bucket = 0;
    while (bucket < LATENCY_BOUNDS.length && seconds > LATENCY_BOUNDS[bucket]) bucket++;
    if (bucket < LATENCY_BOUNDS.length) a.buckets[bucket] += 1;
    if (uploadedBytes > 0) this.uploaded += uploadedBytes;
  }
}

/** The latency histogram's upper bounds, in seconds. */
const LATENCY_BOUNDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The requests of one action: how many per status, and how long they took, counted into the bounds. */
interface Answers {
  statuses: Map<number, number>;
  /** Requests within each bound and above the one before it. */
  buckets: number[];
  count: number;
  sum: number;
}

/** The latency histogram as the registry reads a metric, made from the counts at each scrape. */
function latencyHistogram(answers: Map<string, Answers>) {
  const name = 'law_request_duration_seconds';
  const help = 'Time from a request to its answer, by action (or part of the service).';
  return {
    name,
    help,
    type: 'histogram',
    aggregator: 'sum',
    reset() {
      answers.clear();
    },
    async get() {
      const values: { metricName: string; labels: Record<string, string | number>; value: number }[] = [];
      for (const [action, a] of answers) {
        let below = 0;
        LATENCY_BOUNDS.forEach((le, i) => {
          below += a.buckets[i];
          values.push({ metricName: `${name}_bucket`, labels: { le, action }, value: below });
        });
        values.push({ metricName: `${name}_bucket`, labels: { le: '+Inf', action }, value: a.count });
        values.push({ metricName: `${name}_sum`, labels: { action }, value: a.sum });
        values.push({ metricName: `${name}_count`, labels: { action }, value: a.count });
      }
      return { name, help, type: 'histogram', aggregator: 'sum', values };
    },
  };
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
  app.decorate('requestAnswered', (request: FastifyRequest, reply: FastifyReply) =>
    metrics.answered(
      actionOf(request, endpoint),
      reply.statusCode,
      reply.elapsedTime / 1000,
      request.uploadedBytes,
    ),
  );
}
