/*
 * Drives the quiz screen from outside, through clicks, back presses and a fake clock, and checks
 * what is drawn, what is announced and which requests go out. A screen test first gives the shared
 * stub its replies by action name, then shows the screen, then moves the clock or clicks, and
 * finally reads the recorded requests. The stub must be set before the screen is shown, because
 * the questions are requested on the first show. The groups follow the life of a competition: the
 * countdown, answering and leaving, then waiting for the opponent, with retry and late refusal.
 */
import { act, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { nav } from '@/platform/navigator';
import { preloadScreen, Screens } from '@/screens/registry';
import { competitionService, successWith } from '@/test/competition_kit';
import { inTurn, later, type StubRequest } from '@/test/http_stub';
import {
  advanceFakeTime,
  settleRequests,
  showScreen,
  stackTypes,
  topElement,
  waitUntil,
} from '@/test/render';
import { CompetitionQuizScreen, formatTime } from './competition_quiz';

// The quiz fetches the result's code as it opens; here it is in before the fake clock runs, so that the
// result the quiz opens shows whatever the real time the fetch takes.
beforeAll(async () => {
  await preloadScreen('CompetitionResultScreen');
});

/**
 * One stub serves the whole file. Each screen test passes its own handlers to `serve`; the array
 * it returns goes on filling as requests are made, so it can be read after later steps.
 */
const stub = competitionService();

/**
 * The id is part of the question text and of each option, so questions with different ids can be
 * told apart on screen.
 */
const question = (id: number) => ({
  id,
  question_text: `متن سوال ${id}`,
  option_1: `الف ${id}`,
  option_2: `ب ${id}`,
  option_3: `ج ${id}`,
  option_4: `د ${id}`,
});
/**
 * Ids run from 101 to 110 and so never equal a position in the list. An answer stored by index
 * instead of by id would show up in the submitted keys.
 */
const tenQuestions = successWith({ data: Array.from({ length: 10 }, (_, i) => question(101 + i)) });
/**
 * User 7, the id the submissions carry, has 6 points against 3, which is why tests that end on
 * this reply expect the winning text.
 */
const finished = successWith({
  data: { id: 5, exam_id: 4, user1_id: 7, user2_id: 8, user1_score: 6, user2_score: 3, status: 'finished' },
});
const playing = successWith({ data: { id: 5, exam_id: 4, user1_id: 7, user2_id: 8, status: 'playing' } });

/**
 * Narrows the record to submissions, so that the questions request and the status polls don't
 * disturb the counts.
 */
const submits = (requests: StubRequest[]) => requests.filter((r) => r.action === 'submit_competition');
const option = (n: number) => screen.getByTestId(`option-${n}`);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A click may start a request, so the click runs inside `act` and the requests are settled
 * afterwards; an assertion right after `click` then sees the outcome and not the state in between.
 */
const click = async (el: HTMLElement) => {
  await act(async () => el.click());
  await settleRequests();
};
const countdown = () => screen.getByTestId('countdown');

describe('formatTime', () => {
  // 65 splits into 1 minute and 5 seconds; 9 and 0 check that both parts keep two digits.
  it.each([
    [120, '02:00'],
    [65, '01:05'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('CompetitionQuizScreen countdown', () => {
  it('runs from 02:00 to 00:00 and submits the empty answers one second later, also without questions', async () => {
    const requests = stub.serve({
      get_competition_questions: () => successWith({ data: [] }),
      submit_competition: () => successWith({ score: 0 }),
    });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    // The screen gets the category as the number 4, but the request parameter is compared as the
    // text '4'.
    expect(requests[0]).toMatchObject({ action: 'get_competition_questions', params: { category_id: '4' } });
    // Two different texts are expected, this one and the next. `getByText` compares the whole text
    // by default, so the shorter one is not satisfied by the longer one that contains it.
    expect(screen.getByText('هیچ سوالی برای این دسته‌بندی وجود ندارد')).toBeInTheDocument();
    await waitUntil(() => expect(screen.getByText('سوالی برای این دسته‌بندی وجود ندارد')).toBeInTheDocument());

    // Reaching 00:00 and expiring are two separate moments: after 120 s the clock is at zero and
    // nothing has been sent, and only second 121 submits. This is why other tests advance 121,000
    // ms to let the time run out.
    await advanceFakeTime(120_000);
    expect(submits(requests)).toEqual([]);
    await advanceFakeTime(1000);
    expect(submits(requests).map((r) => r.sentJson)).toEqual([
      { competition_id: 5, user_id: 7, answers: {} },
    ]);
    expect(screen.getByText('منتظر حریف هستیم...')).toBeInTheDocument();
    // the question count stays at 10 when none were loaded
    expect(screen.getByTestId('my-score')).toHaveTextContent('0 از 10');
  });

  it('shows 02:00, then 00:00 at 120 seconds, and turns the chip red at 30 seconds', async () => {
    stub.serve({ get_competition_questions: () => tenQuestions });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    expect(countdown()).toHaveTextContent('02:00');
    expect(screen.getByRole('heading')).toHaveTextContent('سوال 1 از 10');
    // 120 − 89 leaves 31, the last second before the warning colour. The limit itself counts as
    // short (`<= 30`), so one more second turns the chip red.
    await advanceFakeTime(89_000);
    expect(countdown()).toHaveTextContent('00:31');
    expect(countdown()).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.25)', color: 'rgb(255, 255, 255)' });
    await advanceFakeTime(1000);
    expect(countdown()).toHaveTextContent('00:30');
    expect(countdown()).toHaveStyle({ backgroundColor: 'rgb(198, 40, 40)', color: 'rgb(255, 255, 255)' });
    await advanceFakeTime(30_000);
    expect(countdown()).toHaveTextContent('00:00');
  });

  it('is a timer that a screen reader hears at 60, 30 and 10 seconds left, and the question count is a live text', async () => {
    stub.serve({ get_competition_questions: () => tenQuestions });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    expect(screen.getByRole('timer', { name: 'زمان باقی‌مانده' })).toBe(countdown());
    // What is being said a second before each announcement, at it, and at the end: the clock moves between
    // these in one step each, and anything else said on the way would still be heard at the next of them.
    const heard: [number, string][] = [];
    let left = 120;
    for (const at of [61, 60, 31, 30, 11, 10, 0]) {
      // Moves only by the difference to the next stop: 59 s from 120 to 61, then 1 s to 60, then
      // 29 s to 31.
      await advanceFakeTime((left - at) * 1000);
      left = at;
      heard.push([at, screen.getByTestId('live-polite').textContent ?? '']);
    }
    expect(heard).toEqual([
      [61, ''],
      [60, '60 ثانیه باقی‌مانده'],
      [31, '60 ثانیه باقی‌مانده'],
      [30, '30 ثانیه باقی‌مانده'],
      [11, '30 ثانیه باقی‌مانده'],
      [10, '10 ثانیه باقی‌مانده'],
      [0, '10 ثانیه باقی‌مانده'],
    ]);
    expect(within(screen.getByRole('heading', { level: 1 })).getByText('سوال 1 از 10')).toHaveAttribute(
      'aria-live',
      'polite',
    );
    expect(screen.getByRole('progressbar', { name: 'پیشرفت' })).toHaveAttribute(
      'aria-valuetext',
      'سوال 1 از 10',
    );
  });

  it('sends only the answered questions when the time runs out, in the order first answered', async () => {
    const requests = stub.serve({
      // The ids are deliberately not ascending, and question 5 stays unanswered, so the body shows
      // both the order and the omission.
      get_competition_questions: () => successWith({ data: [question(9), question(3), question(5)] }),
      submit_competition: () => successWith({}),
    });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    await click(option(2));
    await click(button('بعدی'));
    await click(option(4));
    await click(button('قبلی'));
    // changing an answer keeps its place
    await click(option(3));
    await advanceFakeTime(121_000);
    // The raw text is compared because parsing would lose the order: a JavaScript object lists
    // integer-like keys ascending, giving 3 before 9. Question 9 was answered first and later
    // changed from 2 to 3; setting an existing key of a Map keeps its position.
    expect(submits(requests).map((r) => r.text)).toEqual([
      '{"competition_id":5,"user_id":7,"answers":{"9":3,"3":4}}',
    ]);
    // a missing score reads 0
    expect(screen.getByTestId('my-score')).toHaveTextContent('0 از 3');
  });
});

describe('CompetitionQuizScreen answering', () => {
  it('moves on only from an answered question and submits once, when all are answered', async () => {
    const requests = stub.serve({
      get_competition_questions: () => tenQuestions,
      submit_competition: () => successWith({ score: 7 }),
    });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    // Answers nine of the ten questions with options 1, 2, 3, 4, 1 and so on. The tenth is left
    // for after the loop, since its button finishes instead of moving on.
    for (let i = 0; i < 9; i++) {
      expect(button('بعدی')).toBeDisabled();
      await click(option((i % 4) + 1));
      await click(button('بعدی'));
      // the next question's text has the focus, not the page: the button pressed is disabled again
      expect(screen.getByTestId('question-text')).toHaveFocus();
    }
    expect(screen.getByRole('heading')).toHaveTextContent('سوال 10 از 10');
    expect(button('ثبت و پایان مسابقه')).toBeDisabled();
    await click(option(1));
    await click(button('ثبت و پایان مسابقه'));
    // The search stays inside `main` because the live region repeats the phrase, and `getByText`
    // fails on more than one match.
    const recorded = within(screen.getByRole('main')).getByText(/پاسخ‌های شما ثبت شد/);
    expect(recorded.textContent).toBe('پاسخ‌های شما ثبت شد\nلطفاً تا پایان مسابقه حریف صبر کنید');
    expect(screen.getByTestId('my-score')).toHaveTextContent('7 از 10');
    // what a screen reader meets: the waiting view's title has the focus, and what it shows is said
    expect(screen.getByRole('heading', { name: 'منتظر حریف هستیم...' })).toHaveFocus();
    expect(screen.getByTestId('live-polite')).toHaveTextContent(
      'پاسخ‌های شما ثبت شد، امتیاز شما: 7 از 10، لطفاً تا پایان مسابقه حریف صبر کنید',
    );
    // Goes past the full 120 s to show that the countdown stopped with the manual submission and
    // doesn't send a second one.
    await advanceFakeTime(130_000);
    expect(submits(requests)).toHaveLength(1);
    expect(Object.keys((submits(requests)[0].sentJson as { answers: object }).answers)).toHaveLength(10);
  });

  it('shares one answer between questions with the same id, so only the countdown submits', async () => {
    const requests = stub.serve({
      get_competition_questions: () => successWith({ data: [question(1), question(1)] }),
      submit_competition: () => successWith({ score: 1 }),
    });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    await click(option(2));
    await click(button('بعدی'));
    expect(option(2)).toHaveAttribute('aria-checked', 'true');
    // Answers are stored by question id, so two questions with id 1 fill one entry. The button
    // needs as many entries as questions, and 1 never reaches 2.
    expect(button('ثبت و پایان مسابقه')).toBeDisabled();
    await advanceFakeTime(121_000);
    expect(submits(requests).map((r) => r.sentJson)).toEqual([
      { competition_id: 5, user_id: 7, answers: { 1: 2 } },
    ]);
    expect(screen.getByTestId('my-score')).toHaveTextContent('1 از 2');
  });

  it('asks before leaving, and leaving sends exactly the answers given and closes at once', async () => {
    const requests = stub.serve({
      get_competition_questions: () => tenQuestions,
      submit_competition: later(5000, successWith({ score: 2 })),
      // If a poll did run after leaving, this reply would be able to open the result.
      get_competition_status: () => finished,
    });
    const { left } = await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    const hasLeft = vi.fn();
    // Recording the departure in a spy lets the test also assert that it has not happened yet,
    // which awaiting the promise could not do.
    void left.then(hasLeft);
    for (const n of [1, 2, 3]) {
      await click(option(n));
      await click(button('بعدی'));
    }
    // What `back()` returns is discarded, so `act` doesn't wait on it while the guard is held open
    // by the dialog.
    await act(async () => void nav.back());
    await settleRequests();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('خروج از مسابقه')).toBeInTheDocument();
    expect(within(dialog).getByText('در صورت خروج، بازنده محسوب می‌شوید. مطمئن هستید؟')).toBeInTheDocument();
    await click(within(dialog).getByRole('button', { name: 'انصراف' }));
    expect(hasLeft).not.toHaveBeenCalled();
    expect(submits(requests)).toEqual([]);

    await act(async () => void nav.back());
    await settleRequests();
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'خروج' }));
    expect(hasLeft).toHaveBeenCalled();
    expect(stackTypes()).not.toContain(CompetitionQuizScreen);
    expect(submits(requests).map((r) => r.sentJson)).toEqual([
      { competition_id: 5, user_id: 7, answers: { 101: 1, 102: 2, 103: 3 } },
    ]);
    // the reply is ignored: no status is polled
    await advanceFakeTime(20_000);
    expect(requests.filter((r) => r.action === 'get_competition_status')).toEqual([]);
  });
});

describe('CompetitionQuizScreen waiting for the opponent', () => {
  it('polls every 3 seconds and replaces itself with the result once, however many replies say finished', async () => {
    const requests = stub.serve({
      get_competition_questions: () => successWith({ data: [question(1)] }),
      submit_competition: () => successWith({ score: 1 }),
      get_competition_status: inTurn(playing, { status: 'error', message: 'x' }, later(4000, finished)),
    });
    const { left } = await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    const hasLeft = vi.fn();
    void left.then(hasLeft);
    await click(option(1));
    await click(button('ثبت و پایان مسابقه'));
    // Counted from the accepted submission, the first poll comes after a full interval, not at
    // once. Polls at 3000 and 6000 ms get "playing" and the error; the one at 9000 ms gets the
    // first slow reply, which lands at 13,000 ms.
    await advanceFakeTime(2999);
    expect(requests.filter((r) => r.action === 'get_competition_status')).toEqual([]);
    await advanceFakeTime(6001); // "playing", then an error: still waiting
    expect(screen.getByText('منتظر حریف هستیم...')).toBeInTheDocument();
    await advanceFakeTime(9000); // three slow "finished" replies under way, the first one lands
    expect(topElement()?.type).toBe(Screens.CompetitionResultScreen);
    // Gives replies still on their way time to land; a second one must not open another result.
    await advanceFakeTime(10_000);
    expect(stackTypes().filter((t) => t === Screens.CompetitionResultScreen)).toHaveLength(1);
    expect(stackTypes()).not.toContain(CompetitionQuizScreen);
    expect(hasLeft).toHaveBeenCalled();
    expect(topElement()?.props.userId).toBe(7);
    expect(screen.getByText('شما برنده شدید! 🎉')).toBeInTheDocument();
  });

  it('offers to send the same answers again when the service refuses them, and polls only after', async () => {
    const requests = stub.serve({
      get_competition_questions: () => successWith({ data: [question(1)] }),
      submit_competition: inTurn({ status: 'error', message: 'x' }, successWith({ score: 1 })),
      get_competition_status: () => playing,
    });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    await click(option(3));
    await click(button('ثبت و پایان مسابقه'));
    expect(screen.getByText('خطا در ثبت پاسخ‌ها')).toBeInTheDocument();
    expect(screen.queryByText(/پاسخ‌های شما ثبت شد/)).not.toBeInTheDocument();
    // Long enough for three polls at 3 s each, had polling started; it runs only in the waiting
    // phase, which a refusal doesn't enter.
    await advanceFakeTime(9000);
    // One look at the status after the refusal (still playing: the retry stays), no poll.
    expect(requests.filter((r) => r.action === 'get_competition_status')).toHaveLength(1);
    // the options are locked once submitted
    expect(screen.queryByTestId('option-3')).not.toBeInTheDocument();

    await click(button('تلاش مجدد'));
    expect(submits(requests).map((r) => r.sentJson)).toEqual([
      { competition_id: 5, user_id: 7, answers: { 1: 3 } },
      { competition_id: 5, user_id: 7, answers: { 1: 3 } },
    ]);
    expect(within(screen.getByRole('main')).getByText(/پاسخ‌های شما ثبت شد/)).toBeInTheDocument();
    // The accepted retry starts the waiting phase, so one interval later the latest request is a
    // status poll.
    await advanceFakeTime(3000);
    expect(requests.at(-1)?.action).toBe('get_competition_status');
  });

  it('shows the result when the answers reach the service after the deadline, instead of a retry that cannot succeed', async () => {
    const requests = stub.serve({
      get_competition_questions: () => successWith({ data: [question(1)] }),
      // Held on a slow link past the 120 s and the grace: the service's clock is past the deadline.
      submit_competition: later(35_000, { status: 'error', message: 'زمان این رقابت به پایان رسیده است' }),
      get_competition_status: () => finished,
    });
    await showScreen(<CompetitionQuizScreen competitionId={5} categoryId={4} />);
    await click(option(2));
    await advanceFakeTime(121_000); // the countdown submits
    expect(submits(requests)).toHaveLength(1);
    await advanceFakeTime(35_000);
    // The refusal is followed by a status request, and only its "finished" reply replaces the
    // quiz, so the result may need a little longer than the 35 s.
    await waitUntil(() => expect(topElement()?.type).toBe(Screens.CompetitionResultScreen));
    expect(screen.getByText('شما برنده شدید! 🎉')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'تلاش مجدد' })).not.toBeInTheDocument();
    expect(submits(requests)).toHaveLength(1);
  });
});
