import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FastifyPluginAsyncTypebox, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyRequest } from 'fastify';
import { addressKey } from '../address.ts';
import { claimDeviceTry, clearDeviceTries, trustDevice } from '../db/device_queries.ts';
import type { Db } from '../db/index.ts';
import { clearCount, countHit } from '../db/limit_queries.ts';
import { FIRST_ADMIN, findStaffAccount, passwordMatches } from '../db/staff_accounts.ts';
import {
  accountLockedUntil,
  clearAccountFailures,
  countAccountAttempt,
  takeAccountTurn,
} from '../db/staff_sign_in_queries.ts';
import { deleteStaffSession, insertStaffSession, liveStaffSession } from '../db/ticket_queries.ts';
import type { Settings } from '../settings.ts';
import { accountRoutes } from './account_routes.ts';
import { activityRoutes } from './activity_routes.ts';
import {
  type ConsoleOptions,
  consoleCookie,
  cookieValue,
  Form,
  Params,
  type Staff,
  sendPage,
  signedInView,
} from './console.ts';
import { contentMedia, contentRoutes } from './content_routes.ts';
import { examRoutes } from './exam_routes.ts';
import { figuresRoutes } from './figures_routes.ts';
import { HashQueue, QUEUE_FULL } from './hash_queue.ts';
import { loginPage, refusalPage } from './pages.ts';
import { questionRoutes } from './question_routes.ts';
import { settingsRoutes } from './settings_routes.ts';
import { slideRoutes } from './slide_routes.ts';
import { studentRoutes } from './student_routes.ts';
import { sendTicketList, TicketListQuery, ticketRoutes } from './ticket_routes.ts';
import { trashRoutes } from './trash_routes.ts';

/** The console's pages behind the sign-in, each area in its own plugin. */
const SIGNED_IN_AREAS = [
  ticketRoutes,
  examRoutes,
  activityRoutes,
  figuresRoutes,
  questionRoutes,
  accountRoutes,
  settingsRoutes,
  contentRoutes,
  slideRoutes,
  studentRoutes,
  trashRoutes,
];

const COOKIE = 'staff_session';
/** The browser's device cookie: it signed in to this account before. */
const DEVICE_COOKIE = 'staff_device';
const here = path.dirname(fileURLToPath(import.meta.url));

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** The form token of a session: derived from the session id, so it needs no storage and dies with it. */
const csrfFor = (sessionId: string) =>
  createHmac('sha256', sessionId).update('staff-form').digest('base64url');
const sessionKeyFor = (sessionId: string) => createHmac('sha256', sessionId).update('staff-seal').digest();

/** The one page an account with a one-time password may see, and where every other sends it. */
const PASSWORD_PAGE = '/staff/password';

const SIGN_IN_WINDOW_MS = 15 * 60_000;
const DAY_MS = 86_400_000;
const TOO_MANY_ATTEMPTS = 'تلاش های ناموفق بیش از حد مجاز است؛ ۱۵ دقیقه دیگر دوباره تلاش کنید';
const ACCOUNT_RESTING = 'ورود به این حساب برای چند لحظه متوقف است؛ چند ثانیه دیگر دوباره تلاش کنید';
const CHECKS_BUSY = 'ورود به کنسول در این لحظه پرکار است؛ چند ثانیه دیگر دوباره تلاش کنید';

type SignInVerdict =
  | { ok: true; staffId: number; deviceId: number | null }
  | { ok: false; code: 401 | 429; message: string; retryAfter?: number };

/**
 * Checks a staff password under throttles kept in the database, so that every instance counts alike, each
 * try claimed before its hash is computed, so that a burst of concurrent guesses all counts:
 * - a browser that signed in to this account before (its device cookie) has its own count of tries in a
 *   row, and strangers' guessing of the account never holds it back;
 * - every other try counts against its address (too many wrong ones in 15 minutes and it is refused) and
 *   against the account: after too many in a row, one check per short backoff, whatever the addresses.
 * The hashes themselves wait in the process's queue, trusted browsers first.
 */
async function checkStaffPassword(
  db: Db,
  settings: Settings,
  hashes: HashQueue,
  attempt: { account: string; address: string; device: string | null; given: string },
  now: number,
): Promise<SignInVerdict> {
  const { account, address, given } = attempt;
  const deviceId = await claimDeviceTry(
    db,
    'staff',
    account,
    attempt.device,
    now,
    settings.staffAccountFailures,
    SIGN_IN_WINDOW_MS,
  );
  if (deviceId === null) {
    const addressLimit = settings.staffAddressFailures;
    if (
      addressLimit > 0 &&
      (await countHit(db, 'staff_address', address, SIGN_IN_WINDOW_MS, now)) > addressLimit
    ) {
      return { ok: false, code: 429, message: TOO_MANY_ATTEMPTS };
    }
    const inARow = await countAccountAttempt(db, account, now, SIGN_IN_WINDOW_MS);
    if (settings.staffAccountFailures > 0 && inARow > settings.staffAccountFailures) {
      const backoffMs = settings.staffSignInBackoffSeconds * 1000;
      if (!(await takeAccountTurn(db, account, now, backoffMs))) {
        const until = await accountLockedUntil(db, account);
        return {
          ok: false,
          code: 429,
          message: ACCOUNT_RESTING,
          retryAfter: Math.max(1, Math.ceil((until - now) / 1000)),
        };
      }
    }
  }
  // An unknown or disabled account is checked against no one's hash: the same answer, in the same time.
  const found = await findStaffAccount(db, account);
  const usable = found && found.disabled_at === null ? found : undefined;
  const matches = await hashes.run(deviceId !== null, () =>
    passwordMatches(given, usable?.password_hash ?? null),
  );
  if (matches === QUEUE_FULL) return { ok: false, code: 429, message: CHECKS_BUSY, retryAfter: 5 };
  if (!matches || !usable) return { ok: false, code: 401, message: 'نام کاربری یا رمز عبور نادرست است' };
  // The strangers' count of the account stays as it is when its owner signs in on their own browser.
  if (deviceId !== null) await clearDeviceTries(db, deviceId);
  else await Promise.all([clearCount(db, 'staff_address', address), clearAccountFailures(db, account)]);
  return { ok: true, staffId: Number(usable.id), deviceId };
}

/**
 * The support staff's pages under /staff. The sign-in page, signing in and out, and the page's assets
 * are open; every other page sits behind one sign-in hook that sends a stranger to the sign-in page
 * before any of the request is read.
 */
export const staffRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  const hashes = new HashQueue(settings.staffHashesAtOnce, settings.staffHashesWaiting);
  const assets: Record<string, { type: string; body: Buffer }> = {
    'staff.css': { type: 'text/css; charset=utf-8', body: fs.readFileSync(path.join(here, 'staff.css')) },
    'staff.js': {
      type: 'text/javascript; charset=utf-8',
      body: fs.readFileSync(path.join(here, 'staff.js')),
    },
  };
  const fontFile = path.resolve(here, '../../../node_modules/vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2');
  if (fs.existsSync(fontFile))
    assets['vazir.woff2'] = { type: 'font/woff2', body: fs.readFileSync(fontFile) };

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.decorateRequest('staff', null);
  // A post without a body is an empty form: its missing token gets the page's own answer.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && !request.isMultipart()) request.body = {};
  });
  // Only what no page of ours sends fails a route's schema (a field that is not text, a query
  // parameter given twice); it gets a Persian page too. Every other fault goes on to the service's handler.
  // A page sent before its form was read to the end (a file refused while it came) ends the
  // connection: the browser stops sending what nobody reads, and its next request on that
  // connection does not wait behind the rest of this body.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!error.validation) throw error;
    return sendPage(reply, refusalPage(request.staff && signedInView(request.staff)), 400);
  });

  /** The session id and account of a signed-in member of staff, or null. */
  async function signedIn(request: FastifyRequest) {
    const id = cookieValue(request, COOKIE);
    if (!id || id.length > 100) return null;
    const live = await liveStaffSession(db, sha256(id).toString('hex'), now());
    return live ? { id, live } : null;
  }

  async function staffOf(request: FastifyRequest): Promise<Staff | null> {
    const session = await signedIn(request);
    if (!session) return null;
    const { live } = session;
    return {
      actor: { id: Number(live.staff_id), name: live.name },
      role: live.role === 'admin' ? 'admin' : 'teacher',
      csrf: csrfFor(session.id),
      sessionKey: sessionKeyFor(session.id),
      mustChangePassword: Number(live.password_change_due) === 1,
    };
  }

  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number, name = COOKIE) =>
    consoleCookie(request, name, value, maxAgeSeconds);

  // The files the staff uploaded are the students' media: served whoever asks.
  await app.register(contentMedia, { db, settings, now });

  app.get('/staff/assets/:name', { schema: { params: Params('name') } }, async (request, reply) => {
    const asset = Object.hasOwn(assets, request.params.name) ? assets[request.params.name] : undefined;
    if (!asset) return reply.code(404).send();
    return reply
      .type(asset.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(asset.body);
  });

  // The sign-in page to a stranger, the ticket list to a member of staff.
  app.get('/staff', { schema: { querystring: TicketListQuery } }, async (request, reply) => {
    const staff = await staffOf(request);
    if (!staff) return sendPage(reply, loginPage(null));
    // Signing in lands here: an account that must choose its password goes on to that page.
    if (staff.mustChangePassword) return reply.redirect(PASSWORD_PAGE, 303);
    return sendTicketList(reply, db, settings, staff, request.query);
  });

  app.post('/staff/login', { schema: { body: Form('name', 'password') } }, async (request, reply) => {
    const body = request.body;
    const password = body.password ?? '';
    // A name left empty is the first admin's, so that the one staff password of before still signs in.
    const given = (body.name ?? '').trim().toLowerCase().slice(0, 64);
    const account = given || FIRST_ADMIN;
    const verdict = await checkStaffPassword(
      db,
      settings,
      hashes,
      {
        account,
        address: addressKey(request.ip),
        device: cookieValue(request, DEVICE_COOKIE),
        given: password,
      },
      now(),
    );
    if (!verdict.ok) {
      request.log.warn({ refused: verdict.code }, 'staff sign-in refused');
      if (verdict.retryAfter) reply.header('retry-after', String(verdict.retryAfter));
      return sendPage(reply, loginPage(verdict.message, verdict.code === 401), verdict.code);
    }
    const id = randomBytes(32).toString('base64url');
    const minutes = settings.staffSessionMinutes;
    await insertStaffSession(
      db,
      sha256(id).toString('hex'),
      verdict.staffId,
      now(),
      now() + minutes * 60_000,
    );
    const cookies = [cookie(request, id, minutes * 60)];
    if (verdict.deviceId === null) {
      const lifetimeMs = settings.deviceTrustDays * DAY_MS;
      const device = await trustDevice(db, 'staff', account, now(), lifetimeMs);
      cookies.push(cookie(request, device, lifetimeMs / 1000, DEVICE_COOKIE));
    }
    return reply.header('set-cookie', cookies).redirect('/staff', 303);
  });

  app.post('/staff/logout', async (request, reply) => {
    // The session ends on the service whether or not the form token came along: a forged sign-out can do
    // no more than sign someone out, and a session whose cookie was cleared must not live on.
    const session = await signedIn(request);
    if (session) await deleteStaffSession(db, sha256(session.id).toString('hex'));
    return reply.header('set-cookie', cookie(request, '', 0)).redirect('/staff', 303);
  });

  await app.register(async (signedInApp) => {
    signedInApp.addHook('onRequest', async (request, reply) => {
      const staff = await staffOf(request);
      if (!staff) return reply.redirect('/staff', 303);
      request.staff = staff;
      if (staff.mustChangePassword && request.routeOptions.url !== PASSWORD_PAGE)
        return reply.redirect(PASSWORD_PAGE, 303);
    });
    for (const area of SIGNED_IN_AREAS) await signedInApp.register(area, { db, settings, now });
  });
};
