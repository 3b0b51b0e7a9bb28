/*
 * Takes the daily exam through the browser, from the category list over the exam cards to the quiz
 * and its result, then returns to the list to see the card's figures change. Both tests answer
 * from one list of correct options, the first with a deliberate mistake and the second without.
 * The second also stands between the page and the service: it holds back the first reply and moves
 * the page's clock, so that the same sheet is submitted twice.
 */
import { expect, test } from '@playwright/test';
import { freshPhone, signIn, snap, topScreen } from './helpers.ts';

// Today's civil-law exam of the demo content and its correct options, in question order.
const TODAYS_EXAM = 'حقوق مدنی: حقوق خانواده';
/**
 * Options count from 1, as in the option test ids, and the length sets how many questions the
 * loops answer.
 */
const CORRECT = [2, 3, 1, 4, 2, 1];

test('a signed-in user takes the daily exam, sees score and rank, and the figures of the exam change', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'آزمون روزانه', exact: true }).click();

  const top = topScreen(page);
  await expect(top.getByText('هر روز یک آزمون جدید برای سنجش دانش شما')).toBeVisible();
  await expect(top.getByText('حقوق تجارت')).toBeVisible();
  await snap(page, 'exam_categories');

  await top.getByText('حقوق مدنی').click();
  await expect(top.getByRole('heading', { name: 'حقوق مدنی' })).toBeVisible();
  const cards = top.getByTestId('exam-card');
  // newest first; tomorrow's exam is not offered yet
  await expect(cards).toHaveCount(4);
  await expect(cards.first()).toContainText(TODAYS_EXAM);
  // Needs an exam nobody has taken yet; the rank of 1 and the figures after the exam build on
  // these zeros.
  await expect(cards.first().getByTestId('stat-value')).toHaveText(['0', '0', '0', '0']);
  await snap(page, 'exam_list');

  await cards.first().click();
  await expect(top.getByRole('heading', { name: TODAYS_EXAM })).toBeVisible();
  await expect(top.getByTestId('question-position')).toHaveText('سوال 1 از 6');
  // The last correct option is 1, so the choice becomes 1 % 4 + 1 = 2, which is wrong. The
  // remainder keeps it within 1 to 4: a 4 would turn into 1.
  for (const [i, correct] of CORRECT.entries()) {
    // every answer right but the last
    const choice = i === CORRECT.length - 1 ? (correct % 4) + 1 : correct;
    await top.getByTestId(`option-${choice}`).click();
    if (i === 1) await snap(page, 'exam_quiz');
    if (i < CORRECT.length - 1) await top.getByRole('button', { name: 'بعدی' }).click();
  }
  await expect(top.getByTestId('answered-count')).toHaveText('پاسخ داده شده: 6/6');
  await snap(page, 'exam_quiz_last');
  await top.getByRole('button', { name: 'ثبت آزمون' }).click();

  await expect(top.getByText('نتیجه آزمون')).toBeVisible();
  await expect(top.getByTestId('score')).toHaveText('5 از 6');
  // 5 of 6 is 83.3 percent, shown rounded to a whole number.
  await expect(top.getByTestId('percentage')).toHaveText('83%');
  await expect(top.getByTestId('rank-card')).toHaveText('رتبه شما: 1');
  await snap(page, 'exam_result');
  const saved = await page.evaluate(() => localStorage.getItem('CapacitorStorage.exam_results'));
  // Exactly one entry is stored, carrying the same 5 and 6 as the result screen. A missing key
  // becomes an empty list and fails the comparison.
  expect(JSON.parse(saved ?? '[]')).toEqual([
    expect.stringMatching(/^\d+:5:6:1:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
  ]);

  await top.getByRole('button', { name: 'بازگشت به آزمون‌ها' }).click();
  await expect(top.getByRole('heading', { name: 'حقوق مدنی' })).toBeVisible();
  await expect(cards.first().getByTestId('stat-value')).toHaveText(['1', '1', '1', '5']);
  // The neighbouring exam stays at zero, so the attempt was booked to the exam taken and no other.
  await expect(cards.nth(1).getByTestId('stat-value')).toHaveText(['0', '0', '0', '0']);
  await snap(page, 'exam_list_after');
});

test('a sheet whose reply comes after the phone gave up is sent again and kept once, with the first reply', async ({
  page,
}) => {
  // Installed before the page sets its timers, so that the request's time limit can be run out
  // later without a real wait.
  await page.clock.install();
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'آزمون روزانه', exact: true }).click();
  const top = topScreen(page);
  await top.getByText('حقوق مدنی').click();
  const cards = top.getByTestId('exam-card');
  await expect(cards.first()).toContainText(TODAYS_EXAM);
  const figures = cards.first().getByTestId('stat-value');
  await expect(figures).toHaveCount(4);
  // Read beforehand because other runs may have added participants; the check at the end is
  // relative to this number.
  const participants = Number(await figures.nth(1).textContent());
  await cards.first().click();
  for (const [i, correct] of CORRECT.entries()) {
    await top.getByTestId(`option-${correct}`).click();
    if (i < CORRECT.length - 1) await top.getByRole('button', { name: 'بعدی' }).click();
  }

  // The first try reaches the service, which stores it; its reply is held past the phone's 20 s.
  const replies: string[] = [];
  // A placeholder until the promise below is built; its callback runs at once, so the real
  // function is in place before the route is used.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/apiapp.php?action=submit_exam', async (route) => {
    // The request really goes to the service here, so the sheet has been handled before its reply
    // is held.
    const response = await route.fetch();
    replies.push(await response.text());
    // The count is 1 for the first reply only; the second try finds 2 and passes straight through.
    if (replies.length === 1) await held;
    // The page may have dropped the first request by the time its reply is released, and that
    // error must not fail the test.
    await route.fulfill({ response }).catch(() => {});
  });
  await top.getByRole('button', { name: 'ثبت آزمون' }).click();
  // The clock may move only once the service has answered; otherwise the page could give up on a
  // sheet that was never stored.
  await expect.poll(() => replies.length).toBe(1);
  await page.clock.fastForward(21_000);
  await expect(page.getByText(/^خطا در ثبت آزمون: /)).toBeVisible();
  release();

  // The student sends the same sheet again: the service answers with the first reply.
  await top.getByRole('button', { name: 'ثبت آزمون' }).click();
  await expect(top.getByTestId('score')).toHaveText('6 از 6');
  expect(replies).toHaveLength(2);
  // Compared as parsed values, so the layout of the JSON text does not matter.
  expect(JSON.parse(replies[1])).toEqual(JSON.parse(replies[0]));
  await top.getByRole('button', { name: 'بازگشت به آزمون‌ها' }).click();
  // One participant more, whose attempts are 1, not 2.
  await expect(figures.nth(1)).toHaveText(String(participants + 1));
  // Had the resent sheet been counted as a new attempt, this would read 2.
  await expect(figures.nth(2)).toHaveText('1');
});
