import { sql } from 'kysely';
import type { Db } from './index.ts';

/**
 * Counts a sign-in attempt of an account before its password is checked, and returns the failures in a
 * row so far, this attempt included. A quiet spell of `forgetMs` starts the count afresh.
 */
export async function countAccountAttempt(db: Db, account: string, now: number, forgetMs: number) {
  const row = await db
    .insertInto('staff_sign_in_failures')
    .values({ kind: 'account', key: account, failures: 1, last_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.columns(['kind', 'key']).doUpdateSet({
        failures: sql`case when staff_sign_in_failures.last_at <= ${now - forgetMs} then 1
          else staff_sign_in_failures.failures + 1 end`,
        last_at: now,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

/**
 * Takes the account's one password check of the next `backoffMs`: true for the caller that got it, false
 * while an earlier caller's turn lasts. One conditional update, so concurrent callers cannot both win.
 */
export async function takeAccountTurn(db: Db, account: string, now: number, backoffMs: number) {
  const res = await db
    .updateTable('staff_sign_in_failures')
    .set({ locked_until: now + backoffMs })
    .where('kind', '=', 'account')
    .where('key', '=', account)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function accountLockedUntil(db: Db, account: string): Promise<number> {
  const row = await db
    .selectFrom('staff_sign_in_failures')
    .select('locked_until')
    .where('kind', '=', 'account')
    .where('key', '=', account)
    .executeTakeFirst();
  return Number(row?.locked_until ?? 0);
}

export async function clearAccountFailures(db: Db, account: string) {
  await db
    .deleteFrom('staff_sign_in_failures')
    .where('kind', '=', 'account')
    .where('key', '=', account)
    .execute();
}
