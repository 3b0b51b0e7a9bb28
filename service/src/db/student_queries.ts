/*
 * Gathers a student's account, unexpired sign-ins and recent activity into one plain object, and
 * can end those sign-ins. The profile is read in two rounds: the user row with the token count,
 * then, if the user exists, the three lists side by side. Ids, times and scores pass through
 * `Number`, so callers get numbers whatever form the database driver returns.
 */
import type { Db } from './index.ts';
import type { TicketStatus } from './ticket_tables.ts';

// What the staff's page of one student shows, each list newest first and bounded.

export const STUDENT_LIST_LIMIT = 50;

/**
 * A competition seen from the student's side, whichever of the two seats they hold.
 */
export interface StudentCompetition {
  id: number;
  category: string;
  status: string;
  mine: number | null;
  theirs: number | null;
  /** Whether anyone joined. */
  paired: boolean;
  at: number;
}

/**
 * Gives undefined for an unknown id. `now` only decides which tokens still count as sign-ins.
 */
export async function studentProfile(db: Db, userId: number, now: number) {
  const [user, signIns] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('auth_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
  ]);
  if (!user) return undefined;
  // In each list the id breaks ties between equal times, so the cut at the limit is stable.
  const [tickets, exams, competitions] = await Promise.all([
    db
      .selectFrom('tickets')
      .select(['id', 'subject', 'status', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(STUDENT_LIST_LIMIT)
      .execute(),
    db
      .selectFrom('exam_attempts as a')
      .innerJoin('exams as e', 'e.id', 'a.exam_id')
      .select(['a.id', 'a.exam_id', 'e.name', 'a.score', 'a.total', 'a.created_at'])
      .where('a.user_id', '=', userId)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(STUDENT_LIST_LIMIT)
      .execute(),
    db
      .selectFrom('competitions as c')
      .innerJoin('competition_categories as k', 'k.id', 'c.category_id')
      .select([
        'c.id',
        'k.name as category',
        'c.status',
        'c.user1_id',
        'c.user2_id',
        'c.user1_score',
        'c.user2_score',
        'c.created_at',
      ])
      .where((eb) => eb.or([eb('c.user1_id', '=', userId), eb('c.user2_id', '=', userId)]))
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(STUDENT_LIST_LIMIT)
      .execute(),
  ]);
  // `Number(null)` is 0, so a missing score is kept apart from a real zero.
  const score = (n: number | null) => (n === null ? null : Number(n));
  return {
    id: Number(user.id),
    phone: user.phone,
    name: user.name,
    createdAt: Number(user.created_at),
    lastSeenAt: user.last_seen_at === null ? null : Number(user.last_seen_at),
    signIns: Number(signIns.n),
    tickets: tickets.map((t) => ({
      id: Number(t.id),
      subject: t.subject,
      status: t.status as TicketStatus,
      updatedAt: Number(t.updated_at),
    })),
    exams: exams.map((a) => ({
      examId: Number(a.exam_id),
      name: a.name,
      score: Number(a.score),
      total: Number(a.total),
      at: Number(a.created_at),
    })),
    competitions: competitions.map((c): StudentCompetition => {
      // With `userId` 7, `user1_id` 3, `user2_id` 7 and scores 4 and 6, `first` is false, so
      // `mine` is 6 and `theirs` 4.
      const first = Number(c.user1_id) === userId;
      return {
        id: Number(c.id),
        category: c.category,
        status: c.status,
        mine: score(first ? c.user1_score : c.user2_score),
        theirs: score(first ? c.user2_score : c.user1_score),
        paired: c.user2_id !== null,
        at: Number(c.created_at),
      };
    }),
  };
}

/**
 * Follows what `studentProfile` returns, without the undefined of an unknown student.
 */
export type StudentProfile = NonNullable<Awaited<ReturnType<typeof studentProfile>>>;

/** Ends every sign-in of the student, on every phone; returns how many ended. */
export async function signOutEverywhere(db: Db, userId: number): Promise<number> {
  // Expired tokens go too, so the count returned can exceed the profile's `signIns`.
  const res = await db.deleteFrom('auth_tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows);
}
