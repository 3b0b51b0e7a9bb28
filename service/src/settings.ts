import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TICKET_LIMITS } from '@law/protocol';
import { checkPasswordCost, DEFAULT_COST } from './db/staff_accounts.ts';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './time.ts';

/** How many connections one process keeps to PostgreSQL. */
export interface DatabaseConnections {
  /** The pool that carries transactions, writes and the reads that Kysely runs. */
  pool: number;
  /** The connections that carry the compiled statements outside transactions, many at once on each. */
  pipelined: number;
}

export const DEFAULT_DATABASE_CONNECTIONS: DatabaseConnections = { pool: 10, pipelined: 2 };

/** Everything the operator can change; each comes from the environment with a default. */
export interface Settings {
  host: string;
  port: number;
  /** The folder of the data this service keeps: the SQLite file and the uploads, unless their own settings say otherwise. */
  dataDir: string;
  /** An SQLite file path, `sqlite::memory:`, or a `postgres://` address. */
  databaseUrl: string;
  /** Connections of one process to PostgreSQL. */
  databaseConnections: DatabaseConnections;
  /** Folder of the built phone app served at `/`; empty serves nothing. */
  appDir: string;
  /** Folder of the demo content imported into an empty database; empty imports nothing. */
  contentDir: string;
  /** Folder where uploaded ticket files are kept. */
  uploadDir: string;
  smsMode: 'console' | 'http';
  /** The HTTP gateway's request shape, for `smsMode` http. */
  smsGateway: SmsGatewaySettings;
  /** When on, sent SMS are kept in memory and readable at /dev/sms-outbox (tests only). */
  smsOutbox: boolean;
  codeLifetimeSeconds: number;
  smsSendsPerHour: number;
  codeChecksLimit: number;
  /** How long after a verified code `login` may be called. */
  loginWindowSeconds: number;
  /** Per client address (0 turns each off): codes asked for per hour, `login` and `verify_sms` calls per minute. */
  smsAddressSendsPerHour: number;
  loginAddressAttemptsPerMinute: number;
  verifyAddressAttemptsPerMinute: number;
  /** Codes sent per minute by the whole service (0: no cap). */
  smsSendsPerMinute: number;
  /** Of those, the codes that only phones whose app signed in before may have. */
  smsSendsReservedPerMinute: number;
  /**
   * Wrong codes per phone in a day and in 30 days from devices that never signed in as it, all addresses
   * together, before such devices are refused; the phone's own app has a day's budget of its own (0: no cap).
   */
  verifyPhoneFailuresPerDay: number;
  verifyPhoneFailuresPerMonth: number;
  tokenLifetimeDays: number;
  /** Origins allowed to call the endpoint from another origin (the Android WebView's among them). */
  corsOrigins: string[];
  uploadMaxBytes: number;
  /** Largest PDF, audio or video file the staff upload for the learning content. */
  contentUploadMaxBytes: number;
  /** Uploads one user may have under way at once, in one process. */
  uploadsPerUser: number;
  /** Bytes one user may upload in 24 hours. */
  uploadBytesPerDay: number;
  /** Most pixels (width × height) of a slide image the staff upload. */
  slideImageMaxPixels: number;
  /** Days a removed record stays in the console's trash before it goes for good (0: until an admin removes it). */
  trashKeepDays: number;
  /** Sheets one user may submit for one exam in a day of `timeZone` (0: no cap). */
  examAttemptsPerDay: number;
  /** Tickets one user may have open (not closed) at once. */
  openTicketsPerUser: number;
  /** Ticket messages (new tickets included) one user may send per minute. */
  ticketMessagesPerMinute: number;
  /** Most tickets `get_user_tickets` returns, the most recently active first. */
  userTicketsListed: number;
  /** Tickets on one page of the staff list. */
  staffPageSize: number;
  /** Seconds a client has to send a request's headers. */
  headersTimeoutSeconds: number;
  /** Seconds a client has to send a whole request (an upload: `uploadTimeoutSeconds`). */
  requestTimeoutSeconds: number;
  uploadTimeoutSeconds: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  /** Connections served at once; more are closed as they come. */
  maxConnections: number;
  /**
   * Connections one client address may hold at once (not counted behind a trusted proxy): enough for a
   * school's phones behind one NAT address.
   */
  maxConnectionsPerAddress: number;
  /** Slowest average rate of a request body, after its first 5 seconds, before it is cut. */
  minBodyBytesPerSecond: number;
  staffPassword: string;
  staffPasswordGenerated: boolean;
  staffSessionMinutes: number;
  /** Wrong staff passwords from one client address in 15 minutes before it is refused for the rest of them. */
  staffAddressFailures: number;
  /** Wrong passwords of one staff account in a row before it gets one check per backoff. */
  staffAccountFailures: number;
  staffSignInBackoffSeconds: number;
  /** Staff password hashes one process computes at once, and most that wait for their turn. */
  staffHashesAtOnce: number;
  staffHashesWaiting: number;
  /** Days a device that signed in (a phone's app, a staff browser) keeps its own count of tries. */
  deviceTrustDays: number;
  /** Reverse proxies in front of the service whose `X-Forwarded-*` headers are believed (0: none). */
  trustProxyHops: number;
  /** The service's public address (`https://host`); when set, media addresses use it instead of the Host header. */
  publicUrl: string;
  /** Seconds a competition stays open past its 120-second quiz before it is finished anyway. */
  competitionGraceSeconds: number;
  /** Hours the first reply to a repeatable write is kept for its retries (`IDEMPOTENCY_HOURS`). */
  idempotencyHours: number;
  /** The zone of an exam's day and of every time the service shows; the same on every instance. */
  timeZone: string;
  /** scrypt's N for new staff password hashes is 2 to this power. */
  staffPasswordCost: number;
  logLevel: string;
  /** The bearer token that `/metrics` asks for; empty: no metrics are kept or served. */
  metricsToken: string;
  /** Seconds `/readyz` waits for the database before it answers that the instance is not ready. */
  readyTimeoutSeconds: number;
}

/** How the HTTP sender builds its request to the operator's SMS gateway. */
export interface SmsGatewaySettings {
  url: string;
  method: 'GET' | 'POST';
  key: string;
  /** Where the key goes: `bearer` (Authorization: Bearer), `header:NAME`, `query:NAME`, `body:NAME`, or `none`. */
  keyIn: string;
  /** The body of a POST: `json` or `form` (`application/x-www-form-urlencoded`); a GET sends its fields in the query. */
  body: 'json' | 'form';
  toField: string;
  textField: string;
  /** What goes in the text field: `{text}` is the service's message, `{code}` the code alone. */
  textTemplate: string;
  /** Further fixed fields (`from=3000&type=sms`); their values may hold `{code}` and `{text}` too. */
  fields: [string, string][];
  timeoutSeconds: number;
  /** Tries after the first, on a network error, a time-out, 429 or a 5xx answer, each after a longer pause. */
  retries: number;
}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const projectRoot = path.resolve(serviceRoot, '..');

/** Whether a path lies inside this checkout, where a fresh clone or `git clean -fdx` loses it. */
export function insideCheckout(file: string): boolean {
  const relative = path.relative(projectRoot, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The database setting as the start and the tools may print it: a PostgreSQL address without its password. */
export function shownDatabase(url: string): string {
  if (!/^postgres(ql)?:\/\//i.test(url)) return url;
  const shown = new URL(url);
  if (shown.password) shown.password = '***';
  return shown.href;
}

/**
 * The database setting in one of its accepted forms, made definite: a `postgres://` address as it is,
 * `sqlite::memory:`, or the absolute path of an SQLite file. `sqlite:` and `file:` name a file; a relative
 * path is taken from the project's root, whatever the working folder. Any other scheme is refused.
 */
export function resolveDatabaseUrl(raw: string, root: string = projectRoot): string {
  const value = raw.trim();
  if (/^postgres(ql)?:\/\//i.test(value)) return value;
  if (value === 'sqlite::memory:' || value === ':memory:' || value === 'sqlite://:memory:')
    return 'sqlite::memory:';
  let file: string;
  if (/^file:\/\//i.test(value)) file = fileURLToPath(value);
  else if (/^(sqlite|file):/i.test(value)) file = value.replace(/^(sqlite|file):(\/\/)?/i, '');
  else if (/^[a-z][a-z0-9+.-]*:/i.test(value))
    throw new Error(
      `DATABASE_URL "${value}" has a scheme this service does not know; give an SQLite file (a path, sqlite:PATH or file:PATH) or a postgres:// address`,
    );
  else file = value;
  if (file === '') throw new Error('DATABASE_URL names no file');
  return path.resolve(root, file);
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

function atLeastOne(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = int(env, name, fallback);
  if (value < 1) throw new Error(`${name} must be at least 1, got "${env[name]}"`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
}

/** An http(s) origin with an optional path, without its trailing slash; anything else is refused at start. */
function publicUrl(raw: string): string {
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash)
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, got "${raw}"`);
  return url.href.replace(/\/+$/, '');
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = (allowed as string[]).find((a) => a.toLowerCase() === raw.toLowerCase());
  if (!value) throw new Error(`${name} must be ${allowed.join(' or ')}, got "${raw}"`);
  return value as T;
}

function smsGatewaySettings(env: NodeJS.ProcessEnv): SmsGatewaySettings {
  const keyIn = env.SMS_GATEWAY_KEY_IN || 'bearer';
  if (!/^(bearer|none|(header|query|body):[A-Za-z0-9_.-]+)$/.test(keyIn))
    throw new Error(
      `SMS_GATEWAY_KEY_IN must be bearer, none, header:NAME, query:NAME or body:NAME, got "${keyIn}"`,
    );
  const fields = [...new URLSearchParams(env.SMS_GATEWAY_FIELDS ?? '')];
  return {
    url: env.SMS_GATEWAY_URL ?? '',
    method: oneOf(env, 'SMS_GATEWAY_METHOD', ['POST', 'GET'], 'POST'),
    key: env.SMS_GATEWAY_KEY ?? '',
    keyIn,
    body: oneOf(env, 'SMS_GATEWAY_BODY', ['json', 'form'], 'json'),
    toField: env.SMS_GATEWAY_TO_FIELD || 'to',
    textField: env.SMS_GATEWAY_TEXT_FIELD || 'text',
    textTemplate: env.SMS_TEXT_TEMPLATE || '{text}',
    fields,
    timeoutSeconds: atLeastOne(env, 'SMS_GATEWAY_TIMEOUT', 5),
    retries: int(env, 'SMS_GATEWAY_RETRIES', 2),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const smsMode = env.SMS_MODE ?? 'console';
  if (smsMode !== 'console' && smsMode !== 'http')
    throw new Error(`SMS_MODE must be console or http, got "${smsMode}"`);
  const staffPassword = env.STAFF_PASSWORD ?? '';
  // A relative folder is taken from the project's root, like the database's file.
  const dataDir = path.resolve(projectRoot, env.DATA_DIR || path.join(serviceRoot, 'data'));
  return {
    host: env.HOST ?? '127.0.0.1',
    port: int(env, 'PORT', 8080),
    dataDir,
    databaseUrl: resolveDatabaseUrl(env.DATABASE_URL || path.join(dataDir, 'law.sqlite')),
    databaseConnections: {
      pool: atLeastOne(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_CONNECTIONS.pool),
      pipelined: atLeastOne(env, 'DATABASE_PIPELINED_CONNECTIONS', DEFAULT_DATABASE_CONNECTIONS.pipelined),
    },
    appDir: env.APP_DIR ?? path.resolve(serviceRoot, '..', 'app', 'dist'),
    contentDir: env.CONTENT_DIR ?? path.join(serviceRoot, 'content'),
    uploadDir: env.UPLOAD_DIR ? path.resolve(projectRoot, env.UPLOAD_DIR) : path.join(dataDir, 'uploads'),
    smsMode,
    smsGateway: smsGatewaySettings(env),
    smsOutbox: flag(env, 'SMS_OUTBOX', false),
    codeLifetimeSeconds: int(env, 'SMS_CODE_LIFETIME', 600),
    smsSendsPerHour: int(env, 'SMS_SENDS_PER_HOUR', 5),
    codeChecksLimit: int(env, 'SMS_CODE_CHECKS', 5),
    loginWindowSeconds: int(env, 'LOGIN_WINDOW', 600),
    smsAddressSendsPerHour: int(env, 'SMS_ADDRESS_SENDS_PER_HOUR', 20),
    loginAddressAttemptsPerMinute: int(env, 'LOGIN_ADDRESS_ATTEMPTS_PER_MINUTE', 30),
    verifyAddressAttemptsPerMinute: int(env, 'VERIFY_ADDRESS_ATTEMPTS_PER_MINUTE', 30),
    smsSendsPerMinute: int(env, 'SMS_SENDS_PER_MINUTE', 60),
    smsSendsReservedPerMinute: int(env, 'SMS_SENDS_RESERVED_PER_MINUTE', 20),
    verifyPhoneFailuresPerDay: int(env, 'VERIFY_PHONE_FAILURES_PER_DAY', 20),
    verifyPhoneFailuresPerMonth: int(env, 'VERIFY_PHONE_FAILURES_PER_MONTH', 90),
    tokenLifetimeDays: int(env, 'TOKEN_LIFETIME_DAYS', 180),
    corsOrigins: (env.CORS_ORIGINS ?? 'https://localhost,capacitor://localhost,http://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', TICKET_LIMITS.uploadBytes),
    contentUploadMaxBytes: int(env, 'CONTENT_UPLOAD_MAX_BYTES', 500 * 1024 * 1024),
    uploadsPerUser: int(env, 'UPLOADS_PER_USER', 2),
    uploadBytesPerDay: int(env, 'UPLOAD_BYTES_PER_DAY', 100 * 1024 * 1024),
    slideImageMaxPixels: atLeastOne(env, 'SLIDE_IMAGE_MAX_PIXELS', 4096 * 4096),
    trashKeepDays: int(env, 'TRASH_KEEP_DAYS', 90),
    examAttemptsPerDay: int(env, 'EXAM_ATTEMPTS_PER_DAY', 5),
    openTicketsPerUser: int(env, 'OPEN_TICKETS_PER_USER', 20),
    ticketMessagesPerMinute: int(env, 'TICKET_MESSAGES_PER_MINUTE', 20),
    userTicketsListed: int(env, 'TICKETS_LISTED', 100),
    staffPageSize: int(env, 'STAFF_PAGE_SIZE', 50),
    headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT', 15),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT', 60),
    uploadTimeoutSeconds: int(env, 'UPLOAD_TIMEOUT', 300),
    keepAliveTimeoutSeconds: int(env, 'KEEP_ALIVE_TIMEOUT', 5),
    maxConnections: int(env, 'MAX_CONNECTIONS', 800),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128),
    minBodyBytesPerSecond: int(env, 'MIN_BODY_RATE', 1000),
    staffPassword: staffPassword || randomBytes(9).toString('base64url'),
    staffPasswordGenerated: !staffPassword,
    staffSessionMinutes: int(env, 'STAFF_SESSION_MINUTES', 120),
    staffAddressFailures: int(env, 'STAFF_ADDRESS_FAILURES', 10),
    staffAccountFailures: int(env, 'STAFF_ACCOUNT_FAILURES', 5),
    staffSignInBackoffSeconds: int(env, 'STAFF_SIGN_IN_BACKOFF', 10),
    staffHashesAtOnce: int(env, 'STAFF_HASHES_AT_ONCE', 2),
    staffHashesWaiting: int(env, 'STAFF_HASHES_WAITING', 32),
    deviceTrustDays: atLeastOne(env, 'DEVICE_TRUST_DAYS', 180),
    trustProxyHops: int(env, 'TRUST_PROXY', 0),
    publicUrl: publicUrl(env.PUBLIC_URL ?? ''),
    competitionGraceSeconds: int(env, 'COMPETITION_GRACE', 30),
    idempotencyHours: atLeastOne(env, 'IDEMPOTENCY_HOURS', 24),
    timeZone: checkTimeZone(env.TIME_ZONE || DEFAULT_TIME_ZONE),
    staffPasswordCost: checkPasswordCost(int(env, 'STAFF_PASSWORD_COST', DEFAULT_COST)),
    logLevel: env.LOG_LEVEL ?? 'info',
    metricsToken: env.METRICS_TOKEN ?? '',
    readyTimeoutSeconds: atLeastOne(env, 'READY_TIMEOUT', 2),
  };
}

/**
 * Settings for tests: an in-memory database, no app, no content, the outbox on, and the limits per client
 * address and for the whole service off, since every test call comes from the same loopback address.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    databaseUrl: 'sqlite::memory:',
    appDir: '',
    contentDir: '',
    smsOutbox: true,
    staffPassword: 'staff-test-password',
    staffPasswordGenerated: false,
    // The cheapest hash the service checks, so that tests that sign in often stay quick.
    staffPasswordCost: 12,
    logLevel: 'silent',
    smsAddressSendsPerHour: 0,
    loginAddressAttemptsPerMinute: 0,
    verifyAddressAttemptsPerMinute: 0,
    smsSendsPerMinute: 0,
    ...overrides,
  };
}

/**
 * Fastify's `trustProxy`: believe `X-Forwarded-*` from exactly the configured number of hops nearest the
 * service, never more, so that a client cannot name its own address by sending the header itself.
 */
export function trustedProxyHops(settings: Settings): false | ((address: string, hop: number) => boolean) {
  const hops = settings.trustProxyHops;
  return hops > 0 ? (_address, hop) => hop < hops : false;
}
