// A student on a metered, often dead connection, in the built app in Chromium at phone size against the real
// service: the 320-page booklet opened 5 times (bytes downloaded, files left on the phone, time from the tap
// to the first drawn page of each opening), then, after one visit of every content screen, which of them
// still show their content with the connection off and which say why they cannot.
// Run after `npm run build`: `npm run offline -w bench` (BENCH_PORT, CHROMIUM_PATH as the other benchmarks;
// APP_DIR measures another build; BENCH_SHOTS=dir saves a picture of each screen that cannot be reached).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices, type Locator, type Page } from '@playwright/test';
import { BOOKLET, booklet, category, root, signIn, startService } from './pdf_fixture.ts';

const port = Number(process.env.BENCH_PORT ?? 8098);
const base = `http://127.0.0.1:${port}`;
const OPENINGS = 5;

const content = (file: string) =>
  JSON.parse(fs.readFileSync(path.join(root, 'service', 'content', file), 'utf8'));
const learning = content('learning.json');
const exams = content('exams.json');
const tickets = content('tickets.json');
const firstStep = learning.plan_steps[0];
const lecture = firstStep.items.find((i: { type: string }) => i.type === 'audio');
const videoCategory = learning.video_categories.find((c: { videos: unknown[] }) => c.videos.length > 0);
const imageTicket = tickets.tickets.find((t: { messages: { file?: string }[] }) =>
  t.messages.some((m) => m.file?.endsWith('.png')),
);
const imageMessage = imageTicket.messages.find((m: { file?: string }) => m.file?.endsWith('.png'));

const top = (page: Page) => page.locator('.nav-screen[data-screen-top="true"]');
const NO_CONNECTION = 'خطا در ارتباط با سرور';
const KEPT_NOTE = 'kept-note';

/** The files in the app's documents directory (IndexedDB on the web), by name. */
function documentFiles(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as { path: string; folder: string; type: string; size: number }[])
                .filter((e) => e.type === 'file' && e.folder === '/DATA')
                .map((e) => ({ name: e.path.slice('/DATA/'.length), size: e.size })),
            );
        };
      }),
  );
}

async function firstPageDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '.nav-screen[data-screen-top="true"] [data-page="1"][data-rendered="true"] canvas',
      );
      return canvas !== null && canvas.width > 0;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function openings(page: Page) {
  const booked: { status: number; bytes: number }[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith(BOOKLET)) return;
    const entry = { status: response.status(), bytes: 0 };
    booked.push(entry);
    // the bytes that came over the connection: the headers, and the body once it is in
    void (async () => {
      // a 304 has no body, and the browser gives no sizes for it: its headers as they came
      if (response.status() === 304) {
        entry.bytes = (await response.headersArray()).reduce(
          (n, h) => n + h.name.length + h.value.length + 4,
          0,
        );
        return;
      }
      await response.finished();
      const sizes = await response.request().sizes();
      entry.bytes = sizes.responseBodySize + sizes.responseHeadersSize;
    })().catch(() => {});
  });
  await page.getByText('جزوه', { exact: true }).click();
  await top(page).getByText(category.name, { exact: true }).click();
  const rows: { opening: number; ms: number }[] = [];
  for (let i = 1; i <= OPENINGS; i++) {
    await top(page).getByText(booklet.name, { exact: true }).waitFor();
    const start = performance.now();
    await top(page).getByText(booklet.name, { exact: true }).click();
    await firstPageDrawn(page);
    rows.push({ opening: i, ms: performance.now() - start });
    // the file's write ends before the next opening, as it would while the student reads
    await page.waitForTimeout(1500);
    await page.goBack();
  }
  await page.waitForTimeout(500);
  const size = fs.statSync(path.join(root, 'service', 'content', 'media', BOOKLET)).size;
  const files = (await documentFiles(page)).filter((f) => f.name.startsWith('pdf_'));
  console.log(`\nThe ${booklet.name} booklet (${kb(size)}) opened ${OPENINGS} times`);
  console.log('opening | tap to first page | reply | bytes');
  rows.forEach((r, i) => {
    const b = booked[i];
    console.log(`${r.opening} | ${r.ms.toFixed(0)} ms | ${b?.status ?? '-'} | ${b ? kb(b.bytes) : '-'}`);
  });
  const total = booked.reduce((sum, b) => sum + b.bytes, 0);
  console.log(`bytes downloaded: ${kb(total)} (the file once: ${kb(size)})`);
  console.log(`pdf files on the phone: ${files.length} (${kb(files.reduce((s, f) => s + f.size, 0))})`);
  console.log(`second opening / first: ${(rows[1].ms / rows[0].ms).toFixed(2)}×`);
  await page.goBack();
  await page.goBack();
}

/** What a screen shows: its content, its content with the kept copy's note, or why it cannot. */
async function shown(page: Page, content: Locator): Promise<string> {
  const screen = top(page);
  const deadline = Date.now() + 8000;
  while (Date.now() < deadline) {
    if ((await screen.getByText(NO_CONNECTION).count()) > 0) return `says why: "${NO_CONNECTION}"`;
    if ((await content.count()) > 0) {
      return (await screen.getByTestId(KEPT_NOTE).count()) > 0 ? 'content, with the kept note' : 'content';
    }
    await page.waitForTimeout(100);
  }
  const text = (await screen.innerText()).replace(/\s+/g, ' ').slice(0, 60);
  return `nothing shown ("${text}")`;
}

interface Visit {
  name: string;
  /** From the home screen: the support tab, then each text tapped in turn. */
  steps: string[];
  content: (page: Page) => Locator;
}

const SUPPORT_TAB = 'tab:پشتیبانی';
/** A step that taps the button of that name (where its text is also elsewhere on the screen). */
const BUTTON = 'button:';
const items = (page: Page) => top(page).getByRole('listitem');

const visits: Visit[] = [
  { name: 'slides (home)', steps: [], content: (p) => p.getByTestId('carousel').locator('img') },
  { name: 'booklet categories', steps: ['جزوه'], content: items },
  { name: 'booklet list', steps: ['جزوه', category.name], content: items },
  {
    name: 'booklet (kept file)',
    steps: ['جزوه', category.name, booklet.name],
    content: (p) => top(p).locator('[data-page="1"][data-rendered="true"] canvas'),
  },
  { name: 'video categories', steps: ['ویدئو'], content: items },
  { name: 'video list', steps: ['ویدئو', videoCategory.name], content: items },
  { name: 'study plan steps', steps: ['برنامه‌ریزی'], content: items },
  { name: 'study plan items', steps: ['برنامه‌ریزی', firstStep.name], content: items },
  {
    name: 'plan audio (kept file)',
    steps: ['برنامه‌ریزی', firstStep.name, lecture.name],
    content: (p) => p.getByTestId('audio-sheet').getByRole('button', { name: 'پخش' }),
  },
  {
    name: 'exam categories',
    steps: ['آزمون روزانه'],
    content: (p) => top(p).getByText(exams[0].name, { exact: true }),
  },
  {
    name: 'exam list',
    steps: ['آزمون روزانه', exams[0].name],
    content: (p) => top(p).getByText(exams[0].exams[0].name, { exact: true }),
  },
  { name: 'tickets', steps: [SUPPORT_TAB], content: (p) => top(p).getByTestId('ticket-card') },
  {
    name: 'ticket conversation',
    steps: [SUPPORT_TAB, imageTicket.subject],
    content: (p) => top(p).getByText(imageMessage.file_name),
  },
  {
    name: 'ticket image (kept file)',
    steps: [SUPPORT_TAB, imageTicket.subject, imageMessage.file_name],
    content: (p) => top(p).getByTestId('image-view').locator('img'),
  },
  {
    name: 'profile settings',
    steps: [`${BUTTON}پروفایل کاربری`],
    content: (p) => top(p).getByText('support@lawedu.example.ir'),
  },
];

/** Goes to the visit's screen; gives the screens pushed, and whether the way there ended early. */
async function go(page: Page, visit: Visit): Promise<{ pushed: number; reached: boolean }> {
  let pushed = 0;
  for (const step of visit.steps) {
    if (step === SUPPORT_TAB) {
      await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
      continue;
    }
    try {
      const target = step.startsWith(BUTTON)
        ? page.getByRole('button', { name: step.slice(BUTTON.length), exact: true })
        : top(page).getByText(step, { exact: true }).first();
      await target.click({ timeout: 8000 });
    } catch {
      if (process.env.BENCH_SHOTS)
        await page.screenshot({ path: `${process.env.BENCH_SHOTS}/${visit.name}.png` });
      return { pushed, reached: false };
    }
    pushed++;
  }
  return { pushed, reached: true };
}

/** Back to the home screen's home tab: the audio sheet closed, each pushed screen popped. */
async function toHome(page: Page, pushed: number) {
  const sheet = page.getByTestId('audio-sheet');
  if ((await sheet.count()) > 0) {
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    pushed--;
  }
  for (let i = 0; i < pushed; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.getByRole('button', { name: 'خانه', exact: true }).click();
  await page.waitForTimeout(300);
}

async function offline(page: Page) {
  for (const visit of visits) {
    const { pushed } = await go(page, visit);
    await shown(page, visit.content(page));
    await page.waitForTimeout(1500);
    await toHome(page, pushed);
  }
  await page.context().setOffline(true);
  console.log('\nWith the connection off, after one visit of each screen');
  console.log('screen | shows');
  for (const visit of visits) {
    const { pushed, reached } = await go(page, visit);
    const what = reached
      ? await shown(page, visit.content(page))
      : 'cannot be reached (a screen before fails)';
    console.log(`${visit.name} | ${what}`);
    await toHome(page, pushed);
  }
  await page.context().setOffline(false);
}

async function main() {
  const service = await startService(port);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await signIn(page, base, tickets.demo_user_phone);
    await openings(page);
    await offline(page);
  } finally {
    await browser.close();
    service.kill();
  }
}

await main();
