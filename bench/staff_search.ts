// Seeds 20,000 tickets of 100,000 students, five messages each, then times the console's ticket search by a
// rare word and by a phone number's first digits, beside the same searches as plain scans of the texts
// (LIKE '%…%', no index) in the same run. `npm run search -w bench`; DATABASE_URL=postgres://… runs it on an
// empty PostgreSQL database instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { isPostgresUrl } from '../service/src/db/index.ts';
import { startTestService } from '../service/src/test_helpers.ts';
import { firstUserId, inBatches, seededPick } from './seeding.ts';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 100_000);
const TICKETS = STUDENTS / 5;
const MESSAGES_PER_TICKET = 5;
const RUNS = 15;
const DAY = 86_400_000;
const WORDS = [
  'جزوه',
  'آزمون',
  'نمره',
  'حقوق',
  'مدنی',
  'دادرسی',
  'سوال',
  'پاسخ',
  'برنامه',
  'ویدئو',
  'پرداخت',
  'ورود',
  'کد',
  'مهلت',
  'دانشگاه',
  'کلاس',
];
/** In one message of 2,000: what a teacher looks for when they remember a ticket. */
const RARE = 'استیناف';

const url =
  process.env.DATABASE_URL ??
  path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'law-bench-search-')), 'law.sqlite');
const s = await startTestService({ databaseUrl: url });
const db = s.db;
const now = Date.now();
const pick = seededPick(7);
const sentence = (n: number) => Array.from({ length: n }, () => WORDS[pick(WORDS.length)]).join(' ');

const t0 = performance.now();
await inBatches(
  STUDENTS,
  (i) => ({ phone: `09${String(100_000_000 + i * 7)}`, name: null, created_at: now - 90 * DAY }),
  (rows) => db.insertInto('users').values(rows).execute(),
);
const firstUser = await firstUserId(db);
await inBatches(
  TICKETS,
  (i) => {
    const at = now - pick(90 * DAY);
    return {
      user_id: firstUser + ((i * 5) % STUDENTS),
      subject: sentence(3),
      status: 'closed' as const,
      created_at: at,
      updated_at: at,
    };
  },
  (rows) => db.insertInto('tickets').values(rows).execute(),
);
const firstTicket = Number(
  (
    await db
      .selectFrom('tickets')
      .select((eb) => eb.fn.min('id').as('m'))
      .executeTakeFirstOrThrow()
  ).m,
);
await inBatches(
  TICKETS * MESSAGES_PER_TICKET,
  (i) => ({
    ticket_id: firstTicket + Math.floor(i / MESSAGES_PER_TICKET),
    sender_type: i % 2 ? 'staff' : 'user',
    message: i % 2000 === 1999 ? `${sentence(8)} ${RARE} ${sentence(4)}` : sentence(12),
    file_in_media: 0,
    created_at: now - pick(90 * DAY),
  }),
  (rows) => db.insertInto('ticket_messages').values(rows).execute(),
);
await sql`analyze`.execute(db);
const seeded = (performance.now() - t0) / 1000;

const staff = await s.staffSignIn();
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
const page = (q: string) => async () => {
  const res = await s.staffGet(staff, `/staff?status=all&q=${encodeURIComponent(q)}`);
  if (res.statusCode !== 200) throw new Error(`the search answered ${res.statusCode}`);
};
const phonePrefix = '0910000350';
const searches = [
  [RARE, `a rare word ("${RARE}")`],
  [phonePrefix, "a number's first digits"],
] as const;
const indexed: number[] = [];
for (const [q] of searches) indexed.push(await median(page(q)));
// The reference: the same search with nothing indexed. PostgreSQL's indexes are dropped and the page timed
// again; SQLite's search needs its trigram tables, so there the same tickets are found by a LIKE scan of
// the texts (blind to case, as the search is).
const unindexed: number[] = [];
const postgres = isPostgresUrl(url);
if (postgres) {
  for (const index of ['tickets_subject_trgm', 'ticket_messages_message_trgm', 'users_phone_prefix'])
    await sql`drop index ${sql.ref(index)}`.execute(db);
  for (const [q] of searches) unindexed.push(await median(page(q)));
} else {
  const scan = (where: ReturnType<typeof sql<boolean>>) => () =>
    sql`select t.id from tickets t join users u on u.id = t.user_id where ${where}
        order by t.updated_at desc, t.id desc limit 20`.execute(db);
  const word = `%${RARE}%`;
  unindexed.push(
    await median(
      scan(
        sql<boolean>`t.subject like ${word} or t.id in (select ticket_id from ticket_messages where message like ${word})`,
      ),
    ),
  );
  unindexed.push(await median(scan(sql<boolean>`u.phone like ${`${phonePrefix}%`}`)));
}

process.stdout.write(
  [
    `${postgres ? 'PostgreSQL' : 'SQLite'}: ${STUDENTS.toLocaleString('en')} students, ${TICKETS.toLocaleString('en')} tickets, ` +
      `${(TICKETS * MESSAGES_PER_TICKET).toLocaleString('en')} messages (seeded in ${seeded.toFixed(1)} s); medians of ${RUNS}`,
    ...searches.map(
      ([, what], i) =>
        `${indexed[i].toFixed(1).padStart(8)} ms  the ticket search page for ${what}; ` +
        `${unindexed[i].toFixed(1)} ms ${postgres ? 'the same page without its indexes' : 'the same search as a scan of the texts'} (reference)`,
    ),
    '',
  ].join('\n'),
);
await s.close();
if (!process.env.DATABASE_URL) fs.rmSync(path.dirname(url), { recursive: true, force: true });
