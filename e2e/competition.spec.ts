/*
 * Plays the online competition as signed-in students, with a separate browser context for each
 * player so that two can meet in one test. The usual path is sign in, open the room with a
 * category chosen, start, wait for an opponent, answer ten questions, submit, and read the result
 * and history. The helpers cover the shared stretches and leave the start and submit presses to
 * the tests, because the order of those presses between the two pages is what the tests control.
 * Other tests read the demo user's stored history, or leave a wait or a quiz early and check what
 * the other side then sees.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { freshPhone, signIn, snap, topScreen } from './helpers.ts';

/**
 * One category for both players, so that the second can be matched with the first; the history
 * card is later checked for the same text.
 */
const CATEGORY = 'آیین دادرسی مدنی';

/**
 * A new context has its own cookies and storage, so signing in here does not disturb the other
 * player's session.
 */
async function player(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, freshPhone());
  return page;
}

/**
 * Must be called where the competition entry is on screen, and ends in the room with the category
 * chosen but nothing started. The caller presses start.
 */
async function openRoom(page: Page) {
  await topScreen(page).getByText('رقابت آنلاین', { exact: true }).click();
  // The start button being enabled is the sign that the room is ready; the category is touched
  // after that.
  await expect(topScreen(page).getByRole('button', { name: 'شروع رقابت' })).toBeEnabled();
  await topScreen(page).getByRole('button', { name: CATEGORY }).click();
  // Waits until the choice has registered, so that a caller's start press cannot overtake it.
  await expect(topScreen(page).getByRole('button', { name: CATEGORY })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
}

/** Answers every question with the same option; returns the question texts in the order shown. */
async function answerAll(page: Page, option: number): Promise<string[]> {
  // Expects the quiz to stand at question 1 and leaves it on question 10, answered but not
  // submitted. That lets a caller decide which player finishes first.
  const screen = topScreen(page);
  const texts: string[] = [];
  for (let i = 1; i <= 10; i++) {
    // Waiting for the numbered heading ties the text read next to question i. Without it, a slow
    // move to the next question could put the previous text in the list twice.
    await expect(screen.getByRole('heading', { name: `سوال ${i} از 10`, exact: true })).toBeVisible();
    texts.push((await screen.getByTestId('question-text').textContent()) ?? '');
    await screen.getByTestId(`option-${option}`).click();
    // Nine moves for ten questions: after the tenth the caller submits instead.
    if (i < 10) await screen.getByRole('button', { name: 'بعدی' }).click();
  }
  return texts;
}

/**
 * The result can depend on the other player's submission, hence the longer wait. Scores come back
 * as the text on screen, so the two sides can be compared without parsing.
 */
async function outcome(page: Page) {
  const result = topScreen(page).locator('[data-outcome]');
  await expect(result).toBeVisible({ timeout: 15_000 });
  return {
    outcome: await result.getAttribute('data-outcome'),
    mine: await topScreen(page).getByTestId('result-my-score').textContent(),
    theirs: await topScreen(page).getByTestId('result-opponent-score').textContent(),
  };
}

test('two players find each other, play the same ten questions and see one outcome from both sides', async ({
  browser,
}) => {
  // Two sign-ins and two full quizzes run one after the other, which needs far more than
  // Playwright's default of 30 seconds.
  test.setTimeout(150_000);
  const a = await player(browser);
  const b = await player(browser);

  await openRoom(a);
  await expect(topScreen(a).getByText('با کاربران دیگر رقابت کنید')).toBeVisible();
  // Takes the pointer off the category just clicked, so that no hover effect gets into the
  // screenshot.
  await a.mouse.move(0, 0);
  await snap(a, 'competition_room');
  await topScreen(a).getByRole('button', { name: 'شروع رقابت' }).click();
  // A must be seen waiting before B starts, which fixes the roles: A opened the competition and B
  // joins it.
  await expect(topScreen(a).getByText('لطفاً تا پیدا شدن رقیب صبر کنید')).toBeVisible();
  await snap(a, 'competition_room_waiting');

  // the second player joins the waiting competition and both quizzes open
  await openRoom(b);
  await topScreen(b).getByRole('button', { name: 'شروع رقابت' }).click();
  const firstQuestion = { name: 'سوال 1 از 10', exact: true };
  await expect(topScreen(b).getByRole('heading', firstQuestion)).toBeVisible();
  // Nothing is pressed on A's page here; it has to move from the wait to the quiz by itself, so it
  // gets more time.
  await expect(topScreen(a).getByRole('heading', firstQuestion)).toBeVisible({ timeout: 10_000 });
  // Accepts minutes 01 or 02: 02:59 passes, while 03:00 is retried until the clock has moved on,
  // which also shows that it runs.
  await expect(topScreen(a).getByTestId('countdown')).toContainText(/0[12]:\d\d/);
  // the countdown is a timer to a screen reader, and the question position a live text in the title
  await expect(topScreen(a).getByRole('timer', { name: 'زمان باقی‌مانده' })).toBeVisible();
  await expect(topScreen(a).getByRole('heading', firstQuestion).locator('[aria-live="polite"]')).toHaveCount(
    1,
  );
  await snap(a, 'competition_quiz');

  // Each player keeps to one option, 1 for A and 2 for B, so their scores come from different
  // answers to the same questions.
  const seenByA = await answerAll(a, 1);
  const seenByB = await answerAll(b, 2);
  expect(seenByB).toEqual(seenByA);
  // Equality alone would also hold for two lists of ten empty strings, or of one question
  // repeated; ten distinct texts rule that out.
  expect(new Set(seenByA).size).toBe(10);
  await snap(a, 'competition_quiz_answered');
  await topScreen(a).getByRole('button', { name: 'ثبت و پایان مسابقه' }).click();
  // A is done while B is not, so A sees the own score and no outcome yet. B submits only after
  // this screen has been checked and captured.
  await expect(topScreen(a).getByText(/پاسخ‌های شما ثبت شد/)).toBeVisible();
  await expect(topScreen(a).getByTestId('my-score')).toHaveText(/^\d+ از 10$/);
  await snap(a, 'competition_waiting');
  await topScreen(b).getByRole('button', { name: 'ثبت و پایان مسابقه' }).click();

  const resultB = await outcome(b);
  const resultA = await outcome(a);
  await snap(a, 'competition_result');
  // Each side's own score is the other's opponent score: if A reads 3 and 2, B must read 2 and 3.
  expect(resultB.mine).toBe(resultA.theirs);
  expect(resultB.theirs).toBe(resultA.mine);
  const opposite = { win: 'loss', loss: 'win', draw: 'draw' } as const;
  // An outcome outside the three keys looks up undefined, which equals no attribute value, so the
  // check fails rather than passing by accident.
  expect(resultB.outcome).toBe(opposite[resultA.outcome as keyof typeof opposite]);

  // history on both sides: one competition, the same verdict from each point of view
  const label = { win: 'برد', loss: 'باخت', draw: 'مساوی' } as const;
  for (const [page, result] of [
    [a, resultA],
    [b, resultB],
  ] as const) {
    // The history is opened from the room, so each page first goes back there from its result.
    await topScreen(page).getByRole('button', { name: 'مسابقه جدید' }).click();
    await expect(topScreen(page).getByRole('button', { name: 'شروع رقابت' })).toBeEnabled();
    await topScreen(page).getByRole('button', { name: 'تاریخچه رقابت‌ها' }).click();
    await expect(topScreen(page).getByText('1 بازی انجام شده')).toBeVisible();
    const card = topScreen(page).getByTestId('competition-card');
    // The text match above is by substring and would accept 11 games too; the single card settles
    // that it is one.
    await expect(card).toHaveCount(1);
    await expect(card.getByText(label[result.outcome as keyof typeof label], { exact: true })).toBeVisible();
    await expect(card.getByText(CATEGORY)).toBeVisible();
    // The anchored pattern allows three asterisks and four digits and nothing more, so a full
    // phone number on the card would fail.
    await expect(card.getByText(/^حریف: \*\*\*\d{4}$/)).toBeVisible();
    await expect(card.getByText(/^امروز \d\d:\d\d$/)).toBeVisible();
  }
  await snap(a, 'competition_history');

  await topScreen(a).getByTestId('competition-card').click();
  await expect(topScreen(a).getByText('10 سوال')).toBeVisible();
  const questions = topScreen(a).getByTestId('detail-question');
  await expect(questions).toHaveCount(10);
  // The detail must keep the order of play: its first question is the first one A was shown.
  await expect(questions.first()).toContainText(seenByA[0]);
  await expect(topScreen(a).getByTestId('detail-my-score')).toHaveText(resultA.mine ?? '');
  await expect(topScreen(a).getByTestId('detail-opponent-score')).toBeInViewport();
  await topScreen(a).getByRole('button', { name: 'نمایش پاسخ صحیح' }).click();
  await expect(topScreen(a).getByTestId('correct-mark')).toHaveCount(10);
  await snap(a, 'competition_detail');
});

test('the demo user finds a history with statistics, and an old competition opens with its questions', async ({
  page,
}) => {
  // Signing in without a phone number gives the demo user, whose stored competitions fix the
  // figures expected below.
  await signIn(page);
  await topScreen(page).getByText('رقابت آنلاین', { exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'تاریخچه رقابت‌ها' }).click();
  const screen = topScreen(page);
  await expect(screen.getByText('4 بازی انجام شده')).toBeVisible();
  await expect(screen.getByText('درصد برد: 50%')).toBeVisible();
  const cards = screen.getByTestId('competition-card');
  await expect(cards).toHaveCount(4);
  // The date has three forms by age: today and yesterday as a word with the time, older ones as a
  // full numeric date.
  await expect(cards.nth(0).getByText(/^امروز \d\d:\d\d$/)).toBeVisible();
  await expect(cards.nth(1).getByText(/^دیروز \d\d:\d\d$/)).toBeVisible();
  await expect(cards.nth(3).getByText(/^\d{4}\/\d\d\/\d\d$/)).toBeVisible();
  await snap(page, 'competition_history_demo');
  await cards.nth(1).click();
  await expect(topScreen(page).getByText('باختید 😔')).toBeVisible();
  await expect(topScreen(page).getByTestId('detail-question')).toHaveCount(10);
});

test('stopping the wait withdraws; leaving the quiz asks first, from the browser back and the app bar arrow, and sends the answers given', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await player(browser);
  const b = await player(browser);
  await openRoom(a);
  // stopping the wait withdraws the competition and offers the categories again
  await topScreen(a).getByRole('button', { name: 'شروع رقابت' }).click();
  await topScreen(a).getByRole('button', { name: 'انصراف از انتظار' }).click();
  await expect(a.getByText('رقابت لغو شد')).toBeVisible();
  await topScreen(a).getByRole('button', { name: CATEGORY }).click();
  await topScreen(a).getByRole('button', { name: 'شروع رقابت' }).click();
  // This second wait is the one B must join; the withdrawn first one must not count.
  await expect(topScreen(a).getByText('لطفاً تا پیدا شدن رقیب صبر کنید')).toBeVisible();
  await openRoom(b);
  await topScreen(b).getByRole('button', { name: 'شروع رقابت' }).click();
  const firstQuestion = { name: 'سوال 1 از 10', exact: true };
  await expect(topScreen(a).getByRole('heading', firstQuestion)).toBeVisible({ timeout: 10_000 });
  // The single answer A gives in this test, which limits A's final score to 0 or 1.
  await topScreen(a).getByTestId('option-1').click();

  // the browser's back button asks; cancelling stays in the quiz with the answer kept
  await a.goBack();
  const dialog = a.getByRole('dialog');
  await expect(dialog.getByText('در صورت خروج، بازنده محسوب می‌شوید. مطمئن هستید؟')).toBeVisible();
  await snap(a, 'competition_quiz_leave');
  await dialog.getByRole('button', { name: 'انصراف' }).click();
  await expect(dialog).toBeHidden();
  await expect(topScreen(a).getByTestId('option-1')).toHaveAttribute('aria-checked', 'true');

  // the app bar's arrow asks too; leaving closes the quiz at once and the room starts over
  await topScreen(a).getByRole('button', { name: 'بازگشت', exact: true }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'خروج' }).click();
  await expect(topScreen(a).getByRole('button', { name: 'شروع رقابت' })).toBeEnabled();

  // the answers given were sent: once the other player is done, both see the finished competition
  await expect(topScreen(b).getByRole('heading', firstQuestion)).toBeVisible();
  await answerAll(b, 2);
  await topScreen(b).getByRole('button', { name: 'ثبت و پایان مسابقه' }).click();
  // B gets a result although A never pressed submit: leaving the quiz has ended it for A.
  const resultB = await outcome(b);
  expect(['0', '1']).toContain(resultB.theirs);
  await topScreen(a).getByRole('button', { name: 'تاریخچه رقابت‌ها' }).click();
  // A started twice but played once, so the withdrawn wait leaves no entry.
  await expect(topScreen(a).getByText('1 بازی انجام شده')).toBeVisible();
});

test('a tap on the eye button of a past competition leaves no tooltip over the result card', async ({
  page,
}) => {
  await signIn(page);
  await topScreen(page).getByText('رقابت آنلاین', { exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'تاریخچه رقابت‌ها' }).click();
  await topScreen(page).getByTestId('competition-card').nth(1).click();
  const detail = topScreen(page);
  await expect(detail.getByText('باختید 😔')).toBeVisible();
  // A touch tap rather than a mouse click, since the tooltip in question is the one a touch could
  // leave behind. The changed label then proves that the tap took effect.
  await detail.getByRole('button', { name: 'نمایش پاسخ صحیح' }).tap();
  await expect(detail.getByRole('button', { name: 'مخفی کردن پاسخ صحیح' })).toBeVisible();
  await expect(page.getByRole('tooltip')).toHaveCount(0, { timeout: 1000 });
  await snap(page, 'competition_detail_after_tap');
});

test("a student who leaves the waiting room any way is no one's opponent", async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await player(browser);
  // Each entry pairs a label, shown as the message if a check on A fails, with the action that
  // takes B away.
  const ways: [string, (page: Page) => Promise<void>][] = [
    [
      'the app bar arrow',
      (page) => topScreen(page).getByRole('button', { name: 'بازگشت', exact: true }).click(),
    ],
    ['the system back', (page) => page.goBack().then(() => {})],
    ['closing the app', (page) => page.close()],
  ];
  for (const [way, leave] of ways) {
    const b = await player(browser);
    await openRoom(b);
    await topScreen(b).getByRole('button', { name: 'شروع رقابت' }).click();
    await expect(topScreen(b).getByText('لطفاً تا پیدا شدن رقیب صبر کنید')).toBeVisible();
    await leave(b);
    // A closed page has no screen left to check, so this applies to the first two ways.
    if (!b.isClosed()) await expect(topScreen(b).getByRole('button', { name: 'رقابت آنلاین' })).toBeVisible();

    // A starts at once: not paired with the absent B, A waits for an opponent of their own.
    await openRoom(a);
    await topScreen(a).getByRole('button', { name: 'شروع رقابت' }).click();
    await expect(topScreen(a).getByText('لطفاً تا پیدا شدن رقیب صبر کنید'), way).toBeVisible();
    // Had B still been in the queue, A would have been paired and the first question would show
    // here.
    await expect(topScreen(a).getByRole('heading', { name: 'سوال 1 از 10', exact: true }), way).toBeHidden();
    // A has to withdraw before the next round, or the next B would be paired with A instead of
    // waiting.
    await topScreen(a).getByRole('button', { name: 'انصراف از انتظار' }).click();
    await expect(a.getByText('رقابت لغو شد')).toBeVisible();
    await topScreen(a).getByRole('button', { name: 'بازگشت', exact: true }).click();
    if (!b.isClosed()) await b.context().close();
  }
});
