/*
 * Drives the competition actions through a started test service whose clock the tests move by
 * hand, and checks both the replies and the rows behind them. A service is started and filled with
 * categories before each test and closed after it. A typical test signs in two players, pairs
 * them, looks up the right options in the database, moves the clock, submits and compares scores
 * or results. Deadlines, presence and token life all hang on `s.clock`, so the order of clock
 * moves and requests decides each outcome. The last block checks `wireTime` alone, without a
 * request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importCompetitionContent } from '../db/competition_content.ts';
import { finishOverdue, PRESENCE_REFRESH_SECONDS } from '../db/competition_queries.ts';
import { startTestService, type TestService } from '../test_helpers.ts';
import { competitionSweep, wireTime } from './competition.ts';

const contentDir = path.resolve(import.meta.dirname, '../../content');
// The demo categories and questions without the demo user's history.
const categoriesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'competition-content-'));
// Only the `categories` key is copied and the other keys of the demo file stay out. The copy keeps
// the file name because the importer is handed a directory, not a file. It is written once when
// the module loads, and the setup of each test imports from it.
fs.writeFileSync(
  path.join(categoriesDir, 'competitions.json'),
  JSON.stringify({
    categories: JSON.parse(fs.readFileSync(path.join(contentDir, 'competitions.json'), 'utf8')).categories,
  }),
);

/**
 * Both are assigned anew before each test. The helpers below read them when called, not when
 * defined, so they work only inside a test or a hook that runs after the setup.
 */
let s: TestService;
let civil: number;
beforeEach(async () => {
  s = await startTestService();
  await importCompetitionContent(s.db, categoriesDir);
  // The lowest id is taken as the civil-law category, and tests reach its neighbours as `civil +
  // 1` and `civil + 2`. This relies on the import giving the categories consecutive ids in this
  // order; the category test pins each name to its id.
  civil = Number(
    (await s.db.selectFrom('competition_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
  );
});
afterEach(async () => {
  await s.close();
});

type Player = { userId: number; token: string; phone: string };

/**
 * `start` and `questions` return the parsed body, so their callers see the `status` word but not
 * the HTTP code. `status` and `submit` return the whole response, for tests that also check for
 * 401 or 403. The default `category = civil` is evaluated at each call and so picks up the value
 * of the current test.
 */
const start = (p: Player, category = civil) =>
  s.post('create_competition', { user_id: p.userId, category_id: category }, p.token).then((r) => r.json());
const status = (p: Player, id: number) => s.get('get_competition_status', { competition_id: id }, p.token);
const questions = (p: Player, category = civil) =>
  s.get('get_competition_questions', { category_id: category }, p.token).then((r) => r.json());
/**
 * The body names the player who owns the token. A test that names somebody else has to post
 * directly, as the access test does.
 */
const submit = (p: Player, id: number, answers: Record<string, number>) =>
  s.post('submit_competition', { competition_id: id, user_id: p.userId, answers }, p.token);

async function correctAnswers(ids: number[]): Promise<Record<string, number>> {
  // An empty sheet is a legitimate input, since one case of the short-sheet table slices the ids
  // to none, and it needs no query.
  if (ids.length === 0) return {};
  const rows = await s.db
    .selectFrom('competition_questions')
    .select(['id', 'correct_option'])
    .where('id', 'in', ids)
    .execute();
  // Sheets are keyed by text because JSON object keys are text. A later lookup such as
  // `correct[q]` with a numeric `q` still works, as JavaScript turns the key into a string.
  return Object.fromEntries(rows.map((r) => [String(r.id), Number(r.correct_option)]));
}

/** Two players paired in the civil-law category. */
async function pair(): Promise<{ a: Player; b: Player; id: number }> {
  const a = await s.signIn();
  const b = await s.signIn();
  // The order matters: `a` starts first and becomes user1, the creator, while `b` joins as user2.
  // The clock does not move in between, so times in the tests can be counted from the moment
  // `pair` returns.
  const waiting = await start(a);
  const joined = await start(b);
  // Without this check a failed pairing would leave two separate waiting competitions and surface
  // later as a puzzling score or status.
  expect(joined.competition_id).toBe(waiting.competition_id);
  return { a, b, id: waiting.competition_id };
}

describe('competition categories', () => {
  it('offers only the categories with enough questions for a competition', async () => {
    // This category has no questions at all. If it were offered, the exact comparison below would
    // fail on a fourth entry.
    await s.db.insertInto('competition_categories').values({ name: 'کم سوال', sort_order: 9 }).execute();
    const reply = (await s.get('get_competition_categories')).json();
    expect(reply).toEqual({
      status: 'success',
      message: '',
      data: [
        { id: civil, name: 'حقوق مدنی', question_count: 20 },
        { id: civil + 1, name: 'حقوق جزا', question_count: 20 },
        { id: civil + 2, name: 'آیین دادرسی مدنی', question_count: 21 },
      ],
    });
  });
});

describe('demo content', () => {
  it('gives the demo user a history of finished competitions with their questions', async () => {
    // A second service is needed because the shared one was filled without the demo history. It
    // has its own database handle and must be closed here, even when an expectation fails, since
    // `afterEach` knows only `s`.
    const fresh = await startTestService();
    try {
      await importCompetitionContent(fresh.db, contentDir);
      const demo = await fresh.signIn('09120000000');
      const history = (await fresh.get('get_user_competitions', { user_id: demo.userId }, demo.token)).json();
      expect(
        history.data.map((c: { result: string; category_name: string }) => [c.result, c.category_name]),
      ).toEqual([
        ['win', 'حقوق مدنی'],
        ['lose', 'حقوق جزا'],
        ['draw', 'آیین دادرسی مدنی'],
        ['win', 'حقوق مدنی'],
      ]);
      // In this lost competition the demo user is the second player, so the result is told from
      // the caller's side and not from user1's. The phones appear as their last four digits.
      expect(history.data[1]).toMatchObject({
        user2_id: demo.userId,
        user1_phone: '0002',
        user2_phone: '0000',
      });
      const details = (
        await fresh.get(
          'get_competition_details',
          { competition_id: history.data[0].id, user_id: demo.userId },
          demo.token,
        )
      ).json();
      expect(details.questions).toHaveLength(10);
      // Looks at the imported rows directly to prove that the difficulty survives the import; the
      // ten questions of one competition need not include a hard one.
      const hard = await fresh.db
        .selectFrom('competition_questions')
        .select('id')
        .where('difficulty', '=', 'hard')
        .execute();
      expect(hard.length).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
  });
});

describe('the road of one competition', () => {
  it('waits, pairs, gives both players the same ten questions, scores once and finishes', async () => {
    // The phones are fixed so that their last four digits, 0001 and 0002, can be expected in the
    // summary further down.
    const a = await s.signIn('09120000001');
    const b = await s.signIn('09120000002');

    expect((await s.get('get_user_active_competition', { user_id: a.userId }, a.token)).json()).toEqual({
      status: 'success',
      message: '',
      has_active: false,
      competition: null,
    });

    const waiting = await start(a);
    expect(waiting).toEqual({
      status: 'waiting',
      message: 'منتظر حریف هستیم',
      competition_id: expect.any(Number),
    });
    const id = waiting.competition_id;
    // The refusal carries the id of the competition that stands in the way, the same one that was
    // just created.
    expect(await start(a)).toEqual({
      status: 'error',
      message: 'شما یک رقابت فعال دارید',
      competition_id: id,
    });

    // Taken before the clock moves: creation sets both times to this moment, and `created_at` must
    // still equal it after the pairing and the finish.
    const created = wireTime(s.clock.now);
    expect((await s.get('get_user_active_competition', { user_id: a.userId }, a.token)).json()).toEqual({
      status: 'success',
      message: '',
      has_active: true,
      competition: {
        id,
        category_id: civil,
        exam_id: civil,
        user1_id: a.userId,
        user2_id: null,
        user1_score: null,
        user2_score: null,
        status: 'waiting',
        created_at: created,
        updated_at: created,
      },
    });

    // Five seconds separate `created_at` from the `updated_at` that joining sets, so a mix-up of
    // the two would show. The gap is also short enough for the creator to count as present without
    // having polled.
    s.clock.advance(5000);
    expect(await start(b)).toEqual({
      status: 'success',
      message: 'حریف پیدا شد؛ رقابت شروع شد',
      competition_id: id,
    });
    expect((await status(a, id)).json()).toEqual({
      status: 'success',
      message: '',
      data: {
        id,
        category_id: civil,
        exam_id: civil,
        user1_id: a.userId,
        user2_id: b.userId,
        user1_score: null,
        user2_score: null,
        status: 'playing',
        created_at: created,
        updated_at: wireTime(s.clock.now),
        category_name: 'حقوق مدنی',
      },
    });

    // The questions belong to the competition and not to the player, so both replies must match in
    // content and order. The set in the check below rules out a question picked twice.
    const qa = await questions(a);
    const qb = await questions(b);
    expect(qa.data).toHaveLength(10);
    expect(qb).toEqual(qa);
    expect(new Set(qa.data.map((q: { id: number }) => q.id)).size).toBe(10);
    // The list of keys is compared in full, so a reply that leaked `correct_option` or
    // `difficulty` during play would fail here.
    expect(Object.keys(qa.data[0]).sort()).toEqual(
      ['id', 'option_1', 'option_2', 'option_3', 'option_4', 'question_text'].sort(),
    );
    const ids: number[] = qa.data.map((q: { id: number }) => q.id);
    const correct = await correctAnswers(ids);

    // The details, with their correct options, wait for the end.
    expect(
      (await s.get('get_competition_details', { competition_id: id, user_id: a.userId }, a.token)).json(),
    ).toEqual({ status: 'error', message: 'جزئیات رقابت پس از پایان آن در دسترس است' });

    // a: all ten right, plus an answer to a question not in this competition
    const first = await submit(a, id, { ...correct, 999999: 1 });
    expect(first.json()).toEqual({
      status: 'success',
      message: 'پاسخهای شما ثبت شد',
      score: 10,
      finished: false,
    });
    // The second sheet is empty and still the reply says 10: the first sheet stands and is not
    // scored again. The reply also has no `finished` member, which the exact comparison confirms.
    expect((await submit(a, id, {})).json()).toEqual({
      status: 'success',
      message: 'پاسخهای شما قبلا ثبت شده است',
      score: 10,
    });
    // the player's part is done, so the room no longer resumes this competition
    expect(
      (await s.get('get_user_active_competition', { user_id: a.userId }, a.token)).json().has_active,
    ).toBe(false);
    // The score of 10 is already recorded, yet it goes out as null while the other player has not
    // answered.
    expect((await status(a, id)).json().data).toMatchObject({ status: 'playing', user1_score: null });

    // b: three right, one wrong, when the time is up
    s.clock.advance(120_000);
    // Gives an option from 1 to 4 that differs from `n`: 1 becomes 2, 3 becomes 4, and 4 wraps
    // round to 1.
    const wrong = (n: number) => (n % 4) + 1;
    // Four of the ten questions are answered, three rightly and one wrongly, so the score is 3.
    // Six are missing, which does not forfeit because the two minutes are up.
    const bAnswers = Object.fromEntries(
      ids.slice(0, 4).map((q, i) => [String(q), i < 3 ? correct[q] : wrong(correct[q])]),
    );
    expect((await submit(b, id, bAnswers)).json()).toEqual({
      status: 'success',
      message: 'پاسخهای شما ثبت شد',
      score: 3,
      finished: true,
    });
    expect((await status(b, id)).json().data).toMatchObject({
      status: 'finished',
      user1_score: 10,
      user2_score: 3,
    });

    // Shared by both players' lists and by the details; only `result` differs between them. The
    // clock has not moved since the last sheet, so `s.clock.now` is still the moment of the
    // finish.
    const summary = {
      id,
      category_id: civil,
      exam_id: civil,
      user1_id: a.userId,
      user2_id: b.userId,
      user1_score: 10,
      user2_score: 3,
      status: 'finished',
      created_at: created,
      updated_at: wireTime(s.clock.now),
      category_name: 'حقوق مدنی',
      user1_phone: '0001',
      user2_phone: '0002',
    };
    expect((await s.get('get_user_competitions', { user_id: a.userId }, a.token)).json()).toEqual({
      status: 'success',
      message: '',
      data: [{ ...summary, result: 'win' }],
    });
    expect((await s.get('get_user_competitions', { user_id: b.userId }, b.token)).json().data).toEqual([
      { ...summary, result: 'lose' },
    ]);

    const details = (
      await s.get('get_competition_details', { competition_id: id, user_id: b.userId }, b.token)
    ).json();
    expect(details.status).toBe('success');
    expect(details.competition).toEqual({ ...summary, result: 'lose' });
    // The details must list the questions in the order in which they were played, not merely the
    // same set.
    expect(details.questions.map((q: { id: number }) => q.id)).toEqual(ids);
    for (const q of details.questions) {
      expect(q.correct_option).toBe(correct[q.id]);
      expect(['normal', 'hard']).toContain(q.difficulty);
    }
  });

  it('lets a withdrawn waiting competition go and a new start begin afresh', async () => {
    const a = await s.signIn();
    const { competition_id: id } = await start(a);
    const cancel = await s.post('cancel_competition', { user_id: a.userId, competition_id: id }, a.token);
    expect(cancel.json()).toEqual({ status: 'success', message: 'رقابت لغو شد' });
    expect(
      (await s.post('cancel_competition', { user_id: a.userId, competition_id: id }, a.token)).json(),
    ).toEqual({
      status: 'error',
      message: 'این رقابت دیگر فعال نیست',
    });
    expect((await status(a, id)).json()).toEqual({ status: 'error', message: 'این رقابت دیگر فعال نیست' });
    // nobody joins a withdrawn competition
    const b = await s.signIn();
    // Had the withdrawn competition still been on offer, `b` would have joined it and got
    // 'success' instead of 'waiting'.
    expect((await start(b)).status).toBe('waiting');
    // Here 'success' means that `a` joined the competition `b` has just opened, so withdrawing
    // left nothing behind that blocks a new start.
    expect((await start(a)).status).toBe('success');
  });

  it('offers a waiting competition to newcomers only while its creator still asks about it', async () => {
    const [a, b, c] = [await s.signIn(), await s.signIn(), await s.signIn()];
    const { competition_id: id } = await start(a);
    // the creator's room polls every 3 s: the competition stays on offer however long it waits
    for (let second = 0; second < 60; second += 3) {
      // Twenty polls cover 60 seconds. Each one may renew the creator's mark, so the age of the
      // competition itself never takes it off the offer.
      s.clock.advance(3_000);
      expect((await status(a, id)).json().data.status).toBe('waiting');
    }
    // then the creator leaves without withdrawing (the app closed): seconds later a newcomer is not
    // paired with nobody, but gets a competition of their own
    s.clock.advance(10_001);
    const own = await start(b);
    expect(own).toEqual({
      status: 'waiting',
      message: 'منتظر حریف هستیم',
      competition_id: expect.any(Number),
    });
    expect(own.competition_id).not.toBe(id);
    // the creator comes back: the room finds the competition still waiting, and it is joined again
    expect(
      (await s.get('get_user_active_competition', { user_id: a.userId }, a.token)).json().competition,
    ).toMatchObject({ id, status: 'waiting' });
    // Two competitions now wait in this category, the one from `a` and the one from `b`. The
    // newcomer gets the older one, which was joinable again as soon as its creator had asked for
    // the active competition.
    expect((await start(c)).competition_id).toBe(id);
    expect((await status(a, id)).json().data).toMatchObject({ status: 'playing', user2_id: c.userId });
  });

  it('answers the status poll with reads only, noting the waiting creator at most every few seconds', async () => {
    const a = await s.signIn();
    const { competition_id: id } = await start(a);
    // Reads the column straight from the database, because the status reply alone could show a
    // time that was never stored.
    const marked = async () =>
      Number(
        (
          await s.db
            .selectFrom('competitions')
            .select('updated_at')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).updated_at,
      );
    const since = s.clock.now;
    // Exactly at the refresh period the mark still counts as fresh, since the handler compares
    // with a strict "less than". One millisecond later the same poll writes, and reply and row
    // both move to the current time.
    s.clock.advance(PRESENCE_REFRESH_SECONDS * 1000);
    expect((await status(a, id)).json().data.updated_at).toBe(wireTime(since));
    expect(await marked()).toBe(since);
    s.clock.advance(1);
    expect((await status(a, id)).json().data.updated_at).toBe(wireTime(s.clock.now));
    expect(await marked()).toBe(s.clock.now);
  });

  it('refuses a start in a category without enough questions, without a competition id', async () => {
    const a = await s.signIn();
    // No category has this id. The exact comparison also shows that no `competition_id` is sent
    // along with the refusal.
    expect(await start(a, 424242)).toEqual({
      status: 'error',
      message: 'این دسته بندی برای رقابت سوال کافی ندارد',
    });
  });
});

describe('deadline and forfeit', () => {
  it('finishes at the deadline with the missing player at 0, on read and by the sweep', async () => {
    const { a, b, id } = await pair();
    const ids = (await questions(a)).data.map((q: { id: number }) => q.id);
    // At two minutes a sheet of two answers counts as it stands. Any earlier it would forfeit, and
    // the expected score of 2 would be 0.
    s.clock.advance(120_000);
    await submit(a, id, await correctAnswers(ids.slice(0, 2)));

    // The deadline is the two minutes of play plus the grace period. One millisecond before it the
    // competition is still playing, and at the deadline itself the status read finishes it.
    s.clock.advance(s.settings.competitionGraceSeconds * 1000 - 1);
    expect((await status(a, id)).json().data.status).toBe('playing');
    s.clock.advance(1);
    expect((await status(a, id)).json().data).toMatchObject({
      status: 'finished',
      user1_score: 2,
      user2_score: 0,
    });
    // a late answer is refused, not counted
    expect((await submit(b, id, {})).json()).toEqual({
      status: 'error',
      message: 'زمان این رقابت به پایان رسیده است',
    });
    expect(
      (await s.get('get_user_active_competition', { user_id: b.userId }, b.token)).json().has_active,
    ).toBe(false);

    // nobody reads this one: the sweep finishes it, both at 0
    const other = await pair();
    // 200 seconds is past the two minutes and the grace period together, and no request touches
    // this competition in between.
    s.clock.advance(200_000);
    // The count covers only competitions finished by this call. The first pair was already
    // finished by the status read, so the first sweep reports 1, and a second sweep finds nothing
    // left to do.
    expect(await finishOverdue(s.db, s.clock.now)).toBe(1);
    expect(await finishOverdue(s.db, s.clock.now)).toBe(0);
    const row = await s.db
      .selectFrom('competitions')
      .selectAll()
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'finished', user1_score: 0, user2_score: 0 });
    expect(
      (await s.get('get_user_competitions', { user_id: other.a.userId }, other.a.token)).json().data[0]
        .result,
    ).toBe('draw');
  });

  it('finishes only the polled competition at its deadline, leaving the others to the sweep', async () => {
    const first = await pair();
    const second = await pair();
    // Both pairs began at the same moment, so both are exactly at their deadline now. The poll
    // must settle the first alone, and the second row still says 'playing' although its time is
    // over.
    s.clock.advance((120 + s.settings.competitionGraceSeconds) * 1000);
    expect((await status(first.a, first.id)).json().data.status).toBe('finished');
    const other = await s.db
      .selectFrom('competitions')
      .select('status')
      .where('id', '=', second.id)
      .executeTakeFirstOrThrow();
    expect(other.status).toBe('playing');
    expect(await finishOverdue(s.db, s.clock.now)).toBe(1);
  });

  it('sweeps on a timer from the moment the service is ready until it closes', async () => {
    const { id } = await pair();
    // Only the interval functions are replaced, so other timers and the database work go on as
    // usual. The replacement has to come before `ready()`, because that is when the sweep creates
    // its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sweeper = Fastify({ logger: false });
    await sweeper.register(competitionSweep, { db: s.db, now: () => s.clock.now, periodMs: 1000 });
    await sweeper.ready();
    const statusOf = async () =>
      (await s.db.selectFrom('competitions').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status;
    try {
      // The service clock and the faked timers are separate. This moves the time the sweep
      // compares deadlines with, and the next line fires the interval once.
      s.clock.advance(150_000);
      await vi.advanceTimersByTimeAsync(1000);
      // The interval starts the database work without waiting for it, so the row may change a
      // little after the tick.
      await vi.waitFor(async () => expect(await statusOf()).toBe('finished'));
      await sweeper.close();
      // Closing must clear the interval; a count of 1 here would mean that the sweep outlives its
      // service.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts leaving a playing competition as a forfeit that loses even a tie', async () => {
    const { a, b, id } = await pair();
    expect(
      (await s.post('cancel_competition', { user_id: b.userId, competition_id: id }, b.token)).json(),
    ).toEqual({
      status: 'success',
      message: 'از رقابت خارج شدید و بازنده محسوب می شوید',
    });
    // the leaver is free to start again; the competition goes on for the other player
    expect(
      (await s.get('get_user_active_competition', { user_id: b.userId }, b.token)).json().has_active,
    ).toBe(false);
    expect((await status(a, id)).json().data.status).toBe('playing');
    // A sheet sent after leaving meets the recorded zero and is not refused as closed.
    expect((await submit(b, id, {})).json()).toMatchObject({ status: 'success', score: 0 });

    // The clock has not moved since the pairing, so this empty sheet is short and early as well.
    // Even so `a` wins, because `b` had already forfeited.
    expect((await submit(a, id, {})).json()).toMatchObject({ status: 'success', score: 0, finished: true });
    const results = async (p: Player) =>
      (await s.get('get_user_competitions', { user_id: p.userId }, p.token))
        .json()
        .data.map((c: { result: string }) => c.result);
    expect(await results(a)).toEqual(['win']);
    expect(await results(b)).toEqual(['lose']);
  });

  it('does not count leaving as a forfeit once the leaver answered, and frees no other competition', async () => {
    const { a, b, id } = await pair();
    // At two minutes an empty sheet is an ordinary score of 0. Sent earlier it would be a forfeit,
    // and the draw expected at the end would become a loss.
    s.clock.advance(120_000);
    expect((await submit(a, id, {})).json()).toMatchObject({ status: 'success', score: 0 });
    // Having answered, `a` may start elsewhere while `b` is still playing. The cancel that follows
    // names the old competition, which `a` has no part left in, so it must leave `next` untouched.
    const { competition_id: next } = await start(a, civil + 1);
    expect(
      (await s.post('cancel_competition', { user_id: a.userId, competition_id: id }, a.token)).json(),
    ).toEqual({ status: 'error', message: 'این رقابت دیگر فعال نیست' });
    // the new competition is still the one active competition of the user's
    expect(await start(a)).toEqual({
      status: 'error',
      message: 'شما یک رقابت فعال دارید',
      competition_id: next,
    });
    expect((await submit(b, id, {})).json()).toMatchObject({ status: 'success', score: 0, finished: true });
    const summary = (await s.get('get_user_competitions', { user_id: a.userId }, a.token)).json().data[0];
    expect(summary).toMatchObject({ id, result: 'draw' });
  });
});

describe('a short sheet before the time is up', () => {
  // Each entry is the caller's result followed by the scores of user1 and user2, in that order
  // whoever asks.
  const results = async (p: Player) =>
    (await s.get('get_user_competitions', { user_id: p.userId }, p.token))
      .json()
      .data.map((c: { result: string; user1_score: number; user2_score: number }) => [
        c.result,
        c.user1_score,
        c.user2_score,
      ]);

  it('is a forfeit that loses whatever the scores', async () => {
    const { a, b, id } = await pair();
    const ids: number[] = (await questions(a)).data.map((q: { id: number }) => q.id);
    const correct = await correctAnswers(ids);
    const wrong = (q: number) => (correct[q] % 4) + 1;
    // b leaves the quiz after five right answers; a then answers all ten, only two of them right
    s.clock.advance(30_000);
    // Five right answers would beat the two that `a` gets, yet the early short sheet is recorded
    // as 0. The message is the one used for leaving, and the competition stays open for `a`.
    expect((await submit(b, id, await correctAnswers(ids.slice(0, 5)))).json()).toEqual({
      status: 'success',
      message: 'از رقابت خارج شدید و بازنده محسوب می شوید',
      score: 0,
      finished: false,
    });
    // All ten questions are answered, the first two rightly. A complete sheet is no forfeit even
    // after 30 seconds, so it scores 2.
    const aAnswers = Object.fromEntries(ids.map((q, i) => [String(q), i < 2 ? correct[q] : wrong(q)]));
    expect((await submit(a, id, aAnswers)).json()).toMatchObject({ score: 2, finished: true });
    expect(await results(a)).toEqual([['win', 2, 0]]);
    expect(await results(b)).toEqual([['lose', 2, 0]]);
  });

  // The columns are a label, how many questions `a` answers rightly, the milliseconds after
  // pairing at which the sheet is sent, and the result for `a`. Five answers win at 120,000 ms but
  // lose at 119,000 ms, so the border lies at the end of the two minutes, without the grace
  // period.
  it.each([
    ['a sheet with every question answered, early', 10, 10_000, 'win'],
    ['a short sheet when the time is up', 5, 120_000, 'win'],
    ['a short sheet a second before the time is up', 5, 119_000, 'lose'],
    ['an empty sheet early', 0, 5_000, 'lose'],
  ])('%s counts as it stands or forfeits', async (_what, answered, after, outcome) => {
    const { a, b, id } = await pair();
    const ids: number[] = (await questions(a)).data.map((q: { id: number }) => q.id);
    s.clock.advance(after);
    await submit(a, id, await correctAnswers(ids.slice(0, answered)));
    // b answers everything wrong once the time is up
    s.clock.advance(Math.max(0, 120_000 - after));
    const correct = await correctAnswers(ids);
    // Every answer of `b` is wrong, so `b` scores 0. Any right answer of `a` then wins unless `a`
    // forfeited, and the empty early sheet loses where the bare scores would tie.
    await submit(b, id, Object.fromEntries(ids.map((q) => [String(q), (correct[q] % 4) + 1])));
    expect((await results(a))[0][0]).toBe(outcome);
  });
});

describe('who may see and act on a competition', () => {
  it('keeps a competition to its players', async () => {
    const { a, id } = await pair();
    const c = await s.signIn();
    const forbidden = { status: 'error', message: 'شما به این اطلاعات دسترسی ندارید' };
    const denied = [
      await status(c, id),
      await submit(c, id, {}),
      await s.post('cancel_competition', { user_id: c.userId, competition_id: id }, c.token),
      await s.get('get_competition_details', { competition_id: id, user_id: c.userId }, c.token),
      // naming another user is refused whatever the competition
      await s.post('submit_competition', { competition_id: id, user_id: a.userId, answers: {} }, c.token),
      await s.get('get_user_competitions', { user_id: a.userId }, c.token),
    ];
    for (const r of denied) {
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual(forbidden);
    }
    // This action takes a category and no competition id, so an outsider is not told 403 but only
    // that no competition of their own is running.
    expect(await questions(c)).toEqual({
      status: 'error',
      message: 'رقابت در حال اجرایی در این دسته بندی ندارید',
    });
    expect((await s.get('get_competition_status', { competition_id: id })).statusCode).toBe(401);
    // With a live token an unknown id gets its own message, unlike the refusals above.
    expect((await status(c, 987654)).json()).toEqual({ status: 'error', message: 'رقابت یافت نشد' });
  });

  it('asks for a live token on every action about a competition, whether or not the competition exists', async () => {
    const expired = await s.signIn();
    // The first token is now one millisecond past its lifetime. The players and the signed-out
    // user sign in after this move, so their tokens are not expired as well.
    s.clock.advance(s.settings.tokenLifetimeDays * 86_400_000 + 1);
    const { a, id } = await pair();
    const signedOut = await s.signIn();
    await s.post('logout', {}, signedOut.token);
    // The third caller names a real player of the competition, so only the token can be the reason
    // for the refusal.
    const callers = [expired, signedOut, { userId: a.userId, token: 'made-up-token' }];
    for (const { userId, token } of callers) {
      // Both ids must give the same 401, so that a caller without a live token cannot learn which
      // competitions exist.
      for (const competition_id of [id, 987654]) {
        const replies = [
          await s.get('get_competition_status', { competition_id }, token),
          await s.post('cancel_competition', { user_id: userId, competition_id }, token),
          await s.post('submit_competition', { user_id: userId, competition_id, answers: {} }, token),
          await s.get('get_competition_details', { competition_id, user_id: userId }, token),
        ];
        for (const r of replies) {
          expect(r.statusCode).toBe(401);
          expect(r.json()).toEqual({ status: 'error', message: 'لطفاً دوباره وارد حساب خود شوید' });
        }
      }
    }
    // Confirms that none of the refused cancels and sheets reached the competition.
    expect((await status(a, id)).json().data.status).toBe('playing');
  });
});

describe('pairing under load', () => {
  it('never puts a user in two competitions or three players in one', async () => {
    const players: Player[] = [];
    for (let i = 0; i < 200; i++) players.push(await s.signIn());
    const categories = [civil, civil + 1];
    // every user starts twice at once, in one of two categories
    const replies = await Promise.all(
      players.flatMap((p, i) => [start(p, categories[i % 2]), start(p, categories[(i >> 1) % 2])]),
    );
    for (const r of replies) expect(['waiting', 'success', 'error']).toContain(r.status);

    const rows = await s.db.selectFrom('competitions').selectAll().execute();
    // Counts in how many competitions each user appears, as first or second player. The empty
    // second seat of a waiting competition is skipped.
    const seen = new Map<number, number>();
    for (const c of rows) {
      expect(c.status === 'playing' || c.status === 'waiting').toBe(true);
      expect(c.user2_id).not.toBe(c.user1_id);
      for (const u of [c.user1_id, c.user2_id])
        if (u !== null) seen.set(Number(u), (seen.get(Number(u)) ?? 0) + 1);
    }
    // All 200 players must have ended up somewhere, and the next line demands exactly one place
    // each, so of two simultaneous starts only one may take effect.
    expect(seen.size).toBe(200);
    expect([...seen.values()].every((n) => n === 1)).toBe(true);
    // at most one competition per category is left waiting
    const waitingPerCategory = rows.filter((c) => c.status === 'waiting').map((c) => c.category_id);
    // A repeated category would shrink the set below the length of the list, which would mean that
    // two players wait side by side instead of being paired.
    expect(new Set(waitingPerCategory).size).toBe(waitingPerCategory.length);

    // The number of competitions with picks must equal the number of playing ones, and each must
    // have ten. A join that picked twice would show up as a count of 20.
    const picks = await s.db
      .selectFrom('competition_question_picks')
      .select(['competition_id'])
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .groupBy('competition_id')
      .execute();
    expect(picks).toHaveLength(rows.filter((c) => c.status === 'playing').length);
    expect(picks.every((p) => Number(p.n) === 10)).toBe(true);
  }, 60_000);
});

describe('times on the wire', () => {
  // Months in `Date.UTC` count from 0, so 11 is December. In March 2021 local time jumps from
  // 23:59:59 to 01:00:00, and in September 23:59:59+04:30 is followed by 23:00:00+03:30, where
  // only the offset tells the repeated hour apart. The row with 999 milliseconds shows that
  // fractions are cut off and not rounded up.
  it.each([
    [Date.UTC(2026, 11, 21, 9, 0, 0), '2026-12-21T12:30:00+03:30'],
    [Date.UTC(2026, 0, 1, 23, 59, 59), '2026-01-02T03:29:59+03:30'],
    [Date.UTC(1970, 0, 1, 0, 0, 0), '1970-01-01T03:30:00+03:30'],
    // the years with summer time: the hour before and after each change
    [Date.UTC(2021, 5, 1, 12, 0, 0), '2021-06-01T16:30:00+04:30'],
    [Date.UTC(2021, 2, 21, 20, 29, 59, 999), '2021-03-21T23:59:59+03:30'],
    [Date.UTC(2021, 2, 21, 20, 30, 0), '2021-03-22T01:00:00+04:30'],
    [Date.UTC(2021, 8, 21, 19, 29, 59), '2021-09-21T23:59:59+04:30'],
    [Date.UTC(2021, 8, 21, 19, 30, 0), '2021-09-21T23:00:00+03:30'],
  ])('%i is %s in Tehran', (ms, text) => {
    expect(wireTime(ms)).toBe(text);
  });
});
