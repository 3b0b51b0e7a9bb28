import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { back, DEMO_PHONE, freshPhone, signIn, snap, topScreen } from './helpers.ts';

// The last good reply of each content list is kept on the phone for the signed-in student and shown, with a
// note of when it was stored, when the connection is gone; sign-out forgets it.

const here = path.dirname(fileURLToPath(import.meta.url));
const content = (file: string) =>
  JSON.parse(fs.readFileSync(path.join(here, '..', 'service', 'content', file), 'utf8'));
const learning = content('learning.json');
const exams = content('exams.json');
const tickets = content('tickets.json');
const step = learning.plan_steps[0];
const videoCategory = learning.video_categories.find((c: { videos: unknown[] }) => c.videos.length > 0);
const ticket = tickets.tickets[0];

const SUPPORT = 'tab:پشتیبانی';
const NOTE = /ارتباط با سرور برقرار نشد؛ آنچه می‌بینید نسخه ذخیره‌شده در \d{4}-\d{2}-\d{2} \d{2}:\d{2} است\./;

/** Each list: the taps from the home tab that lead to it, and a text of its content. */
const LISTS: { name: string; steps: string[]; shows: string }[] = [
  { name: 'booklet categories', steps: ['جزوه'], shows: learning.book_categories[0].name },
  {
    name: 'booklets',
    steps: ['جزوه', learning.book_categories[0].name],
    shows: learning.book_categories[0].books[0].name,
  },
  { name: 'video categories', steps: ['ویدئو'], shows: learning.video_categories[0].name },
  { name: 'videos', steps: ['ویدئو', videoCategory.name], shows: videoCategory.videos[0].name },
  { name: 'study plan steps', steps: ['برنامه‌ریزی'], shows: step.name },
  { name: 'study plan items', steps: ['برنامه‌ریزی', step.name], shows: step.items[0].name },
  { name: 'exam categories', steps: ['آزمون روزانه'], shows: exams[0].name },
  { name: 'exams', steps: ['آزمون روزانه', exams[0].name], shows: exams[0].exams[0].name },
  { name: 'tickets', steps: [SUPPORT], shows: ticket.subject },
  { name: 'ticket conversation', steps: [SUPPORT, ticket.subject], shows: ticket.messages[0].message },
];

async function open(page: Page, steps: string[]): Promise<number> {
  let pushed = 0;
  for (const s of steps) {
    if (s === SUPPORT) await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
    else {
      await topScreen(page).getByText(s, { exact: true }).first().click();
      pushed++;
    }
  }
  return pushed;
}

async function home(page: Page, pushed: number) {
  await back(page, pushed);
  await page.getByRole('button', { name: 'خانه', exact: true }).click();
}

/** The paths of the store's records in the app's documents directory (IndexedDB on the web). */
function keptRecords(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('Disc');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const keys = request.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => {
            request.result.close();
            resolve((keys.result as string[]).filter((k) => k.startsWith('/DATA/kept/')));
          };
        };
      }),
  );
}

test('each list shows its kept copy with the connection off, with a note and a retry; an error reply still shows the error', async ({
  page,
}) => {
  await signIn(page, DEMO_PHONE);
  for (const list of LISTS) {
    const pushed = await open(page, list.steps);
    await expect(topScreen(page).getByText(list.shows, { exact: true }).first()).toBeVisible();
    await home(page, pushed);
  }
  // the copies are written beside the screens' drawing
  await expect.poll(async () => (await keptRecords(page)).length).toBeGreaterThanOrEqual(LISTS.length);

  await page.context().setOffline(true);
  for (const list of LISTS) {
    const pushed = await open(page, list.steps);
    const screen = topScreen(page);
    await expect(screen.getByText(list.shows, { exact: true }).first()).toBeVisible();
    await expect(screen.getByText(NOTE)).toBeVisible();
    await expect(screen.getByText('خطا در ارتباط با سرور')).toHaveCount(0);
    if (list.name === 'booklets' || list.name === 'ticket conversation')
      await snap(page, `kept_${list.name.replace(' ', '_')}`);
    await home(page, pushed);
  }

  // the retry asks the service again: back online, the fresh list comes without the note
  const pushed = await open(page, ['برنامه‌ریزی']);
  await expect(topScreen(page).getByText(NOTE)).toBeVisible();
  await page.context().setOffline(false);
  await topScreen(page).getByRole('button', { name: 'تلاش مجدد' }).click();
  await expect(topScreen(page).getByText(NOTE)).toHaveCount(0);
  await expect(topScreen(page).getByText(step.name, { exact: true })).toBeVisible();
  await home(page, pushed);

  // an error reply of the service is shown as it is, not papered over with the kept copy
  await page.route(
    (url) => url.searchParams.get('action') === 'get_book_categories',
    (route) => route.fulfill({ json: { status: 'error', message: 'خطای آزمایشی سرور' } }),
  );
  await open(page, ['جزوه']);
  await expect(topScreen(page).getByText('خطای آزمایشی سرور')).toBeVisible();
  await expect(topScreen(page).getByText(learning.book_categories[0].name, { exact: true })).toHaveCount(0);
  await expect(topScreen(page).getByText(NOTE)).toHaveCount(0);
});

test('sign-out leaves no kept list or exam result behind for the next student', async ({ page }) => {
  const first = freshPhone();
  await signIn(page, first);
  await page.getByText('جزوه', { exact: true }).click();
  await expect(topScreen(page).getByText(learning.book_categories[0].name, { exact: true })).toBeVisible();
  await expect.poll(async () => (await keptRecords(page)).some((k) => k.includes('/user_'))).toBe(true);
  // an exam result as the exam screen stores it
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.exam_results', '["{\\"exam_id\\":1}"]'));
  await page.goBack();

  await page.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  await topScreen(page).getByText('خروج از حساب کاربری').click();
  await page.getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(page.getByLabel('شماره موبایل')).toBeVisible();
  expect((await keptRecords(page)).filter((k) => k.includes('/user_'))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.exam_results'))).toBeNull();

  // the next student on this phone, offline, finds nothing of the first one's
  await signIn(page, freshPhone());
  await page.context().setOffline(true);
  await page.getByText('جزوه', { exact: true }).click();
  await expect(topScreen(page).getByText('خطا در ارتباط با سرور')).toBeVisible();
  await expect(topScreen(page).getByText(NOTE)).toHaveCount(0);
  await page.context().setOffline(false);
});

test('an exam and a competition say that they need the connection', async ({ page }) => {
  await signIn(page, freshPhone());
  const pushed = await open(page, ['آزمون روزانه', exams[0].name]);
  await expect(topScreen(page).getByText(exams[0].exams[0].name, { exact: true })).toBeVisible();
  await home(page, pushed);
  // the service out of reach, the app's own code at hand, as on the phone
  const service = (url: URL) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/');
  await page.route(service, (route) => route.abort('internetdisconnected'));
  await open(page, ['آزمون روزانه', exams[0].name, exams[0].exams[0].name]);
  await expect(topScreen(page).getByText(/^آزمون فقط با اتصال به اینترنت برگزار می‌شود/)).toBeVisible();
  await snap(page, 'kept_exam_offline');
  await page.goto('/');
  await open(page, ['رقابت آنلاین']);
  await expect(topScreen(page).getByText(/^رقابت آنلاین فقط با اتصال به اینترنت انجام می‌شود/)).toBeVisible();
  await snap(page, 'kept_competition_offline');
});

test('the slides kept from the last visit show offline with their pictures and the note under the carousel, which keeps its controls', async ({
  page,
}) => {
  const sliders = content('sliders.json');
  await signIn(page, freshPhone());
  await expect(page.getByTestId('slide').first().locator('img')).toHaveCSS('opacity', '1');
  await expect.poll(async () => (await keptRecords(page)).some((k) => k.includes('/list_'))).toBe(true);
  await expect(page.getByText(NOTE)).toHaveCount(0);

  // the service out of reach, the app's own code at hand, as on the phone
  const service = (url: URL) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/');
  await page.route(service, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  const note = page.getByTestId('kept-note');
  await expect(note).toBeVisible({ timeout: 5000 });
  await expect(note.getByText(NOTE)).toBeVisible();
  await expect(page.getByTestId('slide')).toHaveCount(sliders.length);
  await expect(page.getByText(sliders[0].title, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'اسلاید بعدی' })).toBeVisible();
  // the picture drawn from the copy kept on the phone
  const picture = page.getByTestId('slide').first().locator('img');
  await expect(picture).toHaveCSS('opacity', '1');
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // in the flow between the carousel and the menu: it covers neither, and stays on the screen at phone size
  const box = (await note.boundingBox())!;
  const carousel = (await page.getByRole('region', { name: 'اسلایدها' }).boundingBox())!;
  const firstCell = (await page.getByText('آزمون روزانه', { exact: true }).boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(carousel.y + carousel.height);
  expect(box.y + box.height).toBeLessThanOrEqual(firstCell.y);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await snap(page, 'kept_slides');

  // the retry with the service back brings the service's slides, without the note
  await page.unroute(service);
  await note.getByRole('button', { name: 'تلاش مجدد' }).click();
  await expect(page.getByTestId('kept-note')).toHaveCount(0);
  await expect(page.getByTestId('slide')).toHaveCount(sliders.length);
});
