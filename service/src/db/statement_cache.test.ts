/*
 * Runs Kysely on an in-memory SQLite database through a cache of two statements, and counts the
 * calls that reach the real `prepare` to tell kept statements from newly prepared ones.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { withStatementCache } from './statement_cache.ts';

describe('the SQLite statement cache', () => {
  it('prepares each SQL text once and lets the least recently used go beyond its size', async () => {
    const sqlite = new SQLite(':memory:');
    const prepare = vi.spyOn(sqlite, 'prepare');
    const db = new Kysely<{ t: { n: number } }>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite, 2) }),
    });
    await sql`create table t (n integer)`.execute(db);
    // Forgets the call for `create table`, but its statement still holds one of the two places
    // until the first select pushes it out.
    prepare.mockClear();
    const read = (n: number) => db.selectFrom('t').select('n').where('n', '=', n).execute();
    await db.insertInto('t').values({ n: 1 }).execute();
    await db.insertInto('t').values({ n: 2 }).execute();
    expect(await read(1)).toEqual([{ n: 1 }]);
    expect(await read(2)).toEqual([{ n: 2 }]);
    // one insert text and one select text so far
    expect(prepare).toHaveBeenCalledTimes(2);
    await db.selectFrom('t').select('n').execute();
    // the third text pushed out the least recently used one, the insert
    await db.insertInto('t').values({ n: 3 }).execute();
    // The returning insert pushed out the filtered select, so this read prepares it again: the
    // fifth call.
    await read(3);
    expect(prepare.mock.calls.map(([text]) => text.split(' ')[0])).toEqual([
      'insert',
      'select',
      'select',
      'insert',
      'select',
    ]);
    await db.destroy();
  });
});
