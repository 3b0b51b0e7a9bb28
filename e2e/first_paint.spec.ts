import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, SCREENSHOTS, signIn, topScreen } from './helpers.ts';

// The page draws the sign-in screen from its HTML before any script has run; the app takes it over.

const ENTRY = /\/assets\/index-[^/]+\.js$/;

/** Holds the app's entry script back until `release` is called: the page shows only what its HTML draws. */
async function holdEntryScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(ENTRY, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the page without waiting for its scripts, which `load` and DOMContentLoaded both wait for. */
async function open(page: Page): Promise<void> {
  await page.goto('/', { waitUntil: 'commit' });
}

/** The app has drawn itself in the static screen's place. */
async function tookOver(page: Page): Promise<void> {
  await expect(page.locator('#root')).not.toHaveAttribute('data-first-paint');
  await expect(page.locator('.nav-screen')).toHaveCount(1);
}

async function pictureOf(page: Page, name: string): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** How many pixels differ between two screenshots of the same size. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let i = 0; i < x.length; i += 4) {
        if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) count += 1;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

async function smsCount(page: Page, phone: string): Promise<number> {
  const body = await page.request.get(`/dev/sms-outbox?phone=${phone}`).then((r) => r.json());
  return body.data.length;
}

test('the page as served holds the sign-in screen and every style it uses', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const root = /<div id="root" data-first-paint>([\s\S]*?)<\/div>\s*<\/body>/.exec(html)?.[1] ?? '';
  expect(root).toContain('دریافت کد تایید');
  expect(root).toContain('شماره موبایل');
  expect(root).toMatch(/<input[^>]+type="tel"/);
  const classes = new Set([...root.matchAll(/\bcss-([a-z0-9]+)/g)].map((m) => m[1]));
  expect(classes.size).toBeGreaterThan(10);
  const styled = new Set(
    [...html.matchAll(/<style[^>]* data-emotion="css ([^"]+)">/g)].flatMap((m) => m[1].split(' ')),
  );
  expect([...classes].filter((c) => !styled.has(c))).toEqual([]);
  expect(html).toMatch(/@font-face\{font-family:Vazir;src:url\(\.\/assets\/Vazirmatn[^)]+\.woff2\)/);
});

test('before the code arrives the sign-in screen shows, as the app draws it, and what is done on it is kept', async ({
  page,
}) => {
  const phone = freshPhone();
  let release = await holdEntryScript(page);
  await open(page);
  const field = page.getByLabel('شماره موبایل');
  const send = page.getByRole('button', { name: 'دریافت کد تایید' });
  await expect(send).toBeVisible();
  await expect(page.locator('#root')).toHaveAttribute('data-first-paint', '');
  const drawnByHtml = await pictureOf(page, 'first-paint-static');
  release();
  await tookOver(page);
  // The app's first draw finds every style it uses in the page's two tags (the global one, which the app
  // takes over, and the one named with the styles it holds): it compiles and inserts none again.
  const emotionTags = await page
    .locator('style[data-emotion]')
    .evaluateAll((tags) => tags.map((t) => t.dataset.emotion?.replace(/ .+/, ' …')));
  expect(emotionTags).toEqual(['css-global', 'css …']);
  // The app gives its title the focus, for a screen reader; with the focus ring aside, nothing differs.
  await expect(page.getByRole('heading', { name: 'اپلیکیشن آموزشی' })).toBeFocused();
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  const drawnByApp = await pictureOf(page, 'first-paint-app');
  // Alike to the pixel but for a few the rasteriser may smooth differently from one paint to the next; a
  // moved or restyled element would differ in thousands.
  expect(await differingPixels(page, drawnByHtml, drawnByApp)).toBeLessThan(100);

  // Digits typed and a tap before the code arrives: one code is sent, to that number, once the app is up.
  release = await holdEntryScript(page);
  await open(page);
  await field.pressSequentially(phone);
  await send.click();
  await send.click();
  await expect(page.locator('#root')).toHaveAttribute('data-first-paint', 'sent');
  expect(await smsCount(page, phone)).toBe(0);
  release();
  await expect(topScreen(page).getByText(`کد ۴ رقمی به ${phone} ارسال شد`)).toBeVisible();
  expect(await smsCount(page, phone)).toBe(1);

  // Enter in the field sends as the button does; a short number gets the screen's own refusal.
  release = await holdEntryScript(page);
  await open(page);
  await field.pressSequentially('0912');
  await field.press('Enter');
  release();
  await expect(page.getByText('لطفا شماره موبایل صحیح وارد کنید')).toBeVisible();
  await expect(field).toHaveValue('0912');
});

test('typing goes on in the same field while the app takes over', async ({ page }) => {
  const phone = freshPhone();
  const release = await holdEntryScript(page);
  await open(page);
  const field = page.getByLabel('شماره موبایل');
  await field.pressSequentially(phone.slice(0, 4));
  release();
  await tookOver(page);
  await expect(field).toBeFocused();
  await page.keyboard.type(phone.slice(4));
  await expect(field).toHaveValue(phone);
  await page.keyboard.press('Enter');
  await expect(topScreen(page).getByText(`کد ۴ رقمی به ${phone} ارسال شد`)).toBeVisible();
  expect(await smsCount(page, phone)).toBe(1);
});

test('a press on the button under way as the app takes over counts as the tap it ends in', async ({
  page,
}) => {
  const press = async (phone: string) => {
    const release = await holdEntryScript(page);
    await open(page);
    await page.getByLabel('شماره موبایل').fill(phone);
    const box = (await page.getByRole('button', { name: 'دریافت کد تایید' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    return release;
  };
  // Let go elsewhere before the code arrives, as a finger that slides off the button: no tap.
  const slidOff = freshPhone();
  let release = await press(slidOff);
  await page.mouse.move(20, 20);
  await page.mouse.up();
  release();
  await tookOver(page);
  await expect(page.getByLabel('شماره موبایل')).toHaveValue(slidOff);

  const phone = freshPhone();
  release = await press(phone);
  release();
  await tookOver(page);
  await page.mouse.up();
  await expect(topScreen(page).getByText(`کد ۴ رقمی به ${phone} ارسال شد`)).toBeVisible();
  expect(await smsCount(page, phone)).toBe(1);
  expect(await smsCount(page, slidOff)).toBe(0);
});

test('a signed-in student never sees the sign-in screen, not even before the code arrives', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  const release = await holdEntryScript(page);
  await open(page);
  await expect(page.locator('#root')).toHaveAttribute('data-first-paint', '');
  // The page is the splash's blue until the app draws.
  await expect(page.locator('#root')).toHaveCSS('display', 'none');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toBeHidden();
  await pictureOf(page, 'first-paint-signed-in');
  release();
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#root')).toHaveCSS('display', 'block');
});
