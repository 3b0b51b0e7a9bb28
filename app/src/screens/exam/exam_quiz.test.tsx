/*
 * Runs the exam screen against a stubbed service and checks what it shows, what it sends and what
 * it stores. A test serves its replies by action name, opens the exam, clicks through it and then
 * compares the recorded requests, the message bar or the `exam_results` list in the preferences.
 * Replies have to be served before the screen is rendered, because it asks for its questions as
 * soon as it is shown. The last group calls `resultEntry` directly and renders nothing.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '@/platform/navigator';
import { Prefs } from '@/platform/preferences';
import { raw, withStub } from '@/test/http_stub';
import { currentBar, renderApp, waitUntil } from '@/test/render';
import { GREEN, ORANGE, RED } from '@/theme';
import { ExamQuizScreen, resultEntry } from './exam_quiz';

/**
 * Builds a question as the service would send it, with keys `option_1` up to the given number.
 * With `options` at 2 the keys `option_3` and `option_4` are absent altogether, not empty.
 */
const question = (id: number, text: string, options = 4) => ({
  id,
  exam_id: 12,
  question_text: text,
  ...Object.fromEntries(
    Array.from({ length: options }, (_, i) => [`option_${i + 1}`, `${text} گزینه ${i + 1}`]),
  ),
});
const stub = withStub();

/**
 * The ids differ from the positions, so a request that sent an index in place of an id would not
 * match.
 */
const three = [question(41, 'سوال الف'), question(42, 'سوال ب'), question(43, 'سوال ج')];

beforeEach(() => {
  // Only the clock of the saved entry is fixed; the stub's own timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 0 is January. The date is built from local parts and the entry is formatted from local
  // parts, so the expected text is the same in every time zone.
  vi.setSystemTime(new Date(2025, 0, 31, 8, 5, 9, 123));
});
afterEach(() => {
  vi.useRealTimers();
});

const option = (n: number) => screen.getByTestId(`option-${n}`);
const click = (el: Element) => userEvent.click(el);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null, not an empty list, as long as nothing has been saved.
 */
const savedEntries = () => Prefs.getStringList('exam_results');

/**
 * Checks the loading text straight after rendering, before the reply can arrive, then waits for
 * the first question. It suits only replies with at least one valid question: the position is not
 * drawn in the empty view, so the wait would fail.
 */
async function openExam() {
  renderApp(<ExamQuizScreen examId={12} examName="آزمون خانواده" />);
  expect(screen.getByText('در حال بارگذاری...')).toBeInTheDocument();
  await screen.findByTestId('question-position');
}

describe('ExamQuizScreen', () => {
  it('sends the answers in the order first given, then asks for the rank, shows the result and saves it', async () => {
    await Prefs.setInt('user_id', 5);
    stub.serve({
      get_questions: () => ({ status: 'success', data: three }),
      submit_exam: () => ({ status: 'success', message: 'ok', score: 2, total: 3 }),
      get_exam_rank: () => ({ status: 'success', rank: 3 }),
    });
    await openExam();
    expect(stub.requests[0].params).toEqual({ exam_id: '12' });
    expect(screen.getByRole('heading', { name: 'آزمون خانواده' })).toBeInTheDocument();
    expect(screen.getByTestId('question-position')).toHaveTextContent('سوال 1 از 3');
    // The position is read out when it changes, and the bar says it in words.
    expect(screen.getByTestId('question-position')).toHaveAttribute('aria-live', 'polite');
    expect(screen.getByRole('progressbar', { name: 'پیشرفت' })).toHaveAttribute(
      'aria-valuetext',
      'سوال 1 از 3',
    );
    // The first question has no way back; the last one, below, has submit in the place of next.
    expect(screen.queryByRole('button', { name: 'قبلی' })).not.toBeInTheDocument();

    // the third question first, then the first, then the second; the first one changed afterwards
    await click(button('بعدی'));
    await click(button('بعدی'));
    expect(screen.getByTestId('question-position')).toHaveTextContent('سوال 3 از 3');
    expect(screen.queryByRole('button', { name: 'بعدی' })).not.toBeInTheDocument();
    expect(button('ثبت آزمون')).toBeDisabled();
    await click(option(1));
    expect(option(1)).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('answered-count')).toHaveTextContent('پاسخ داده شده: 1/3');
    await click(button('قبلی'));
    await click(button('قبلی'));
    await click(option(3));
    // The second click on the same question replaces option 3 by option 2, which the sent answers
    // below confirm with `"41":2`.
    await click(option(2));
    expect([1, 2, 3, 4].map((n) => option(n).getAttribute('aria-checked'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    await click(button('بعدی'));
    await click(option(4));
    // The second question has just been answered and is also the one shown: being current takes
    // precedence over being answered.
    expect(Array.from(screen.getByTestId('dots').children).map((d) => d.getAttribute('data-state'))).toEqual([
      'answered',
      'current',
      'answered',
    ]);
    await click(button('بعدی'));
    expect(button('ثبت آزمون')).toBeEnabled();
    await click(button('ثبت آزمون'));

    expect(await screen.findByText('نتیجه آزمون')).toBeInTheDocument();
    expect(stub.sentActions()).toEqual(['get_questions', 'submit_exam', 'get_exam_rank']);
    // The body is compared as text because the order matters. 43 was answered first, then 41, then
    // 42, and changing 41 did not move it. A plain object would have listed these integer-like
    // keys in ascending order, as 41, 42, 43.
    expect(stub.requests[1].text).toBe('{"user_id":5,"exam_id":12,"answers":{"43":1,"41":2,"42":4}}');
    expect(stub.requests[2].params).toEqual({ user_id: '5', exam_id: '12' });
    expect(screen.getByTestId('score')).toHaveTextContent('2 از 3');
    // 2 / 3 * 100 is 66.67, which rounds up to 67.
    expect(screen.getByTestId('percentage')).toHaveTextContent('67%');
    expect(screen.getByTestId('rank-card')).toHaveTextContent('رتبه شما: 3');
    // What a screen reader meets of the result: its title with the focus, the figures said, the bar's reading.
    expect(screen.getByRole('heading', { name: 'نتیجه آزمون' })).toHaveFocus();
    expect(screen.getByTestId('live-polite')).toHaveTextContent('نمره شما 2 از 3، 67%، رتبه شما: 3');
    expect(screen.getByRole('progressbar', { name: 'نمره شما' })).toHaveAttribute(
      'aria-valuetext',
      '67 درصد',
    );
    // The entry is written after the result has been drawn, so finding the result on the screen
    // does not yet mean that it is stored.
    await waitUntil(async () => expect(await savedEntries()).toEqual(['12:2:3:3:2025-01-31 08:05:09.123']));
  });

  // The rows sit on the edges of the calculation: 1 of 8 is 12.5 and rounds up to 13; 57 of 200
  // comes out just under 28.5 in double precision and gives 28; 50 and 70 are the first values of
  // their colours; and a total of 0 must not divide.
  it.each([
    [1, 8, '13%', RED, 'icon-school'],
    [57, 200, '28%', RED, 'icon-school'],
    [1, 2, '50%', ORANGE, 'icon-trophy'],
    [7, 10, '70%', GREEN, 'icon-trophy'],
    [0, 0, '0%', RED, 'icon-school'],
  ])('score %i of %i shows %s with a bar of %s and %s', async (score, total, shown, colour, icon) => {
    stub.serve({
      get_questions: () => ({ status: 'success', data: [question(1, 'تنها سوال')] }),
      submit_exam: () => ({ status: 'success', score, total }),
      get_exam_rank: () => ({ status: 'success', rank: 1 }),
    });
    await openExam();
    await click(option(1));
    await click(button('ثبت آزمون'));
    // The pattern is anchored at both ends because a plain string would match any part of the
    // text: "0%" would also be found in "50%".
    expect(await screen.findByTestId('percentage')).toHaveTextContent(new RegExp(`^${shown}$`));
    expect(screen.getByTestId('score')).toHaveTextContent(`${score} از ${total}`);
    expect(screen.getByTestId('score-bar')).toHaveAttribute('data-colour', colour);
    expect(screen.getByTestId('score-bar')).toHaveAttribute(
      'aria-valuenow',
      // the bar is filled to the exact share, not to the rounded percentage
      String(total > 0 ? (score / total) * 100 : 0),
    );
    expect(screen.getByTestId(icon)).toBeInTheDocument();
  });

  // The first two replies are turned down by their status. The third is a success whose score
  // cannot be read as an integer, and it has to end in the same way, with the questions back on
  // the screen.
  it.each([
    [
      'a refusal with its message',
      { status: 'error', message: 'آزمون بسته شده است' },
      'Exception: آزمون بسته شده است',
    ],
    ['a refusal without a message', { status: 'error' }, 'Exception: خطای ناشناخته'],
    [
      'a score that is not an integer',
      { status: 'success', score: 1.5, total: 2 },
      "TypeError: type 'number' is not a subtype of type 'int' (score)",
    ],
  ])(
    'keeps every answer after %s and shows the reason in red for 3 seconds',
    async (_what, reply, reason) => {
      // A rank reply is served although none should be asked for, so the list of sent actions
      // below shows that the screen stopped by itself after the submission.
      stub.serve({
        get_questions: () => ({ status: 'success', data: three.slice(0, 2) }),
        submit_exam: () => reply,
        get_exam_rank: () => ({ status: 'success', rank: 1 }),
      });
      await openExam();
      await click(option(3));
      await click(button('بعدی'));
      await click(option(2));
      await click(button('ثبت آزمون'));

      await waitUntil(() =>
        expect(currentBar()).toEqual({
          text: `خطا در ثبت آزمون: ${reason}`,
          color: 'error',
          durationMs: 3000,
        }),
      );
      // The screen returns to the question from which the answers were sent, not to the first one.
      expect(screen.getByTestId('question-position')).toHaveTextContent('سوال 2 از 2');
      expect(option(2)).toHaveAttribute('aria-checked', 'true');
      await click(button('قبلی'));
      expect(option(3)).toHaveAttribute('aria-checked', 'true');
      // no user id stored: it goes as 0
      expect(stub.requests[1].text).toBe('{"user_id":0,"exam_id":12,"answers":{"41":3,"42":2}}');
      expect(stub.sentActions()).toEqual(['get_questions', 'submit_exam']);
      // Null shows that no list was written at all, not even an empty one.
      expect(await savedEntries()).toBeNull();
    },
  );

  it('shows the result without a rank card when the rank request fails, and "آزمون مجدد" starts over and saves again', async () => {
    // The handler reads this variable at each request, so assigning it later changes the reply for
    // the second attempt without serving the stub again.
    let rankReply: object | string = '<html>500</html>';
    stub.serve({
      get_questions: () => ({ status: 'success', data: three.slice(0, 2) }),
      submit_exam: () => ({ status: 'success', score: 1 }),
      get_exam_rank: () => rankReply,
    });
    await openExam();
    await click(option(1));
    await click(button('بعدی'));
    await click(option(1));
    await click(button('ثبت آزمون'));
    // without a total the number of questions is the total
    expect(await screen.findByTestId('score')).toHaveTextContent('1 از 2');
    expect(screen.queryByTestId('rank-card')).not.toBeInTheDocument();
    // A missing rank is written as the word `null`, which keeps the entry at the same number of
    // fields.
    await waitUntil(async () =>
      expect(await savedEntries()).toEqual(['12:1:2:null:2025-01-31 08:05:09.123']),
    );

    await click(button('آزمون مجدد'));
    expect(screen.getByTestId('question-position')).toHaveTextContent('سوال 1 از 2');
    expect(screen.getByTestId('answered-count')).toHaveTextContent('پاسخ داده شده: 0/2');
    expect([1, 2, 3, 4].map((n) => option(n).getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'false',
    ]);
    rankReply = { status: 'success', rank: 2 };
    // Moves the clock so that the two entries can be told apart; 0 seconds and 5 milliseconds also
    // check the padding, to `00` and `.005`.
    vi.setSystemTime(new Date(2025, 0, 31, 8, 6, 0, 5));
    await click(option(2));
    await click(button('بعدی'));
    await click(option(2));
    await click(button('ثبت آزمون'));
    expect(await screen.findByTestId('rank-card')).toHaveTextContent('رتبه شما: 2');
    // The second attempt is added after the first and does not replace it.
    await waitUntil(async () =>
      expect(await savedEntries()).toEqual([
        '12:1:2:null:2025-01-31 08:05:09.123',
        '12:1:2:2:2025-01-31 08:06:00.005',
      ]),
    );
    // Starting over uses the questions already loaded: one request for them serves both attempts.
    expect(stub.sentActions().filter((a) => a === 'get_questions')).toHaveLength(1);
  });

  it('with one question shows neither previous nor next, and submits once it is answered', async () => {
    stub.serve({ get_questions: () => ({ status: 'success', data: [question(9, 'تک', 2)] }) });
    await openExam();
    expect(screen.queryByRole('button', { name: 'قبلی' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'بعدی' })).not.toBeInTheDocument();
    expect(button('ثبت آزمون')).toBeDisabled();
    // the missing third and fourth options are empty rows that can still be chosen
    expect(option(4)).toHaveTextContent(/^$/);
    await click(option(4));
    expect(option(4)).toHaveAttribute('aria-checked', 'true');
    expect(button('ثبت آزمون')).toBeEnabled();
  });

  // An empty list and a body that is not JSON both lead to the "no questions" text. The wording
  // about the connection belongs to the next test, where no reply arrives.
  it.each([
    ['no questions', () => ({ status: 'success', data: [] })],
    ['an unreachable service', () => raw({ body: 'oops' })],
  ])('shows the empty view for %s, whose button goes back', async (_what, reply) => {
    stub.serve({ get_questions: reply });
    // A screen underneath gives the back button somewhere to return to; the depth of 1 at the end
    // shows that just the exam was removed.
    renderApp(<div>below</div>);
    act(() => {
      void nav.push(<ExamQuizScreen examId={12} examName="x" />);
    });
    expect(await screen.findByText('سوالی برای این آزمون یافت نشد')).toBeInTheDocument();
    // The empty view's own button, beside the app bar's arrow of the same name.
    await click(screen.getByText('بازگشت'));
    expect(await screen.findByText('below')).toBeVisible();
    expect(nav.depth).toBe(1);
  });

  it('says that an exam needs a connection when no reply comes, with the way back', async () => {
    stub.serve({ get_questions: () => new Error('offline') });
    renderApp(<div>below</div>);
    act(() => {
      void nav.push(<ExamQuizScreen examId={12} examName="x" />);
    });
    expect(
      await screen.findByText(
        'آزمون فقط با اتصال به اینترنت برگزار می‌شود؛ اتصال را بررسی کنید و دوباره وارد شوید.',
      ),
    ).toBeInTheDocument();
    await click(screen.getByText('بازگشت'));
    expect(await screen.findByText('below')).toBeVisible();
  });

  it('says so when a question has no integer id', async () => {
    // The id is the text '1', not a number. One such question is enough to drop the whole list,
    // and the message bar tells this case from an exam that has no questions.
    stub.serve({ get_questions: () => ({ status: 'success', data: [{ id: '1', question_text: 'x' }] }) });
    renderApp(<ExamQuizScreen examId={12} examName="x" />);
    expect(await screen.findByText('سوالی برای این آزمون یافت نشد')).toBeInTheDocument();
    expect(currentBar()).toEqual({ text: 'خطا در بارگذاری سوالات', color: 'default', durationMs: 4000 });
  });
});

describe('the saved result entry', () => {
  // Microseconds follow the milliseconds as three digits, so 7 becomes `007` and the fraction
  // reads `.123007`; 0 adds nothing. The rows without a rank check that the word `null` takes its
  // place in both forms.
  it.each([
    [12, 8, 10, 3, 456, '12:8:10:3:2025-01-31 08:05:09.123456'],
    [12, 8, 10, 3, 0, '12:8:10:3:2025-01-31 08:05:09.123'],
    [7, 0, 5, null, 0, '7:0:5:null:2025-01-31 08:05:09.123'],
    [7, 0, 5, null, 7, '7:0:5:null:2025-01-31 08:05:09.123007'],
  ])('exam %i, %i of %i, rank %s, %i µs: %s', (examId, score, total, rank, micros, entry) => {
    expect(
      resultEntry(examId, score, total, rank, new Date(2025, 0, 31, 8, 5, 9, 123).getTime(), micros),
    ).toBe(entry);
  });
});
