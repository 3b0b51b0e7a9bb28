/*
 * Runs the dashboard figures and the activity mark against a test service and checks exact
 * results. The activity tests sign students in and send requests at moments set on the service's
 * clock, while the chart, median and ticket tests insert rows straight into the tables. `figures`
 * takes its moment as an argument, so the rows are placed around that moment and not around the
 * service's clock. Most of the chosen times sit next to a boundary of Tehran's day, week or hour,
 * which falls on a half hour of UTC.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';
import { markActive } from './auth_queries.ts';
import { CHART_DAYS, figures } from './figures_queries.ts';

const DAY = 86_400_000;
let s: TestService;
let now: number;
// `figures` counts across whole tables, so rows left by another test would change the exact
// numbers expected here; each test therefore starts a service and closes it afterwards.
beforeEach(async () => {
  s = await startTestService();
  // A Monday at noon in Tehran: the week began on Saturday, two days before.
  now = Date.UTC(2026, 11, 21, 8, 30);
});
afterEach(async () => {
  await s.close();
});

/**
 * Writes the row directly, without a sign-in, for tests that only need an owner for their rows. It
 * reads `s` and `now`, so it works only once `beforeEach` has run.
 */
async function user(phone: string) {
  const { id } = await s.db
    .insertInto('users')
    .values({ phone, name: null, created_at: now - 90 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

describe('the figures', () => {
  it('counts the students who used the app today and since Saturday, whether or not they signed in then or since signed out', async () => {
    const at = (iso: string) => Date.parse(iso);
    // The status check matters: a refused request would otherwise show up only later, as a wrong
    // count.
    const uses = async (student: { userId: number; token: string }) => {
      const res = await s.get('get_user_competitions', { user_id: student.userId }, student.token);
      expect(res.statusCode).toBe(200);
    };
    // Signed in long ago, token still live; used the app this morning (Monday 08:00 in Tehran).
    s.clock.now = at('2026-11-01T09:00:00Z');
    const longAgo = await s.signIn();
    // Used the app last Friday only, and on Saturday only.
    s.clock.now = at('2026-12-18T10:00:00Z');
    await s.signIn();
    s.clock.now = at('2026-12-19T10:00:00Z');
    await s.signIn();
    s.clock.now = at('2026-12-21T04:30:00Z');
    await uses(longAgo);
    // Three sign in today; one of them signs out again.
    s.clock.now = at('2026-12-21T06:00:00Z');
    const today = [await s.signIn(), await s.signIn(), await s.signIn()];
    // Signing out ends the session but must leave `last_seen_at` in place, as the count reads that
    // column.
    expect((await s.post('logout', {}, today[2].token)).json().status).toBe('success');

    const f = await figures(s.db, at('2026-12-21T08:30:00Z'));
    // Today: the old sign-in that was used this morning plus the three new ones, 4. The week adds
    // Saturday's student, 5. Friday's, at 13:30 in Tehran, falls before the week's first midnight.
    expect([f.activeToday, f.activeThisWeek]).toEqual([4, 5]);
  });

  it("marks a student once per hour of the zone's clock, from any signed-in request", async () => {
    s.clock.now = Date.parse('2026-12-21T05:40:00Z'); // 09:10 in Tehran
    const student = await s.signIn();
    // Reads the column from the database, since a request made to look at the mark could itself
    // move it.
    const mark = async () =>
      Number(
        (
          await s.db
            .selectFrom('users')
            .select('last_seen_at')
            .where('id', '=', student.userId)
            .executeTakeFirstOrThrow()
        ).last_seen_at,
      );
    const signedInAt = s.clock.now;
    expect(await mark()).toBe(signedInAt);
    // Every request of the same hour finds the mark fresh; the status poll's read among them.
    for (const minutes of [5, 30, 49]) {
      // These are 09:15, 09:40 and 09:59 in Tehran. In UTC they run from 05:45 to 06:29, so a mark
      // kept by UTC hours would be renewed at 06:10 and fail the check below.
      s.clock.now = signedInAt + minutes * 60_000;
      await s.get('get_user_competitions', { user_id: student.userId }, student.token);
      await s.get('get_competition_status', { competition_id: 1, user_id: student.userId }, student.token);
    }
    expect(await mark()).toBe(signedInAt);
    // 10:00 in Tehran: a new hour, marked by the first request in it, the status poll's too.
    s.clock.now = Date.parse('2026-12-21T06:30:00Z');
    await s.get('get_competition_status', { competition_id: 1, user_id: student.userId }, student.token);
    expect(await mark()).toBe(s.clock.now);
  });

  it('writes one mark of many concurrent requests of a student in a new hour', async () => {
    s.clock.now = Date.parse('2026-12-21T05:40:00Z');
    const student = await s.signIn();
    // The next hour of the zone: twenty requests at once, each finding the mark stale when it read it.
    const next = Date.parse('2026-12-21T06:31:00Z');
    const wrote = await Promise.all(Array.from({ length: 20 }, () => markActive(s.db, student.userId, next)));
    // `markActive` gives a truthy result to the call that wrote, so one such result means the
    // other nineteen found the hour already marked.
    expect(wrote.filter(Boolean)).toHaveLength(1);
  });

  it('counts exams taken per day over the last 30 days, oldest first', async () => {
    const u = await user('09120000001');
    const { id: category } = await s.db
      .insertInto('exam_categories')
      .values({ name: 'حقوق مدنی', sort_order: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: exam } = await s.db
      .insertInto('exams')
      .values({ category_id: Number(category), name: 'آزمون', publish_date: '2026-11-01' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 20:30 UTC on the 20th is 00:00 on the 21st in Tehran.
    const midnight = Date.UTC(2026, 11, 20, 20, 30);
    const at = [
      now, // today
      midnight, // today's first moment
      midnight - 1, // yesterday's last
      midnight - 29 * DAY, // the first day of the chart
      midnight - 29 * DAY - 1, // before the chart
    ];
    for (const created_at of at) {
      await s.db
        .insertInto('exam_attempts')
        .values({ exam_id: Number(exam), user_id: u, score: 1, total: 1, answers: '{}', created_at })
        .execute();
    }
    const f = await figures(s.db, now);
    expect(f.examsPerDay).toHaveLength(CHART_DAYS);
    // The row one millisecond before the chart must be dropped by the query's lower bound: its
    // bucket, -1 / 86,400,000 cast to an integer, would be 0 and make this count 2.
    expect(f.examsPerDay[0]).toEqual({ day: '2026-11-22', count: 1 });
    expect(f.examsPerDay.at(-2)).toEqual({ day: '2026-12-20', count: 1 });
    expect(f.examsPerDay.at(-1)).toEqual({ day: '2026-12-21', count: 2 });
    // Five rows went in and four are within the chart; days without exams are still listed, with
    // 0.
    expect(f.examsPerDay.reduce((sum, d) => sum + d.count, 0)).toBe(4);
  });

  it.each([
    ['an odd number', [60, 100, 130], 100],
    ['an even number', [60, 100, 130, 200], 115],
  ])(
    'reads the median length of %s of finished competitions and leaves the rest out',
    async (_case, lengths, median) => {
      const [a, b] = [await user('09120000001'), await user('09120000002')];
      const { id: category } = await s.db
        .insertInto('competition_categories')
        .values({ name: 'حقوق جزا', sort_order: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Creation is set five seconds before pairing, so a length measured from creation would come
      // out as 105 and not 100.
      const game = (status: 'finished' | 'playing', paired: number, finished: number | null) =>
        s.db
          .insertInto('competitions')
          .values({
            category_id: Number(category),
            user1_id: a,
            user2_id: b,
            status,
            created_at: paired - 5000,
            paired_at: paired,
            finished_at: finished,
            updated_at: finished ?? paired,
          })
          .execute();
      for (const seconds of lengths) await game('finished', now - DAY, now - DAY + seconds * 1000);
      await game('playing', now - 10_000, null);
      // Its one-second length would show if it were let in: 1, 60, 100, 130 has the median 81
      // after rounding, not 100.
      await game('finished', now - 40 * DAY, now - 40 * DAY + 1000); // before the window
      const f = await figures(s.db, now);
      // With four lengths the query skips one and reads two, 100 and 130, whose mean is 115; with
      // three it skips one and reads only 100.
      expect(f.competitions).toEqual({ finished: lengths.length, medianSeconds: median });
    },
  );

  it('counts tickets by status and names the one that has waited longest for an answer', async () => {
    const u = await user('09120000001');
    for (const [subject, status, updated_at] of [
      ['answered', 'waiting_user', now - 9 * DAY],
      ['newer', 'open', now - DAY],
      ['oldest', 'open', now - 3 * DAY],
      ['done', 'closed', now - 20 * DAY],
    ] as const) {
      await s.db
        .insertInto('tickets')
        .values({ user_id: u, subject, status, created_at: updated_at, updated_at })
        .execute();
    }
    const f = await figures(s.db, now);
    // Keyed by status because the query groups without ordering, so the order of its rows is not
    // fixed.
    expect(Object.fromEntries(f.tickets.map((t) => [t.status, t.count]))).toEqual({
      open: 2,
      waiting_user: 1,
      closed: 1,
    });
    // The closed and the answered ticket are both older, so picking the oldest without regard to
    // status would fail here.
    expect(f.oldestOpen).toMatchObject({ subject: 'oldest', updatedAt: now - 3 * DAY });
  });
});
