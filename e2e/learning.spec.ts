/*
 * Walks through the learning content as a student would, from a cell of the home grid down to an
 * open PDF, a playing lecture or a running video. Besides headings and list counts, the tests
 * check the content itself: pixels on the PDF canvas, the audio position, and the state of the
 * video element. openFromHome starts each test with a new account, and topScreen keeps lookups
 * away from the screens underneath. After the detailed tests, two long ones open all the listed
 * content in turn, and the last shows what happens when code fails to load. Counts and names are
 * those of the demo content, so a change there has to be followed here.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, signIn, snap, topScreen } from './helpers.ts';

// Study plans, booklets and videos of the demo content, opened from the home grid of the real app.

async function openFromHome(page: Page, cell: string) {
  // A number of its own keeps the test apart from what other tests did with their accounts.
  await signIn(page, freshPhone());
  await page.getByText(cell, { exact: true }).click();
}

/** Waits until the PDF viewer has drawn a page with something on it (not a blank canvas). */
async function expectDrawnPage(page: Page) {
  const canvas = topScreen(page).locator('canvas').first();
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  // The canvas becomes visible before its page is drawn, so its pixels are read again and again
  // until enough of them are dark.
  await expect
    .poll(
      () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const ctx = c.getContext('2d');
          // Zero means not ready yet, and the poll goes on.
          if (!ctx || c.width === 0) return 0;
          const { data } = ctx.getImageData(0, 0, c.width, c.height);
          let dark = 0;
          // Pixels take four bytes, of which red, green and blue are added up. White gives 765 and
          // is not counted, nor is a grey of 200 each, which gives exactly 600; 199 each gives 597
          // and counts.
          for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) dark++;
          return dark;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(100);
}

test('a study-plan step lists its files by kind and opens a guide and a lecture', async ({ page }) => {
  await openFromHome(page, 'برنامه‌ریزی');
  const steps = topScreen(page);
  await expect(steps.getByText('گام به گام با برنامه پیش بروید')).toBeVisible();
  await expect(steps.getByRole('listitem')).toHaveCount(3);
  // Positions start at zero, so this is the third step, which carries its number.
  await expect(steps.getByRole('listitem').nth(2)).toContainText('3');
  await snap(page, 'plan_steps');

  await steps.getByText('مرحله ۱: مبانی حقوق مدنی').click();
  const items = topScreen(page);
  await expect(items.getByRole('heading', { name: 'مرحله ۱: مبانی حقوق مدنی' })).toBeVisible();
  // Three files in all: the filters below split them into two booklets and one recording.
  await expect(items.getByRole('listitem')).toHaveCount(3);
  await snap(page, 'plan_items');
  await items.getByRole('button', { name: 'جزوه‌ها' }).click();
  await expect(items.getByRole('listitem')).toHaveCount(2);
  await items.getByRole('button', { name: 'صوت‌ها' }).click();
  await expect(items.getByRole('listitem')).toHaveCount(1);
  await snap(page, 'plan_items_audio');

  // the lecture plays in the sheet and its position moves
  await items.getByText('درس صوتی مرحله یک: مبانی حقوق مدنی').click();
  // The sheet is looked for in the whole page because MUI draws a drawer in a portal, outside the
  // screen that opened it.
  const sheet = page.locator('.MuiDrawer-root');
  await expect(sheet.getByText('درس صوتی مرحله یک: مبانی حقوق مدنی')).toBeVisible();
  await sheet.getByRole('button', { name: 'پخش' }).click({ timeout: 20_000 });
  const position = sheet.getByRole('slider', { name: 'موقعیت پخش' });
  // A missing attribute reads as null, which Number turns into 0, so the poll simply continues
  // until playback has moved the slider.
  await expect
    .poll(async () => Number(await position.getAttribute('aria-valuenow')), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await snap(page, 'plan_audio');
  await page.keyboard.press('Escape');
  // The sheet must have left the page, or it would still cover the filter buttons tapped next.
  await expect(sheet).toHaveCount(0);

  // the guide opens in the PDF viewer
  await items.getByRole('button', { name: 'همه' }).click();
  await items.getByText('راهنمای مطالعه مرحله ۱').click();
  await expect(topScreen(page).getByRole('heading', { name: 'راهنمای مطالعه مرحله ۱' })).toBeVisible();
  await expectDrawnPage(page);
  await snap(page, 'plan_pdf');
  await page.goBack();
  await expect(topScreen(page).getByRole('heading', { name: 'مرحله ۱: مبانی حقوق مدنی' })).toBeVisible();
});

test('a booklet of a category opens with its first page drawn', async ({ page }) => {
  await openFromHome(page, 'جزوه');
  const categories = topScreen(page);
  await expect(categories.getByRole('heading', { name: 'دسته‌بندی جزوه‌ها' })).toBeVisible();
  await expect(categories.getByRole('listitem')).toHaveCount(4);
  await snap(page, 'book_categories');

  // The exact match matters: booklets on the next screen begin with the same words as their
  // category.
  await categories.getByText('حقوق تجارت', { exact: true }).click();
  const list = topScreen(page);
  await expect(list.getByRole('heading', { name: 'حقوق تجارت' })).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await snap(page, 'book_list');

  await list.getByText('حقوق تجارت ۱: تاجر، اعمال تجاری و اسناد تجاری').click();
  await expect(
    topScreen(page).getByRole('heading', { name: 'حقوق تجارت ۱: تاجر، اعمال تجاری و اسناد تجاری' }),
  ).toBeVisible();
  await expectDrawnPage(page);
  await snap(page, 'book_pdf');
});

test('a video streams, plays at once, changes speed and stops when its screen closes', async ({ page }) => {
  await openFromHome(page, 'ویدئو');
  const categories = topScreen(page);
  await expect(categories.getByRole('heading', { name: 'دسته‌بندی ویدئوها' })).toBeVisible();
  await expect(categories.getByRole('listitem')).toHaveCount(4);
  await snap(page, 'video_categories');

  await categories.getByText('حقوق مدنی', { exact: true }).click();
  const list = topScreen(page);
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await snap(page, 'video_list');

  await list.getByText('درس حقوق مدنی: شرایط صحت معاملات').click();
  const player = topScreen(page);
  const video = player.locator('video');
  // The pause button shows without a tap on play, which means that the video started by itself.
  await expect(player.getByRole('button', { name: 'توقف' })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
  expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);
  // the picture sits centred in an area of the screen's proportion
  const area = await player.getByTestId('video-area').boundingBox();
  // The demo videos are 640 × 360, a ratio of about 1.78. An area shaped to the picture would
  // therefore fail, while one that fills the wide screen passes.
  expect(area!.width / area!.height).toBeGreaterThan(1.9);
  await snap(page, 'video_player');

  await player.getByRole('button', { name: 'گزینه‌ها' }).click();
  await expect(page.getByText('انصراف', { exact: true })).toBeVisible();
  await snap(page, 'video_options');
  await page.getByText('سرعت پخش').click();
  await snap(page, 'video_speeds');
  await page.getByRole('button', { name: '1.5', exact: true }).click();
  // The chosen speed is read from the video element itself, not from the menu.
  expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);

  // the controls fade after three seconds and a tap brings them back
  const controls = player.getByTestId('video-controls');
  // Six seconds leave room for the three-second delay and the fade after it.
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 6000 });
  await snap(page, 'video_playing_clean');
  // Playwright clicks the middle of an element by default; the position moves the tap close to the
  // top left corner.
  await controls.click({ position: { x: 20, y: 20 } });
  await expect(controls).toHaveAttribute('data-visible', 'true');

  // full screen and back, with the controls shown
  await player.getByRole('button', { name: 'تمام‌صفحه' }).click();
  // Full screen is entered asynchronously, hence the poll. The test id is returned because an
  // element cannot be passed out of the page, and it is null until the change is done.
  await expect
    .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? null))
    .toBe('video-area');
  await snap(page, 'video_fullscreen');
  await controls.click({ position: { x: 20, y: 20 } });
  await player.getByRole('button', { name: 'خروج از تمام‌صفحه' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();

  // seeking near the end
  const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  const seek = await player.getByRole('slider', { name: 'موقعیت پخش' }).boundingBox();
  // The box and the mouse share the viewport's coordinates. With a slider starting at 40 and 300
  // wide, the click lands at 280, four fifths along and halfway up its height.
  await page.mouse.click(seek!.x + seek!.width * 0.8, seek!.y + seek!.height / 2);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(before + 3);

  // The handle is taken while the player is open. It holds on to this very element after it leaves
  // the page, where a locator would find nothing.
  const handle = await video.elementHandle();
  await page.goBack();
  await expect(topScreen(page).getByRole('heading', { name: 'حقوق مدنی' })).toBeVisible();
  // Pausing alone could leave the stream loading, so the source has to be removed as well.
  expect(await handle!.evaluate((v: HTMLVideoElement) => v.paused && !v.hasAttribute('src'))).toBe(true);
});

test('every booklet and every video of the demo content opens', async ({ page }) => {
  // The loops open a whole section file by file, which needs more than the usual time for one
  // test.
  test.setTimeout(240_000);
  await openFromHome(page, 'جزوه');
  const categories = topScreen(page);
  await expect(categories.getByRole('listitem')).toHaveCount(4);
  // allTextContents does not wait and would return an empty list too early, so the count is
  // awaited first. The texts are then used as exact names, which requires that a row contains
  // nothing but its name.
  const bookCategories = await categories.getByRole('listitem').allTextContents();
  for (const category of bookCategories) {
    await topScreen(page).getByText(category, { exact: true }).click();
    await expect(topScreen(page).getByRole('heading', { name: category })).toBeVisible();
    // The heading can appear before the rows, so the first row is awaited before the names are
    // read.
    await expect(topScreen(page).getByRole('listitem').first()).toBeVisible();
    const names = await topScreen(page).getByRole('listitem').allTextContents();
    for (const name of names) {
      await topScreen(page).getByText(name, { exact: true }).click();
      await expect(topScreen(page).getByRole('heading', { name })).toBeVisible();
      await expectDrawnPage(page);
      await page.goBack();
      // The next booklet is tapped on this list, so the viewer has to be gone by then.
      await expect(topScreen(page).getByRole('heading', { name: category })).toBeVisible();
    }
    await page.goBack();
    await expect(topScreen(page).getByRole('listitem')).toHaveCount(4);
  }

  await page.goBack();
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible();
  await page.getByText('ویدئو', { exact: true }).click();
  await expect(topScreen(page).getByRole('listitem')).toHaveCount(4);
  const videoCategories = await topScreen(page).getByRole('listitem').allTextContents();
  for (const category of videoCategories) {
    await topScreen(page).getByText(category, { exact: true }).click();
    await expect(topScreen(page).getByRole('heading', { name: category })).toBeVisible();
    await expect(topScreen(page).getByRole('listitem').first()).toBeVisible();
    const names = await topScreen(page).getByRole('listitem').allTextContents();
    for (const name of names) {
      await topScreen(page).getByText(name, { exact: true }).click();
      const video = topScreen(page).locator('video');
      // A moving position proves that the file can be decoded and plays, which a visible player
      // would not.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
        .toBeGreaterThan(0.2);
      // These are the dimensions of the picture itself, whatever size it is shown at; they stay 0
      // until the video's metadata has loaded.
      expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([
        640, 360,
      ]);
      await page.goBack();
      await expect(topScreen(page).getByRole('heading', { name: category })).toBeVisible();
    }
    await page.goBack();
    await expect(topScreen(page).getByRole('listitem')).toHaveCount(4);
  }
});

test('every file of every study-plan step opens', async ({ page }) => {
  test.setTimeout(180_000);
  await openFromHome(page, 'برنامه‌ریزی');
  await expect(topScreen(page).getByRole('listitem')).toHaveCount(3);
  // A step's row also shows its number, so the name is read from its own element to be usable as
  // an exact text.
  const steps = await topScreen(page).getByTestId('step-name').allTextContents();
  for (const step of steps) {
    await topScreen(page).getByText(step, { exact: true }).click();
    await expect(topScreen(page).getByRole('heading', { name: step })).toBeVisible();
    await expect(topScreen(page).getByRole('listitem').first()).toBeVisible();
    const items = topScreen(page).getByRole('listitem');
    // Rows are addressed by index through a locator that is resolved anew each time, so it finds
    // the list again after a viewer has been closed.
    for (let i = 0; i < (await items.count()); i++) {
      // Name and kind are read before the tap: once a PDF is open, the same locator would search
      // the viewer's screen.
      const name = (await items.nth(i).getByTestId('item-name').textContent()) ?? '';
      const isPdf = (await items.nth(i).getByTestId('item-icon').getAttribute('data-kind')) === 'pdf';
      await items.nth(i).click();
      if (isPdf) {
        await expect(topScreen(page).getByRole('heading', { name })).toBeVisible();
        await expectDrawnPage(page);
        await page.goBack();
        await expect(topScreen(page).getByRole('heading', { name: step })).toBeVisible();
      } else {
        const sheet = page.locator('.MuiDrawer-root');
        await expect(sheet.getByText(name)).toBeVisible();
        // Here it is enough that the play button becomes usable; that the sound really advances is
        // checked in the first test.
        await expect(sheet.getByRole('button', { name: 'پخش' })).toBeEnabled({ timeout: 20_000 });
        // The sheet is closed with Escape, not with back, so the list of the step stays on top for
        // the next row.
        await page.keyboard.press('Escape');
        await expect(sheet).toHaveCount(0);
      }
    }
    await page.goBack();
    await expect(topScreen(page).getByRole('listitem')).toHaveCount(3);
  }
});

test("a booklet whose viewer's code cannot be fetched says so in Persian, as a lost connection does", async ({
  page,
}) => {
  await openFromHome(page, 'جزوه');
  await topScreen(page).getByText('حقوق تجارت', { exact: true }).click();
  const list = topScreen(page);
  await expect(list.getByRole('listitem')).toHaveCount(2);
  // The connection goes before the PDF engine's code came; the viewer's own code is in.
  await page.route(/\/assets\/pdf_engine-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  // The block has to be in place before this first opening, because a module that has loaded once
  // is not fetched again.
  await list.getByText('حقوق تجارت ۱: تاجر، اعمال تجاری و اسناد تجاری').click();
  const viewer = topScreen(page);
  // This message is awaited first, as the negative checks below would also pass on a screen that
  // is still empty.
  await expect(viewer.getByText('خطا در ارتباط با سرور')).toBeVisible();
  await snap(page, 'book_pdf_offline');
  await expect(viewer).not.toContainText('Failed to fetch');
  // A browser's own error for a failed import contains the address of the module, and none of that
  // may reach the student.
  await expect(viewer).not.toContainText('http');
});
