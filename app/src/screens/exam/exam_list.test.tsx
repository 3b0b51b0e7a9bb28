/*
 * Tests the exam list screen together with the functions that turn figures into text. Stubbed
 * replies feed the screen, and the tests compare the requests sent with the figures on the cards.
 * A stored user id decides whether figures are requested, so tests that need them set it before
 * rendering. Later cases cover failures, a bad id, and reloading after the exam screen closes. The
 * last group checks the number formatting without any screen.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { nav } from '@/platform/navigator';
import { Prefs } from '@/platform/preferences';
import { gate } from '@/test/gate';
import { raw, withStub } from '@/test/http_stub';
import { currentBar, renderApp, waitUntil } from '@/test/render';
import { ExamCategoriesScreen } from './exam_categories';
import { figureText, isWrittenAsDouble, keepDoubleKeys } from './exam_figures';
import { ExamListScreen } from './exam_list';

const stub = withStub();

/**
 * Distinct ids let the stubs answer by exam_id and let the tests tell which exam a request was
 * for.
 */
const exams = [
  { id: 11, name: 'آزمون اول' },
  { id: 12, name: 'آزمون دوم' },
  { id: 13, name: 'آزمون سوم' },
];

/** The four figure values of each card, in card order. */
function figuresOnCards(): (string[] | null)[] {
  return screen.getAllByTestId('exam-card').map((card) => {
    // queryByTestId gives null instead of throwing, so a card without figures becomes null in the
    // result and differs from one showing zeros.
    const row = within(card).queryByTestId('figures');
    return row
      ? within(row)
          .getAllByTestId('stat-value')
          .map((v) => v.textContent ?? '')
      : null;
  });
}

describe('ExamListScreen', () => {
  it('asks for the figures of one exam after the other and shows zeros where a reply lacks them', async () => {
    await Prefs.setInt('user_id', 5);
    stub.serve({
      get_exams: () => ({ status: 'success', data: exams }),
      // Exam 11 gets full replies. Exam 12 fails for both rank and statistics. Exam 13 fails for
      // the rank and has statistics without an average.
      get_exam_rank: ({ params }) =>
        params.exam_id === '11' ? { status: 'success', rank: 2 } : { status: 'error', message: 'x' },
      get_exam_stats: ({ params }) =>
        params.exam_id === '11'
          ? { status: 'success', total_participants: 9, user_attempts: 3, avg_score: 4.5 }
          : params.exam_id === '12'
            ? { status: 'error', message: 'x' }
            : { status: 'success', total_participants: 1, user_attempts: 1 },
    });
    renderApp(<ExamListScreen categoryId={7} categoryName="حقوق مدنی" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The indicator stays until the last figures have come, so the requests and cards can be
    // checked right after it goes.
    await waitUntil(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());

    expect(stub.sentActions()).toEqual([
      'get_exams',
      'get_exam_rank',
      'get_exam_stats',
      'get_exam_rank',
      'get_exam_stats',
      'get_exam_rank',
      'get_exam_stats',
    ]);
    // At most one request was open at any moment: each rank and statistics request waited for the
    // one before it.
    expect(stub.mostAtOnce).toBe(1);
    expect(stub.requests[0].params).toEqual({ category_id: '7' });
    expect(stub.requests[1].params).toEqual({ user_id: '5', exam_id: '11' });
    expect(stub.requests[2].params).toEqual({ exam_id: '11' });
    expect(screen.getByRole('heading', { name: 'حقوق مدنی' })).toBeInTheDocument();
    // Each of the three names is nine characters long, so the slice cuts off the figures that
    // follow.
    expect(screen.getAllByTestId('exam-card').map((c) => c.textContent?.slice(0, 9))).toEqual([
      'آزمون اول',
      'آزمون دوم',
      'آزمون سوم',
    ]);
    // In card order the values are rank, participants, own attempts and average. Exam 13 keeps its
    // two ones from the statistics, while the failed rank and the absent average each become 0.
    expect(figuresOnCards()).toEqual([
      ['2', '9', '3', '4.5'],
      ['0', '0', '0', '0'],
      ['0', '1', '1', '0'],
    ]);
    const labels = within(screen.getAllByTestId('exam-card')[0]).getAllByTestId('stat');
    expect(labels.map((l) => l.lastChild?.textContent)).toEqual([
      'رتبه شما',
      'شرکت‌کنندگان',
      'دفعات شما',
      'میانگین',
    ]);
  });

  // The second column is raw JSON, the third the text on the card. Zeros after the point are lost
  // except for a whole number, which keeps one; 1e2 counts as written as a fraction and so shows
  // 100.0.
  it.each([
    ['a fractional number', '12.5', '12.5'],
    ['a text', '"12.50"', '12.50'],
    ['an integer', '7', '7'],
    ['a number with zeros after the point', '12.50', '12.5'],
    ['a whole number written as a fraction', '12.0', '12.0'],
    ['a number with an exponent', '1e2', '100.0'],
  ])('shows %s as it came: %s → %s', async (_what, json, shown) => {
    await Prefs.setInt('user_id', 5);
    stub.serve({
      get_exams: () => ({ status: 'success', data: [exams[0]] }),
      get_exam_rank: () => ({ status: 'success', rank: 1 }),
      // The body is given as text because a JavaScript object could not tell 12.0 from 12 once
      // serialised.
      get_exam_stats: () =>
        raw({ body: `{"status":"success","total_participants":1,"user_attempts":1,"avg_score":${json}}` }),
    });
    renderApp(<ExamListScreen categoryId={7} categoryName="c" />);
    await waitUntil(() => expect(figuresOnCards()).toEqual([['1', '1', '1', shown]]));
  });

  // No user id is stored here, so the rank and statistics requests must not go out, and the cards
  // appear without a figures row rather than with zeros.
  it('without a stored user asks only for the exams and shows no figures', async () => {
    stub.serve({ get_exams: () => ({ status: 'success', data: exams }) });
    renderApp(<ExamListScreen categoryId={7} categoryName="c" />);
    await waitUntil(() => expect(screen.getAllByTestId('exam-card')).toHaveLength(3));
    expect(stub.sentActions()).toEqual(['get_exams']);
    expect(figuresOnCards()).toEqual([null, null, null]);
  });

  it('shows the empty text for an empty list', async () => {
    await Prefs.setInt('user_id', 5);
    stub.serve({ get_exams: () => ({ status: 'success', data: [] }) });
    renderApp(<ExamListScreen categoryId={7} categoryName="c" />);
    expect(await screen.findByText('هیچ آزمونی وجود ندارد')).toBeInTheDocument();
    // With no exams there is nothing to ask figures for, even though a user is stored.
    expect(stub.sentActions()).toEqual(['get_exams']);
    expect(currentBar()).toBeNull();
  });

  it.each([
    ['a gateway page', () => raw({ body: '<html>502</html>' }), 'پاسخ سرور قابل خواندن نیست'],
    ['an error reply', () => ({ status: 'error', message: 'دسته پیدا نشد' }), 'دسته پیدا نشد'],
    ['a reply without data', () => ({ status: 'success' }), 'پاسخ سرور قابل خواندن نیست'],
  ])('shows the reason and a retry, not the empty text, for %s', async (_what, reply, reason) => {
    stub.serve({ get_exams: reply });
    renderApp(<ExamListScreen categoryId={7} categoryName="c" />);
    expect(await screen.findByText(reason)).toBeInTheDocument();
    expect(screen.queryByText('هیچ آزمونی وجود ندارد')).toBeNull();
    // The new reply is in place before the tap, so the same screen must recover and drop the
    // reason.
    stub.serve({ get_exams: () => ({ status: 'success', data: exams }) });
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    await waitUntil(() => expect(screen.getAllByTestId('exam-card')).toHaveLength(3));
    expect(screen.queryByText(reason)).toBeNull();
  });

  it('stops at an exam whose id is no integer and says so', async () => {
    await Prefs.setInt('user_id', 5);
    stub.serve({
      // The second id is the text '12', not a number. The third exam is valid, which shows that
      // the loop ends at the bad one rather than skipping it.
      get_exams: () => ({ status: 'success', data: [exams[0], { id: '12', name: 'بد' }, exams[2]] }),
      get_exam_rank: () => ({ status: 'success', rank: 1 }),
      get_exam_stats: () => ({ status: 'success', total_participants: 1, user_attempts: 1, avg_score: 1 }),
    });
    renderApp(<ExamListScreen categoryId={7} categoryName="c" />);
    await waitUntil(() => expect(screen.getAllByTestId('exam-card')).toHaveLength(3));
    // One rank and one statistics request, both for the first exam; nothing is sent for the second
    // or third.
    expect(stub.sentActions()).toEqual(['get_exams', 'get_exam_rank', 'get_exam_stats']);
    expect(currentBar()).toEqual({ text: 'خطا در بارگذاری آزمون‌ها', color: 'default', durationMs: 4000 });
    // Figures that arrived before the stop stay on their card, and all three exams remain listed.
    expect(figuresOnCards()).toEqual([['1', '1', '1', '1'], null, null]);
  });

  it('after the exam screen is popped reloads everything without the indicator, keeping old figures until new ones come', async () => {
    await Prefs.setInt('user_id', 5);
    // Changes what the stubs answer. In round 0 the rank is 4 and there are 2 participants and 0
    // attempts; in round 1 these become 3, 3 and 1.
    let round = 0;
    // Holds back the first rank of the second round, so that the screen can be examined in the
    // middle of its reload.
    const secondRank = gate<object>();
    stub.serve({
      get_exams: () => ({ status: 'success', data: exams.slice(0, 2) }),
      get_exam_rank: ({ params }) =>
        round === 1 && params.exam_id === '11' ? secondRank.promise : { status: 'success', rank: 4 - round },
      get_exam_stats: () => ({
        status: 'success',
        total_participants: 2 + round,
        user_attempts: round,
        avg_score: 1.5,
      }),
      get_questions: () => ({ status: 'success', data: [] }),
    });
    renderApp(<ExamListScreen categoryId={7} categoryName="c" />);
    await waitUntil(() =>
      expect(figuresOnCards()).toEqual([
        ['4', '2', '0', '1.5'],
        ['4', '2', '0', '1.5'],
      ]),
    );

    await userEvent.click(screen.getAllByTestId('exam-card')[0].querySelector('button')!);
    expect(await screen.findByText('سوالی برای این آزمون یافت نشد')).toBeInTheDocument();
    expect(stub.requests.map((r) => [r.action, r.params, r.method]).at(-1)).toEqual([
      'get_questions',
      { exam_id: '11' },
      'GET',
    ]);
    // Set before the pop, because the reload starts from it and must already meet the new answers.
    round = 1;
    // Marks where the reload's requests begin; the slices below leave out the earlier ones.
    const before = stub.requests.length;
    // The popped value is arbitrary: the reload must happen whatever the exam screen returns.
    act(() => nav.pop('whatever'));

    // The list has been fetched again and the first rank is pending. Neither the indicator nor
    // blank figures may show at this point.
    await waitUntil(() => expect(stub.sentActions().slice(before)).toEqual(['get_exams', 'get_exam_rank']));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(figuresOnCards()).toEqual([
      ['4', '2', '0', '1.5'],
      ['4', '2', '0', '1.5'],
    ]);

    // Releases the held reply with rank 1, a value the ordinary stub gives in neither round, so
    // the first card proves it came from here.
    secondRank.open({ status: 'success', rank: 1 });
    await waitUntil(() =>
      expect(figuresOnCards()).toEqual([
        ['1', '3', '1', '1.5'],
        ['3', '3', '1', '1.5'],
      ]),
    );
    // The reload repeats the full sequence for both exams, again one request at a time.
    expect(stub.sentActions().slice(before)).toEqual([
      'get_exams',
      'get_exam_rank',
      'get_exam_stats',
      'get_exam_rank',
      'get_exam_stats',
    ]);
    expect(stub.mostAtOnce).toBe(1);
  });

  // Replacing the whole stack also closes the exam screen, but the list is leaving with it and
  // must not treat that as a return.
  it('does not reload when it leaves the stack together with the exam screen', async () => {
    stub.serve({
      get_exams: () => ({ status: 'success', data: exams.slice(0, 1) }),
      get_questions: () => ({ status: 'success', data: [] }),
      get_exam_categories: () => ({ status: 'success', data: [] }),
    });
    renderApp(<ExamListScreen categoryId={7} categoryName="c" />);
    await userEvent.click((await screen.findByTestId('exam-card')).querySelector('button')!);
    expect(await screen.findByText('سوالی برای این آزمون یافت نشد')).toBeInTheDocument();
    // a new first screen whose own request goes out after any reload of the list would have
    act(() => {
      void nav.pushAndRemoveAll(<ExamCategoriesScreen />);
    });
    expect(await screen.findByText('هیچ دسته‌بندی وجود ندارد')).toBeInTheDocument();
    // A single get_exams shows that no reload happened; no figures were requested either, as no
    // user is stored.
    expect(stub.sentActions()).toEqual(['get_exams', 'get_questions', 'get_exam_categories']);
  });
});

describe('figure values', () => {
  // Each row is a value, whether the reply wrote it as a fraction, and the expected text. 12 with
  // the flag gains ".0", a string keeps its trailing zero, and 0.1 + 0.2 shows its full digits
  // because nothing is rounded.
  it.each([
    [12.5, false, '12.5'],
    ['12.50', false, '12.50'],
    [12, true, '12.0'],
    [7, false, '7'],
    [0.1 + 0.2, false, '0.30000000000000004'],
    [0, false, '0'],
  ])('%s (written as a fraction: %s) shows %s', (value, isDouble, shown) => {
    expect(figureText(value, isDouble)).toBe(shown);
  });

  // JSON.parse alone turns both 12.0 and 12 into the number 12. With keepDoubleKeys the difference
  // can still be asked for by object and key, nested objects included.
  it('tells 12.0 from 12 when the reply is read with the reviver', () => {
    const reply = JSON.parse('{"a":12.0,"b":12,"c":1e2,"d":"12.0","e":{"f":3.0}}', keepDoubleKeys);
    // 1e2 counts as written as a fraction, while the string "12.0" does not, since only numbers
    // are marked.
    expect(['a', 'b', 'c', 'd'].map((k) => isWrittenAsDouble(reply, k))).toEqual([true, false, true, false]);
    expect(isWrittenAsDouble(reply.e, 'f')).toBe(true);
    expect(figureText(reply.a, isWrittenAsDouble(reply, 'a'))).toBe('12.0');
    // The marks must not show up as extra keys when the reply is serialised again.
    expect(JSON.stringify(reply)).toBe('{"a":12,"b":12,"c":100,"d":"12.0","e":{"f":3}}');
  });
});
