import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Actor } from '../db/staff_audit.ts';
import type { StaffRole } from '../db/staff_tables.ts';
import type { Settings } from '../settings.ts';
import type { SignedIn } from './pages.ts';

/** A signed-in member of staff, as every console route sees them. */
export interface Staff {
  actor: Actor;
  role: StaffRole;
  /** The form token of the session. */
  csrf: string;
}

export interface ConsoleOptions {
  db: Db;
  settings: Settings;
  now: () => number;
  /** The member of staff signed in on this request, or null. */
  staffOf: (request: FastifyRequest) => Promise<Staff | null>;
}

/** The signed-in member of staff; without one, the reply is sent on to the sign-in page and the answer is null. */
export function signInGate(staffOf: ConsoleOptions['staffOf']) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Staff | null> => {
    const staff = await staffOf(request);
    if (!staff) reply.redirect('/staff', 303);
    return staff;
  };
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

/** The form's fields, each one a text (a field sent twice keeps its last value). */
export function formFields(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  const out: Record<string, string> = {};
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export const formOk = (staff: Staff, fields: Record<string, string>) =>
  typeof fields.csrf === 'string' && sameSecret(fields.csrf, staff.csrf);

/** A whole positive id from a path or form value, or null. */
export function idOf(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 ? n : null;
}

export function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}
