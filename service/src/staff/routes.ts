import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ActionError } from '../actions/registry.ts';
import { cleanMessage, formatTicketTime, keepTicketFile, TicketMessages } from '../actions/ticket.ts';
import { addressKey } from '../address.ts';
import type { Db } from '../db/index.ts';
import { clearCount, countHit, currentCount } from '../db/limit_queries.ts';
import { FIRST_ADMIN, findStaffAccount, passwordMatches } from '../db/staff_accounts.ts';
import { recordAudit } from '../db/staff_audit.ts';
import {
  accountLockedUntil,
  clearAccountFailures,
  countAccountAttempt,
  takeAccountTurn,
} from '../db/staff_sign_in_queries.ts';
import {
  addMessage,
  deleteStaffSession,
  findTicket,
  insertStaffSession,
  liveStaffSession,
  setTicketStatus,
  staffTickets,
  type TicketCursor,
  ticketMessages,
} from '../db/ticket_queries.ts';
import { TICKET_STATUSES, type TicketStatus } from '../db/ticket_tables.ts';
import { findUser } from '../db/users.ts';
import type { Settings } from '../settings.ts';
import { discard, formParts, type ReceivedFile, receiveFile } from '../uploads.ts';
import { accountRoutes } from './account_routes.ts';
import { activityRoutes } from './activity_routes.ts';
import { type Staff, sameSecret, sendPage, signedInView } from './console.ts';
import { contentRoutes } from './content_routes.ts';
import { examRoutes } from './exam_routes.ts';
import { figuresRoutes } from './figures_routes.ts';
import {
  attachmentHref,
  conversationPage,
  type ListFilter,
  listPage,
  loginPage,
  NOTES,
  notFoundPage,
} from './pages.ts';
import { questionRoutes } from './question_routes.ts';
import { settingsRoutes } from './settings_routes.ts';
import { slideRoutes } from './slide_routes.ts';

export interface StaffOptions {
  db: Db;
  settings: Settings;
  now: () => number;
}

const COOKIE = 'staff_session';
const here = path.dirname(fileURLToPath(import.meta.url));

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** The form token of a session: derived from the session id, so it needs no storage and dies with it. */
const csrfFor = (sessionId: string) =>
  createHmac('sha256', sessionId).update('staff-form').digest('base64url');

function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim() || null;
  }
  return null;
}

const IMAGE_EXTENSIONS = /\.(png|jpe?g)$/i;

const SIGN_IN_WINDOW_MS = 15 * 60_000;
const TOO_MANY_ATTEMPTS = 'تلاش های ناموفق بیش از حد مجاز است؛ ۱۵ دقیقه دیگر دوباره تلاش کنید';
const ACCOUNT_RESTING = 'ورود به این حساب برای چند لحظه متوقف است؛ چند ثانیه دیگر دوباره تلاش کنید';

type SignInVerdict =
  { ok: true; staffId: number } | { ok: false; code: 401 | 429; message: string; retryAfter?: number };

/**
 * Checks a staff password under two throttles kept in the database, so that every instance counts alike:
 * an address with too many wrong passwords in 15 minutes is refused outright, and an account with too many
 * in a row gets one check per short backoff, whatever addresses the guesses come from. A member of staff at
 * another address waits at most that backoff.
 */
async function checkStaffPassword(
  db: Db,
  settings: Settings,
  account: string,
  address: string,
  given: string,
  now: number,
): Promise<SignInVerdict> {
  const addressLimit = settings.staffAddressFailures;
  if (
    addressLimit > 0 &&
    (await currentCount(db, 'staff_address', address, SIGN_IN_WINDOW_MS, now)) >= addressLimit
  ) {
    return { ok: false, code: 429, message: TOO_MANY_ATTEMPTS };
  }
  // Counted before the check, so that a burst of concurrent guesses cannot all slip under the threshold.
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
  // An unknown or disabled account is checked against no one's hash: the same answer, in the same time.
  const found = await findStaffAccount(db, account);
  const usable = found && found.disabled_at === null ? found : undefined;
  if (!(await passwordMatches(given, usable?.password_hash ?? null)) || !usable) {
    await countHit(db, 'staff_address', address, SIGN_IN_WINDOW_MS, now);
    return { ok: false, code: 401, message: 'نام کاربری یا رمز عبور نادرست است' };
  }
  await clearAccountFailures(db, account);
  await clearCount(db, 'staff_address', address);
  return { ok: true, staffId: Number(usable.id) };
}

/** The support staff's pages under /staff: sign-in, the ticket list, one conversation, replies and status. */
export const staffRoutes: FastifyPluginAsync<StaffOptions> = async (app, { db, settings, now }) => {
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

  /** The session id and account of a signed-in member of staff, or null. */
  async function signedIn(request: FastifyRequest) {
    const id = cookieValue(request, COOKIE);
    if (!id || id.length > 100) return null;
    const live = await liveStaffSession(db, sha256(id).toString('hex'), now());
    return live ? { id, live } : null;
  }

  async function sessionOf(request: FastifyRequest): Promise<string | null> {
    return (await signedIn(request))?.id ?? null;
  }

  async function staffOf(request: FastifyRequest): Promise<Staff | null> {
    const session = await signedIn(request);
    if (!session) return null;
    const { live } = session;
    return {
      actor: { id: Number(live.staff_id), name: live.name },
      role: live.role === 'admin' ? 'admin' : 'teacher',
      csrf: csrfFor(session.id),
    };
  }
  const consoleOptions = { db, settings, now, staffOf };
  await app.register(examRoutes, consoleOptions);
  await app.register(activityRoutes, consoleOptions);
  await app.register(figuresRoutes, consoleOptions);
  await app.register(questionRoutes, consoleOptions);
  await app.register(accountRoutes, consoleOptions);
  await app.register(settingsRoutes, consoleOptions);
  await app.register(contentRoutes, consoleOptions);
  await app.register(slideRoutes, consoleOptions);

  const staffFormOk = (staff: Staff, token: unknown) =>
    typeof token === 'string' && sameSecret(token, staff.csrf);

  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) =>
    [
      `${COOKIE}=${value}`,
      'Path=/staff',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${maxAgeSeconds}`,
      ...(request.protocol === 'https' ? ['Secure'] : []),
    ].join('; ');

  app.get('/staff/assets/:name', async (request, reply) => {
    const asset = assets[(request.params as { name: string }).name];
    if (!asset) return reply.code(404).send();
    return reply
      .type(asset.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(asset.body);
  });

  app.get('/staff', async (request, reply) => {
    const staff = await staffOf(request);
    if (!staff) return sendPage(reply, loginPage(null));
    const wanted = String((request.query as Record<string, unknown>).status ?? 'open');
    const filter: ListFilter = wanted === 'all' || isStatus(wanted) ? (wanted as ListFilter) : 'open';
    const before = cursorOf((request.query as Record<string, unknown>).before);
    const { rows, older } = await staffTickets(
      db,
      filter === 'all' ? TICKET_STATUSES : [filter],
      Math.max(1, settings.staffPageSize),
      before,
    );
    return sendPage(
      reply,
      listPage(
        rows.map((r) => ({
          id: Number(r.id),
          subject: r.subject,
          status: r.status,
          phone: r.phone,
          name: r.name,
          updated: formatTicketTime(r.updated_at),
        })),
        filter,
        signedInView(staff),
        older ? `${older.updatedAt}_${older.id}` : null,
        before !== null,
      ),
    );
  });

  app.post('/staff/login', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const password = typeof body.password === 'string' ? body.password : '';
    // A name left empty is the first admin's, so that the one staff password of before still signs in.
    const given = typeof body.name === 'string' ? body.name.trim().toLowerCase().slice(0, 64) : '';
    const account = given || FIRST_ADMIN;
    const verdict = await checkStaffPassword(db, settings, account, addressKey(request.ip), password, now());
    if (!verdict.ok) {
      request.log.warn({ refused: verdict.code }, 'staff sign-in refused');
      if (verdict.retryAfter) reply.header('retry-after', String(verdict.retryAfter));
      return sendPage(reply, loginPage(verdict.message), verdict.code);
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
    return reply.header('set-cookie', cookie(request, id, minutes * 60)).redirect('/staff', 303);
  });

  app.post('/staff/logout', async (request, reply) => {
    // The session ends on the service whether or not the form token came along: a forged sign-out can do
    // no more than sign someone out, and a session whose cookie was cleared must not live on.
    const session = await sessionOf(request);
    if (session) await deleteStaffSession(db, sha256(session).toString('hex'));
    return reply.header('set-cookie', cookie(request, '', 0)).redirect('/staff', 303);
  });

  app.get('/staff/tickets/:id', async (request, reply) => {
    const staff = await staffOf(request);
    if (!staff) return reply.redirect('/staff', 303);
    const ticket = await ticketOf(request);
    if (!ticket) return sendPage(reply, notFoundPage(staff.csrf), 404);
    const [owner, messages] = await Promise.all([
      findUser(db, Number(ticket.user_id)),
      ticketMessages(db, Number(ticket.id)),
    ]);
    const note = String((request.query as Record<string, unknown>).note ?? '');
    return sendPage(
      reply,
      conversationPage({
        id: Number(ticket.id),
        subject: ticket.subject,
        status: ticket.status,
        phone: owner?.phone ?? '',
        name: owner?.name ?? null,
        created: formatTicketTime(ticket.created_at),
        messages: messages.map((m) => ({
          senderType: m.sender_type === 'user' ? 'user' : 'staff',
          message: m.message,
          fileHref: m.file_path ? attachmentHref(m.file_path, Boolean(m.file_in_media)) : null,
          fileName: m.file_name,
          isImage: Boolean(m.file_path && IMAGE_EXTENSIONS.test(m.file_path)),
          time: formatTicketTime(m.created_at),
        })),
        note: Object.hasOwn(NOTES, note) ? note : null,
        csrf: staff.csrf,
        who: signedInView(staff),
        maxMegabytes: Math.round((settings.uploadMaxBytes / 1024 / 1024) * 10) / 10,
      }),
    );
  });

  app.post('/staff/tickets/:id/reply', async (request, reply) => {
    const staff = await staffOf(request);
    if (!staff) return reply.redirect('/staff', 303);
    const ticket = await ticketOf(request);
    if (!ticket) return sendPage(reply, notFoundPage(staff.csrf), 404);
    const back = (note: string) => reply.redirect(`/staff/tickets/${ticket.id}?note=${note}`, 303);
    if (!request.isMultipart()) return back('csrf');

    const fields: Record<string, string> = {};
    let file: ReceivedFile | null = null;
    let stored: { filePath: string; fileName: string } | null = null;
    let text = '';
    try {
      try {
        for await (const part of formParts(request)) {
          if (part.type !== 'file') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          // A file input left empty still sends a part, without a name or bytes.
          if (part.fieldname !== 'file' || !part.filename || file) {
            part.file.resume();
            continue;
          }
          const received = await receiveFile(
            request,
            part,
            settings.uploadDir,
            settings.uploadMaxBytes,
            new ActionError(TicketMessages.tooLarge, 413),
          );
          if (received.size > 0) file = received;
          else await discard(received);
        }
      } catch (err) {
        if (err instanceof ActionError && err.message === TicketMessages.tooLarge) return back('toolarge');
        throw err;
      }
      if (!staffFormOk(staff, fields.csrf)) return back('csrf');
      text = cleanMessage(fields.message ?? '').slice(0, 5000);
      if (!text && !file) return back('empty');
      if (file) {
        const kept = file;
        file = null;
        try {
          stored = await keepTicketFile(db, settings, Number(ticket.id), kept, now());
        } catch (err) {
          if (err instanceof ActionError)
            return back(err.message === TicketMessages.tooLarge ? 'toolarge' : 'badfile');
          throw err;
        }
      }
    } finally {
      await discard(file);
    }
    // An answer hands the ticket back to the user.
    await addMessage(
      db,
      Number(ticket.id),
      { senderType: 'staff', message: text, filePath: stored?.filePath, fileName: stored?.fileName },
      'waiting_user',
      now(),
    );
    await recordAudit(db, staff.actor, now(), {
      action: 'ticket.reply',
      entity: 'ticket',
      entityId: Number(ticket.id),
      before: { status: ticket.status },
      after: { status: 'waiting_user', characters: text.length, file: stored?.fileName ?? null },
    });
    return back('sent');
  });

  app.post('/staff/tickets/:id/status', async (request, reply) => {
    const staff = await staffOf(request);
    if (!staff) return reply.redirect('/staff', 303);
    const ticket = await ticketOf(request);
    if (!ticket) return sendPage(reply, notFoundPage(staff.csrf), 404);
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (!staffFormOk(staff, body.csrf)) return reply.redirect(`/staff/tickets/${ticket.id}?note=csrf`, 303);
    const status = String(body.status ?? '');
    if (!isStatus(status)) return reply.redirect(`/staff/tickets/${ticket.id}`, 303);
    await setTicketStatus(db, Number(ticket.id), status, now());
    await recordAudit(db, staff.actor, now(), {
      action: 'ticket.status',
      entity: 'ticket',
      entityId: Number(ticket.id),
      before: { status: ticket.status },
      after: { status },
    });
    return reply.redirect(`/staff/tickets/${ticket.id}?note=status`, 303);
  });

  async function ticketOf(request: FastifyRequest) {
    const raw = (request.params as { id: string }).id;
    if (!/^\d{1,15}$/.test(raw)) return undefined;
    return findTicket(db, Number(raw));
  }
};

/** The `before` of a list address, "<activity time>_<id>"; anything else starts at the newest. */
function cursorOf(raw: unknown): TicketCursor | null {
  const match = typeof raw === 'string' ? /^(\d{1,15})_(\d{1,15})$/.exec(raw) : null;
  return match ? { updatedAt: Number(match[1]), id: Number(match[2]) } : null;
}

const isStatus = (value: string): value is TicketStatus => (TICKET_STATUSES as string[]).includes(value);
