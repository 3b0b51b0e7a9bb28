/*
 * Drives the app through downloading, reopening and deleting files, and compares what the screen
 * shows with what is stored. The stored side is read straight from the page's IndexedDB:
 * documentFiles gives the files with their sizes, keptIndex the records the app keeps about them,
 * and pdfNames narrows the files to downloaded PDFs. openBooklet and backToList move between a
 * list and the viewer and wait for the screen to settle, so the storage checks that follow see the
 * result of a finished opening. Expected sizes and names come from the service's own content
 * directory. Playwright gives each test a new browser context, so storage starts empty and the
 * file counts are absolute.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, type Request, test } from '@playwright/test';
import { back, freshPhone, signIn, snap, topScreen } from './helpers.ts';

// Files the app downloaded are kept on the phone, one copy per address: a booklet opened again asks the
// service once whether it changed, and opens from the phone when the service cannot be reached.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Returns the raw bytes of a file the service serves, so that a test can send them itself or take
 * their length as the expected size.
 */
const media = (file: string) => fs.readFileSync(path.join(here, '..', 'service', 'content', 'media', file));

/**
 * Both FIRST and SECOND have to be booklets of this category: backToList recognises the list by
 * this heading.
 */
const CATEGORY = 'حقوق مدنی';
const FIRST = { name: 'حقوق مدنی ۱: اموال، مالکیت و کلیات قراردادها', file: 'books/civil_1.pdf' };
const SECOND = { name: 'حقوق مدنی ۲: عقود معین، بیع و اجاره', file: 'books/civil_2.pdf' };
/**
 * Names are taken from the service's content where a test needs an item of a certain kind, so
 * renaming that item there does not break the test.
 */
const learning = JSON.parse(
  fs.readFileSync(path.join(here, '..', 'service', 'content', 'learning.json'), 'utf8'),
);
/**
 * The category is found through the file it holds. With no such file the lookup gives undefined,
 * and reading its name below throws while the tests are being loaded, before one has run.
 */
const bigCategory = learning.book_categories.find((c: { books: { file_url: string }[] }) =>
  c.books.some((b) => b.file_url === 'books/commercial_big.pdf'),
);
const BIG = {
  category: bigCategory.name as string,
  name: bigCategory.books.find((b: { file_url: string }) => b.file_url === 'books/commercial_big.pdf')
    .name as string,
};
/**
 * The first plan step needs at least one audio item, or this lookup fails at load as well.
 */
const STEP = {
  name: learning.plan_steps[0].name as string,
  lecture: learning.plan_steps[0].items.find((i: { type: string }) => i.type === 'audio').name as string,
};
/**
 * A third booklet, from another category, which pushes the kept files over the budget.
 */
const OTHER = { category: 'حقوق جزا', name: 'حقوق جزای عمومی: جرم، مسئولیت و مجازات' };

/** The files of the app's documents directory (IndexedDB on the web), by name, with their sizes. */
export function documentFiles(page: Page): Promise<Record<string, number>> {
  // The function runs inside the page and cannot see this module's variables. The promise turns
  // IndexedDB's callbacks into a value that is passed back to the test as plain data.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app created. The
        // object store must exist by then: nothing here creates it.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () => {
            const files: Record<string, number> = {};
            // Entries directly in /DATA are taken and the prefix is cut off: /DATA/pdf_7.pdf
            // becomes pdf_7.pdf. Folders, and files whose folder is a deeper one, are left out.
            for (const e of all.result as { path: string; folder: string; type: string; size: number }[])
              if (e.type === 'file' && e.folder === '/DATA') files[e.path.slice('/DATA/'.length)] = e.size;
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed before the result is handed over.
            open.result.close();
            resolve(files);
          };
        };
      }),
  );
}

/** The store's records of kept files, as stored. */
function keptIndex(page: Page): Promise<Record<string, { name: string; size: number }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The store is keyed by full path. As long as no index file has been written, the result
          // is undefined and an empty object is returned instead.
          const get = open.result
            .transaction('FileStorage')
            .objectStore('FileStorage')
            .get('/DATA/kept/files.json');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ? JSON.parse(get.result.content) : {});
          };
        };
      }),
  );
}

/**
 * Names are sorted as text, which is also the order of their numbers while these have equally many
 * digits. The budget test relies on this order to tell the older booklet from the newer one.
 */
const pdfNames = async (page: Page) =>
  Object.keys(await documentFiles(page))
    .filter((n) => /^pdf_\d+\.pdf$/.test(n))
    .sort();

async function expectFirstPage(page: Page) {
  // The search is limited to the top screen because the screens below it stay in the page. The
  // canvas counts once its page is marked as rendered, not as soon as it exists.
  const canvas = topScreen(page).locator('[data-page="1"][data-rendered="true"] canvas');
  await expect(canvas).toHaveCount(1, { timeout: 20_000 });
}

/** Opens a booklet of the list on top and waits for its first page; back to the list afterwards. */
async function openBooklet(page: Page, name: string) {
  await topScreen(page).getByText(name, { exact: true }).click();
  await expect(topScreen(page).getByRole('heading', { name })).toBeVisible();
  await expectFirstPage(page);
}

async function backToList(page: Page) {
  await page.goBack();
  // Waiting for the heading keeps the next tap from landing on the viewer that is still closing.
  // It fits lists of CATEGORY; other lists are left with back().
  await expect(topScreen(page).getByRole('heading', { name: CATEGORY })).toBeVisible();
}

/** The requests for a media file, as sent. */
function requestsOf(page: Page, file: string): Request[] {
  // The array is returned empty and grows as requests are sent, so this has to be called before
  // the first request of interest.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // The path alone is compared, so a query string on the address makes no difference.
    if (new URL(r.url()).pathname.endsWith(`/media/${file}`)) seen.push(r);
  });
  return seen;
}

test('a reopened booklet asks once and writes no new file; a changed one replaces it; a cut-off or lost download keeps it', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(CATEGORY, { exact: true }).click();
  // Listening starts before the first opening, which makes asked[0] the plain download and
  // asked[1] the request of the second opening.
  const asked = requestsOf(page, FIRST.file);

  await openBooklet(page, FIRST.name);
  // Polled, since a drawn first page does not prove that the file has been written yet.
  await expect.poll(() => pdfNames(page)).toHaveLength(1);
  const [kept] = await pdfNames(page);
  await backToList(page);

  // opened again: one conditional request, answered 304, and the same one file
  await openBooklet(page, FIRST.name);
  // One request for each of the two openings; a viewer that asked twice would bring the count to
  // three.
  expect(asked).toHaveLength(2);
  const again = asked[1];
  // The ETag of the first reply must come back as If-None-Match, which is what lets the service
  // answer 304 without sending the file again.
  expect(again.headers()['if-none-match']).toBe((await asked[0].response())?.headers().etag);
  expect((await again.response())?.status()).toBe(304);
  expect(await pdfNames(page)).toEqual([kept]);
  await snap(page, 'kept_booklet_reopened');
  await backToList(page);

  // the service's file changed: the new one is shown and kept, the old copy is deleted
  const changed = media(SECOND.file);
  // FIRST's address now answers with SECOND's bytes and a new ETag, as if the booklet had been
  // edited on the service.
  await page.route(`**/media/${FIRST.file}`, (route) =>
    route.fulfill({
      status: 200,
      body: changed,
      headers: { 'content-type': 'application/pdf', etag: '"changed"' },
    }),
  );
  await openBooklet(page, FIRST.name);
  // A replacement is stored under a new name, so a changed name is the sign that the new file has
  // arrived.
  await expect.poll(() => pdfNames(page)).not.toEqual([kept]);
  const replaced = await pdfNames(page);
  expect(replaced).toHaveLength(1);
  // The stored size equals the length of the bytes just served, which shows that the new content
  // was kept.
  expect((await documentFiles(page))[replaced[0]]).toBe(changed.length);
  await page.unroute(`**/media/${FIRST.file}`);
  await backToList(page);

  // a download cut off half-way, then no connection at all: the kept copy opens, and stays the one file
  await page.route(`**/media/${FIRST.file}`, async (route) => {
    const whole = media(FIRST.file);
    // The header promises the whole length while the body holds half of it, rounded down: a file
    // of 1001 bytes is sent as 500. This mismatch is what makes the download count as cut off.
    await route.fulfill({
      status: 200,
      body: whole.subarray(0, whole.length >> 1),
      headers: { 'content-type': 'application/pdf', 'content-length': String(whole.length), etag: '"new"' },
    });
  });
  await openBooklet(page, FIRST.name);
  // The same single name as before: the partial download neither replaced the kept copy nor left a
  // second file.
  expect(await pdfNames(page)).toEqual(replaced);
  await page.unroute(`**/media/${FIRST.file}`);
  await backToList(page);

  // This cuts off the whole context, the app's code included. The viewer has been opened several
  // times by now, so its code is already loaded.
  await page.context().setOffline(true);
  await openBooklet(page, FIRST.name);
  expect(await pdfNames(page)).toEqual(replaced);
  await snap(page, 'kept_booklet_offline');
  await page.context().setOffline(false);
});

/** The home carousel's pictures are kept files too: left out here, these tests count the booklets alone. */
const withoutSlidePictures = (page: Page) =>
  page.route('**/media/slides/**', (route) => route.abort('internetdisconnected'));

test('kept files stay within the budget: the least recently opened goes first', async ({ page }) => {
  await withoutSlidePictures(page);
  await signIn(page, freshPhone());
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(CATEGORY, { exact: true }).click();
  await openBooklet(page, FIRST.name);
  await backToList(page);
  await openBooklet(page, SECOND.name);
  await backToList(page);
  await expect.poll(() => pdfNames(page)).toHaveLength(2);
  const [first, second] = await pdfNames(page);
  // The records are stored apart from the files, so they are waited for separately; editing them
  // too early would miss the second one.
  await expect.poll(async () => Object.keys(await keptIndex(page))).toHaveLength(2);

  // The two kept files are made to weigh 400 MB and 100 MB in the store's records, so that one more booklet
  // takes the kept files past the 500 MB budget; the app reads the records again as it starts.
  await page.evaluate(
    ([a, b]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onsuccess = () => {
          // Reading and writing share one transaction: the put is issued from within the get's
          // success handler, while the transaction is still active.
          const store = open.result.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
          const get = store.get('/DATA/kept/files.json');
          get.onsuccess = () => {
            const entry = get.result;
            const index = JSON.parse(entry.content);
            // Records are matched by file name, and just their sizes change; the stored files stay
            // small. 400 MB and 100 MB make exactly 500 MB, so a third booklet of any size goes
            // over, and dropping the 400 MB one leaves ample room.
            for (const record of Object.values(index) as { name: string; size: number }[]) {
              if (record.name === a) record.size = 400 * 1024 * 1024;
              if (record.name === b) record.size = 100 * 1024 * 1024;
            }
            entry.content = JSON.stringify(index);
            store.put(entry).onsuccess = () => {
              open.result.close();
              resolve();
            };
          };
        };
        open.onerror = () => reject(open.error);
      }),
    [first, second],
  );
  await page.reload();
  // The home screen comes back without signing in again, so the session outlives the reload.
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(OTHER.category, { exact: true }).click();
  await openBooklet(page, OTHER.name);
  await expect.poll(() => pdfNames(page)).toHaveLength(2);
  const names = await pdfNames(page);
  // Records and files must name the same two booklets; a file without a record, or the reverse,
  // fails here.
  expect(
    Object.values(await keptIndex(page))
      .map((r) => r.name)
      .sort(),
  ).toEqual(names);
  // FIRST was opened before SECOND, so it is the one that has to go.
  expect(names).not.toContain(first);
  expect(names).toContain(second);
});

test('the profile shows the kept files’ total size and deletes them all after a confirm', async ({
  page,
}) => {
  await withoutSlidePictures(page);
  await signIn(page, freshPhone());
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(CATEGORY, { exact: true }).click();
  await openBooklet(page, FIRST.name);
  await expect.poll(() => pdfNames(page)).toHaveLength(1);
  await backToList(page);
  // Two screens are left, the booklet list and the categories, to reach the home tab.
  await back(page, 2);

  await page.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  // The name is matched by its beginning because the button also carries the changing size text.
  // The locator is looked up afresh at each use, so it still fits after the deletion.
  const entry = topScreen(page).getByRole('button', { name: /^فایل‌های ذخیره‌شده/ });
  // Rounded to the nearest kilobyte: 1536 bytes would read as 2. The sum is right for one booklet
  // alone, which is why the slide pictures are blocked.
  const kb = Math.round(media(FIRST.file).length / 1024);
  await expect(entry).toContainText(`${kb} کیلوبایت روی گوشی`);
  await snap(page, 'profile_kept_files');
  await entry.click();
  await expect(page.getByRole('dialog')).toContainText('همه فایل‌های ذخیره‌شده از گوشی حذف شوند؟');
  await snap(page, 'profile_kept_files_confirm');
  await page.getByRole('dialog').getByRole('button', { name: 'حذف همه' }).click();
  await expect(entry).toContainText('فایلی روی گوشی ذخیره نشده است');
  expect(await pdfNames(page)).toEqual([]);
});

test('a booklet and a study-plan file downloaded for offline use show their progress, are marked, and open with the connection off', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(BIG.category, { exact: true }).click();
  const list = topScreen(page);
  // a slow mobile connection, so that the download's progress can be seen
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second: at 400 KB a second, a file of 4 MB takes about ten seconds.
  // These commands go over the DevTools protocol, so the test needs Chromium.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: 400 * 1024,
    uploadThroughput: 100 * 1024,
  });
  await list.getByRole('button', { name: `دانلود برای استفاده بدون اینترنت: ${BIG.name}` }).click();
  const progress = list.getByRole('progressbar', { name: `در حال دانلود: ${BIG.name}` });
  // The text must match as a whole, with one decimal on both figures, such as 1.2 of 8.4
  // megabytes.
  await expect(progress).toContainText(/^\d+\.\d از \d+\.\d مگابایت$/);
  await snap(page, 'offline_download_progress');
  await expect(list.getByRole('img', { name: `${BIG.name}: روی گوشی ذخیره شده است` })).toBeVisible({
    timeout: 30_000,
  });
  // A throughput of -1 lifts the limit again, so that the rest of the test runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // the other booklet of the category is not on the phone
  await expect(list.getByTestId('offline-kept')).toHaveCount(1);
  await snap(page, 'offline_download_kept');
  await back(page, 2);

  await page.getByText('برنامه‌ریزی', { exact: true }).click();
  await topScreen(page).getByText(STEP.name, { exact: true }).click();
  const items = topScreen(page);
  await items.getByRole('button', { name: `دانلود برای استفاده بدون اینترنت: ${STEP.lecture}` }).click();
  await expect(items.getByRole('img', { name: `${STEP.lecture}: روی گوشی ذخیره شده است` })).toBeVisible({
    timeout: 20_000,
  });

  // The service cannot be reached; the app's own code stays, as it is on the phone (where it is installed) and
  // unlike a page that the service serves.
  const service = (url: URL) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/');
  // Blocking the service's paths, instead of going offline, still lets the app load code it has
  // not needed so far.
  await page.route(service, (route) => route.abort('internetdisconnected'));
  await items.getByText(STEP.lecture, { exact: true }).click();
  const sheet = page.getByTestId('audio-sheet');
  // Requests for media are aborted now, so a play button that appears has its sound from the kept
  // file.
  await expect(sheet.getByRole('button', { name: 'پخش' })).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  // back() counts navigation screens and does not see the sheet, so the sheet has to be gone
  // first.
  await expect(sheet).toHaveCount(0);
  await back(page, 2);
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(BIG.category, { exact: true }).click();
  // The first PDF opened in this test; it was merely downloaded before, so the viewer's code may
  // be loaded at this point.
  await openBooklet(page, BIG.name);
  await snap(page, 'offline_download_opened_offline');
  await page.unroute(service);
});
