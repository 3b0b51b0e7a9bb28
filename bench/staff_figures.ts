// Seeds 100,000 students with half a year of sign-ins and activity, exam attempts, competitions and tickets, then times
// the staff console's figures page, beside the same page with the figures' indexes dropped.
// `npm run figures -w bench`; DATABASE_URL=postgres://… runs it on an empty PostgreSQL database instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { isPostgresUrl } from '../service/src/db/index.ts';
import { startTestService } from '../service/src/test_helpers.ts';
import { localDate } from '../service/src/time.ts';
import { firstUserId, inBatches, seededPick } from './seeding.ts';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 100_000);
const ATTEMPTS_PER_STUDENT = 3;
/**
 * Two students share each competition, so the default 100,000 students give 50,000 competitions,
 * beside 300,000 attempts and 10,000 tickets.
 */
const COMPETITIONS = STUDENTS / 2;
const TICKETS = STUDENTS / 10;
const RUNS = 15;
const DAY = 86_400_000;
/** Half a year of history, of which the figures read the last month. */
const HISTORY_DAYS = 180;

const url =
  process.env.DATABASE_URL ??
  path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'law-bench-figures-')), 'law.sqlite');
const s = await startTestService({ databaseUrl: url });
const db = s.db;
const now = Date.now();
const pick = seededPick(42);

const t0 = performance.now();
await inBatches(
  STUDENTS,
  // Each student last used the app some moment of the half year (the mark the active figures count).
  (i) => ({
    phone: `09${String(100_000_000 + i)}`,
    name: null,
    created_at: now - 90 * DAY,
    last_seen_at: now - pick(HISTORY_DAYS * DAY),
  }),
  (rows) => db.insertInto('users').values(rows).execute(),
);
const firstUser = await firstUserId(db);
await inBatches(
  STUDENTS,
  (i) => {
    const at = now - pick(HISTORY_DAYS * DAY);
    return { token_hash: `bench-${i}`, user_id: firstUser + i, created_at: at, expires_at: at + 180 * DAY };
  },
  (rows) => db.insertInto('auth_tokens').values(rows).execute(),
);
const { id: examCategory } = await db
  .insertInto('exam_categories')
  .values({ name: 'حقوق مدنی', sort_order: 1 })
  .returning('id')
  .executeTakeFirstOrThrow();
const examIds: number[] = [];
for (let d = 0; d < HISTORY_DAYS; d++) {
  const date = localDate(now, -d);
  const { id } = await db
    .insertInto('exams')
    .values({ category_id: Number(examCategory), name: `آزمون ${d}`, publish_date: date })
    .returning('id')
    .executeTakeFirstOrThrow();
  examIds.push(Number(id));
}
// Each student takes three different exams: the first attempt at each is the ranked one.
await inBatches(
  STUDENTS * ATTEMPTS_PER_STUDENT,
  (i) => ({
    exam_id:
      examIds[(Math.floor(i / ATTEMPTS_PER_STUDENT) + (i % ATTEMPTS_PER_STUDENT) * 7) % examIds.length],
    user_id: firstUser + Math.floor(i / ATTEMPTS_PER_STUDENT),
    score: pick(6),
    total: 5,
    answers: '{}',
    created_at: now - pick(HISTORY_DAYS * DAY),
  }),
  (rows) => db.insertInto('exam_attempts').values(rows).execute(),
);
await db
  .insertInto('exam_ranked_attempts')
  .columns(['exam_id', 'user_id', 'attempt_id', 'score', 'created_at'])
  .expression(db.selectFrom('exam_attempts').select(['exam_id', 'user_id', 'id', 'score', 'created_at']))
  .execute();
const { id: competitionCategory } = await db
  .insertInto('competition_categories')
  .values({ name: 'حقوق جزا', sort_order: 1 })
  .returning('id')
  .executeTakeFirstOrThrow();
await inBatches(
  COMPETITIONS,
  (i) => {
    const paired = now - pick(HISTORY_DAYS * DAY);
    const finished = paired + 30_000 + pick(120_000);
    return {
      category_id: Number(competitionCategory),
      user1_id: firstUser + ((i * 2) % STUDENTS),
      user2_id: firstUser + ((i * 2 + 1) % STUDENTS),
      status: 'finished' as const,
      created_at: paired - 10_000,
      paired_at: paired,
      finished_at: finished,
      updated_at: finished,
    };
  },
  (rows) => db.insertInto('competitions').values(rows).execute(),
);
const statuses = ['open', 'waiting_user', 'closed', 'closed'] as const;
await inBatches(
  TICKETS,
  (i) => {
    const at = now - pick(90 * DAY);
    return {
      user_id: firstUser + i,
      subject: `تیکت ${i}`,
      status: statuses[i % 4],
      created_at: at,
      updated_at: at,
    };
  },
  (rows) => db.insertInto('tickets').values(rows).execute(),
);
// Both engines plan better with fresh statistics.
await sql`analyze`.execute(db);
const seeded = (performance.now() - t0) / 1000;

/**
 * Signing in once, before the clock starts, keeps its cost out of the page times.
 */
const staff = await s.staffSignIn();
/**
 * Requests run one after another, and any answer but 200 stops the benchmark, so an error page is
 * never timed as a result. Of 15 sorted times the one at index 7 is returned, which a single slow
 * first request hardly moves.
 */
async function timePage(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const res = await s.staffGet(staff, '/staff/figures');
    if (res.statusCode !== 200) throw new Error(`the figures page answered ${res.statusCode}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const withIndexes = await timePage();
for (const index of ['users_last_seen', 'exam_attempts_created', 'competitions_finished'])
  await db.schema.dropIndex(index).execute();
const withoutIndexes = await timePage();

const engine = isPostgresUrl(url) ? 'PostgreSQL' : 'SQLite';
process.stdout.write(
  [
    `${engine}: ${STUDENTS.toLocaleString('en')} students, ${(STUDENTS * ATTEMPTS_PER_STUDENT).toLocaleString('en')} exam attempts, ` +
      `${COMPETITIONS.toLocaleString('en')} competitions, ${TICKETS.toLocaleString('en')} tickets (seeded in ${seeded.toFixed(1)} s)`,
    `${withIndexes.toFixed(1).padStart(8)} ms  the figures page, median of ${RUNS}`,
    `${withoutIndexes.toFixed(1).padStart(8)} ms  the same page without its indexes (reference)`,
    '',
  ].join('\n'),
);
// The service is closed first, so that the SQLite file is no longer in use when its folder is
// removed.
await s.close();
if (!process.env.DATABASE_URL) fs.rmSync(path.dirname(url), { recursive: true, force: true });
