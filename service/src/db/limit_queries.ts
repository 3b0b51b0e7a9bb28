import { sql } from 'kysely';
import type { Db } from './index.ts';

/**
 * Counts one hit of `key` in the current fixed window of `scope` and returns the window's count with it.
 * One atomic statement, so that concurrent callers and several instances of the service count alike.
 */
export async function countHit(db: Db, scope: string, key: string, windowMs: number, now: number) {
  const windowStart = now - (now % windowMs);
  const row = await db
    .insertInto('rate_counters')
    .values({ scope, key, window_start: windowStart, count: 1, expires_at: windowStart + windowMs })
    .onConflict((oc) =>
      oc.columns(['scope', 'key', 'window_start']).doUpdateSet({ count: sql`rate_counters.count + 1` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** True when this hit goes over `limit` hits per window; a limit of 0 counts nothing and never refuses. */
export async function overLimit(
  db: Db,
  scope: string,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  if (limit <= 0) return false;
  return (await countHit(db, scope, key, windowMs, now)) > limit;
}

/**
 * Counts one hit of `key` in the current window of `scope` only while the window holds fewer than `limit`
 * (0: no limit): true when it was counted. A refused caller counts nothing, so callers held to a lower
 * limit cannot use up the share above it that is kept for others.
 */
export async function takeUnder(
  db: Db,
  scope: string,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const windowStart = now - (now % windowMs);
  return takeUnderIn(db, scope, key, limit, windowStart, windowStart + windowMs);
}

/** `takeUnder` in a window of the caller's choosing (a calendar day of the zone, say). */
export async function takeUnderIn(
  db: Db,
  scope: string,
  key: string,
  limit: number,
  windowStart: number,
  windowEnd: number,
): Promise<boolean> {
  if (limit <= 0) return true;
  const row = await db
    .insertInto('rate_counters')
    .values({ scope, key, window_start: windowStart, count: 1, expires_at: windowEnd })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key', 'window_start'])
        .doUpdateSet({ count: sql`rate_counters.count + 1` })
        .where('rate_counters.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Drops counters whose window has passed. */
export async function dropExpiredCounters(db: Db, now: number) {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
}

/** The hits of `key` in the current window of `scope`, without counting one. */
export async function currentCount(db: Db, scope: string, key: string, windowMs: number, now: number) {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('window_start', '=', now - (now % windowMs))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function clearCount(db: Db, scope: string, key: string) {
  await db.deleteFrom('rate_counters').where('scope', '=', scope).where('key', '=', key).execute();
}
