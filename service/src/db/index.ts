import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  sql,
  type Transaction,
} from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import pg from 'pg';
import { type DatabaseConnections, DEFAULT_DATABASE_CONNECTIONS, resolveDatabaseUrl } from '../settings.ts';
import * as m001 from './migrations/001_core.ts';
import * as m002 from './migrations/002_exams.ts';
import * as m003 from './migrations/003_competitions.ts';
import * as m004 from './migrations/004_learning.ts';
import * as m005 from './migrations/005_tickets.ts';
import * as m006 from './migrations/006_auth.ts';
import * as m007 from './migrations/007_abuse.ts';
import * as m008 from './migrations/008_scale.ts';
import * as m008b from './migrations/008_scale_offer.ts';
import * as m010 from './migrations/010_staff.ts';
import * as m011 from './migrations/011_idempotency.ts';
import * as m012 from './migrations/012_devices.ts';
import * as m013 from './migrations/013_activity_search.ts';
import * as m013b from './migrations/013b_password_change.ts';
import * as m013c from './migrations/013c_search.ts';
import * as m013d from './migrations/013d_phone_prefix.ts';
import * as m013e from './migrations/013e_activity_from_sign_ins.ts';
import * as m014 from './migrations/014_safe_edits.ts';
import * as m014b from './migrations/014b_audit_filters.ts';
import { isPostgres } from './migrations/helpers.ts';
import { PipelinedConnections } from './pipelined_connections.ts';
import type { Database } from './schema.ts';
import { withStatementCache } from './statement_cache.ts';

export type Db = Kysely<Database>;

export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_exams': m002,
  '003_competitions': m003,
  '004_learning': m004,
  '005_tickets': m005,
  '006_auth': m006,
  '007_abuse': m007,
  '008_scale': m008,
  '008_scale_offer': m008b,
  '010_staff': m010,
  '011_idempotency': m011,
  '012_devices': m012,
  '013_activity_search': m013,
  '013b_password_change': m013b,
  '013c_search': m013c,
  '013d_phone_prefix': m013d,
  '013e_activity_from_sign_ins': m013e,
  '014_safe_edits': m014,
  '014b_audit_filters': m014b,
};

class StaticMigrations implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://');
}

/** How long a statement waits in all for another process to let go of the SQLite file. */
const BUSY_WAIT_MS = 5000;
/** The longest pause between two tries of a statement that found the file locked. */
const BUSY_PAUSE_MS = 10;

const isBusy = (err: unknown) => String((err as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

/**
 * One connection to an SQLite file that other processes write too. better-sqlite3 runs every
 * statement to its end on the event loop, so SQLite's own wait for a locked file (its busy
 * timeout) would hold up every request of this process; here a statement that finds the file
 * locked fails at once, and is tried again after a pause that gives the event loop back, within
 * its turn on the connection. Only a statement that left nothing half done is tried again: one
 * outside a transaction (the `begin` of one included) or a `commit`; any other failure ends its
 * transaction, which its caller may run again.
 *
 * Transactions take the write lock as they begin. A deferred one that has read first cannot wait for
 * another process's write to end: SQLite fails it at once with "database is locked". Begun this way, it
 * waits like any single statement, so several processes can share one file.
 */
class WaitingSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }
  override createDriver() {
    const driver = super.createDriver();
    const database = this.#database;
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection = await acquire();
      return {
        executeQuery: async <R>(query: CompiledQuery) => {
          const until = Date.now() + BUSY_WAIT_MS;
          for (let pause = 1; ; pause = Math.min(2 * pause, BUSY_PAUSE_MS)) {
            try {
              return await connection.executeQuery<R>(query);
            } catch (err) {
              const undone = !database.inTransaction || query.sql === 'commit';
              if (!isBusy(err) || !undone || Date.now() + pause > until) throw err;
            }
            await new Promise((resolve) => setTimeout(resolve, pause));
          }
        },
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      } satisfies DatabaseConnection;
    };
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** Runs a compiled read straight on the driver and gives its rows, or undefined when it must go through Kysely. */
type ReadAtOnce = (query: CompiledQuery) => unknown[] | Promise<unknown[]> | undefined;
const readsAtOnce = new WeakMap<object, ReadAtOnce>();

const pools = new WeakMap<object, pg.Pool>();

/** The PostgreSQL pool of a database opened by `openDb` (none on SQLite), for the metrics to read. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

/** Opens the database named by the setting (any form `resolveDatabaseUrl` accepts). */
export function openDb(setting: string, connections: DatabaseConnections = DEFAULT_DATABASE_CONNECTIONS): Db {
  const url = resolveDatabaseUrl(setting);
  if (isPostgresUrl(url)) {
    // Counts and ids are plain numbers on both engines.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: url, max: connections.pool });
    // A connection the server closed while it was idle in the pool (a restart, a terminated
    // session) leaves the pool, which opens another when one is needed: not a reason to stop.
    pool.on('error', () => {});
    // One the pool has lent out (between two statements of a transaction, say) has no listener of
    // the pool's: its error would be unhandled and stop the process. The statement under way fails
    // with it, its request gets an error reply, and the pool drops the connection when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    const pipelined = new PipelinedConnections({ connectionString: url }, connections.pipelined);
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await pipelined.end();
      await destroy();
    };
    // Outside a transaction a compiled statement needs no connection of its own. Each SQL text gets a
    // name, so that every connection parses and plans it once (a named prepared statement), not each time.
    const names = new Map<string, string>();
    let named = 0;
    const run = (query: CompiledQuery) => {
      let name = names.get(query.sql);
      if (!name) {
        name = `read_${++named}`;
        names.set(query.sql, name);
      }
      return pipelined.query({ name, text: query.sql, values: query.parameters as unknown[] });
    };
    readsAtOnce.set(db, async (query) => {
      try {
        return (await run(query)).rows;
      } catch (err) {
        // Another instance changed the table under a kept statement ("cached plan must not change
        // result type"): the text is prepared again under a new name.
        if ((err as { code?: string }).code !== '0A000') throw err;
        names.delete(query.sql);
        return (await run(query)).rows;
      }
    });
    return db;
  }
  const file = url === 'sqlite::memory:' ? ':memory:' : url;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // No wait on the event loop for a file locked by another process: see WaitingSqliteDialect.
  sqlite.pragma('busy_timeout = 0');
  // The reads of one turn of the event loop share one read transaction: a statement on its own
  // begins and ends one, which takes and drops the file's locks every time. It ends before the next
  // turn, and before anything else runs on the connection, so that no write ever joins it and no
  // read sees the database as it was before the turn began.
  const beginRead = sqlite.prepare('begin');
  const endRead = sqlite.prepare('commit');
  let turnRead = false;
  const endTurnRead = () => {
    if (!turnRead) return;
    turnRead = false;
    if (sqlite.inTransaction) endRead.run();
  };
  const database = withStatementCache(sqlite, undefined, endTurnRead);
  const db = new Kysely<Database>({ dialect: new WaitingSqliteDialect(database) });
  // better-sqlite3 runs a statement to its end before anything else can: outside a transaction, a
  // read needs no turn on the connection. Inside one it waits for its turn, so that it never sees
  // another request's transaction half done. A read that finds the file locked goes Kysely's way,
  // which waits for it.
  readsAtOnce.set(db, (query) => {
    if (!turnRead && sqlite.inTransaction) return undefined;
    const statement = database.kept(query.sql);
    // A write, `returning` rows or not, takes its turn on the connection.
    if (!statement.reader || !statement.readonly) return undefined;
    if (!turnRead) {
      beginRead.run();
      turnRead = true;
      setImmediate(endTurnRead);
    }
    try {
      return statement.all(query.parameters as unknown[]);
    } catch (err) {
      if (isBusy(err)) return undefined;
      throw err;
    }
  });
  return db;
}

/** Brings the schema up to date; true when the database was new (its first migration ran now). */
export async function migrate(db: Db): Promise<boolean> {
  if (!isPostgres(db)) return runMigrations(db, undefined);
  // Instances that start together take turns on one connection: the migrator reads the catalogue
  // before it takes its own lock, and would see another instance's tables half made.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      // The migrator's own tables live in the schema the service works in: left to itself it
      // would find another schema's on the same server and never make its own.
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(conn);
      return await runMigrations(conn, rows[0].schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** Any fixed number: the key of the advisory lock that instances take to migrate. */
const MIGRATION_LOCK = 7_160_412;

async function runMigrations(db: Db, migrationTableSchema: string | undefined): Promise<boolean> {
  // Numbers are handed out ahead of landing, so a lower one may arrive after a higher one ran.
  const migrator = new Migrator({
    db,
    provider: new StaticMigrations(),
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  return results?.some((r) => r.migrationName === '001_core' && r.status === 'Success') ?? false;
}

/** Where a value goes in a query compiled once; replaced by the caller's value at each run. */
class StandIn {
  readonly index: number;
  constructor(index: number) {
    this.index = index;
  }
}

/**
 * A statement that is built and compiled once per database and then run with each call's values,
 * so that the hottest ones (the token check, one competition by its key, the creator's presence)
 * skip building and compiling the query every time; outside a transaction they also skip Kysely's
 * way to the driver: on SQLite a read skips its turn-taking on the one connection (a write takes
 * its turn), on PostgreSQL any statement goes over the pipelined connections, on its own as a
 * transaction of its own. A write that may wait long for a row lock is not for this way: on
 * PostgreSQL the statements behind it on its connection would wait too.
 * `build` gets stand-ins for the values, in their order, and may use them only as values.
 */
export function reusableQuery<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db | Transaction<Database>, ...values: A) => Promise<R[]> {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...values) => {
    let kept = compiled.get(db);
    if (!kept) {
      const standIns = values.map((_, i) => new StandIn(i)) as unknown as A;
      const query = build(db as Db, ...standIns).compile();
      const slots = query.parameters.map((p) => (p instanceof StandIn ? p.index : -1));
      kept = { query, slots };
      compiled.set(db, kept);
    }
    const { query, slots } = kept;
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? values[slots[i]] : p));
    const run = { ...query, parameters };
    const rows = readsAtOnce.get(db)?.(run);
    if (rows) return (await rows) as R[];
    return (await db.executeQuery<R>(run)).rows;
  };
}
