import { randomBytes } from 'node:crypto';
import { sha256 } from './auth_queries.ts';
import type { Db } from './index.ts';

/** A phone's app (subject: the phone number) or a staff member's browser (subject: the account name). */
export type DeviceKind = 'phone' | 'staff';

/** Longest device secret looked up; ours are 43 characters. */
const MAX_SECRET = 100;

/** Makes a device that signed in as `subject` trusted, and returns its secret: only its hash is kept. */
export async function trustDevice(
  db: Db,
  kind: DeviceKind,
  subject: string,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  await db
    .insertInto('trusted_devices')
    .values({
      secret_hash: sha256(secret),
      kind,
      subject,
      created_at: now,
      expires_at: now + lifetimeMs,
      failures: 0,
      last_failure_at: 0,
    })
    .execute();
  return secret;
}

/** The id of the live device of `subject` that holds `secret`, or null. */
export async function trustedDevice(
  db: Db,
  kind: DeviceKind,
  subject: string,
  secret: string | undefined | null,
  now: number,
): Promise<number | null> {
  if (!secret || secret.length > MAX_SECRET) return null;
  const row = await db
    .selectFrom('trusted_devices')
    .select('id')
    .where('secret_hash', '=', sha256(secret))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/**
 * Claims one try of the live device of `subject` that holds `secret`, counted before the check in one
 * statement so that concurrent tries all count. Returns the device's id while its tries in a row stay
 * within `limit` (0: no limit), else null: a device that guessed too often is a stranger again. A quiet
 * spell of `forgetMs` since its last try starts its count afresh.
 */
export async function claimDeviceTry(
  db: Db,
  kind: DeviceKind,
  subject: string,
  secret: string | undefined | null,
  now: number,
  limit: number,
  forgetMs: number,
): Promise<number | null> {
  if (!secret || secret.length > MAX_SECRET) return null;
  const row = await db
    .updateTable('trusted_devices')
    .set((eb) => ({
      failures: eb
        .case()
        .when('last_failure_at', '<=', now - forgetMs)
        .then(1)
        .else(eb('failures', '+', 1))
        .end(),
      last_failure_at: now,
    }))
    .where('secret_hash', '=', sha256(secret))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('expires_at', '>', now)
    .returning(['id', 'failures'])
    .executeTakeFirst();
  if (!row || (limit > 0 && Number(row.failures) > limit)) return null;
  return Number(row.id);
}

/** The device's try succeeded: its count starts afresh. */
export async function clearDeviceTries(db: Db, id: number) {
  await db.updateTable('trusted_devices').set({ failures: 0 }).where('id', '=', id).execute();
}

export async function dropExpiredDevices(db: Db, now: number) {
  await db.deleteFrom('trusted_devices').where('expires_at', '<=', now).execute();
}
