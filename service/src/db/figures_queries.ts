import { sql } from 'kysely';
import { localDate, localMidnight, localWeekday } from '../time.ts';
import type { Db } from './index.ts';

const DAY = 86_400_000;

/** The week starts on Saturday, as the calendar of the app's students does. */
function weekStart(ms: number): number {
  // Maps Saturday (6) to 0, Sunday (0) to 1 and Monday (1) to 2, the number of days to step back.
  const daysSinceSaturday = (localWeekday(ms) + 1) % 7;
  return localMidnight(ms, -daysSinceSaturday);
}

export interface Figures {
  /** Students who made a signed-in request since the zone's midnight, and since Saturday's. */
  activeToday: number;
  activeThisWeek: number;
  /** The last 30 local days, oldest first. */
  examsPerDay: { day: string; count: number }[];
  /** The latest published exams with the mean of their ranked scores. */
  examScores: {
    id: number;
    name: string;
    publishDate: string;
    participants: number;
    average: number;
    questions: number;
  }[];
  competitions: { finished: number; medianSeconds: number | null };
  tickets: { status: string; count: number }[];
  oldestOpen: { id: number; subject: string; updatedAt: number } | null;
}

export const EXAMS_SHOWN = 10;
export const CHART_DAYS = 30;

/** What the figures page shows. Each question reads one index, so the page stays quick on a large database. */
export async function figures(db: Db, now: number): Promise<Figures> {
  const today = localMidnight(now);
  const chartStart = localMidnight(now, -(CHART_DAYS - 1));
  const [activeToday, activeThisWeek, perDay, exams, competitions, tickets, oldest] = await Promise.all([
    activeSince(db, today),
    activeSince(db, weekStart(now)),
    db
      .selectFrom('exam_attempts')
      .select((eb) => [
        // Whole days since the chart's first midnight; SQLite binds numbers as reals, hence the cast.
        sql<number>`cast((created_at - ${chartStart}) / ${DAY} as integer)`.as('bucket'),
        eb.fn.countAll<number>().as('n'),
      ])
      .where('created_at', '>=', chartStart)
      .groupBy(sql`bucket`)
      .execute(),
    db
      .selectFrom('exams as e')
      .select((eb) => [
        'e.id',
        'e.name',
        'e.publish_date',
        eb
          .selectFrom('exam_ranked_attempts as r')
          .select((r) => r.fn.countAll<number>().as('n'))
          .whereRef('r.exam_id', '=', 'e.id')
          .as('participants'),
        eb
          .selectFrom('exam_ranked_attempts as r')
          .select((r) => r.fn.avg<number | string | null>('r.score').as('a'))
          .whereRef('r.exam_id', '=', 'e.id')
          .as('average'),
        eb
          .selectFrom('exam_questions as q')
          .select((q) => q.fn.countAll<number>().as('n'))
          .whereRef('q.exam_id', '=', 'e.id')
          .as('questions'),
      ])
      .where('e.publish_date', '<=', localDate(now))
      .orderBy('e.publish_date', 'desc')
      .orderBy('e.id', 'desc')
      .limit(EXAMS_SHOWN)
      .execute(),
    competitionFigures(db, now - CHART_DAYS * DAY),
    db
      .selectFrom('tickets')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute(),
    db
      .selectFrom('tickets')
      .select(['id', 'subject', 'updated_at'])
      .where('status', '=', 'open')
      .orderBy('updated_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
  ]);
  const counts = new Map(perDay.map((r) => [Number(r.bucket), Number(r.n)]));
  return {
    activeToday,
    activeThisWeek,
    examsPerDay: Array.from({ length: CHART_DAYS }, (_, i) => ({
      day: localDate(chartStart + i * DAY + DAY / 2),
      count: counts.get(i) ?? 0,
    })),
    examScores: exams.map((e) => ({
      id: Number(e.id),
      name: e.name,
      publishDate: e.publish_date,
      participants: Number(e.participants ?? 0),
      average: e.average === null || e.average === undefined ? 0 : Number(e.average),
      questions: Number(e.questions ?? 0),
    })),
    competitions,
    tickets: tickets.map((t) => ({ status: t.status, count: Number(t.n) })),
    oldestOpen: oldest
      ? { id: Number(oldest.id), subject: oldest.subject, updatedAt: Number(oldest.updated_at) }
      : null,
  };
}

/**
 * Students active since `since`: marked by their requests once an hour (not sign-ins, which last for
 * months and end when a phone signs out). One range of the mark's index.
 */
async function activeSince(db: Db, since: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('last_seen_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Competitions finished since `since`, and the median time from pairing to finish. */
async function competitionFigures(db: Db, since: number) {
  // Both reads below start from this one filter, so the offset worked out from the count fits the
  // rows it is applied to. An unfinished row fails the comparison on `finished_at`, and a row
  // without a pairing time has no length to measure.
  const finished = () =>
    db
      .selectFrom('competitions')
      .where('status', '=', 'finished')
      .where('finished_at', '>=', since)
      .where('paired_at', 'is not', null);
  const { n } = await finished()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(n);
  // Without this exit there would be no middle row, and the division below would give NaN.
  if (count === 0) return { finished: 0, medianSeconds: null };
  // The middle one or two lengths, read in order; no engine-specific percentile function.
  const middle = await finished()
    .select(sql<number>`finished_at - paired_at`.as('length'))
    .orderBy(sql`finished_at - paired_at`)
    .limit(count % 2 === 0 ? 2 : 1)
    .offset(Math.floor((count - 1) / 2))
    .execute();
  // For 4 rows the offset is 1 and the limit 2, so lengths of 60, 100, 130 and 200 seconds yield
  // 100 and 130, mean 115. For 3 rows the offset is 1 and the limit 1, the middle row itself.
  const median = middle.reduce((sum, r) => sum + Number(r.length), 0) / middle.length;
  // Lengths are in milliseconds up to here and are rounded to whole seconds only once, after
  // averaging.
  return { finished: count, medianSeconds: Math.round(median / 1000) };
}
