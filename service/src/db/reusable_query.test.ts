import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshTestDatabase } from '../test_helpers.ts';
import { sha256, userIdForToken } from './auth_queries.ts';
import { type Db, migrate, openDb } from './index.ts';

describe('a compiled read', () => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    const database = await freshTestDatabase();
    drop = database.drop;
    db = openDb(database.url);
    await migrate(db);
  });
  afterEach(async () => {
    await db.destroy();
    await drop();
  });

  it('never sees another caller’s transaction half done', async () => {
    const user = await db
      .insertInto('users')
      .values({ phone: '09120000000', name: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('auth_tokens')
      .values({ token_hash: sha256('kept'), user_id: user.id, created_at: 0, expires_at: 10_000 })
      .execute();
    let during: Promise<number | null> = Promise.resolve(null);
    // A sign-out that gets as far as deleting the token and is then rolled back.
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('auth_tokens').where('token_hash', '=', sha256('kept')).execute();
        during = userIdForToken(db, 'kept', 1);
        throw new Error('rolled back');
      })
      .catch(() => {});
    expect(await during).toBe(Number(user.id));
  });
});
