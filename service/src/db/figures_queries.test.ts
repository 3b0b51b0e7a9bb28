/*
 * Checks `figures` against a real test database, with rows inserted directly and placed around a
 * fixed `now`. The rows sit on both sides of the limits that matter: local midnight, the start of
 * the week, the first day of the chart and the competition window. Since `now` is handed to
 * `figures` as an argument, the expected days and counts do not depend on when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';
import { CHART_DAYS, figures } from './figures_queries.ts';

const DAY = 86_400_000;
let s: TestService;
let now: number;
beforeEach(async () => {
  s = await startTestService();
  // A Monday at noon in Tehran: the week began on Saturday, two days before.
  now = Date.UTC(2026, 11, 21, 8, 30);
});
afterEach(async () => {
  await s.close();
});

/**
 * Created 90 days back, well before the windows under test, so the account's own age does not
 * coincide with one of them.
 */
async function user(phone: string) {
  const { id } = await s.db
    .insertInto('users')
    .values({ phone, name: null, created_at: now - 90 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/**
 * The hash joins user and time, so one user can hold several tokens as long as their times differ.
 */
async function signedIn(userId: number, at: number) {
  await s.db
    .insertInto('auth_tokens')
    .values({ token_hash: `h${userId}-${at}`, user_id: userId, created_at: at, expires_at: at + 180 * DAY })
    .execute();
}

describe('the figures', () => {
  it('counts each student who signed in today and since Saturday once', async () => {
    const [a, b, c] = [await user('09120000001'), await user('09120000002'), await user('09120000003')];
    // Tehran is 3:30 ahead of UTC, so 20:30 UTC on the 20th is 00:00 on Monday the 21st there.
    const midnight = Date.UTC(2026, 11, 20, 20, 30);
    // By the same shift, this is 00:00 on Saturday the 19th.
    const saturday = Date.UTC(2026, 11, 18, 20, 30);
    await signedIn(a, midnight + 1000);
    await signedIn(a, now - 1000);
    await signedIn(b, midnight - 1000); // yesterday, Sunday
    await signedIn(c, saturday - 1000); // Friday, the week before
    await signedIn(c, saturday); // Saturday's first moment
    const f = await figures(s.db, now);
    // Today has only a, whose two sign-ins count once. The week adds b from Sunday and c from
    // Saturday's first moment; c's Friday sign-in falls outside.
    expect([f.signedInToday, f.signedInThisWeek]).toEqual([1, 3]);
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
    const midnight = Date.UTC(2026, 11, 20, 20, 30);
    // Pairs of times one millisecond apart pin both edges: which day midnight itself belongs to,
    // and where the chart begins.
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
    // Today is one of the 30 days, so the chart starts 29 days before 21 December, on 22 November.
    expect(f.examsPerDay[0]).toEqual({ day: '2026-11-22', count: 1 });
    expect(f.examsPerDay.at(-2)).toEqual({ day: '2026-12-20', count: 1 });
    expect(f.examsPerDay.at(-1)).toEqual({ day: '2026-12-21', count: 2 });
    // Five attempts were stored; the one a millisecond before the chart is missing from the sum.
    expect(f.examsPerDay.reduce((sum, d) => sum + d.count, 0)).toBe(4);
  });

  it.each([
    ['an odd number', [60, 100, 130], 100],
    ['an even number', [60, 100, 130, 200], 115],
  ])(
    'reads the median length of %s of finished competitions and leaves the rest out',
    async (_case, lengths, median) => {
      // With four lengths the median is the mean of the middle two: (100 + 130) / 2 = 115.
      const [a, b] = [await user('09120000001'), await user('09120000002')];
      const { id: category } = await s.db
        .insertInto('competition_categories')
        .values({ name: 'حقوق جزا', sort_order: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Creation lies 5 seconds before pairing, so a length measured from `created_at` would come
      // out 5 seconds too long and miss the expected median.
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
      // Still being played, with no finish time: it must add neither to the count nor to the
      // lengths.
      await game('playing', now - 10_000, null);
      await game('finished', now - 40 * DAY, now - 40 * DAY + 1000); // before the window
      const f = await figures(s.db, now);
      expect(f.competitions).toEqual({ finished: lengths.length, medianSeconds: median });
    },
  );

  it('counts tickets by status and names the one that has waited longest for an answer', async () => {
    const u = await user('09120000001');
    // The answered and the closed ticket are older than both open ones, so picking the oldest
    // ticket without looking at its status would give the wrong subject.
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
    // Compared as an object keyed by status, because the grouped rows come in no promised order.
    expect(Object.fromEntries(f.tickets.map((t) => [t.status, t.count]))).toEqual({
      open: 2,
      waiting_user: 1,
      closed: 1,
    });
    expect(f.oldestOpen).toMatchObject({ subject: 'oldest', updatedAt: now - 3 * DAY });
  });
});
