import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { lawApp } from './app.ts';
import { type Db, isPostgresUrl, migrate, openDb } from './db/index.ts';
import { ensureFirstAdmin } from './db/staff_accounts.ts';
import { httpOptions, limitConnections } from './http_server.ts';
import { OneLinePerRequest } from './request_log.ts';
import { type Settings, testSettings, trustedProxyHops } from './settings.ts';
import { ConsoleSms, type SmsSender } from './sms/index.ts';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  sms: ConsoleSms;
  settings: Settings;
  /** The lines the service logged (warnings and errors unless `logLevel` says otherwise), one parsed line each. */
  logs: { level: number; msg: string; [key: string]: unknown }[];
  /** The service's clock; tests move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  get(
    action: string,
    params?: Record<string, string | number>,
    token?: string,
  ): Promise<LightMyRequestResponse>;
  post(
    action: string,
    body: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** Signs in on the staff console (as the first admin unless told); returns the cookie and the form token. */
  staffSignIn(name?: string, password?: string): Promise<StaffSession>;
  /**
   * An admin makes an account on the accounts page; its holder signs in with the one-time password the
   * page shows after the redirect and chooses `password`, as the console asks before anything else.
   */
  newStaff(
    admin: StaffSession,
    name: string,
    role?: 'admin' | 'teacher',
    password?: string,
  ): Promise<StaffSession & { oneTime: string }>;
  /** The one-time password that the page after a form's redirect shows, read once as the browser would. */
  issuedPassword(admin: StaffSession, made: LightMyRequestResponse): Promise<string>;
  /** A GET of a console page with the session's cookie. */
  staffGet(session: StaffSession, url: string): Promise<LightMyRequestResponse>;
  /** A POST of a console form with the session's cookie and form token (unless the fields give one). */
  staffPost(
    session: StaffSession,
    url: string,
    fields: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** A POST of a console form as multipart, the way the browser sends it: the form token first, then the fields, then the file. */
  staffUpload(
    session: StaffSession,
    url: string,
    fields: Record<string, string>,
    file?: UploadedFile,
  ): Promise<LightMyRequestResponse>;
  /** Signs a phone in through send_sms, verify_sms and login; returns its user id and token. */
  signIn(phone?: string): Promise<{ userId: number; token: string; phone: string }>;
  close(): Promise<void>;
}

/** A file in a multipart form: its field, its name and type as the browser gives them, and its bytes. */
export interface UploadedFile {
  field: string;
  name: string;
  type: string;
  bytes: Buffer | string;
}

export interface StaffSession {
  cookie: string;
  csrf: string;
}

/** The ids of an exam's questions in their order. */
export async function examQuestionIds(db: Db, examId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('exam_questions')
    .select('id')
    .where('exam_id', '=', examId)
    .orderBy('position')
    .execute();
  return rows.map((r) => Number(r.id));
}

let phoneCounter = 0;
export function nextPhone(): string {
  phoneCounter += 1;
  return `0912${String(1000000 + phoneCounter).slice(-7)}`;
}

/**
 * The database the service tests run on: in-memory SQLite, or with `TEST_DATABASE_URL=postgres://…`
 * a database of this test file's own on that server, in which each caller gets a fresh schema.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = isPostgresUrl(testDatabaseUrl);

export interface TestDatabase {
  /** The address to open it with (a PostgreSQL address names its schema in `search_path`). */
  url: string;
  drop(): Promise<void>;
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

const token = () => randomBytes(6).toString('hex');

// One database per file: files run side by side, and the schema changes of one would otherwise
// race the catalogue reads of another's migrations.
let fileDatabase: Promise<URL> | undefined;
function databaseOfThisFile(): Promise<URL> {
  fileDatabase ??= (async () => {
    const url = new URL(testDatabaseUrl);
    // Only letters, digits and underscores: the name is spliced into DDL.
    const name = `${decodeURIComponent(url.pathname.slice(1))}_${inject('testRun')}_${token()}`;
    await adminQuery(testDatabaseUrl, `create database "${name}"`);
    url.pathname = `/${name}`;
    return url;
  })();
  return fileDatabase;
}

export async function freshTestDatabase(): Promise<TestDatabase> {
  if (!onPostgres) return { url: 'sqlite::memory:', drop: async () => {} };
  const base = await databaseOfThisFile();
  const schema = `test_${token()}`;
  await adminQuery(base.toString(), `create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => adminQuery(base.toString(), `drop schema ${schema} cascade`) };
}

/** A fresh service on a fresh test database, with the SMS outbox kept (or with the sender given). */
export async function startTestService(
  overrides: Partial<Settings> = {},
  sender?: SmsSender,
): Promise<TestService> {
  const fresh = overrides.databaseUrl === undefined ? await freshTestDatabase() : undefined;
  const settings = testSettings({ ...overrides, ...(fresh ? { databaseUrl: fresh.url } : {}) });
  const db = openDb(settings.databaseUrl);
  await migrate(db);
  await ensureFirstAdmin(db, settings.staffPassword, settings.staffPasswordCost, Date.now());
  const sms = new ConsoleSms(true, () => {});
  const clock = {
    now: Date.UTC(2026, 11, 21, 9, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: TestService['logs'] = [];
  const app = Fastify({
    logger: {
      level: overrides.logLevel ?? 'warn',
      stream: { write: (line: string) => void logs.push(JSON.parse(line)) },
    },
    logController: new OneLinePerRequest({}),
    trustProxy: trustedProxyHops(settings),
    ...httpOptions(settings),
  });
  limitConnections(app, settings);
  await app.register(lawApp, { db, settings, sms: sender ?? sms, now: () => clock.now });
  await app.ready();

  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  let closed = false;
  const service: TestService = {
    app,
    db,
    sms,
    settings,
    logs,
    clock,
    get: (action, params = {}, token) =>
      app.inject({
        method: 'GET',
        url: '/api/apiapp.php',
        query: { action, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) },
        headers: auth(token),
      }),
    post: (action, body, token, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/api/apiapp.php?action=${action}`,
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...auth(token), ...headers },
      }),
    async staffSignIn(name = 'admin', password = settings.staffPassword) {
      const res = await app.inject({
        method: 'POST',
        url: '/staff/login',
        payload: new URLSearchParams({ name, password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      let page = await app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
      // An account with a one-time password is sent on to the password page, which has the form token too.
      if (page.statusCode === 303 && page.headers.location === '/staff/password')
        page = await app.inject({ method: 'GET', url: '/staff/password', headers: { cookie } });
      const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      return { cookie, csrf };
    },
    async issuedPassword(admin, made) {
      const sealed = String(made.headers['set-cookie'] ?? '').split(';')[0];
      const page = await app.inject({
        method: 'GET',
        url: String(made.headers.location),
        headers: { cookie: `${admin.cookie}; ${sealed}` },
      });
      return /<code class="password" dir="ltr">([^<]+)<\/code>/.exec(page.body)?.[1] ?? '';
    },
    async newStaff(admin, name, role = 'teacher', password = `${name}-own-password`) {
      const made = await service.staffPost(admin, '/staff/accounts', { name, role });
      const oneTime = await service.issuedPassword(admin, made);
      const session = await service.staffSignIn(name, oneTime);
      const changed = await service.staffPost(session, '/staff/password', {
        current: oneTime,
        next: password,
        confirm: password,
      });
      if (changed.statusCode !== 303)
        throw new Error(`the new account could not choose its password: ${changed.body}`);
      return { ...session, oneTime };
    },
    staffGet: (session, url) => app.inject({ method: 'GET', url, headers: { cookie: session.cookie } }),
    staffPost: (session, url, fields) =>
      app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams({ csrf: session.csrf, ...fields }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session.cookie },
      }),
    staffUpload(session, url, fields, file) {
      const boundary = '----consoleform';
      const chunks: Buffer[] = [];
      for (const [name, value] of Object.entries({ csrf: session.csrf, ...fields }))
        chunks.push(
          Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
        );
      if (file)
        chunks.push(
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`,
          ),
          Buffer.from(file.bytes),
          Buffer.from('\r\n'),
        );
      chunks.push(Buffer.from(`--${boundary}--\r\n`));
      return app.inject({
        method: 'POST',
        url,
        payload: Buffer.concat(chunks),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: session.cookie },
      });
    },
    async signIn(phone = nextPhone()) {
      await service.post('send_sms', { phone });
      const text = sms.outbox!.filter((m) => m.phone === phone).at(-1)!.text;
      const code = /(\d{4})/.exec(text)![1];
      const verified = (await service.post('verify_sms', { phone, code })).json();
      const res = (await service.post('login', { phone, login_ticket: verified.login_ticket })).json();
      return { userId: res.user.id, token: res.token, phone };
    },
    // Once: a file's afterEach may close again a service that its last test closed already.
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await db.destroy();
      await fresh?.drop();
    },
  };
  return service;
}
