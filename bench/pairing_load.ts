// Simultaneous starts of a competition in one category, spread round-robin over several service
// processes on one database as behind a load balancer, beside as many simultaneous category reads
// through the same processes in the same run. `npm run pairing -w bench`; BENCH_DATABASE_URL runs them
// on a PostgreSQL database (emptied first), BENCH_STARTS sets the number of students, BENCH_INSTANCES
// the number of processes, BENCH_PORT the first port.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { sha256 } from '../service/src/db/auth_queries.ts';
import { openDb } from '../service/src/db/index.ts';
import { ms, seedDatabase, startService, stop } from './service_fixture.ts';

const STARTS = Number(process.env.BENCH_STARTS ?? 1000);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 3);
const FIRST_PORT = Number(process.env.BENCH_PORT ?? 8261);

const { url, dir } = await seedDatabase(0);
const db = openDb(url);
const category = Number(
  (await db.selectFrom('competition_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
);
const now = Date.now();
const users = await db
  .insertInto('users')
  .values(
    Array.from({ length: STARTS }, (_, i) => ({
      phone: `0991${String(i).padStart(7, '0')}`,
      created_at: now,
    })),
  )
  .returning('id')
  .execute();
const students = users.map((u) => ({ userId: Number(u.id), token: randomBytes(24).toString('base64url') }));
await db
  .insertInto('auth_tokens')
  .values(
    students.map((s) => ({
      token_hash: sha256(s.token),
      user_id: s.userId,
      created_at: now,
      expires_at: now + 86_400_000,
    })),
  )
  .execute();

const ports = Array.from({ length: INSTANCES }, (_, i) => FIRST_PORT + i);
const services = [];
for (const port of ports) services.push(await startService(port, url, dir));

const endpoint = (i: number, action: string) =>
  `http://127.0.0.1:${ports[i % ports.length]}/api/apiapp.php?action=${action}`;

/** Sends every request at once and waits for the last reply; the time and the replies. */
async function allAtOnce(send: (i: number) => Promise<Response>) {
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: STARTS }, (_, i) =>
      send(i)
        .then((r) => r.json() as Promise<{ status?: string }>)
        .catch(() => ({ status: 'failed' })),
    ),
  );
  return { ms: performance.now() - started, replies };
}

try {
  // Warm-up: each process compiles its paths once before anything is timed.
  await Promise.all(ports.map((_, i) => fetch(endpoint(i, 'get_competition_categories'))));

  const reads = await allAtOnce((i) => fetch(endpoint(i, 'get_competition_categories')));
  const starts = await allAtOnce((i) =>
    fetch(endpoint(i, 'create_competition'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${students[i].token}` },
      body: JSON.stringify({ user_id: students[i].userId, category_id: category }),
    }),
  );

  const competitions = await db
    .selectFrom('competitions')
    .selectAll()
    .where('status', 'in', ['waiting', 'playing'])
    .execute();
  const seats = new Map<number, number>();
  for (const c of competitions)
    for (const u of [c.user1_id, c.user2_id])
      if (u !== null) seats.set(Number(u), (seats.get(Number(u)) ?? 0) + 1);
  const waiting = competitions.filter((c) => c.status === 'waiting').length;
  const playing = competitions.filter((c) => c.status === 'playing').length;
  const failed = starts.replies.filter((r) => r.status !== 'waiting' && r.status !== 'success').length;
  const misplaced =
    STARTS -
    [...seats.values()].filter((n) => n === 1).length +
    competitions.filter((c) => c.user1_id === c.user2_id).length;

  const engine = url.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
  process.stdout.write(
    `${STARTS} simultaneous calls over ${INSTANCES} instances on ${engine}, one category\n` +
      `${'create_competition, one per student'.padEnd(40)}${ms(starts.ms).padStart(12)}\n` +
      `${'get_competition_categories (reference)'.padEnd(40)}${ms(reads.ms).padStart(12)}\n` +
      `${'ratio'.padEnd(40)}${(starts.ms / reads.ms).toFixed(2).padStart(12)}\n` +
      `paired ${playing * 2}, waiting ${waiting}, failed replies ${failed}, students not in exactly one ${misplaced}\n`,
  );
  if (waiting > 1 || failed > 0 || misplaced > 0) process.exitCode = 1;
} finally {
  await Promise.all(services.map(stop));
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
