/*
 * Checks that pairing users into competitions and finishing overdue ones stay correct when several
 * connections act at the same moment. Before each test a fresh database is migrated and seeded
 * with two categories and 300 users. The tests then start or sweep through an Instances object,
 * which hides whether the rivals are pools in this process or worker threads. Who meets whom
 * depends on timing, so the checks read the tables back afterwards and test rules that hold for
 * any outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshTestDatabase, onPostgres } from '../test_helpers.ts';
import { finishOverdue, type StartOutcome, startCompetition } from './competition_queries.ts';
import { type Db, migrate, openDb } from './index.ts';
import type { PairingJob } from './pairing_worker.ts';

// Several instances of the service on one database, each with its own connections, so that
// transactions really interleave: three pools on PostgreSQL, two threads on one SQLite file.
type Start = { userId: number; categoryId: number };
/**
 * Outcomes come back in the order of the starts given, whichever instance ran each, so a caller
 * may match them by index. A sweep yields one count per instance, which the caller has to add up.
 */
interface Instances {
  db: Db;
  start(starts: Start[], now: number): Promise<StartOutcome[]>;
  sweep(now: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * In seconds: the sweep test adds it to 120 and multiplies the sum by 1000.
 */
const GRACE = 30;

async function postgresInstances(): Promise<Instances> {
  const database = await freshTestDatabase();
  const pools = [0, 1, 2].map(() => openDb(database.url));
  // One pool migrates before the others are used; all three share one address, so they find the
  // tables in place.
  await migrate(pools[0]);
  return {
    db: pools[0],
    // Starts go round the pools: 0 and 3 to the first, 1 and 4 to the second, 2 and 5 to the
    // third. Promise.all keeps their order whichever finishes first.
    start: (starts, now) =>
      Promise.all(
        starts.map((s, i) => startCompetition(pools[i % pools.length], s.userId, s.categoryId, now, GRACE)),
      ),
    sweep: (now) => Promise.all(pools.map((db) => finishOverdue(db, now))),
    async close() {
      // PostgreSQL by default refuses to drop a database that still has sessions, so the pools are
      // closed first.
      await Promise.all(pools.map((db) => db.destroy()));
      await database.drop();
    },
  };
}

/**
 * Runs one job in a new thread and settles with the single message it posts. The compiler cannot
 * check T against the job, so the caller must name the result that its kind of job gives.
 */
function inThread<T>(file: string, job: PairingJob): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pairing_worker.ts', import.meta.url), { workerData: { file, job } });
    // The worker catches a failing job and posts its text, so that arrives here as a message. The
    // error event is left for what is thrown outside its try block, such as a failure to open the
    // file.
    worker.once('message', (m: { result?: T; error?: string }) =>
      m.error === undefined ? resolve(m.result as T) : reject(new Error(m.error)),
    );
    worker.once('error', reject);
  });
}

/**
 * The handle opened here migrates the file and serves the tests' own queries; each job's thread
 * opens another on the same path. Hence a real file, since an in-memory database would not be
 * shared.
 */
async function sqliteInstances(): Promise<Instances> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-'));
  const file = path.join(dir, 'law.sqlite');
  const db = openDb(file);
  await migrate(db);
  const threads = 2;
  return {
    db,
    async start(starts, now) {
      // Deals the starts out alternately: 0, 2, 4 to the first thread and 1, 3, 5 to the second.
      // Start 5 is therefore found again in share 5 % 2 = 1 at place floor(5 / 2) = 2.
      const shares = Array.from({ length: threads }, (_, t) => starts.filter((_, i) => i % threads === t));
      const results = await Promise.all(
        shares.map((share) =>
          inThread<StartOutcome[]>(file, { kind: 'start', starts: share, now, grace: GRACE }),
        ),
      );
      // Back into the order of the starts.
      return starts.map((_, i) => results[i % threads][Math.floor(i / threads)]);
    },
    sweep: (now) =>
      Promise.all(Array.from({ length: threads }, () => inThread<number>(file, { kind: 'sweep', now }))),
    async close() {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fixed moment, so that the tests choose how much time has passed instead of waiting for it.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
let inst: Instances;
let categories: number[];
let users: number[];

beforeEach(async () => {
  inst = onPostgres ? await postgresInstances() : await sqliteInstances();
  categories = [];
  for (const name of ['حقوق مدنی', 'حقوق جزا']) {
    const { id } = await inst.db
      .insertInto('competition_categories')
      .values({ name, sort_order: categories.length })
      .returning('id')
      .executeTakeFirstOrThrow();
    categories.push(Number(id));
    // Twelve questions are more than the ten picks expected of each playing competition, so no
    // category runs short.
    await inst.db
      .insertInto('competition_questions')
      .values(
        Array.from({ length: 12 }, (_, i) => ({
          category_id: Number(id),
          question_text: `پرسش ${i + 1}`,
          option_1: 'الف',
          option_2: 'ب',
          option_3: 'ج',
          option_4: 'د',
          correct_option: 1,
          difficulty: 'normal',
        })),
      )
      .execute();
  }
  const rows = await inst.db
    .insertInto('users')
    .values(
      Array.from({ length: 300 }, (_, i) => ({
        phone: `0912${String(i).padStart(7, '0')}`,
        created_at: NOW,
      })),
    )
    .returning('id')
    .execute();
  users = rows.map((r) => Number(r.id));
});
afterEach(async () => {
  await inst.close();
});

describe(`pairing on ${onPostgres ? 'PostgreSQL with three instances' : 'SQLite with two connections'}`, () => {
  it('puts each of many simultaneous starts in exactly one competition, with at most one waiting per category', async () => {
    // Everybody starts at once, half in each category; every third user in both.
    const starts: Start[] = users.flatMap((userId, i) => [
      { userId, categoryId: categories[i % 2] },
      ...(i % 3 === 0 ? [{ userId, categoryId: categories[(i + 1) % 2] }] : []),
    ]);
    // 300 users make 400 starts, since 100 of them ask for both categories. Their two starts are
    // neighbours in the list, so they land on different instances and really compete.
    const outcomes = await inst.start(starts, NOW);

    const competitions = await inst.db.selectFrom('competitions').selectAll().execute();
    const byId = new Map(competitions.map((c) => [Number(c.id), c]));
    // Each reply names a competition that holds its user: no join was overwritten by another.
    outcomes.forEach((o, i) => {
      expect(['created', 'joined', 'active']).toContain(o.kind);
      const c = byId.get((o as { competitionId: number }).competitionId);
      // An empty second seat becomes 0 and an unknown competition gives NaN, and neither equals a
      // user's id, so both cases fail here.
      expect([Number(c?.user1_id), Number(c?.user2_id)]).toContain(starts[i].userId);
    });
    const seats = new Map<number, number>();
    for (const c of competitions) {
      expect(['waiting', 'playing']).toContain(c.status);
      expect(c.user2_id).not.toBe(c.user1_id);
      expect(c.status === 'waiting').toBe(c.user2_id === null);
      for (const u of [c.user1_id, c.user2_id])
        if (u !== null) seats.set(Number(u), (seats.get(Number(u)) ?? 0) + 1);
    }
    // The size shows that nobody was left out, the next line that nobody holds two seats, not even
    // a user who started twice.
    expect(seats.size).toBe(users.length);
    expect([...seats.values()].filter((n) => n !== 1)).toEqual([]);
    const waiting = competitions.filter((c) => c.status === 'waiting').map((c) => Number(c.category_id));
    // Two waiting competitions in one category would shrink the set but not the list.
    expect(waiting.length).toBe(new Set(waiting).size);

    const active = await inst.db.selectFrom('competition_active_players').selectAll().execute();
    expect(active).toHaveLength(users.length);
    const picks = await inst.db
      .selectFrom('competition_question_picks')
      .select('competition_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .groupBy('competition_id')
      .execute();
    // Grouping yields no row for a competition without picks, so the lists match in length only if
    // as many competitions have picks as are playing. The order does not matter because each
    // expected count is 10.
    expect(picks.map((p) => Number(p.n))).toEqual(
      competitions.filter((c) => c.status === 'playing').map(() => 10),
    );
  }, 60_000);

  it('finishes each overdue competition once, whichever instances sweep at the same moment', async () => {
    await inst.start(
      users.map((userId) => ({ userId, categoryId: categories[0] })),
      NOW,
    );
    const playing = await inst.db
      .selectFrom('competitions')
      .select('id')
      .where('status', '=', 'playing')
      .execute();
    // All 300 users chose the same category, so they must form 150 pairs with nobody left waiting.
    expect(playing).toHaveLength(users.length / 2);

    // 150 seconds after the start, the 120 and the grace together, in milliseconds.
    const counts = await inst.sweep(NOW + (120 + GRACE) * 1000);
    // A competition finished by two instances would be counted by both and push the sum above 150.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(playing.length);
    const left = await inst.db
      .selectFrom('competitions')
      .select('status')
      .where('status', '!=', 'finished')
      .execute();
    expect(left).toEqual([]);
  }, 60_000);
});
