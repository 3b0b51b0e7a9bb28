/*
 * Checks what a finished competition shows: the result screen, the history list with its totals,
 * the functions that tell the user's side of a row from the opponent's, and the date text on a
 * row. The screen tests share one stubbed service and must call `stub.serve` before `showScreen`,
 * so that the replies are in place when the screen opens. `record` builds a parsed model for the
 * result screen, while `summary` builds the raw row that the history gets from the service. The
 * tests of scores and dates call the functions directly, with fixed input and a fixed current
 * time.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Competition } from '@/models/competition';
import { getMyScore, getOpponentPhone, getOpponentScore } from '@/models/competition_score';
import { nav } from '@/platform/navigator';
import { Screens } from '@/screens/registry';
import { competitionService, successWith } from '@/test/competition_kit';
import { inTurn } from '@/test/http_stub';
import {
  advanceFakeTime,
  settleRequests,
  showScreen,
  stackTypes,
  topElement,
  waitUntil,
} from '@/test/render';
import { CompetitionResultScreen } from './competition_result';
import { CompetitionsHistory, formatDate } from './competitions_history';

const stub = competitionService();

/**
 * The fields pass through `Competition.fromJson`, so a null score in a test row is read the way a
 * null in a reply is. They are spread last and can replace the defaults.
 */
const record = (fields: Record<string, unknown>) =>
  Competition.fromJson({ id: 5, exam_id: 4, status: 'finished', ...fields });

describe('CompetitionResultScreen', () => {
  // The columns are name, fields, user id, outcome, title, own score and opponent's score. The
  // first two rows use the same 6 to 3 record: user 7 reads it as 6 to 3 and wins, user 8 as 3 to
  // 6 and loses. User 0 is neither player, so both scores read 0 and the outcome is a draw. A null
  // score counts as 0, which loses to 2.
  it.each([
    [
      'a win',
      { user1_id: 7, user2_id: 8, user1_score: 6, user2_score: 3 },
      7,
      'win',
      'شما برنده شدید! 🎉',
      '6',
      '3',
    ],
    [
      'a loss as second player',
      { user1_id: 7, user2_id: 8, user1_score: 6, user2_score: 3 },
      8,
      'loss',
      'شما باختید! 😔',
      '3',
      '6',
    ],
    [
      'a draw',
      { user1_id: 7, user2_id: 8, user1_score: 4, user2_score: 4 },
      7,
      'draw',
      'مساوی شدید! 🤝',
      '4',
      '4',
    ],
    [
      'no user',
      { user1_id: 7, user2_id: 8, user1_score: 6, user2_score: 3 },
      0,
      'draw',
      'مساوی شدید! 🤝',
      '0',
      '0',
    ],
    [
      'a missing score',
      { user1_id: 7, user2_id: 8, user1_score: null, user2_score: 2 },
      7,
      'loss',
      'شما باختید! 😔',
      '0',
      '2',
    ],
  ])('shows %s', async (_name, fields, userId, outcome, title, mine, theirs) => {
    stub.serve({});
    await showScreen(<CompetitionResultScreen competition={record(fields)} userId={userId} />);
    expect(document.querySelector('[data-outcome]')).toHaveAttribute('data-outcome', outcome);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByTestId('result-my-score')).toHaveTextContent(mine);
    expect(screen.getByTestId('result-opponent-score')).toHaveTextContent(theirs);
  });

  it('pops back to the room with "new contest" and to the first screen with "back to home"', async () => {
    stub.serve({});
    const competition = record({ user1_id: 7, user2_id: 8, user1_score: 1, user2_score: 0 });
    await showScreen(<CompetitionResultScreen competition={competition} userId={7} />);
    // Only the test's bottom `div` lies under the result here, so closing one screen already
    // leaves a stack of one.
    await act(async () => screen.getByRole('button', { name: 'مسابقه جدید' }).click());
    expect(stackTypes()).toEqual(['div']);

    // A room is put between the bottom `div` and the result, making a stack of three. Without it,
    // closing one screen and going back to the first screen would end in the same stack, and the
    // home button could not be told from the other one.
    await act(async () => {
      void nav.push(<div>room</div>);
      void nav.push(<CompetitionResultScreen competition={competition} userId={7} />);
    });
    await act(async () => screen.getByRole('button', { name: 'بازگشت به خانه' }).click());
    expect(stackTypes()).toEqual(['div']);
  });
});

/**
 * User 7 is the first player with 5 points against 2, whatever `result` says, so a test that
 * varies only `result` shows that the totals come from that field and not from the scores. `extra`
 * comes last, and even an `undefined` in it replaces the default.
 */
const summary = (id: number, result: string | undefined, extra: Record<string, unknown> = {}) => ({
  id,
  result,
  user1_id: 7,
  user2_id: 8,
  user1_score: 5,
  user2_score: 2,
  user1_phone: '1111',
  user2_phone: '2222',
  category_name: 'حقوق مدنی',
  updated_at: null,
  created_at: '2026-12-20T10:00:00+03:30',
  ...extra,
});

describe('CompetitionsHistory', () => {
  it('counts wins, losses and draws and the share of wins', async () => {
    stub.serve({
      // Three of five rows are wins, giving 60%. The result `forfeit` is none of the known ones:
      // it counts towards the five games but adds to no counter, so draws stay at 0 although its
      // card is labelled as a draw.
      get_user_competitions: () =>
        successWith({
          data: [
            summary(1, 'win'),
            summary(2, 'win'),
            summary(3, 'lose'),
            summary(4, 'win'),
            summary(5, 'forfeit'),
          ],
        }),
    });
    await showScreen(<CompetitionsHistory />);
    // The lookup is limited to one counter because `getByText` throws when a text occurs more than
    // once, and single digits also appear on the cards.
    expect(within(screen.getByTestId('stat-برد')).getByText('3')).toBeInTheDocument();
    expect(within(screen.getByTestId('stat-باخت')).getByText('1')).toBeInTheDocument();
    expect(within(screen.getByTestId('stat-مساوی')).getByText('0')).toBeInTheDocument();
    expect(screen.getByText('5 بازی انجام شده')).toBeInTheDocument();
    expect(screen.getByText('درصد برد: 60%')).toBeInTheDocument();
    const cards = screen.getAllByTestId('competition-card');
    expect(cards).toHaveLength(5);
    expect(within(cards[4]).getByText('مساوی')).toBeInTheDocument();
    expect(within(cards[2]).getByText('باخت')).toBeInTheDocument();
  });

  // The share is rounded to the nearest whole number with halves going up: 1 of 8 is 12.5 and
  // shows 13%, 2 of 3 is 66.7 and shows 67%.
  it.each([
    [1, 8, '13%'],
    [2, 3, '67%'],
    [0, 2, '0%'],
  ])('rounds %i wins in %i to %s', async (wins, total, share) => {
    const data = Array.from({ length: total }, (_, i) => summary(i + 1, i < wins ? 'win' : 'lose'));
    stub.serve({ get_user_competitions: () => successWith({ data }) });
    await showScreen(<CompetitionsHistory />);
    expect(screen.getByText(`درصد برد: ${share}`)).toBeInTheDocument();
  });

  it('shows the empty state without a user, without asking the service', async () => {
    const requests = stub.serve({});
    // The second argument is the signed-in user's id; 0 stands for nobody. The request list must
    // still be empty afterwards, so the empty state comes from the missing user and not from an
    // empty reply.
    await showScreen(<CompetitionsHistory />, 0);
    expect(screen.getByText('هنوز رقابتی انجام نداده‌اید')).toBeInTheDocument();
    expect(requests).toEqual([]);
    await act(async () => screen.getByRole('button', { name: 'شروع رقابت جدید' }).click());
    expect(stackTypes()).toEqual(['div']);
  });

  it('keeps the old list on a failed refresh and takes the new one on a good refresh', async () => {
    // The four replies are used up in order: the first load, a refused refresh, a reply whose
    // `data` is not a list, and a good refresh. Adding another pull or load shifts which reply
    // each step gets.
    const requests = stub.serve({
      get_user_competitions: inTurn(
        successWith({ data: [summary(1, 'win'), summary(2, 'lose')] }),
        { status: 'error', message: 'x' },
        successWith({ data: 'not a list' }),
        successWith({ data: [summary(3, 'draw')] }),
      ),
    });
    await showScreen(<CompetitionsHistory />);
    // One downward drag of 120 pixels, from 100 to 220, then release. The list is looked up anew
    // for each pull, and the reply is settled before the caller checks anything.
    const pull = async () => {
      const list = screen.getByTestId('pull-to-refresh');
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 220 }] });
      fireEvent.touchEnd(list, { touches: [] });
      await settleRequests();
    };
    await pull();
    expect(screen.getAllByTestId('competition-card')).toHaveLength(2);
    expect(screen.getByText('2 بازی انجام شده')).toBeInTheDocument();
    await waitUntil(() => expect(screen.getByText('خطا در بارگذاری تاریخچه: x')).toBeInTheDocument());
    expect(screen.getAllByTestId('competition-card')).toHaveLength(2);
    await pull();
    // A successful status is not enough: `data` that is not a list is reported as an unreadable
    // reply, and the two old cards stay.
    expect(screen.getByText('خطا در بارگذاری تاریخچه: پاسخ سرور قابل خواندن نیست')).toBeInTheDocument();
    expect(screen.getAllByTestId('competition-card')).toHaveLength(2);
    await advanceFakeTime(4000);
    await pull();
    expect(screen.getAllByTestId('competition-card')).toHaveLength(1);
    expect(within(screen.getByTestId('stat-مساوی')).getByText('1')).toBeInTheDocument();
    // One request for the opening load and one for each of the three pulls, all with the user id
    // sent as text.
    expect(requests.map((r) => r.params)).toEqual(Array(4).fill({ user_id: '7' }));
  });

  it('opens the detail of a tapped competition with its id, its summary and the user id', async () => {
    const item = summary(41, 'win');
    stub.serve({
      get_user_competitions: () => successWith({ data: [item] }),
      get_competition_details: () => successWith({ questions: [] }),
    });
    await showScreen(<CompetitionsHistory />);
    await act(async () => within(screen.getByTestId('competition-card')).getByRole('button').click());
    expect(topElement()?.type).toBe(Screens.CompetitionDetail);
    // The row is handed on as it came from the service, next to its id, and the user id is the
    // number 7, not text.
    expect(topElement()?.props).toEqual({ competitionId: 41, competition: item, userId: 7 });
  });
});

describe('the first-player rule', () => {
  // The user is the first player only if `user1_id` reads as the user's id, as a number or as
  // text. Anything else, even the unreadable `x`, makes the user the second player, so the own
  // score comes from `user2_score` (2) and the opponent's phone is `user1_phone`.
  it.each([
    ['user1_id as a number', 7, { mine: 5, theirs: 2, phone: '2222' }],
    ['user1_id as the text of the id', '7', { mine: 5, theirs: 2, phone: '2222' }],
    ['another first player', 8, { mine: 2, theirs: 5, phone: '1111' }],
    ['an unreadable user1_id', 'x', { mine: 2, theirs: 5, phone: '1111' }],
  ])('reads %s', (_name, user1, want) => {
    const item = summary(1, 'win', { user1_id: user1 });
    expect({
      mine: getMyScore(item, 7),
      theirs: getOpponentScore(item, 7),
      phone: getOpponentPhone(item, 7),
    }).toEqual(want);
  });

  it('gives 0 for missing scores and "ناشناس" for a missing phone', () => {
    const item = summary(1, 'win', { user1_score: undefined, user2_score: null, user2_phone: null });
    expect([getMyScore(item, 7), getOpponentScore(item, 7), getOpponentPhone(item, 7)]).toEqual([
      0,
      0,
      'ناشناس',
    ]);
  });

  it('draws a score that is not a number as its text rather than failing the screen', async () => {
    stub.serve({
      // React throws when an object is rendered as a child and draws nothing for `true`, so both
      // values have to become text before they reach the card.
      get_user_competitions: () =>
        successWith({ data: [summary(1, 'win', { user1_score: { n: 5 }, user2_score: true })] }),
    });
    await showScreen(<CompetitionsHistory />);
    const card = screen.getByTestId('competition-card');
    expect(within(card).getByText('{"n":5}')).toBeInTheDocument();
    expect(within(card).getByText('true')).toBeInTheDocument();
  });

  // The asterisks are a fixed prefix: nothing is cut from the phone, and the word used for a
  // missing phone gets them too.
  it('puts three asterisks before the whole phone the service sends', async () => {
    stub.serve({
      get_user_competitions: () =>
        successWith({
          data: [summary(1, 'win', { user2_phone: '4567' }), summary(2, 'lose', { user2_phone: null })],
        }),
    });
    await showScreen(<CompetitionsHistory />);
    expect(screen.getByText('حریف: ***4567')).toBeInTheDocument();
    expect(screen.getByText('حریف: ***ناشناس')).toBeInTheDocument();
  });
});

describe('formatDate', () => {
  // 2026-12-21 12:00 local time
  const now = new Date(2026, 11, 21, 12, 0, 0).getTime();
  // Builds a local time without a zone, counted back from the fixed `now`. A negative number of
  // hours gives a time in the future.
  const ago = (hours: number) => {
    const d = new Date(now - hours * 3_600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
  };

  // Days are counted as full 24-hour spans, not by calendar date: 13:00 on the day before is 23
  // hours back and still reads as today, while exactly 24 hours reads as yesterday. From 48 hours
  // on, and for future times, the plain date is shown. Text that can't be parsed comes back
  // unchanged, and null gives an empty text.
  it.each([
    ['23 hours ago', ago(23), 'امروز 13:00'],
    ['exactly 24 hours ago', ago(24), 'دیروز 12:00'],
    ['30 hours ago', ago(30), 'دیروز 06:00'],
    ['48 hours ago', ago(48), '2026/12/19'],
    ['in the future', ago(-30), '2026/12/22'],
    ['an unparsable text', 'دیروز عصر', 'دیروز عصر'],
    ['nothing', null, ''],
  ])('%s', (_name, text, shown) => {
    expect(formatDate(text, now)).toBe(shown);
  });

  // 09:30 at +03:30 is 06:00 UTC, one hour before the given now, so it is today. The second time
  // lies 24.5 hours back, so it is yesterday. The age is taken from the real instant, but the hour
  // shown is the written one, whatever zone the tests run in.
  it('shows the hour of a zoned time as written', () => {
    const instant = Date.UTC(2026, 11, 21, 6, 0, 0);
    expect(formatDate('2026-12-21T09:30:00+03:30', instant + 3_600_000)).toBe('امروز 09:30');
    expect(formatDate('2026-12-21T09:30:00Z', Date.UTC(2026, 11, 22, 10, 0, 0))).toBe('دیروز 09:30');
  });
});
