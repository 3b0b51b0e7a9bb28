import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Db, reusableQuery } from './index.ts';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A code is kept as salt + HMAC, never in the clear. */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${createHmac('sha256', salt).update(code).digest('hex')}`;
}

export function codeMatches(stored: string, code: string): boolean {
  const [salt, digest] = stored.split(':');
  if (!salt || !digest) return false;
  const given = Buffer.from(createHmac('sha256', salt).update(code).digest('hex'));
  const want = Buffer.from(digest);
  return given.length === want.length && timingSafeEqual(given, want);
}

export async function countSendsSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('sent_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordSend(db: Db, phone: string, now: number, codeHash: string, expiresAt: number) {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('sms_sends').values({ phone, sent_at: now }).execute();
    // A new code replaces every earlier unused one of the same phone.
    await trx
      .updateTable('sms_codes')
      .set({ expires_at: now })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash, created_at: now, expires_at: expiresAt, checks: 0 })
      .execute();
  });
}

export async function latestLiveCode(db: Db, phone: string, now: number) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts one check; false when the code had no checks left. */
export async function takeCheck(db: Db, id: number, limit: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set((eb) => ({ checks: eb('checks', '+', 1) }))
    .where('id', '=', id)
    .where('checks', '<', limit)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function markVerified(db: Db, id: number, now: number) {
  await db.updateTable('sms_codes').set({ verified_at: now }).where('id', '=', id).execute();
}

/**
 * Consumes the phone's fresh verification and signs the user in: the first login of a phone
 * creates its user. Returns null when there is no verification to consume.
 */
export async function consumeVerificationAndLogin(
  db: Db,
  phone: string,
  now: number,
  windowMs: number,
  tokenLifetimeMs: number,
) {
  return db.transaction().execute(async (trx) => {
    const verification = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('verified_at', 'is not', null)
      .where('verified_at', '>=', now - windowMs)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!verification) return null;
    const used = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', verification.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return null;
    let user = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      user = await trx
        .insertInto('users')
        .values({ phone, name: null, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    const token = randomBytes(32).toString('base64url');
    await trx
      .insertInto('auth_tokens')
      .values({
        token_hash: sha256(token),
        user_id: user.id,
        created_at: now,
        expires_at: now + tokenLifetimeMs,
      })
      .execute();
    return { user, token };
  });
}

const tokenOwner = reusableQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('auth_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now),
);

export async function userIdForToken(db: Db, token: string, now: number): Promise<number | null> {
  const [row] = await tokenOwner(db, sha256(token), now);
  return row ? Number(row.user_id) : null;
}

export async function findUser(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A phone number with only its last four digits shown, for other users' eyes and for logs. */
export function maskPhone(phone: string): string {
  return phone.length <= 4 ? '****' : `${'*'.repeat(phone.length - 4)}${phone.slice(-4)}`;
}
