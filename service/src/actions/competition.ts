/*
 * Defines the actions through which phones start, follow, leave, answer and look back on
 * two-player competitions, plus a timer that finishes overdue ones. Handlers that deal with
 * competitions first settle passed deadlines, either for all or, through `playersCompetition`, for
 * the one named, and only then read or change anything. The rules of pairing and scoring live in
 * the query functions; the handlers turn outcomes into replies or an `ActionError`, and rows into
 * wire objects that hide scores until the finish.
 */
import type { FastifyPluginAsync } from 'fastify';
import Type from 'typebox';
import {
  activeCompetitionOf,
  type CompetitionRow,
  cancelCompetition,
  categoryName,
  competitionQuestions,
  competitionSummary,
  findCompetition,
  finishedCompetitionsOf,
  finishIfOverdue,
  finishOverdue,
  isPlayer,
  markWaitingCreatorPresent,
  PRESENCE_REFRESH_SECONDS,
  playableCategories,
  playingCompetitionIn,
  resultFor,
  startCompetition,
  submitAnswers,
} from '../db/competition_queries.ts';
import type { Db } from '../db/index.ts';
import { localIsoTime } from '../time.ts';
import { type ActionContext, ActionError, type ActionTable, action, Messages } from './registry.ts';
import { Id, Text } from './schemas.ts';

/**
 * The wording is part of what clients receive, and the tests compare it letter by letter.
 * `forfeited` serves both leaving and an early short sheet, so a change shows in both replies.
 */
const Texts = {
  active: 'شما یک رقابت فعال دارید',
  notFound: 'رقابت یافت نشد',
  noCategory: 'این دسته بندی برای رقابت سوال کافی ندارد',
  waiting: 'منتظر حریف هستیم',
  joined: 'حریف پیدا شد؛ رقابت شروع شد',
  withdrawn: 'رقابت لغو شد',
  forfeited: 'از رقابت خارج شدید و بازنده محسوب می شوید',
  notActive: 'این رقابت دیگر فعال نیست',
  noQuestions: 'رقابت در حال اجرایی در این دسته بندی ندارید',
  recorded: 'پاسخهای شما ثبت شد',
  alreadyRecorded: 'پاسخهای شما قبلا ثبت شده است',
  closed: 'زمان این رقابت به پایان رسیده است',
  detailsLater: 'جزئیات رقابت پس از پایان آن در دسترس است',
} as const;

/** Dates go out in the service's zone with their offset, so the phone shows the local hour. */
export function wireTime(ms: number | null): string | null {
  // Only null is passed through; 0 is a real time and comes out as 1970-01-01T03:30:00+03:30.
  return ms === null ? null : localIsoTime(ms);
}

/** Only the last four digits of a phone number leave the service. */
const lastFour = (phone: string | null) => (phone ? phone.slice(-4) : null);

/** A competition as the players see it; the scores stay hidden until it is finished. */
function competitionWire(c: CompetitionRow) {
  // One player's score can be stored while the other still plays. A stored 10 therefore goes out
  // as null until the status is 'finished'. The null checks in front of `Number` matter too, since
  // `Number(null)` is 0 and would invent a player or a score.
  const finished = c.status === 'finished';
  return {
    id: Number(c.id),
    category_id: Number(c.category_id),
    // The record on the phone requires an exam id; a competition's "exam" is its category.
    exam_id: Number(c.category_id),
    user1_id: Number(c.user1_id),
    user2_id: c.user2_id === null ? null : Number(c.user2_id),
    user1_score: finished && c.user1_score !== null ? Number(c.user1_score) : null,
    user2_score: finished && c.user2_score !== null ? Number(c.user2_score) : null,
    status: c.status,
    created_at: wireTime(c.created_at),
    updated_at: wireTime(c.updated_at),
  };
}

/**
 * Derived from the query's return type without its null, so a change to the query's columns
 * reaches `summaryWire` through the type checker.
 */
type Summary = NonNullable<Awaited<ReturnType<typeof competitionSummary>>>;

/**
 * `userId` decides the point of view: the same row gives 'win' to one player and 'lose' to the
 * other.
 */
function summaryWire(c: Summary, userId: number) {
  return {
    ...competitionWire(c),
    category_name: c.category_name,
    user1_phone: lastFour(c.user1_phone),
    user2_phone: lastFour(c.user2_phone ?? null),
    result: resultFor(c, userId),
  };
}

/**
 * The competition the caller plays in, finished first when its deadline has passed. One read when
 * nothing is due: the status poll of every waiting and playing phone comes through here.
 */
async function playersCompetition(ctx: ActionContext, id: number): Promise<CompetitionRow> {
  const now = ctx.now();
  // Read with the caller's token: every action that comes here is `aboutCompetition`.
  let c = ctx.competition ?? (await findCompetition(ctx.db, id));
  // Existence is checked first, then membership, and the deadline last, so a request from an
  // outsider is refused before it can cause a write.
  if (!c) throw new ActionError(Texts.notFound);
  if (!isPlayer(c, ctx.userId)) throw new ActionError(Messages.forbidden, 403);
  // The deadline itself counts as passed. The null check is needed because `Number(null)` is 0 and
  // would make a competition without a deadline look overdue.
  if (c.status === 'playing' && c.deadline_at !== null && Number(c.deadline_at) <= now) {
    await finishIfOverdue(ctx.db, id, now);
    // The row in hand still says 'playing', so it is read again to get the final status and
    // scores. If the second read finds nothing, the earlier row is kept.
    c = (await findCompetition(ctx.db, id)) ?? c;
  }
  return c;
}

/**
 * The cast does no check at run time, so this belongs only in actions with `auth: 'required'`,
 * such as the status and questions actions that use it.
 */
const caller = (ctx: ActionContext) => ctx.userId as number;

/**
 * Building blocks for the reply schema below. Members that `competitionWire` may set to null, such
 * as `user2_id` while waiting, need the variants that list 'null'.
 */
const integer = { type: 'integer' };
const integerOrNull = { type: ['integer', 'null'] };
const textOrNull = { type: ['string', 'null'] };

/** The status poll's reply, member by member as the handler writes it. */
const statusReply = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    message: { type: 'string' },
    data: {
      type: 'object',
      properties: {
        id: integer,
        category_id: integer,
        exam_id: integer,
        user1_id: integer,
        user2_id: integerOrNull,
        user1_score: integerOrNull,
        user2_score: integerOrNull,
        status: { type: 'string' },
        created_at: textOrNull,
        updated_at: textOrNull,
        category_name: textOrNull,
      },
    },
  },
};

/**
 * The actions marked `aboutCompetition` take a competition id and pass through
 * `playersCompetition`. The others find competitions by user or category and settle all overdue
 * ones with `finishOverdue`, except for the category list, which touches no competition.
 */
export const competitionActions = {
  get_competition_categories: action('get_competition_categories', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      const rows = await playableCategories(ctx.db);
      return {
        status: 'success',
        message: '',
        data: rows.map((r) => ({ id: Number(r.id), name: r.name, question_count: Number(r.question_count) })),
      };
    },
  }),

  get_user_active_competition: action('get_user_active_competition', {
    method: 'GET',
    auth: 'required',
    schema: Type.Object({ user_id: Id }),
    async handler({ user_id }, ctx) {
      const now = ctx.now();
      // Order matters: settling comes before the read, so a competition past its deadline is not
      // reported as active, and the presence mark comes before it too, so the reply shows the new
      // `updated_at`.
      await finishOverdue(ctx.db, now);
      // The room of a creator who comes back asks here first: their waiting competition is joinable again.
      await markWaitingCreatorPresent(ctx.db, user_id, now);
      const active = await activeCompetitionOf(ctx.db, user_id);
      if (!active) return { status: 'success', message: '', has_active: false, competition: null };
      return { status: 'success', message: '', has_active: true, competition: competitionWire(active) };
    },
  }),

  create_competition: action('create_competition', {
    method: 'POST',
    auth: 'required',
    schema: Type.Object({ user_id: Id, category_id: Id }),
    async handler({ user_id, category_id }, ctx) {
      const now = ctx.now();
      // Settles old competitions first, so that one whose time is over does not stand in the way
      // of a new start.
      await finishOverdue(ctx.db, now);
      const outcome = await startCompetition(
        ctx.db,
        user_id,
        category_id,
        now,
        ctx.settings.competitionGraceSeconds,
      );
      // 'created' means the caller now waits as user1, 'joined' that an opponent was found. The
      // 'active' refusal is sent with code 200 and carries the id of the competition already under
      // way.
      switch (outcome.kind) {
        case 'active':
          throw new ActionError(Texts.active, 200, { competition_id: outcome.competitionId });
        case 'no_category':
          throw new ActionError(Texts.noCategory);
        case 'created':
          return { status: 'waiting', message: Texts.waiting, competition_id: outcome.competitionId };
        case 'joined':
          return { status: 'success', message: Texts.joined, competition_id: outcome.competitionId };
      }
    },
  }),

  get_competition_status: action('get_competition_status', {
    method: 'GET',
    auth: 'required',
    aboutCompetition: true,
    routine: true,
    replySchema: statusReply,
    schema: Type.Object({ competition_id: Id }),
    async handler({ competition_id }, ctx) {
      const c = await playersCompetition(ctx, competition_id);
      // A withdrawn competition has no status the players act on.
      if (c.status === 'withdrawn') throw new ActionError(Texts.notActive);
      // The creator's waiting poll keeps the competition on offer to newcomers; a fresh mark is kept.
      const now = ctx.now();
      // The comparison is strict: a mark made exactly `PRESENCE_REFRESH_SECONDS` ago causes no
      // write, one a millisecond older does. Polls by the opponent, or after the pairing, never
      // renew it.
      if (
        c.status === 'waiting' &&
        Number(c.user1_id) === caller(ctx) &&
        Number(c.updated_at) < now - PRESENCE_REFRESH_SECONDS * 1000
      ) {
        await markWaitingCreatorPresent(ctx.db, caller(ctx), now, competition_id);
        // The row was read before the mark was written, so it is updated by hand to let the reply
        // show the new time without a second read.
        c.updated_at = now;
      }
      return {
        status: 'success',
        message: '',
        data: {
          ...competitionWire(c),
          category_name: await categoryName(ctx.db, Number(c.category_id), now),
        },
      };
    },
  }),

  cancel_competition: action('cancel_competition', {
    method: 'POST',
    auth: 'required',
    aboutCompetition: true,
    schema: Type.Object({ user_id: Id, competition_id: Id }),
    async handler({ user_id, competition_id }, ctx) {
      // Called for its effects: it refuses strangers and finishes the competition if the deadline
      // has passed, so leaving is judged on the settled state.
      await playersCompetition(ctx, competition_id);
      const outcome = await cancelCompetition(ctx.db, competition_id, user_id, ctx.now());
      if (outcome === 'not_active') throw new ActionError(Texts.notActive);
      return { status: 'success', message: outcome === 'withdrawn' ? Texts.withdrawn : Texts.forfeited };
    },
  }),

  get_competition_questions: action('get_competition_questions', {
    method: 'GET',
    auth: 'required',
    schema: Type.Object({ category_id: Id }),
    async handler({ category_id }, ctx) {
      // No competition id is given, so all overdue ones are settled before the caller's running
      // one in this category is looked up.
      await finishOverdue(ctx.db, ctx.now());
      const c = await playingCompetitionIn(ctx.db, caller(ctx), category_id);
      if (!c) throw new ActionError(Texts.noQuestions);
      const questions = await competitionQuestions(ctx.db, Number(c.id));
      return {
        status: 'success',
        message: '',
        competition_id: Number(c.id),
        // Never the correct option while the competition is played.
        data: questions.map((q) => ({
          id: Number(q.id),
          question_text: q.question_text,
          option_1: q.option_1,
          option_2: q.option_2,
          option_3: q.option_3,
          option_4: q.option_4,
        })),
      };
    },
  }),

  submit_competition: action('submit_competition', {
    method: 'POST',
    auth: 'required',
    repeatable: 'after',
    aboutCompetition: true,
    schema: Type.Object({
      competition_id: Id,
      user_id: Id,
      answers: Type.Record(Text(12), Type.Integer(), { maxProperties: 100 }),
    }),
    async handler({ competition_id, user_id, answers }, ctx) {
      // The returned row is not needed, only the membership check and the finish at the deadline,
      // after which a late sheet comes back as 'closed'.
      await playersCompetition(ctx, competition_id);
      const outcome = await submitAnswers(ctx.db, competition_id, user_id, answers, ctx.now());
      // 'already' answers a repeated sheet with the score recorded the first time, so sending it
      // again changes nothing. A forfeited sheet is still 'accepted', but with the leaving message
      // and a score of 0.
      switch (outcome.kind) {
        case 'closed':
          throw new ActionError(Texts.closed);
        case 'already':
          return { status: 'success', message: Texts.alreadyRecorded, score: outcome.score };
        case 'accepted':
          return {
            status: 'success',
            message: outcome.forfeited ? Texts.forfeited : Texts.recorded,
            score: outcome.score,
            finished: outcome.finished,
          };
      }
    },
  }),

  get_user_competitions: action('get_user_competitions', {
    method: 'GET',
    auth: 'required',
    schema: Type.Object({ user_id: Id }),
    async handler({ user_id }, ctx) {
      // Lets a competition whose time has just run out appear in this very list.
      await finishOverdue(ctx.db, ctx.now());
      const rows = await finishedCompetitionsOf(ctx.db, user_id);
      return { status: 'success', message: '', data: rows.map((r) => summaryWire(r, user_id)) };
    },
  }),

  get_competition_details: action('get_competition_details', {
    method: 'GET',
    auth: 'required',
    aboutCompetition: true,
    schema: Type.Object({ competition_id: Id, user_id: Id }),
    async handler({ competition_id, user_id }, ctx) {
      const c = await playersCompetition(ctx, competition_id);
      // The correct options would give the answers away while the competition is played.
      if (c.status !== 'finished') throw new ActionError(Texts.detailsLater);
      // The cast drops the null case: the row was found a moment ago, so its summary is expected
      // to exist.
      const summary = (await competitionSummary(ctx.db, competition_id)) as Summary;
      const questions = await competitionQuestions(ctx.db, competition_id);
      return {
        status: 'success',
        message: '',
        competition: summaryWire(summary, user_id),
        questions: questions.map((q) => ({
          id: Number(q.id),
          question_text: q.question_text,
          option_1: q.option_1,
          option_2: q.option_2,
          option_3: q.option_3,
          option_4: q.option_4,
          correct_option: Number(q.correct_option),
          difficulty: q.difficulty,
        })),
      };
    },
  }),
} satisfies Partial<ActionTable>;

/**
 * Finishes overdue competitions every `periodMs` even when nobody asks about them; readers
 * finish them too, so this only keeps the table tidy. Returns the function that stops it.
 */
export function startCompetitionSweep(
  db: Db,
  now: () => number,
  periodMs = 15_000,
  onError: (err: unknown) => void = () => {},
): () => void {
  // Each tick asks `now` again and does not wait for the database. The `catch` is needed because
  // nothing awaits the promise, and an unhandled rejection ends a Node process by default.
  const timer = setInterval(() => {
    finishOverdue(db, now()).catch(onError);
  }, periodMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

/** The sweep as a plugin: it starts when the service is ready and stops when it closes. */
export const competitionSweep: FastifyPluginAsync<{ db: Db; now: () => number; periodMs?: number }> = async (
  app,
  opts,
) => {
  // Starts as a function that does nothing, so closing works even when the service never became
  // ready.
  let stop = () => {};
  app.addHook('onReady', async () => {
    // An omitted `periodMs` arrives as undefined, which makes the default of 15 seconds apply.
    // Failures are logged and the next tick tries again.
    stop = startCompetitionSweep(opts.db, opts.now, opts.periodMs, (err) =>
      app.log.error({ err }, 'competition sweep failed'),
    );
  });
  // The wrapper reads `stop` at closing time; passing `stop` itself would register the empty
  // function from above and leave the timer running.
  app.addHook('onClose', async () => stop());
};
