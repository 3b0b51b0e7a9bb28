import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Type, { type TOptional, type TString } from 'typebox';
import type { Db } from '../db/index.ts';
import type { Actor } from '../db/staff_audit.ts';
import type { StaffRole } from '../db/staff_tables.ts';
import type { Settings } from '../settings.ts';
import { layout, type SignedIn } from './pages.ts';

/** A signed-in member of staff, as every console route sees them. */
export interface Staff {
  actor: Actor;
  role: StaffRole;
  /** The form token of the session. */
  csrf: string;
  /** A key of this session alone (derived from its id, never stored): seals what a page hands to the next. */
  sessionKey: Buffer;
  /** The account's password is a one-time one an admin made: every page but the password page waits. */
  mustChangePassword: boolean;
}

export interface ConsoleOptions {
  db: Db;
  settings: Settings;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of staff signed in on this request: set by the sign-in hook of the console's pages. */
    staff: Staff | null;
  }
}

const ADMINS_ONLY = 'این بخش فقط برای مدیران است';

/** A hook for the pages that only an admin may open or post to: anyone else gets a Persian 403 page. */
export async function adminsOnly(request: FastifyRequest, reply: FastifyReply) {
  const staff = staffOn(request);
  if (staff.role === 'admin') return;
  return sendPage(
    reply,
    layout(
      'دسترسی ندارید',
      `<section class="card narrow"><h1>${ADMINS_ONLY}</h1></section>`,
      signedInView(staff),
    ),
    403,
  );
}

/** The member of staff of a request that passed the console's sign-in hook. */
export function staffOn(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('a console page was answered without the sign-in hook');
  return request.staff;
}

/**
 * A posted form with the named fields (and the form token), each one text when sent. The routes check
 * the values themselves, so that a wrong one gets the page's own Persian message; only a body that no
 * form of ours sends fails here.
 */
export function Form<const K extends string>(...names: K[]) {
  return Texts<'csrf' | K>('csrf', ...names);
}

/** A form whose field names are made by the page (one per question or setting): every field text. */
export const AnyForm = Type.Record(Type.String(), Type.String());

/** A query of named texts, each one optional: a link that leaves one out gets the page's default. */
export function Query<const K extends string>(...names: K[]) {
  return Texts(...names);
}

/** The named parts of a route's path; the routes read an id from its text with `idOf`. */
export function Params<const K extends string>(...names: K[]) {
  return Type.Object(Object.fromEntries(names.map((n) => [n, Type.String()])) as Record<K, TString>);
}

function Texts<const K extends string>(...names: K[]) {
  return Type.Object(
    Object.fromEntries(names.map((n) => [n, Type.Optional(Type.String())])) as Record<K, TOptional<TString>>,
  );
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Compares in constant time, whatever the lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

export const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self'; font-src 'self'; " +
    // The upload forms send their file from the page's script, to show its progress.
    "connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function sendPage(reply: FastifyReply, html: string, code = 200) {
  return reply.code(code).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

export const signedInView = (staff: Staff): SignedIn => ({
  csrf: staff.csrf,
  name: staff.actor.name,
  role: staff.role,
});

/** Whether a form came from a page of this session. */
export const formOk = (staff: Staff, fields: { csrf?: unknown }) =>
  typeof fields.csrf === 'string' && sameSecret(fields.csrf, staff.csrf);

/** A whole positive id from a path or form value, or null. */
export function idOf(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 ? n : null;
}

/** A cookie's value from the request's header, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim() || null;
  }
  return null;
}

/** A console cookie: for the script-less pages only, never sent elsewhere; a max age of 0 clears it. */
export function consoleCookie(
  request: FastifyRequest,
  name: string,
  value: string,
  maxAgeSeconds: number,
  path = '/staff',
): string {
  return [
    `${name}=${value}`,
    `Path=${path}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(request.protocol === 'https' ? ['Secure'] : []),
  ].join('; ');
}

/** Seals a text with a session's key (AES-256-GCM): only the same session can read it back. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The text `seal` sealed with this key, or null for anything else. */
export function unseal(key: Buffer, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    if (raw.length < 29) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
