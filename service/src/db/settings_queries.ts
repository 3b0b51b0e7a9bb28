import { sql } from 'kysely';
import type { Db } from './index.ts';

export function allSettings(db: Db) {
  return db.selectFrom('app_settings').selectAll().orderBy('sort_order').orderBy('key').execute();
}

/** Sets one setting; a new key goes to the end of the list, an existing one keeps its place. */
export async function putSetting(db: Db, key: string, value: string | null): Promise<'added' | 'changed'> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('app_settings')
      .select('key')
      .where('key', '=', key)
      .executeTakeFirst();
    if (existing) {
      await trx.updateTable('app_settings').set({ value }).where('key', '=', key).execute();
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
    return 'added';
  });
}
