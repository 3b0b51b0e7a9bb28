/*
 * Browser tests drive the app through roles, accessible names, focus and live-region text, so a
 * control that loses its name or a focus left behind fails them even when the screen looks right.
 * A test usually signs in, works on the screen that topScreen returns, and calls snap at the
 * states of interest. Both quiz tests pass their first question through checkRadioGroup and read
 * their outcome from the polite region. Locators are resolved anew at each use, so one variable
 * can follow a screen from question to question.
 */
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { freshPhone, signIn, snap, topScreen } from './helpers.ts';

// A student who reads the app with a screen reader and moves with a keyboard or swipes: after every step the
// focus stands where the next thing to read begins, what changed without moving the focus is said by the
// live regions, and every control can be found, named and used.

const CATEGORY = 'آیین دادرسی مدنی';
/**
 * Must match the heading of the exam that the first exam card opens in the daily exam test, so it
 * depends on the service's demo content.
 */
const TODAYS_EXAM = 'حقوق مدنی: حقوق خانواده';

/** The text of the app's polite live region (the one for results and counters). */
function politeRegion(page: Page): Locator {
  // Looked up from the page rather than from topScreen, so the same locator keeps working while
  // screens change.
  return page.getByTestId('live-polite');
}

/**
 * Each call makes its own browser context. Cookies and storage are therefore separate, and two
 * players can be signed in at the same time.
 */
async function player(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, freshPhone());
  return page;
}

/** The options of the question on screen: one named group, one Tab stop, arrows moving the choice. */
async function checkRadioGroup(screen: Locator, page: Page): Promise<void> {
  // The group has to be named by the full question, so the text on screen becomes the exact name
  // to search for. A group with a generic name or none is not found.
  const question = (await screen.getByTestId('question-text').textContent())?.trim() ?? '';
  const group = screen.getByRole('radiogroup', { name: question, exact: true });
  await expect(group).toBeVisible();
  const radios = group.getByRole('radio');
  await expect(radios).toHaveCount(4);
  // The roving tabindex pattern: one radio has tabindex 0, and the arrows reach the others.
  await expect(group.locator('[role="radio"][tabindex="0"]')).toHaveCount(1);
  // Counting from 0, the focus goes 0, 1 with the first arrow, back to 0, then 3. The choice
  // follows the focus, so the helper leaves the fourth option checked, and callers that need
  // another answer must click it afterwards.
  await radios.nth(0).focus();
  await page.keyboard.press('ArrowDown');
  await expect(radios.nth(1)).toBeFocused();
  await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  // From the first option, up wraps round to the last.
  await expect(radios.nth(3)).toBeFocused();
  await expect(radios.nth(3)).toHaveAttribute('aria-checked', 'true');
  // The group is one stop: Tab leaves it.
  await page.keyboard.press('Tab');
  await expect(group.getByRole('radio').and(page.locator(':focus'))).toHaveCount(0);
}

test('competition: the wait is said, the options are one named group, focus moves to each question, the answers going in are said, the result reads label first', async ({
  browser,
}) => {
  // Replaces the 60 seconds of the config, since two players go through ten questions each in this
  // one test.
  test.setTimeout(150_000);
  const a = await player(browser);
  const b = await player(browser);
  // Both players get as far as the start button with the same category before either presses it,
  // so they can be matched with each other.
  for (const page of [a, b]) {
    await topScreen(page).getByText('رقابت آنلاین', { exact: true }).click();
    await expect(topScreen(page).getByRole('button', { name: 'شروع رقابت' })).toBeEnabled();
    await topScreen(page).getByRole('button', { name: CATEGORY }).click();
  }

  // The waiting state has to be checked before the second player starts, because finding an
  // opponent replaces both the heading and the announcement.
  await topScreen(a).getByRole('button', { name: 'شروع رقابت' }).click();
  await expect(topScreen(a).getByRole('heading', { name: 'منتظر حریف هستیم...' })).toBeFocused();
  await expect(politeRegion(a)).toHaveText('لطفاً تا پیدا شدن رقیب صبر کنید');

  await topScreen(b).getByRole('button', { name: 'شروع رقابت' }).click();
  const first = { name: 'سوال 1 از 10', exact: true };
  await expect(topScreen(a).getByRole('heading', first)).toBeVisible({ timeout: 10_000 });
  await expect(politeRegion(a)).toContainText('حریف پیدا شد');

  const quiz = topScreen(a);
  await checkRadioGroup(quiz, a);
  // Here i is the question being moved to. The pass with i = 2 answers question 1, and the loop
  // ends with nine answers given and question 10 on screen, still to be answered.
  for (let i = 2; i <= 10; i++) {
    await quiz.getByTestId('option-1').click();
    await quiz.getByRole('button', { name: 'بعدی' }).click();
    await expect(quiz.getByRole('heading', { name: `سوال ${i} از 10`, exact: true })).toBeVisible();
    // The next question's text has the focus (not the page), whichever button was pressed.
    await expect(quiz.getByTestId('question-text')).toBeFocused();
  }
  // Goes from question 10 back to 9 and forward again, to check that the focus also follows a
  // backward move. Question 10 is then answered and submitted.
  await quiz.getByRole('button', { name: 'قبلی' }).click();
  await expect(quiz.getByTestId('question-text')).toBeFocused();
  await quiz.getByRole('button', { name: 'بعدی' }).click();
  await quiz.getByTestId('option-2').click();
  await snap(a, 'sr_competition_quiz');
  await quiz.getByRole('button', { name: 'ثبت و پایان مسابقه' }).click();
  // The second player has not submitted yet, so the first one meets the waiting heading again. The
  // announcement must already hold the player's own score out of 10.
  await expect(quiz.getByRole('heading', { name: 'منتظر حریف هستیم...' })).toBeFocused();
  await expect(politeRegion(a)).toContainText(/پاسخ‌های شما ثبت شد.*امتیاز شما.*\d+ از 10/);

  const quizB = topScreen(b);
  // Ten answers but nine moves: on question 10 the button for submitting is used in place of the
  // one for the next question.
  for (let i = 1; i <= 10; i++) {
    await quizB.getByTestId('option-3').click();
    if (i < 10) await quizB.getByRole('button', { name: 'بعدی' }).click();
  }
  await quizB.getByRole('button', { name: 'ثبت و پایان مسابقه' }).click();

  // The result needs both submissions, so it is looked for only after the second player has
  // finished, with 15 seconds instead of the usual 10.
  const result = topScreen(a).locator('[data-outcome]');
  await expect(result).toBeVisible({ timeout: 15_000 });
  // Each score row reads its label, then its number.
  for (const [testId, label] of [
    ['result-my-score', 'شما:'],
    ['result-opponent-score', 'حریف:'],
  ] as const) {
    const row = topScreen(a).getByTestId(`${testId}-row`);
    // textContent follows document order, which is what a screen reader follows, not the visual
    // placement. A label followed by 7 passes, while 7 followed by the label fails, as does any
    // extra text in the row.
    expect((await row.textContent())?.trim()).toMatch(new RegExp(`^${label}\\s*\\d+$`));
  }
  await snap(a, 'sr_competition_result');
});

test('daily exam: the options are one named group, focus moves to each question and to the result', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'آزمون روزانه', exact: true }).click();
  await topScreen(page).getByText('حقوق مدنی').click();
  await topScreen(page).getByTestId('exam-card').first().click();
  const quiz = topScreen(page);
  await expect(quiz.getByRole('heading', { name: TODAYS_EXAM })).toBeFocused();
  await checkRadioGroup(quiz, page);
  // Same pattern with six questions: five moves, then the sixth answer after the loop. The
  // position has its own element here, since the heading carries the exam's title.
  for (let i = 2; i <= 6; i++) {
    await quiz.getByTestId('option-1').click();
    await quiz.getByRole('button', { name: 'بعدی' }).click();
    await expect(quiz.getByTestId('question-position')).toHaveText(`سوال ${i} از 6`);
    await expect(quiz.getByTestId('question-text')).toBeFocused();
  }
  await quiz.getByTestId('option-1').click();
  await quiz.getByRole('button', { name: 'ثبت آزمون' }).click();
  await expect(quiz.getByRole('heading', { name: 'نتیجه آزمون' })).toBeFocused();
  // Anchored at both ends, so the announcement must be exactly score, percentage and rank. One
  // digit is enough for the score, which cannot exceed 6.
  await expect(politeRegion(page)).toHaveText(/^نمره شما \d از 6، \d+%، رتبه شما: \d+$/);
  await snap(page, 'sr_exam_result');
});

// Focus is expected on the level 1 heading itself, so reading starts at the title of the screen
// just opened.
test('home after sign-in and the profile give their titles the focus', async ({ page }) => {
  await signIn(page, freshPhone());
  await expect(topScreen(page).getByRole('heading', { level: 1, name: 'سلام 👋' })).toBeFocused();
  await topScreen(page).getByRole('button', { name: 'پروفایل کاربری' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'به‌روزرسانی' })).toBeVisible();
  await expect(topScreen(page).getByRole('heading', { level: 1, name: 'پروفایل کاربری' })).toBeFocused();
});

test('the carousel is steered by its previous, next and pause controls, by touch, keyboard and arrows, and says where it is', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  const home = topScreen(page);
  const carousel = home.getByTestId('carousel');
  // Taken from the page, so the expected names adapt to the number of slides. At least three are
  // needed, because the steps below visit slide 3.
  const count = await carousel.getByTestId('slide').count();
  expect(count).toBeGreaterThan(2);
  // Role queries skip what is hidden from the accessibility tree. The name checks need exactly one
  // match, so they also fail if a second slide is exposed as a group.
  const shown = () => carousel.getByRole('group');
  const next = home.getByRole('button', { name: 'اسلاید بعدی' });
  const previous = home.getByRole('button', { name: 'اسلاید قبلی' });
  const pause = home.getByRole('button', { name: 'توقف نمایش خودکار' });
  for (const control of [previous, next, pause]) {
    await expect(control).toBeVisible();
    const box = (await control.boundingBox())!;
    // The smaller side is compared, so both width and height must reach 48 px.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
  await snap(page, 'sr_carousel');

  // a tap moves on and the new position is said
  await next.tap();
  await expect(shown()).toHaveAccessibleName(`2 از ${count}`);
  await expect(politeRegion(page)).toContainText(`اسلاید 2 از ${count}`);
  // the keyboard: Enter on the control, then the arrows on the slide
  await next.focus();
  await page.keyboard.press('Enter');
  await expect(shown()).toHaveAccessibleName(`3 از ${count}`);
  await expect(politeRegion(page)).toContainText(`اسلاید 3 از ${count}`);
  await shown().getByTestId('slide').focus();
  // Left goes back and right goes forward: 3 to 2, then 2 to 3.
  await page.keyboard.press('ArrowLeft');
  await expect(shown()).toHaveAccessibleName(`2 از ${count}`);
  await page.keyboard.press('ArrowRight');
  await expect(shown()).toHaveAccessibleName(`3 از ${count}`);
  // a screen reader's activation is a click; from the first slide, previous goes round to the last
  await previous.click();
  await previous.click();
  await previous.click();
  await expect(shown()).toHaveAccessibleName(`${count} از ${count}`);

  // paused, it stays on its slide with the focus elsewhere; played again, it moves on by itself
  await pause.click();
  const play = home.getByRole('button', { name: 'ادامه نمایش خودکار' });
  await expect(play).toBeVisible();
  // Drops the focus from the pause button, so that focus cannot be the reason the slide stays.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // A fixed wait is needed because the next check would pass at once on an unchanged slide. Only
  // elapsed time shows that nothing moved.
  await page.waitForTimeout(6000);
  await expect(shown()).toHaveAccessibleName(`${count} از ${count}`);
  await play.click();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The carousel stood on its last slide, so moving on by itself means wrapping round to 1.
  await expect(shown()).toHaveAccessibleName(`1 از ${count}`, { timeout: 8000 });
});

test('form errors are said as alerts and mark their field invalid, described by the message', async ({
  page,
}) => {
  await page.goto('/');
  const phone = page.getByRole('textbox', { name: 'شماره موبایل' });
  await phone.fill('0912');
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  const invalidPhone = 'لطفا شماره موبایل صحیح وارد کنید';
  // Filtering by text leaves other alerts out of the count, and a count of 1 also catches the same
  // message being said twice.
  await expect(page.getByRole('alert').filter({ hasText: invalidPhone })).toHaveCount(1);
  await expect(phone).toHaveAttribute('aria-invalid', 'true');
  await expect(phone).toHaveAccessibleDescription(invalidPhone);
  await snap(page, 'sr_login_error');
  // typing again clears the mark
  await phone.fill(freshPhone());
  await expect(phone).not.toHaveAttribute('aria-invalid', 'true');

  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  const code = page.getByRole('textbox', { name: 'کد تایید' });
  // Two different failures follow: 00 is too short and gets the message asking for four digits,
  // while 0000 has the right length and is refused as a wrong code.
  await code.fill('00');
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await expect(code).toHaveAttribute('aria-invalid', 'true');
  await expect(code).toHaveAccessibleDescription('لطفا کد ۴ رقمی را وارد کنید');
  await code.fill('0000');
  await page.getByRole('button', { name: 'تایید کد' }).click();
  const wrong = 'کد وارد شده صحیح نیست';
  await expect(page.getByRole('alert').filter({ hasText: wrong })).toHaveCount(1);
  await expect(code).toHaveAttribute('aria-invalid', 'true');
  // The invalid mark alone could be left over from the short code. The changed description shows
  // that the field now points to the new message.
  await expect(code).toHaveAccessibleDescription(wrong);
  await snap(page, 'sr_verify_error');
});

test('the new-ticket dialog says which field is empty and marks it; its message field is a full-size tap target', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'تیکت جدید', exact: true }).click();
  const dialog = page.getByRole('dialog');
  const subject = dialog.getByRole('textbox', { name: 'موضوع' });
  const message = dialog.getByRole('textbox', { name: 'پیام' });
  // Both fields are empty, but the subject is reported first. The message field gets its own error
  // only on the second attempt, once the subject is filled.
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  await expect(dialog.getByRole('alert')).toContainText('لطفاً موضوع را وارد کنید');
  await expect(subject).toHaveAttribute('aria-invalid', 'true');
  await expect(subject).toHaveAccessibleDescription(/لطفاً موضوع را وارد کنید/);
  await snap(page, 'sr_ticket_dialog_error');
  await subject.fill('درخواست');
  await expect(subject).not.toHaveAttribute('aria-invalid', 'true');
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  await expect(dialog.getByRole('alert')).toContainText('لطفاً پیام را وارد کنید');
  await expect(message).toHaveAttribute('aria-invalid', 'true');
  await expect(message).toHaveAccessibleDescription(/لطفاً پیام را وارد کنید/);

  // a tap anywhere 23 px around the message field's middle lands on the field itself
  const box = (await message.boundingBox())!;
  // Measured rather than tapped: a height of 48 px reaches 24 px above and below the middle, so a
  // point 23 px away is still inside.
  expect(box.height).toBeGreaterThanOrEqual(48);
});

test('the video controls stay while one of them has the focus, and leave the accessibility tree when they fade', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  await page.getByRole('button', { name: 'ویدئو', exact: true }).click();
  await topScreen(page).getByText('حقوق مدنی', { exact: true }).click();
  await topScreen(page).getByText('درس حقوق مدنی: شرایط صحت معاملات').click();
  const player = topScreen(page);
  const controls = player.getByTestId('video-controls');
  const mute = player.getByRole('button', { name: 'بی‌صدا' });
  await expect(player.getByRole('button', { name: 'توقف' })).toBeVisible({ timeout: 20_000 });
  // the keyboard goes to the mute control and stays there
  await player.getByRole('heading', { level: 1 }).focus();
  // Tabs until the mute control has the focus, giving up after ten presses. The number of stops
  // before it is not fixed here, and the focus check further down fails if it was never reached.
  for (let i = 0; i < 10 && !(await mute.evaluate((m) => m === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await page.waitForTimeout(4500);
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await expect(mute).toBeFocused();
  // the focus leaves: the controls fade and are gone for a screen reader too
  await player.getByRole('heading', { level: 1 }).focus();
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 6000 });
  // Role queries see only the accessibility tree, so a count of 0 means hidden from a screen
  // reader, whether or not the element is still in the document.
  await expect(player.getByRole('button', { name: 'بی‌صدا' })).toHaveCount(0);
  await expect(player.getByRole('button', { name: 'توقف' })).toHaveCount(0);
  // the faded area is one stop, named: a keyboard reaches it, the controls come back with the focus on the first
  await expect(controls).toHaveAccessibleName('کنترل‌های پخش');
  // An element contains itself, so the loop also stops when the faded area as such takes the
  // focus. The checks after it then wait for the focus to be passed on to the first control.
  for (let i = 0; i < 5 && !(await controls.evaluate((c) => c.contains(document.activeElement))); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await expect(player.getByRole('button', { name: 'توقف' })).toBeFocused();
  await expect(player.getByRole('button', { name: 'بی‌صدا' })).toHaveCount(1);
});
