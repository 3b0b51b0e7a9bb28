import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** The connection as Kysely sees it, and the kept statements for reads that go around Kysely. */
export interface CachedSqlite extends SqliteDatabase {
  /** The kept statement of `sql`, prepared at its first use; nothing else happens on the connection. */
  kept(sql: string): SQLite.Statement;
}

/**
 * The SQLite connection as Kysely sees it, with prepared statements kept by their SQL text: the same
 * query is parsed and planned once, not on every call. The least recently used statement goes
 * when `size` are kept. A statement runs to its end before the next one starts (better-sqlite3 is
 * synchronous and nothing here iterates rows), so a kept statement is never in use twice.
 * `beforeUse` runs before each statement that Kysely prepares and before the connection closes.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  size = 500,
  beforeUse: () => void = () => {},
): CachedSqlite {
  const kept = new Map<string, SQLite.Statement>();
  const statementOf = (sql: string) => {
    let statement = kept.get(sql);
    if (statement) {
      kept.delete(sql);
    } else {
      statement = sqlite.prepare(sql);
      if (kept.size >= size) kept.delete(kept.keys().next().value as string);
    }
    kept.set(sql, statement);
    return statement;
  };
  return {
    close() {
      beforeUse();
      kept.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      // Kysely runs what it prepares at once: whatever it runs, the connection is its own.
      beforeUse();
      return statementOf(sql);
    },
    kept: statementOf,
  };
}
