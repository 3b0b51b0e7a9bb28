import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './index.ts';
import { type Actor, recordAudit } from './staff_audit.ts';
import type { StaffRole } from './staff_tables.ts';

// Staff passwords are kept as scrypt hashes: `scrypt$N$r$p$salt$hash`, salt and hash in base64url.
// N is 2 to the power of the `STAFF_PASSWORD_COST` setting; a hash keeps the N it was made with.
export const DEFAULT_COST = 15;
const MIN_COST = 12;
const MAX_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** Refuses a cost outside what the service will check, with the setting's name in the message. */
export function checkPasswordCost(cost: number): number {
  if (!Number.isInteger(cost) || cost < MIN_COST || cost > MAX_COST)
    throw new Error(
      `STAFF_PASSWORD_COST must be a whole number from ${MIN_COST} to ${MAX_COST}, got "${cost}"`,
    );
  return cost;
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const N = 2 ** checkPasswordCost(cost);
  const salt = randomBytes(16);
  const key = await derive(password, salt, N);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** A hash of no one's password, checked when the account is unknown so that both take as long. */
const NOBODY = hashPassword(randomBytes(16).toString('hex'), DEFAULT_COST);

export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await NOBODY)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Only the costs this service writes; a row with others is refused rather than run.
  if (r !== R || p !== P || !(N >= 2 ** MIN_COST && N <= 2 ** MAX_COST) || !Number.isInteger(Math.log2(N)))
    return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password.slice(0, 1024), Buffer.from(parts[4], 'base64url'), N);
  return expected.length === key.length && timingSafeEqual(key, expected) && stored !== null;
}

/** A one-time password to hand to a new member of staff: 16 random characters. */
export const newPassword = () => randomBytes(12).toString('base64url');

/** Sign-in names: latin letters, digits, dot, dash and underscore, starting with a letter. */
export const STAFF_NAME = /^[a-z][a-z0-9._-]{1,31}$/;
export const FIRST_ADMIN = 'admin';
export const MIN_PASSWORD = 10;

export async function findStaffAccount(db: Db, name: string) {
  return db.selectFrom('staff_accounts').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function staffAccountById(db: Db, id: number) {
  return db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function staffAccounts(db: Db) {
  const rows = await db.selectFrom('staff_accounts').selectAll().orderBy('name').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    role: r.role,
    createdAt: Number(r.created_at),
    disabled: r.disabled_at !== null,
  }));
}

/**
 * Creates the first admin account, named `admin`, with the given password when there is no account
 * at all, so that an install that signed in with the one staff password keeps signing in. True when
 * it was created now.
 */
export async function ensureFirstAdmin(
  db: Db,
  password: string,
  cost: number,
  now: number,
): Promise<boolean> {
  const any = await db.selectFrom('staff_accounts').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  const hash = await hashPassword(password, cost);
  const inserted = await db
    .insertInto('staff_accounts')
    .values({ name: FIRST_ADMIN, role: 'admin', password_hash: hash, created_at: now, disabled_at: null })
    // Instances that start together: the first one's insert stands.
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export type CreateOutcome = { ok: true; id: number; password: string } | { ok: false; message: string };

/** Creates an account with a one-time password, which is returned once and kept only as a hash. */
export async function createStaffAccount(
  db: Db,
  name: string,
  role: StaffRole,
  cost: number,
  actor: Actor,
  now: number,
): Promise<CreateOutcome> {
  if (!STAFF_NAME.test(name))
    return {
      ok: false,
      message: 'نام کاربری با حرف لاتین آغاز می‌شود و ۲ تا ۳۲ حرف، رقم، نقطه، خط تیره یا زیرخط دارد',
    };
  const password = newPassword();
  const hash = await hashPassword(password, cost);
  return db.transaction().execute(async (trx): Promise<CreateOutcome> => {
    const row = await trx
      .insertInto('staff_accounts')
      .values({ name, role, password_hash: hash, created_at: now, disabled_at: null, password_change_due: 1 })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return { ok: false, message: 'حسابی با این نام کاربری هست' };
    await recordAudit(trx, actor, now, {
      action: 'staff_account.create',
      entity: 'staff_account',
      entityId: Number(row.id),
      after: { name, role },
    });
    return { ok: true, id: Number(row.id), password };
  });
}

export type AccountChange =
  { kind: 'disable' } | { kind: 'enable' } | { kind: 'role'; role: StaffRole } | { kind: 'reset' };

/**
 * Changes another member's account. An admin cannot change their own account here, so that the
 * last admin cannot lock everyone out; a reset returns the new one-time password. A disabled
 * account's sessions end with it: every page checks the account.
 */
export async function changeStaffAccount(
  db: Db,
  id: number,
  change: AccountChange,
  cost: number,
  actor: Actor,
  now: number,
): Promise<{ ok: true; password?: string } | { ok: false; message: string }> {
  if (id === actor.id) return { ok: false, message: 'حساب خودتان را از این صفحه نمی‌توانید تغییر دهید' };
  const password = change.kind === 'reset' ? newPassword() : undefined;
  const passwordHash = password === undefined ? null : await hashPassword(password, cost);
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { ok: false as const, message: 'حساب یافت نشد' };
    const set =
      change.kind === 'disable'
        ? { disabled_at: now }
        : change.kind === 'enable'
          ? { disabled_at: null }
          : change.kind === 'role'
            ? { role: change.role }
            : { password_hash: passwordHash ?? '', password_change_due: 1 };
    await trx.updateTable('staff_accounts').set(set).where('id', '=', id).execute();
    if (change.kind !== 'role') await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    await recordAudit(trx, actor, now, {
      action: `staff_account.${change.kind}`,
      entity: 'staff_account',
      entityId: id,
      before: { name: before.name, role: before.role, disabled: before.disabled_at !== null },
      after:
        change.kind === 'role'
          ? { role: change.role }
          : change.kind === 'reset'
            ? { password: 'reset' }
            : { disabled: change.kind === 'disable' },
    });
    return { ok: true as const, password };
  });
}

export const WRONG_CURRENT_PASSWORD = 'رمز عبور کنونی نادرست است';

/** A member of staff changes their own password, giving the current one. */
export async function changeOwnPassword(
  db: Db,
  id: number,
  current: string,
  next: string,
  cost: number,
  actor: Actor,
  now: number,
): Promise<string | null> {
  const account = await staffAccountById(db, id);
  if (!account || !(await passwordMatches(current, account.password_hash))) return WRONG_CURRENT_PASSWORD;
  if (next.length < MIN_PASSWORD)
    return `رمز عبور تازه دست‌کم ${MIN_PASSWORD.toLocaleString('fa-IR')} نویسه است`;
  if (next.length > 200) return 'رمز عبور تازه بیش از حد بلند است';
  if (next === current) return 'رمز عبور تازه باید با رمز کنونی فرق داشته باشد';
  const hash = await hashPassword(next, cost);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff_accounts')
      .set({ password_hash: hash, password_change_due: 0 })
      .where('id', '=', id)
      .execute();
    await recordAudit(trx, actor, now, {
      action: 'staff_account.password',
      entity: 'staff_account',
      entityId: id,
    });
  });
  return null;
}
