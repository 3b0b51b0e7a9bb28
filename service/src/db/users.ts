import type { Db } from './index.ts';

// The students' accounts: a user is known by the phone number that signed in.

/**
 * The user with this phone, made when there is none yet. Two sign-ins of a new phone at once both get
 * the one row: the second insert gives way to the first instead of failing on the unique phone.
 */
export async function userForPhone(db: Db, phone: string, now: number) {
  const found = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (found) return found;
  await db
    .insertInto('users')
    .values({ phone, name: null, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

export async function userIdForPhone(db: Db, phone: string, now: number): Promise<number> {
  return Number((await userForPhone(db, phone, now)).id);
}

export async function findUser(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}
