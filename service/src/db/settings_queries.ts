import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';
import { type Actor, recordAudit } from './staff_audit.ts';

export function allSettings(db: Db) {
  return db.selectFrom('app_settings').selectAll().orderBy('sort_order').orderBy('key').execute();
}

/**
 * Sets settings, each audited with its text before and after: a new key goes to the end of the list,
 * an existing one keeps its place. The staff console and the set-setting command both write here.
 */
export async function putSettings(
  db: Db,
  changes: { key: string; value: string | null }[],
  actor: Actor,
  now: number,
): Promise<('added' | 'changed')[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: ('added' | 'changed')[] = [];
    for (const { key, value } of changes) outcomes.push(await putOne(trx, key, value, actor, now));
    return outcomes;
  });
}

async function putOne(
  trx: Transaction<Database>,
  key: string,
  value: string | null,
  actor: Actor,
  now: number,
): Promise<'added' | 'changed'> {
  const existing = await trx
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', '=', key)
    .executeTakeFirst();
  const audit = (action: string) =>
    recordAudit(trx, actor, now, {
      action,
      entity: 'setting',
      entityId: null,
      before: existing ? { [key]: existing.value } : null,
      after: { [key]: value },
    });
  if (existing) {
    await trx.updateTable('app_settings').set({ value }).where('key', '=', key).execute();
    await audit('setting.change');
    return 'changed';
  }
  const { last } = await trx
    .selectFrom('app_settings')
    .select(sql<number | null>`max(sort_order)`.as('last'))
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('app_settings')
    .values({ key, value, sort_order: Number(last ?? 0) + 1 })
    .execute();
  await audit('setting.add');
  return 'added';
}
