import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO_PHONE, freshPhone, signIn, snap, topScreen } from './helpers.ts';

// The file viewers in the real app against the real service: the 300-page booklet, a lecture of a
// study plan and an image attached to a ticket.

const here = path.dirname(fileURLToPath(import.meta.url));
const content = (file: string) =>
  JSON.parse(fs.readFileSync(path.join(here, '..', 'service', 'content', file), 'utf8'));
const learning = content('learning.json');
const tickets = content('tickets.json');

interface Named {
  name: string;
  file_url?: string;
}
const bigCategory = learning.book_categories.find((c: { books: Named[] }) =>
  c.books.some((b) => b.file_url === 'books/commercial_big.pdf'),
);
const bigBooklet: Named = bigCategory.books.find((b: Named) => b.file_url === 'books/commercial_big.pdf');
const firstStep = learning.plan_steps[0];
const lecture: Named & { type: string } = firstStep.items.find((i: { type: string }) => i.type === 'audio');
const imageTicket = tickets.tickets.find((t: { messages: { file?: string }[] }) =>
  t.messages.some((m) => m.file?.endsWith('.png')),
);
const imageMessage = imageTicket.messages.find((m: { file?: string }) => m.file?.endsWith('.png'));

/** How many pixels of a canvas are not near white: a drawn page has text on it. */
function inkOf(canvas: Locator): Promise<number> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    if (!ctx || c.width === 0) return 0;
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let ink = 0;
    for (let i = 0; i < data.length; i += 16) if (data[i] + data[i + 1] + data[i + 2] < 600) ink++;
    return ink;
  });
}

async function expectDrawn(view: Locator, page: number) {
  const canvas = view.locator(`[data-page="${page}"][data-rendered="true"] canvas`);
  await expect(canvas).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => inkOf(canvas), { timeout: 10_000 }).toBeGreaterThan(200);
}

async function openBigBooklet(page: Page) {
  await signIn(page, freshPhone());
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(bigCategory.name, { exact: true }).click();
  await topScreen(page).getByText(bigBooklet.name, { exact: true }).click();
  await expect(topScreen(page).getByRole('heading', { name: bigBooklet.name })).toBeVisible();
}

test('the 300-page booklet draws its first page, scrolls far, follows its contents and zooms', async ({
  page,
}) => {
  // the page's clock, so that the wait for a text layer that must not come takes no real time
  await page.clock.install();
  await openBigBooklet(page);
  const view = topScreen(page).getByTestId('pdf-view');
  await expectDrawn(view, 1);
  const count = Number(await view.getAttribute('data-page-count'));
  expect(count).toBeGreaterThanOrEqual(300);
  // drawn sharp: the canvas has the screen's pixel density
  const sharp = await view
    .locator('[data-page="1"] canvas')
    .evaluate((c: HTMLCanvasElement) => c.width / c.getBoundingClientRect().width);
  expect(sharp).toBeCloseTo(await page.evaluate(() => window.devicePixelRatio), 1);
  // A screen reader reads the page: it says which page it is, and its text lies over the drawing, selectable
  const first = view.getByRole('group', { name: `صفحه 1 از ${count}`, exact: true });
  await expect(first).toBeVisible();
  const pageText = () => first.locator('.textLayer').evaluate((layer) => layer.textContent ?? '');
  await expect
    .poll(async () => (await pageText()).replace(/\s/g, '').length, { timeout: 10_000 })
    .toBeGreaterThan(20);
  // it reads the words printed on the page, as written: letters (not their joined forms), in reading order
  const flat = async () => (await pageText()).replace(/\s+/g, ' ');
  expect(await flat()).toContain('شرح گام به گام قانون تجارت و لایحه اصلاحی آن، همراه با مثال های عملی');
  expect(await pageText()).not.toMatch(/[\uFB50-\uFDFF\uFE70-\uFEFF]/);
  await snap(page, 'viewer_pdf_first_page');

  // far down the document: page 250 is drawn, and only the pages near it hold canvases
  const firstCanvas = await view.locator('[data-page="1"] canvas').elementHandle();
  const pageHeight = (await view.locator('[data-page="1"]').boundingBox())!.height;
  await view.evaluate((el, top) => el.scrollTo({ top }), 249 * (pageHeight + 8));
  await expectDrawn(view, 250);
  expect(await view.locator('canvas').count()).toBeLessThanOrEqual(8);
  expect(await view.locator('[data-page="1"]').count()).toBe(0);
  // the page that left gave its canvas memory back at once
  expect(await firstCanvas!.evaluate((c: HTMLCanvasElement) => c.width * c.height)).toBe(0);
  // the text lies over the pages on screen only: the pages drawn just beyond the view have none, even
  // after they have stayed longer than the moment a page on screen waits for its text
  await expect(view.locator('[data-page="250"] .textLayer')).toHaveCount(1, { timeout: 10_000 });
  await page.clock.runFor(1500);
  const pages = await view.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('[data-page]')].map((p) => {
      const r = p.getBoundingClientRect();
      return {
        page: p.dataset.page,
        onScreen: r.bottom > box.top && r.top < box.bottom,
        drawn: p.dataset.rendered === 'true',
        text: p.querySelector('.textLayer') !== null,
      };
    });
  });
  expect(pages.filter((p) => p.drawn && !p.onScreen).length).toBeGreaterThan(0);
  expect(pages.filter((p) => p.text && !p.onScreen)).toEqual([]);
  await snap(page, 'viewer_pdf_page_250');

  // back at the top, a line of the contents leads into the document
  await view.evaluate((el) => el.scrollTo({ top: 0 }));
  await expectDrawn(view, 1);
  const link = view.locator('[data-page="1"] a').first();
  await expect(link).toBeVisible({ timeout: 10_000 });
  // a line of the contents is named by its own text
  const linkName = (await link.getAttribute('aria-label')) ?? '';
  expect(linkName).toBe('فصل ۱: کلیات شرکت های تجاری ۲');
  await link.click();
  await expect.poll(() => view.evaluate((el) => el.scrollTop)).toBeGreaterThan(pageHeight);
  await snap(page, 'viewer_pdf_after_link');

  // zoom: the pages grow beyond the view's width and are drawn again at the new size
  const before = (await view.locator('[data-page]').first().boundingBox())!.width;
  await topScreen(page).getByRole('button', { name: 'بزرگ‌نمایی' }).click();
  await expect
    .poll(async () => (await view.locator('[data-page]').first().boundingBox())!.width)
    .toBeGreaterThan(before * 1.4);
  const shown = await view.locator('[data-page]').first().getAttribute('data-page');
  await expect
    .poll(() =>
      view
        .locator(`[data-page="${shown}"] canvas`)
        .evaluate((c: HTMLCanvasElement) => c.width / c.getBoundingClientRect().width),
    )
    .toBeGreaterThan(sharp * 0.9);
  await snap(page, 'viewer_pdf_zoomed');

  // back to the view's width, then two fingers spread apart zoom in as well
  await topScreen(page).getByRole('button', { name: 'کوچک‌نمایی' }).click();
  await expect
    .poll(async () => (await view.locator('[data-page]').first().boundingBox())!.width)
    .toBeCloseTo(before, 0);
  const box = (await view.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (let spread = 50; spread <= 100; spread += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect
    .poll(async () => (await view.locator('[data-page]').first().boundingBox())!.width)
    .toBeGreaterThan(before * 2);
  await snap(page, 'viewer_pdf_pinched');
});

test('a lecture plays from the downloaded file, seeks and jumps within its ends', async ({ page }) => {
  await signIn(page, freshPhone());
  await page.getByText('برنامه‌ریزی', { exact: true }).click();
  await topScreen(page).getByText(firstStep.name, { exact: true }).click();
  await topScreen(page).getByText(lecture.name, { exact: true }).click();
  const sheet = page.getByTestId('audio-sheet');
  await expect(sheet.getByText(lecture.name)).toBeVisible();
  const play = sheet.getByRole('button', { name: 'پخش' });
  await expect(play).toBeVisible({ timeout: 20_000 });
  const audio = sheet.locator('audio');
  // nothing plays until asked
  expect(await audio.evaluate((a: HTMLAudioElement) => a.paused && a.src.startsWith('blob:'))).toBe(true);
  const total = await audio.evaluate((a: HTMLAudioElement) => a.duration);
  expect(total).toBeGreaterThan(20);
  await expect(sheet.getByTestId('audio-total')).toHaveText(formatted(total));

  await play.click();
  const position = sheet.getByTestId('audio-position');
  await expect(position).not.toHaveText('00:00', { timeout: 10_000 });
  await expect(sheet.getByRole('button', { name: 'توقف' })).toBeVisible();
  await snap(page, 'viewer_audio_playing');
  // the video player's speeds: playing at 1.5 runs the clock half as fast again
  const speed = sheet.getByRole('combobox', { name: 'سرعت پخش' });
  await speed.selectOption('1.5');
  expect(await audio.evaluate((a: HTMLAudioElement) => a.playbackRate)).toBe(1.5);
  await snap(page, 'viewer_audio_speed');
  await sheet.getByRole('button', { name: 'توقف' }).click();
  await expect(play).toBeVisible();

  const now = () => audio.evaluate((a: HTMLAudioElement) => a.currentTime);
  // moving the bar seeks to whole seconds; the bar follows once the player reports the new position
  const bar = sheet.getByRole('slider', { name: 'موقعیت پخش' });
  const step = async (key: string, expected: number) => {
    await page.keyboard.press(key);
    await expect.poll(now).toBe(expected);
    await expect(bar).toHaveAttribute('aria-valuenow', String(expected));
  };
  await bar.focus();
  await step('Home', 0);
  for (let i = 1; i <= 4; i++) await step('ArrowRight', i);
  await expect(position).toHaveText('00:04');

  // back 10 from 00:04 stops at the start
  await sheet.getByRole('button', { name: '10 ثانیه عقب' }).click();
  await expect.poll(now).toBe(0);
  await expect(position).toHaveText('00:00');

  // forward 10 from 00:00, then from 4 seconds before the end, which stops at the end
  await sheet.getByRole('button', { name: '10 ثانیه جلو' }).click();
  await expect.poll(now).toBe(10);
  await bar.focus();
  await step('End', Math.floor(total));
  for (let i = 1; i <= 4; i++) await step('ArrowLeft', Math.floor(total) - i);
  await sheet.getByRole('button', { name: '10 ثانیه جلو' }).click();
  await expect.poll(now).toBeCloseTo(total, 1);
  await expect(bar).toHaveAttribute('aria-valuenow', String(Math.floor(total)));
  await expect(position).toHaveText(formatted(total));
  await snap(page, 'viewer_audio_end');
  // the speed holds while the sheet is open
  expect(await audio.evaluate((a: HTMLAudioElement) => a.playbackRate)).toBe(1.5);
  await expect(speed).toHaveValue('1.5');

  // closing the sheet releases the player
  const element = await audio.elementHandle();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  expect(await element!.evaluate((a: HTMLAudioElement) => a.paused && !a.hasAttribute('src'))).toBe(true);
});

test('an image attached to a ticket opens from its address on black and zooms', async ({ page }) => {
  await signIn(page, DEMO_PHONE);
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  await topScreen(page).getByText(imageTicket.subject).first().click();
  await topScreen(page).getByText(imageMessage.file_name).click();
  await expect(topScreen(page).getByRole('heading', { name: imageMessage.file_name })).toBeVisible();
  const image = topScreen(page).getByTestId('image-view').locator('img');
  await expect(image).toBeVisible({ timeout: 20_000 });
  const viewBox = (await topScreen(page).getByTestId('image-view').boundingBox())!;
  const fitted = (await image.boundingBox())!;
  // the whole image fits, touching two sides of the view
  expect(fitted.width <= viewBox.width + 1 && fitted.height <= viewBox.height + 1).toBe(true);
  expect(Math.max(fitted.width / viewBox.width, fitted.height / viewBox.height)).toBeCloseTo(1, 1);
  await snap(page, 'viewer_image_fit');

  // a double tap zooms in around the tap
  await page.mouse.dblclick(fitted.x + fitted.width / 2, fitted.y + fitted.height / 2);
  await expect
    .poll(async () => (await image.boundingBox())!.width, { timeout: 5000 })
    .toBeGreaterThan(fitted.width * 1.3);
  await snap(page, 'viewer_image_zoomed');

  // the limits: no larger than twice the scale that fills the view, no smaller than 0.8 of the fit
  const natural = await image.evaluate((img: HTMLImageElement) => ({
    w: img.naturalWidth,
    h: img.naturalHeight,
  }));
  const coverWidth = Math.max(viewBox.width / natural.w, viewBox.height / natural.h) * natural.w;
  await page.mouse.move(viewBox.x + viewBox.width / 2, viewBox.y + viewBox.height / 2);
  const settledWidth = async () => {
    let last = -1;
    await expect
      .poll(async () => {
        const now = (await image.boundingBox())!.width;
        const same = Math.abs(now - last) < 0.5;
        last = now;
        return same;
      })
      .toBe(true);
    return last;
  };
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
  const largest = await settledWidth();
  expect(largest).toBeLessThanOrEqual(coverWidth * 2 + 1);
  expect(largest).toBeGreaterThan(coverWidth * 1.9);
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
  const smallest = await settledWidth();
  expect(smallest).toBeGreaterThanOrEqual(fitted.width * 0.8 - 1);
  expect(smallest).toBeLessThan(fitted.width * 0.85);
  await snap(page, 'viewer_image_smallest');
});

function formatted(seconds: number): string {
  const s = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}
