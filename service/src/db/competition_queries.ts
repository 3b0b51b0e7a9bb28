import { randomInt } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { type Caller, callerForToken, liveTokenOwner, sha256 } from './auth_queries.ts';
import type { CompetitionStatus, CompetitionsTable } from './competition_tables.ts';
import { type Db, reusableQuery } from './index.ts';
import type { Database } from './schema.ts';

/** Questions in one competition, and the least a category needs to be offered. */
export const QUESTIONS_PER_COMPETITION = 10;
/** The quiz's own countdown; the deadline adds the grace period to it. */
export const QUIZ_SECONDS = 120;
/**
 * A waiting competition is offered to newcomers only while its creator is still there: their room
 * asks about it every 3 s, and one that nobody asked about for this long is passed over (it stays
 * waiting, and the creator's next visit of the room makes it joinable again). A creator whose app
 * closed without withdrawing is a ghost: a newcomer paired with them would answer alone and wait
 * for nobody, so this is a few polls, not a minute.
 */
export const WAITING_PRESENCE_SECONDS = 10;
/**
 * The creator's presence is written at most this often: a mark at every other poll (3 s apart)
 * keeps it within `WAITING_PRESENCE_SECONDS` with room for a lost poll, at half the writes.
 */
export const PRESENCE_REFRESH_SECONDS = 4;

type Tx = Transaction<Database> | Db;

export type CompetitionRow = Omit<CompetitionsTable, 'id'> & { id: number };

export async function playableCategories(db: Db) {
  return db
    .selectFrom('competition_categories as c')
    .innerJoin('competition_questions as q', (join) =>
      join.onRef('q.category_id', '=', 'c.id').on('q.retired_at', 'is', null),
    )
    .select(['c.id', 'c.name', 'c.sort_order'])
    .select((eb) => eb.fn.countAll<number>().as('question_count'))
    .groupBy(['c.id', 'c.name', 'c.sort_order'])
    .having((eb) => eb.fn.countAll(), '>=', QUESTIONS_PER_COMPETITION)
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
}

const competitionById = reusableQuery((db, id: number) =>
  db.selectFrom('competitions').selectAll().where('id', '=', id),
);

export async function findCompetition(db: Tx, id: number): Promise<CompetitionRow | undefined> {
  return (await competitionById(db, id))[0];
}

const competitionAndCaller = reusableQuery((db, id: number, tokenHash: string, now: number) =>
  db
    .selectFrom('competitions')
    .selectAll('competitions')
    .select(liveTokenOwner(db, tokenHash, now).as('caller_id'))
    .select((eb) =>
      eb
        .selectFrom('users')
        .select('users.last_seen_at')
        .where('users.id', '=', liveTokenOwner(db, tokenHash, now))
        .as('caller_seen_at'),
    )
    .where('competitions.id', '=', id),
);

/**
 * A competition and the owner of `token` (with their last mark of activity) in one statement: the
 * status poll's one read. When there is no such competition the token is checked on its own.
 */
export async function competitionWithCaller(
  db: Db,
  id: number,
  token: string,
  now: number,
): Promise<{ caller: Caller | null; competition?: CompetitionRow }> {
  const [row] = await competitionAndCaller(db, id, sha256(token), now);
  if (!row) return { caller: await callerForToken(db, token, now) };
  const caller =
    row.caller_id === null
      ? null
      : {
          userId: Number(row.caller_id),
          seenAt: row.caller_seen_at === null ? null : Number(row.caller_seen_at),
        };
  return { caller, competition: row };
}

export function isPlayer(c: Pick<CompetitionRow, 'user1_id' | 'user2_id'>, userId: number | null): boolean {
  return (
    userId !== null &&
    (Number(c.user1_id) === userId || (c.user2_id !== null && Number(c.user2_id) === userId))
  );
}

/**
 * Ends a playing competition: a player who never answered scores 0. Only the call that
 * moves it out of "playing" does the work, so a sweep and a reader racing each other are harmless.
 */
async function finish(trx: Tx, id: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('competitions')
    .set((eb) => ({
      status: 'finished' as CompetitionStatus,
      user1_score: eb.fn.coalesce('user1_score', eb.lit(0)),
      user2_score: eb.fn.coalesce('user2_score', eb.lit(0)),
      finished_at: now,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('status', '=', 'playing')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await trx.deleteFrom('competition_active_players').where('competition_id', '=', id).execute();
  return true;
}

/**
 * Finishes this competition when it is playing and its deadline has passed; true when this call
 * finished it.
 */
export async function finishIfOverdue(db: Db, id: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const due = await trx
      .selectFrom('competitions')
      .select('id')
      .where('id', '=', id)
      .where('status', '=', 'playing')
      .where('deadline_at', '<=', now)
      .executeTakeFirst();
    return due !== undefined && finish(trx, id, now);
  });
}

/** Finishes every playing competition whose deadline has passed; returns how many it finished. */
export async function finishOverdue(db: Db, now: number): Promise<number> {
  const overdue = await db
    .selectFrom('competitions')
    .select('id')
    .where('status', '=', 'playing')
    .where('deadline_at', '<=', now)
    .execute();
  let finished = 0;
  for (const { id } of overdue) {
    if (await db.transaction().execute((trx) => finish(trx, Number(id), now))) finished += 1;
  }
  return finished;
}

/**
 * Notes that the creator of a waiting competition is still there (their room asks about it); a
 * given competition id limits it to that one. `updated_at` of a waiting competition is the last
 * time its creator asked. A competition that lost its place on offer while they were away gets
 * it back. The status poll's mark is compiled once, and on PostgreSQL its two statements go the
 * compiled reads' way, not through the pool: every waiting creator's poll comes with one.
 */
export async function markWaitingCreatorPresent(
  db: Db,
  userId: number,
  now: number,
  competitionId?: number,
): Promise<void> {
  const rows =
    competitionId === undefined
      ? await db
          .updateTable('competitions')
          .set({ updated_at: now })
          .where('status', '=', 'waiting')
          .where('user1_id', '=', userId)
          .returning(['id', 'category_id'])
          .execute()
      : await markOnePresent(db, now, userId, competitionId);
  for (const c of rows) {
    await offerAgain(db, Number(c.id), Number(c.category_id), now - WAITING_PRESENCE_SECONDS * 1000);
  }
}

const markOnePresent = reusableQuery((db, now: number, userId: number, competitionId: number) =>
  db
    .updateTable('competitions')
    .set({ updated_at: now })
    .where('id', '=', competitionId)
    .where('status', '=', 'waiting')
    .where('user1_id', '=', userId)
    .returning(['id', 'category_id']),
);

/**
 * Puts a waiting competition back on offer in its category, unless an older one whose creator is
 * still there (asked since `presentSince`) holds the place: newcomers join the longest-waiting
 * present creator first.
 */
const offerAgain = reusableQuery((db, id: number, categoryId: number, presentSince: number) =>
  db
    .updateTable('competition_categories')
    .set({ offered_competition_id: id })
    .where('id', '=', categoryId)
    .where((eb) =>
      eb.or([
        eb('offered_competition_id', 'is', null),
        // The one competition on offer, found by its key: a scan of the category's competitions
        // would grow with every competition ever played there.
        eb.exists(
          eb
            .selectFrom('competitions as held')
            .select('held.id')
            .whereRef('held.id', '=', 'competition_categories.offered_competition_id')
            .where((h) =>
              h.or([
                h('held.id', '>', id),
                h('held.status', '!=', 'waiting'),
                h('held.updated_at', '<', presentSince),
              ]),
            ),
        ),
      ]),
    ),
);

/**
 * The one step of a start that starts of one category take in turn, as a single statement on the
 * category's row: it takes the competition on offer, leaving none, or, when none is, puts the
 * user's own there. Each competition on offer is thus taken by one start only, however many
 * instances run at once. The right side of `set` reads the row as it was, on both engines.
 */
async function takeOrOffer(db: Db, categoryId: number, own: number): Promise<number | null> {
  const row = await db
    .updateTable('competition_categories')
    .set({
      taken_competition_id: sql<number | null>`offered_competition_id`,
      offered_competition_id: sql<
        number | null
      >`case when offered_competition_id is null then cast(${own} as integer) else null end`,
    })
    .where('id', '=', categoryId)
    .returning('taken_competition_id')
    .executeTakeFirst();
  return row?.taken_competition_id ?? null;
}

/**
 * Failures after which the same transaction, run again, sees the winner's work: a serialization
 * failure or deadlock on PostgreSQL, a busy database on SQLite.
 */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

const ATTEMPTS = 20;

async function retried<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= ATTEMPTS || !isRetryable(err)) throw err;
    }
  }
}

/** The user's waiting or playing competition, if any. */
export async function activeCompetitionOf(db: Tx, userId: number): Promise<CompetitionRow | undefined> {
  return db
    .selectFrom('competition_active_players as a')
    .innerJoin('competitions as c', 'c.id', 'a.competition_id')
    .selectAll('c')
    .where('a.user_id', '=', userId)
    .where('c.status', 'in', ['waiting', 'playing'])
    .executeTakeFirst();
}

function shuffledPick<T>(items: T[], n: number): T[] {
  const copy = items.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, n);
}

export type StartOutcome =
  | { kind: 'active'; competitionId: number }
  | { kind: 'joined'; competitionId: number }
  | { kind: 'created'; competitionId: number }
  | { kind: 'no_category' };

class AlreadyActive extends Error {}

/**
 * Starts a competition for the user: refuses when the user already has an active one, else joins
 * the competition on offer in that category, else puts a new one on offer. The database holds the
 * rules whatever the engine and however many instances share it: the user's own waiting
 * competition first takes their active-player key, which refuses a second active competition;
 * the category's row names at most one competition on offer, and taking it or offering one is a
 * single statement there, so starts of one category take turns for that statement only; and the
 * join is a conditional update (still waiting, no second player, creator still there).
 */
export async function startCompetition(
  db: Db,
  userId: number,
  categoryId: number,
  now: number,
  graceSeconds: number,
): Promise<StartOutcome> {
  const active = await activeCompetitionOf(db, userId);
  if (active) {
    // A waiting one may belong to another start of this user still under way.
    return active.status === 'waiting'
      ? settledActive(db, userId, now)
      : { kind: 'active', competitionId: Number(active.id) };
  }
  const questionIds = (
    await db
      .selectFrom('competition_questions')
      .select('id')
      .where('category_id', '=', categoryId)
      // A retired question is not picked again; competitions that had it keep it.
      .where('retired_at', 'is', null)
      .execute()
  ).map((r) => Number(r.id));
  if (questionIds.length < QUESTIONS_PER_COMPETITION) return { kind: 'no_category' };

  let own: number;
  try {
    own = await retried(() => openWaiting(db, userId, categoryId, now));
  } catch (err) {
    if (err instanceof AlreadyActive) return settledActive(db, userId, now);
    throw err;
  }
  for (let round = 1; round <= ATTEMPTS; round++) {
    const taken = await retried(() => takeOrOffer(db, categoryId, own));
    if (taken === null) return { kind: 'created', competitionId: own };
    if (await retried(() => join(db, taken, own, userId, questionIds, now, graceSeconds))) {
      return { kind: 'joined', competitionId: taken };
    }
    // Not joinable (withdrawn, or its creator went away): it stays off offer until they return.
  }
  // Left waiting, not on offer: the creator's room asking about it puts it there.
  return { kind: 'created', competitionId: own };
}

const SETTLE_WAIT_MS = 5000;
/** A waiting competition opened longer ago than this is no longer part of a start under way. */
const START_UNDER_WAY_MS = 10_000;

/**
 * The active competition of a user whose other start, running at this moment, holds their key:
 * named once that start has settled (its competition on offer, or joined), since until then the
 * waiting competition it opened may still give way to the one it joins.
 */
async function settledActive(db: Db, userId: number, now: number): Promise<StartOutcome> {
  let active: CompetitionRow | undefined;
  // Bounded by time, not by a count of looks: on a busy machine the other start may take a while.
  const until = Date.now() + SETTLE_WAIT_MS;
  for (;;) {
    active = await activeCompetitionOf(db, userId);
    if (Date.now() >= until) break;
    if (active?.status !== 'waiting') break;
    if (Number(active.created_at) < now - START_UNDER_WAY_MS) break;
    const category = await db
      .selectFrom('competition_categories')
      .select('offered_competition_id')
      .where('id', '=', Number(active.category_id))
      .executeTakeFirst();
    if (Number(category?.offered_competition_id) === Number(active.id)) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!active) throw new AlreadyActive();
  return { kind: 'active', competitionId: Number(active.id) };
}

/**
 * The user joins a competition taken from offer and gives up their own waiting one; false, with
 * nothing changed, when it is no longer joinable.
 */
async function join(
  db: Db,
  id: number,
  own: number,
  userId: number,
  questionIds: number[],
  now: number,
  graceSeconds: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const joined = await trx
      .updateTable('competitions')
      .set({
        user2_id: userId,
        status: 'playing',
        paired_at: now,
        deadline_at: now + (QUIZ_SECONDS + graceSeconds) * 1000,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', 'waiting')
      .where('user2_id', 'is', null)
      .where('user1_id', '!=', userId)
      .where('updated_at', '>=', now - WAITING_PRESENCE_SECONDS * 1000)
      .executeTakeFirst();
    if (Number(joined.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('competition_active_players').where('competition_id', '=', own).execute();
    await trx.deleteFrom('competitions').where('id', '=', own).execute();
    await claimActive(trx, userId, id);
    const picks = shuffledPick(questionIds, QUESTIONS_PER_COMPETITION);
    await trx
      .insertInto('competition_question_picks')
      .values(picks.map((question_id, position) => ({ competition_id: id, position, question_id })))
      .execute();
    return true;
  });
}

/** A new waiting competition of the user's, not yet on offer, holding their active-player key. */
export async function openWaiting(db: Db, userId: number, categoryId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('competitions')
      .values({
        category_id: categoryId,
        user1_id: userId,
        user2_id: null,
        user1_score: null,
        user2_score: null,
        user1_submitted_at: null,
        user2_submitted_at: null,
        forfeit_user_id: null,
        status: 'waiting',
        created_at: now,
        paired_at: null,
        deadline_at: null,
        finished_at: null,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await claimActive(trx, userId, Number(created.id));
    return Number(created.id);
  });
}

async function claimActive(trx: Tx, userId: number, competitionId: number) {
  const res = await trx
    .insertInto('competition_active_players')
    .values({ user_id: userId, competition_id: competitionId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0n) !== 1) throw new AlreadyActive();
}

export type CancelOutcome = 'withdrawn' | 'forfeited' | 'not_active';

/**
 * A waiting competition is withdrawn; leaving a playing one before answering forfeits it: the
 * leaver scores 0 and loses a tie.
 */
export async function cancelCompetition(
  db: Db,
  id: number,
  userId: number,
  now: number,
): Promise<CancelOutcome> {
  return db.transaction().execute(async (trx): Promise<CancelOutcome> => {
    const c = await findCompetition(trx, id);
    if (!c) return 'not_active';
    if (c.status === 'waiting') {
      const res = await trx
        .updateTable('competitions')
        .set({ status: 'withdrawn', updated_at: now })
        .where('id', '=', id)
        .where('status', '=', 'waiting')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return 'not_active';
      await trx
        .updateTable('competition_categories')
        .set({ offered_competition_id: null })
        .where('offered_competition_id', '=', id)
        .execute();
      await trx.deleteFrom('competition_active_players').where('competition_id', '=', id).execute();
      return 'withdrawn';
    }
    if (c.status !== 'playing') return 'not_active';
    const first = Number(c.user1_id) === userId;
    const submittedAt = first ? c.user1_submitted_at : c.user2_submitted_at;
    // A player whose answers are already in has finished their part: there is nothing to leave.
    if (submittedAt !== null) return 'not_active';
    await trx
      .updateTable('competitions')
      .set(
        first
          ? {
              forfeit_user_id: userId,
              user1_score: 0,
              user1_submitted_at: now,
            }
          : {
              forfeit_user_id: userId,
              user2_score: 0,
              user2_submitted_at: now,
            },
      )
      .set({ updated_at: now })
      .where('id', '=', id)
      .execute();
    await trx
      .deleteFrom('competition_active_players')
      .where('user_id', '=', userId)
      .where('competition_id', '=', id)
      .execute();
    const other = first ? c.user2_submitted_at : c.user1_submitted_at;
    if (other !== null) await finish(trx, id, now);
    return 'forfeited';
  });
}

export async function competitionQuestions(db: Tx, competitionId: number) {
  return db
    .selectFrom('competition_question_picks as p')
    .innerJoin('competition_questions as q', 'q.id', 'p.question_id')
    .select([
      'q.id',
      'q.question_text',
      'q.option_1',
      'q.option_2',
      'q.option_3',
      'q.option_4',
      'q.correct_option',
      'q.difficulty',
    ])
    .where('p.competition_id', '=', competitionId)
    .orderBy('p.position')
    .execute();
}

/**
 * The competition whose questions the user answers in a category: their active playing one,
 * else their most recent playing one there (already answered; a repeat changes nothing).
 */
export async function playingCompetitionIn(db: Db, userId: number, categoryId: number) {
  const active = await activeCompetitionOf(db, userId);
  if (active && active.status === 'playing' && Number(active.category_id) === categoryId) return active;
  return db
    .selectFrom('competitions')
    .selectAll()
    .where('category_id', '=', categoryId)
    .where('status', '=', 'playing')
    .where((eb) => eb.or([eb('user1_id', '=', userId), eb('user2_id', '=', userId)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export type SubmitOutcome =
  | { kind: 'accepted'; score: number; finished: boolean; forfeited: boolean }
  | { kind: 'already'; score: number }
  | { kind: 'closed' };

/**
 * Records one player's answers once, scored against the competition's own questions; the
 * competition finishes when both players' answers are in. A sheet that leaves questions out
 * before the quiz's time is up comes from a player who left: it forfeits, like leaving does.
 */
export async function submitAnswers(
  db: Db,
  id: number,
  userId: number,
  answers: Record<string, number>,
  now: number,
): Promise<SubmitOutcome> {
  return db.transaction().execute(async (trx): Promise<SubmitOutcome> => {
    const c = await findCompetition(trx, id);
    if (!c) return { kind: 'closed' };
    const first = Number(c.user1_id) === userId;
    const submittedAt = first ? c.user1_submitted_at : c.user2_submitted_at;
    const recorded = first ? c.user1_score : c.user2_score;
    if (submittedAt !== null) return { kind: 'already', score: Number(recorded ?? 0) };
    if (c.status !== 'playing') return { kind: 'closed' };

    const questions = await competitionQuestions(trx, id);
    let score = 0;
    let answered = 0;
    for (const q of questions) {
      const option = answers[String(q.id)];
      if (Number.isInteger(option) && option >= 1 && option <= 4) answered += 1;
      if (option === Number(q.correct_option)) score += 1;
    }
    const timeUp = c.paired_at !== null && now >= Number(c.paired_at) + QUIZ_SECONDS * 1000;
    const forfeited = answered < questions.length && !timeUp;
    if (forfeited) score = 0;
    const res = await trx
      .updateTable('competitions')
      .set(
        first
          ? { user1_score: score, user1_submitted_at: now }
          : { user2_score: score, user2_submitted_at: now },
      )
      .set((eb) => ({
        updated_at: now,
        // The first to leave is the one who forfeits.
        ...(forfeited ? { forfeit_user_id: eb.fn.coalesce('forfeit_user_id', eb.val(userId)) } : {}),
      }))
      .where('id', '=', id)
      .where('status', '=', 'playing')
      .where(first ? 'user1_submitted_at' : 'user2_submitted_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return { kind: 'closed' };
    // The player's part is done: the slot frees, so the room does not reopen this quiz.
    await trx
      .deleteFrom('competition_active_players')
      .where('user_id', '=', userId)
      .where('competition_id', '=', id)
      .execute();
    const other = first ? c.user2_submitted_at : c.user1_submitted_at;
    const finished = other !== null && (await finish(trx, id, now));
    return { kind: 'accepted', score, finished, forfeited };
  });
}

/** Competitions with what a summary shows besides them: the category's name and both players' phones. */
function summaries(db: Db) {
  return db
    .selectFrom('competitions as c')
    .innerJoin('competition_categories as cat', 'cat.id', 'c.category_id')
    .innerJoin('users as u1', 'u1.id', 'c.user1_id')
    .leftJoin('users as u2', 'u2.id', 'c.user2_id')
    .selectAll('c')
    .select(['cat.name as category_name', 'u1.phone as user1_phone', 'u2.phone as user2_phone']);
}

export async function finishedCompetitionsOf(db: Db, userId: number) {
  return summaries(db)
    .where('c.status', '=', 'finished')
    .where((eb) => eb.or([eb('c.user1_id', '=', userId), eb('c.user2_id', '=', userId)]))
    .orderBy('c.finished_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
}

export async function competitionSummary(db: Db, id: number) {
  return summaries(db).where('c.id', '=', id).executeTakeFirst();
}

/** How long a category's name is kept in memory; categories change only when content is imported. */
export const CATEGORY_NAME_SECONDS = 60;

const categoryNames = new WeakMap<Db, Map<number, { name: string | null; at: number }>>();

/** A competition category's name, read at most once a minute per instance. */
export async function categoryName(db: Db, id: number, now: number): Promise<string | null> {
  let names = categoryNames.get(db);
  if (!names) {
    names = new Map();
    categoryNames.set(db, names);
  }
  const kept = names.get(id);
  if (kept && now - kept.at < CATEGORY_NAME_SECONDS * 1000 && now >= kept.at) return kept.name;
  const row = await db
    .selectFrom('competition_categories')
    .select('name')
    .where('id', '=', id)
    .executeTakeFirst();
  const name = row?.name ?? null;
  if (names.size >= 10_000) names.clear();
  names.set(id, { name, at: now });
  return name;
}

/** "win", "lose" or "draw" for one player of a finished competition; a forfeit loses whatever the scores. */
export function resultFor(
  c: Pick<CompetitionRow, 'user1_id' | 'user1_score' | 'user2_score' | 'forfeit_user_id'>,
  userId: number,
): 'win' | 'lose' | 'draw' {
  if (c.forfeit_user_id !== null) return Number(c.forfeit_user_id) === userId ? 'lose' : 'win';
  const first = Number(c.user1_id) === userId;
  const mine = Number((first ? c.user1_score : c.user2_score) ?? 0);
  const theirs = Number((first ? c.user2_score : c.user1_score) ?? 0);
  if (mine > theirs) return 'win';
  if (mine < theirs) return 'lose';
  return 'draw';
}
