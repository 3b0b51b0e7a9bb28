/*
 * Drives the student app through sign-in, the home carousel, pushed screens, reloads and the two
 * ways a session ends. The first test fills in the sign-in form step by step; the later ones call
 * signIn and start from where it leaves them. Screens below the current one stay in the DOM as
 * .nav-screen elements, so many lookups go through topScreen, and the count of those elements
 * shows how deep the stack is. Positions that change by themselves are polled, while checks that
 * something is absent follow a wait for what should be there instead.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, lastCode, signIn, snap, topScreen } from './helpers.ts';

test('a new user signs in with the code from the SMS and reaches the home screen', async ({ page }) => {
  // Taken once and kept, because the form, the confirmation text and the lookup of the code must
  // all use the same number.
  const phone = freshPhone();
  await page.goto('/');
  await expect(page.getByText('اپلیکیشن آموزشی')).toBeVisible();
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toBeVisible();
  await snap(page, 'login');

  // a short number is refused on the phone
  await page.getByLabel('شماره موبایل').fill('0912345678');
  // The field holds ten digits, one short of an Iranian mobile number with its leading zero, so
  // this click must end in the error bar.
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  // in a bar (the field keeps the text as its description, out of sight)
  await expect(
    page.locator('[data-bar-color]', { hasText: 'لطفا شماره موبایل صحیح وارد کنید' }),
  ).toBeVisible();

  // fill replaces the whole value, so nothing of the short number is left in front of this one.
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  // The number goes into the expected text just as it was typed, while the code length beside it
  // is a Persian digit.
  await expect(topScreen(page).getByText(`کد ۴ رقمی به ${phone} ارسال شد`)).toBeVisible();
  await snap(page, 'verify');

  // Read after the code screen is up; asking sooner could run ahead of the request that sends the
  // code.
  const code = await lastCode(page, phone);
  // A fixed wrong code could happen to be the right one. For 4821 this gives 0000, and for 0000 it
  // gives 1111, so the first try is wrong in both cases.
  const wrong = code === '0000' ? '1111' : '0000';
  await topScreen(page).getByRole('textbox').fill(wrong);
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await expect(page.locator('[data-bar-color]', { hasText: 'کد وارد شده صحیح نیست' })).toBeVisible();

  // The same code must still be accepted after one failed try, so no new one is requested.
  await topScreen(page).getByRole('textbox').fill(code);
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await expect(page.getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeVisible();
  await snap(page, 'welcome');

  // after two seconds: the tabs, the header and the slides
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 5000 });
  await expect(page.getByText('سلام 👋')).toBeVisible();
  await expect(page.getByTestId('slide').first()).toBeVisible();
  await expect(page.getByText('آزمون روزانه', { exact: true })).toBeVisible();
  // the first slide's picture has arrived and shows
  await expect(page.getByTestId('slide').first().locator('img')).toHaveCSS('opacity', '1');
  await snap(page, 'home');

  // a reload goes straight to home, without the sign-in screens
  await page.reload();
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 5000 });
  // A count of zero passes at once on a page that has not drawn yet, which is why the wait for the
  // home tab comes first.
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toHaveCount(0);

  // back on home leaves the app rather than returning to sign-in
  await page.goBack().catch(() => {});
  // The check holds whether the back left the app or goBack itself failed and was caught: in both
  // cases no sign-in button may be in the page.
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toHaveCount(0);
});

test('the support tab is the second tab of the home screen', async ({ page }) => {
  const { signIn } = await import('./helpers.ts');
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  // MUI puts this class on the selected tab; the pattern finds it among the other class names of
  // the button.
  await expect(page.getByRole('button', { name: 'پشتیبانی', exact: true })).toHaveClass(/Mui-selected/);
  await page.getByRole('button', { name: 'خانه', exact: true }).click();
  await expect(page.getByText('سلام 👋')).toBeVisible();
});

/** Which slide the indicators mark and which page the carousel shows. */
async function carousel(page: Page) {
  // evaluateAll does not wait: with no indicators drawn yet the list is empty and findIndex gives
  // -1, which matches no page, so a polling caller tries again.
  const indicator = await page
    .getByTestId('indicators')
    .locator('[data-current]')
    .evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-current') === 'true'));
  const shown = await page.getByTestId('carousel').evaluate((viewport) => {
    const track = viewport.firstElementChild as HTMLElement;
    // m41 is the horizontal shift in pixels. A transform of "none" parses to the identity matrix
    // and gives 0, the first page.
    const x = new DOMMatrix(getComputedStyle(track).transform).m41;
    // With a viewport 390 wide, a shift of -390 gives page 1, and a track caught at -180 rounds to
    // 0. Dropping the sign makes the result the same for either direction of travel.
    return Math.round(Math.abs(x) / viewport.getBoundingClientRect().width);
  });
  // The two values come from separate round trips, so the carousel can move between them. Callers
  // that compare them therefore poll.
  return { indicator, shown };
}

test('the carousel advances by itself, follows a swipe, and keeps its slide across the tabs', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await expect(page.getByTestId('indicators')).toBeVisible();
  await expect.poll(() => carousel(page)).toEqual({ indicator: 0, shown: 0 });

  // the advance timer moves page and indicator together
  await expect.poll(() => carousel(page), { timeout: 8000 }).toEqual({ indicator: 1, shown: 1 });

  // a slow drag to the left shows the next slide, and the indicator follows
  const before = (await carousel(page)).indicator;
  const box = (await page.getByTestId('carousel').boundingBox())!;
  // The press lands 20 pixels inside the right edge at half height, so the drag begins on the
  // carousel itself.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  // Twenty moves of 12 pixels end 240 to the left of the start: in a box 390 wide at x 0, from 370
  // to 130. The many small moves let the page follow the drag instead of seeing one jump.
  for (let i = 1; i <= 20; i++)
    await page.mouse.move(box.x + box.width - 20 - i * 12, box.y + box.height / 2);
  await page.mouse.up();
  await expect
    .poll(async () => {
      // One reading serves both conditions. The target is "further than before" and not a fixed
      // index, as the timer may have moved the carousel on in the meantime.
      const now = await carousel(page);
      return now.indicator === now.shown && now.indicator > before;
    })
    .toBe(true);

  // Right after a tick, away to the support tab and back: well before the next tick, the page shown is
  // the one the indicator marks.
  const swiped = (await carousel(page)).indicator;
  // The change of indicator is the tick. Starting from it leaves nearly a whole interval for the
  // trip to the other tab and back.
  await expect.poll(async () => (await carousel(page)).indicator, { timeout: 8000 }).not.toBe(swiped);
  const marked = (await carousel(page)).indicator;
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  await page.getByRole('button', { name: 'خانه', exact: true }).click();
  // Two seconds is shorter than the carousel's interval of five, so a match cannot come from
  // waiting for the next advance.
  await expect.poll(() => carousel(page), { timeout: 2000 }).toEqual({ indicator: marked, shown: marked });
});

test('a reload goes from the splash to the welcome view without a blank page between them', async ({
  page,
}) => {
  // Signing in comes before the recorder is added: an init script runs in documents loaded after
  // that point, so the frames belong to the reload and not to the sign-in.
  await signIn(page, freshPhone());
  // Every frame after the reload: the top screen's own background and whether it holds only a spinner.
  await page.addInitScript(() => {
    const frames: string[] = [];
    // The test cannot reach the script's local variables, so the array hangs on window; later
    // pushes go into the same array.
    (window as unknown as { frames_: string[] }).frames_ = frames;
    const sample = () => {
      const top = document.querySelector('.nav-screen[data-screen-top="true"]');
      const first = top?.firstElementChild;
      if (first) {
        // A top screen without text counts as blank whatever its colour. While there is no top
        // screen nothing is recorded, so the time before the app draws is left out.
        const blank = (top?.textContent ?? '').trim() === '';
        frames.push(blank ? 'blank' : getComputedStyle(first).backgroundColor);
      }
      // Ends the sampling after 2000 recorded frames, about 33 seconds at 60 frames a second, so
      // the loop does not run for as long as the page is open.
      if (frames.length < 2000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.reload();
  await expect(page.getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
  expect(frames.length).toBeGreaterThan(0);
  // The set folds repeated frames into one value. Ninety blue frames pass, while a single "blank"
  // or another background adds a second member and fails.
  expect(new Set(frames)).toEqual(new Set(['rgb(33, 150, 243)']));
});

test('browser back walks down a chain of screens to home, one screen at a time', async ({ page }) => {
  await signIn(page, freshPhone());
  await page.getByText('برنامه‌ریزی', { exact: true }).click();
  await topScreen(page).getByText('مرحله ۱: مبانی حقوق مدنی').click();
  await expect(topScreen(page).getByRole('heading', { name: 'مرحله ۱: مبانی حقوق مدنی' })).toBeVisible();
  await topScreen(page).getByText('راهنمای مطالعه مرحله ۱').click();
  await expect(topScreen(page).getByRole('heading', { name: 'راهنمای مطالعه مرحله ۱' })).toBeVisible();
  // Home, the plan list, the stage and its guide: the three below stay in the DOM, which is why
  // the lookups above ask the top screen.
  await expect(page.locator('.nav-screen')).toHaveCount(4);

  await page.goBack();
  await expect(topScreen(page).getByRole('heading', { name: 'مرحله ۱: مبانی حقوق مدنی' })).toBeVisible();
  await page.goBack();
  await expect(topScreen(page).getByText('گام به گام با برنامه پیش بروید')).toBeVisible();
  await page.goBack();
  await expect(topScreen(page).getByText('سلام 👋')).toBeVisible();
  // Each back has removed the screen it left, so home is alone again and not just on top.
  await expect(page.locator('.nav-screen')).toHaveCount(1);

  // A reload on a pushed screen starts again at home, where one back leaves the app's page.
  await page.getByText('برنامه‌ریزی', { exact: true }).click();
  // Waits until the pushed screen is up, so that the reload really happens on it and not still on
  // home.
  await expect(topScreen(page).getByText('گام به گام با برنامه پیش بروید')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible();
  // The home tab can show before the history entry has been settled, so the test waits for the
  // empty state; a back sent too soon could land on another entry of the app.
  await expect.poll(() => page.evaluate(() => window.history.state)).toBeNull();
  await page.goBack();
  // The tab began at about:blank before the first visit, so arriving there shows that no entry of
  // the app was left behind home.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a token the service no longer knows signs the user out to the sign-in screen alone', async ({
  page,
}) => {
  const phone = freshPhone();
  await signIn(page, phone);
  // The stored value is JSON, so the string goes in with its quotes. The running app is not told
  // of the change; the reload makes it start from the replaced token.
  await page.evaluate(() => localStorage.setItem('capacitor-storage_auth_token', JSON.stringify('forged')));
  await page.reload();
  // The long timeout covers the splash and the welcome view, which come before the tabs after a
  // reload.
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click({ timeout: 15_000 });
  await expect(page.getByText('نشست شما به پایان رسیده است؛ لطفاً دوباره وارد شوید')).toBeVisible();
  // Home must not stay underneath, where a back could bring it up again without a valid session.
  await expect(page.locator('.nav-screen')).toHaveCount(1);
  await expect(topScreen(page).getByRole('button', { name: 'دریافت کد تایید' })).toBeVisible();
  await snap(page, 'session_ended');

  // the next start opens the sign-in screen, and signing in again works
  await page.reload();
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toBeVisible();
  await signIn(page, phone);
});

test('signing out from the profile asks first, ends the token on the service and returns to sign-in', async ({
  page,
}) => {
  const phone = freshPhone();
  await signIn(page, phone);
  // Read while still signed in, so that it can be shown to the service afterwards. A missing key
  // parses to null, whose type is "object", and fails the check below.
  const token = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('capacitor-storage_auth_token') ?? 'null'),
  );
  expect(typeof token).toBe('string');
  await page.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  const entry = topScreen(page).getByRole('button', { name: 'خروج از حساب کاربری' });
  await entry.scrollIntoViewIfNeeded();
  await expect(entry).toBeVisible();
  await snap(page, 'profile_sign_out');

  await entry.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('آیا می‌خواهید از حساب کاربری خود خارج شوید؟')).toBeVisible();
  await snap(page, 'profile_sign_out_confirm');
  // Names match on a part of the text by default; exact keeps this from also matching a longer
  // label such as that of the button on the profile.
  await dialog.getByRole('button', { name: 'خروج', exact: true }).click();

  await expect(topScreen(page).getByRole('button', { name: 'دریافت کد تایید' })).toBeVisible();
  await expect(page.locator('.nav-screen')).toHaveCount(1);
  // Sent outside the app with the old token written into the header: the 401 shows that the token
  // has ended on the service and was not merely dropped from the browser.
  const tickets = await page.request.get('/api/apiapp.php?action=get_user_tickets&user_id=1', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(tickets.status()).toBe(401);
  // the app's secret for the number outlives the sign-out: the next sign-in's calls carry it
  const device = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null'),
    `capacitor-storage_device_secret_${phone}`,
  );
  // A missing entry comes back as null, which is no string and fails here, before it could be
  // compared with the requests below.
  expect(device).toMatch(/^[\w-]{43}$/);
  const carried: string[] = [];
  // Attached before the reload and the sign-in, so none of their calls can slip by unseen.
  page.on('request', (request) => {
    // An underscore counts as a word character, so the closing boundary lets "login" match but not
    // a longer action that merely begins with it.
    const action = /action=(send_sms|verify_sms|login)\b/.exec(request.url())?.[1];
    if (action && JSON.parse(request.postData() ?? '{}').device_secret === device) carried.push(action);
  });
  // the next start opens the sign-in screen, and the same number signs in again
  await page.reload();
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toBeVisible();
  await signIn(page, phone);
  // Comparing the whole list checks the order too: a repeated call, or one without the secret,
  // would fail.
  expect(carried).toEqual(['send_sms', 'verify_sms', 'login']);
});

test('in landscape, also after turning the phone, each slide fills the carousel with nothing of the next showing', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.getByTestId('slide').first()).toBeVisible();
  // The size changes with the carousel already on screen, so the running layout has to adapt, as
  // it does when a phone is turned.
  await page.setViewportSize({ width: 844, height: 390 });
  const carousel = page.getByTestId('carousel');
  const slides = page.getByTestId('slide');
  // Needs a slide after the given one: fills(1) measures the third. Without it boundingBox would
  // wait until it times out.
  const fills = async (index: number) => {
    const frame = (await carousel.boundingBox())!;
    const shown = (await slides.nth(index).boundingBox())!;
    const next = (await slides.nth(index + 1).boundingBox())!;
    // For a frame 844 wide at x 0, a slide from 6 to 838 still passes, its 832 being 844 less 12,
    // and the next one may start at 843 at the earliest. Three named results let a failure tell
    // which edge is off.
    return {
      startsAtEdge: Math.abs(shown.x - frame.x) <= 6,
      fillsWidth: shown.width >= frame.width - 12,
      nextOutside: next.x >= frame.x + frame.width - 1,
    };
  };
  const whole = { startsAtEdge: true, fillsWidth: true, nextOutside: true };
  await expect.poll(() => fills(0)).toEqual(whole);
  // The carousel moves on by itself after 5 seconds.
  await expect(page.getByTestId('indicators').locator(':scope > *').nth(1)).toHaveAttribute(
    'data-current',
    'true',
    {
      timeout: 8000,
    },
  );
  // The indicator can change while the slide is still moving in, so the position is polled until
  // it settles.
  await expect.poll(() => fills(1)).toEqual(whole);
  await snap(page, 'home_landscape');
});

test('focus follows the screens, and the carousel shows a screen reader its one slide on screen', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  const carousel = topScreen(page).getByTestId('carousel');
  await expect(carousel.getByRole('group')).toHaveCount(1);
  await expect(carousel.getByRole('group')).toHaveAccessibleName(/^1 از \d+$/);
  // The number of slides is content and not fixed, so the expected count of inert ones is derived
  // from it: with four slides, three.
  const slides = await carousel.getByTestId('slide').count();
  expect(slides).toBeGreaterThan(1);
  await expect(carousel.locator('[inert]')).toHaveCount(slides - 1);

  // a pushed screen gives the focus to its title; going back returns it to the control that opened it
  const plans = topScreen(page).getByRole('button', { name: 'برنامه‌ریزی' });
  // The locator is looked up anew at each use, so at the end of the test it finds the button on
  // home again.
  await plans.click();
  await expect(topScreen(page).getByRole('heading', { level: 1, name: 'برنامه‌ریزی' })).toBeFocused();
  await topScreen(page).getByText('مرحله ۱: مبانی حقوق مدنی').click();
  await expect(
    topScreen(page).getByRole('heading', { level: 1, name: 'مرحله ۱: مبانی حقوق مدنی' }),
  ).toBeFocused();
  await snap(page, 'plan_items_focused');
  await topScreen(page).getByRole('button', { name: 'بازگشت', exact: true }).click();
  await expect(topScreen(page).getByRole('button', { name: /مرحله ۱: مبانی حقوق مدنی/ })).toBeFocused();
  // The step before used the app's own back button and this one uses the browser's; both must give
  // the focus back.
  await page.goBack();
  await expect(plans).toBeFocused();
});
