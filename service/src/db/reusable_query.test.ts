/*
 * Checks that compiled queries stay correct beside schema changes, other connections' writes, open
 * transactions and lost connections. Each test gets a migrated database of its own and its
 * address, through which it can open a second handle on the same data. Several checks depend on
 * what happens within one turn of the event loop, so an extra wait between their steps would
 * change what they test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshTestDatabase, onPostgres } from '../test_helpers.ts';
import { sha256, userIdForToken } from './auth_queries.ts';
import { findCompetition } from './competition_queries.ts';
import { type Db, migrate, openDb, reusableQuery } from './index.ts';

/**
 * A write that returns rows as a read does, for the last test: having rows to return must not get
 * it treated as a read.
 */
const rename = reusableQuery((db, id: number, name: string) =>
  db.updateTable('users').set({ name }).where('id', '=', id).returning('id'),
);

describe('a compiled read', () => {
  let db: Db;
  let url: string;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    const database = await freshTestDatabase();
    // A file on SQLite, so that a second connection reaches the same database.
    url = onPostgres
      ? database.url
      : path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'reads-')), 'db.sqlite');
    // On SQLite the folder is made by this setup, not by the helper, so it is removed here as
    // well.
    drop = async () => {
      await database.drop();
      if (!onPostgres) fs.rmSync(path.dirname(url), { recursive: true, force: true });
    };
    db = openDb(url);
    await migrate(db);
  });
  afterEach(async () => {
    // The handle is closed before its database is dropped or its file deleted.
    await db.destroy();
    await drop();
  });

  it('still reads after another instance adds a column to the table it reads', async () => {
    // The first read gets the statement compiled and used before the table changes. PostgreSQL
    // refuses a prepared statement whose result columns have changed since, which is the failure
    // the second read would show.
    expect(await findCompetition(db, 1)).toBeUndefined();
    const other = openDb(url);
    await sql`alter table competitions add column note text`.execute(other);
    await other.destroy();
    expect(await findCompetition(db, 1)).toBeUndefined();
  });

  it('commits a write at once after a read, and reads what another connection wrote before the turn', async () => {
    const user = await db
      .insertInto('users')
      .values({ phone: '09120000001', name: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = openDb(url);
    try {
      await db
        .insertInto('auth_tokens')
        .values({ token_hash: sha256('signed-in'), user_id: user.id, created_at: 0, expires_at: 10_000 })
        .execute();
      // A poll, then a sign-out on the same connection in the same turn: the other connection sees it at once.
      expect(await userIdForToken(db, 'signed-in', 1)).toBe(Number(user.id));
      // This follows the read directly, with no wait of its own between them; the other connection
      // finds the token gone only if the delete was committed by the time it resolved.
      await db.deleteFrom('auth_tokens').where('token_hash', '=', sha256('signed-in')).execute();
      expect(await userIdForToken(other, 'signed-in', 1)).toBeNull();

      // A sign-in through another connection after this one has read: seen by its reads of a later turn.
      expect(await userIdForToken(db, 'other', 1)).toBeNull();
      await other
        .insertInto('auth_tokens')
        .values({ token_hash: sha256('other'), user_id: user.id, created_at: 0, expires_at: 10_000 })
        .execute();
      // Lets the event loop turn once, so that the next read belongs to a later turn than the one
      // that found nothing.
      await new Promise((next) => setImmediate(next));
      expect(await userIdForToken(db, 'other', 1)).toBe(Number(user.id));
    } finally {
      await other.destroy();
    }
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
    // Starts as null, so the final check fails if the transaction's callback never gets as far as
    // the read.
    let during: Promise<number | null> = Promise.resolve(null);
    // A sign-out that gets as far as deleting the token and is then rolled back.
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('auth_tokens').where('token_hash', '=', sha256('kept')).execute();
        // Kept but not awaited: if the read has to wait for the transaction to end, awaiting it
        // here would block both for good.
        during = userIdForToken(db, 'kept', 1);
        // Throwing makes Kysely roll the delete back; the catch below swallows this expected
        // error.
        throw new Error('rolled back');
      })
      .catch(() => {});
    // The token must still have its owner, whether the read was answered during the transaction or
    // after it.
    expect(await during).toBe(Number(user.id));
  });

  it('answers many reads under way at once each with its own rows, a failing one alone, also after the server closed its connections', async () => {
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: 20 }, (_, i) => ({
          phone: `0912000${String(i).padStart(4, '0')}`,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute();
    await db
      .insertInto('auth_tokens')
      .values(
        users.map((u) => ({
          token_hash: sha256(`token-${u.id}`),
          user_id: u.id,
          created_at: 0,
          expires_at: 10_000,
        })),
      )
      .execute();
    // Steps through the 20 users by sevens: 0, 7, 14, 1 and so on. Neighbouring reads thus ask for
    // different users, and each result carries the id it asked for, so swapped answers show up.
    const readAll = () =>
      Promise.all(
        Array.from({ length: 300 }, (_, i) => {
          const id = Number(users[(i * 7) % users.length].id);
          return userIdForToken(db, `token-${id}`, 1).then((owner) => ({ id, owner }));
        }),
      );
    for (const { id, owner } of await readAll()) expect(owner).toBe(id);
    // A read that fails among them (PostgreSQL refuses the text as a number) fails alone.
    const [failing, others] = await Promise.all([
      findCompetition(db, 'x' as unknown as number).then(
        () => 'answered',
        () => 'failed',
      ),
      readAll(),
    ]);
    // SQLite compares the text with the number column without complaint and simply finds no row.
    expect(failing).toBe(onPostgres ? 'failed' : 'answered');
    for (const { id, owner } of others) expect(owner).toBe(id);

    if (onPostgres) {
      const other = openDb(url);
      // Ends every other session on this database, sparing only the one that runs this statement.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(other);
      await other.destroy();
    }
    // Reads under way as a connection goes fail as on any lost connection; the next ones get a new one.
    await expect
      .poll(
        () =>
          readAll().then(
            () => true,
            () => false,
          ),
        { timeout: 5000 },
      )
      .toBe(true);
    // The polling above only waits until no read is rejected; whether each answer went to the
    // right caller is checked here.
    for (const { id, owner } of await readAll()) expect(owner).toBe(id);
  });

  it('commits a compiled write at once, even one that returns rows, after a read of the same turn', async () => {
    const user = await db
      .insertInto('users')
      .values({ phone: '09120000002', name: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = openDb(url);
    try {
      // Puts a read just before the write on the same handle, so that a commit put off along with
      // reads would be noticed.
      expect(await userIdForToken(db, 'none', 1)).toBeNull();
      expect(await rename(db, Number(user.id), 'نام')).toEqual([{ id: user.id }]);
      const seen = await other
        .selectFrom('users')
        .select('name')
        .where('id', '=', user.id)
        .executeTakeFirst();
      // Only a committed name is visible to the second connection.
      expect(seen?.name).toBe('نام');
    } finally {
      await other.destroy();
    }
  });
});
