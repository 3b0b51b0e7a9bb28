// Searching the 320-page booklet in the app beside pdf.js's own viewer components with its find
// controller (PDFFindController, the same version), on the same file at the same size, in Chromium at
// phone size: for three Persian words, the pages each finds against the pages where the word is printed,
// the time to the first hit and to the end of the search; the longest main-thread task while the view
// scrolls during a search (from a trace); the renderer's memory while searching the whole booklet
// against its peak while reading it to the end. Run after `npm run build`: `npm run pdf-search -w bench`
// (BENCH_ROUNDS sets the rounds, 3 by default).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  BOOKLET,
  booklet,
  category,
  median,
  memoryDuring,
  phoneBrowser,
  root,
  scrollToEnd,
  signIn,
  startService,
} from './pdf_fixture.ts';
import { startReferenceServer } from './pdf_reference_page.ts';

const SERVICE_PORT = Number(process.env.BENCH_PORT ?? 8256);
const REFERENCE_PORT = SERVICE_PORT + 1;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const base = `http://127.0.0.1:${SERVICE_PORT}`;
const reference = `http://127.0.0.1:${REFERENCE_PORT}/?find`;
/** Three words of the booklet: one in a few chapters, two spread over it. */
const WORDS = ['تصفیه', 'بازرس', 'اساسنامه'];

/**
 * The pages on which each word is printed, read from the file without the app's code: the glyphs of each
 * page in the order the file draws them (pdf.js turns a run of several right-to-left letters into logical
 * order; it goes back), their joined forms as letters, spaces left out; a right-to-left word then stands
 * in it reversed.
 */
async function printedPages(words: string[]): Promise<Map<string, number[]>> {
  // Node has no workers for pdf.js: its worker half runs on this thread.
  const workerHalf = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(workerHalf);
  const data = new Uint8Array(fs.readFileSync(path.join(root, 'service', 'content', 'media', BOOKLET)));
  const task = pdfjs.getDocument({ data });
  const doc = await task.promise;
  const found = new Map(words.map((w) => [w, [] as number[]]));
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    const drawn = content.items
      .map((item) =>
        'str' in item ? (item.dir === 'rtl' ? [...item.str].reverse().join('') : item.str) : '',
      )
      .join('')
      .normalize('NFKC')
      .replace(/\s+/g, '');
    for (const word of words) if (drawn.includes([...word].reverse().join(''))) found.get(word)!.push(n);
  }
  await task.destroy();
  return found;
}

interface Searched {
  first: number;
  done: number;
  pages: number[];
}

async function openBooklet(page: Page) {
  await page.bringToFront();
  await page.goto(`${base}/`);
  await page.getByText('جزوه', { exact: true }).click();
  await page.getByText(category.name, { exact: true }).click();
  await page.getByText(booklet.name, { exact: true }).click();
  // The booklet opens where the last search left it: any page drawn will do.
  await page.locator('[data-page][data-rendered="true"]').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
}

/** Searches the open booklet in the app; times from the key that sends the query, by the page's clock. */
async function searchApp(page: Page, word: string): Promise<Searched> {
  const field = page.getByRole('searchbox', { name: 'جست‌وجو در جزوه' });
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'جست‌وجو در جزوه' }).click();
  await field.fill(word);
  await page.evaluate(() => {
    const w = window as unknown as { sentAt?: number; firstAt?: number; doneAt?: number };
    w.sentAt = undefined;
    w.firstAt = undefined;
    w.doneAt = undefined;
    document.addEventListener('keydown', () => (w.sentAt = performance.now()), { capture: true, once: true });
    const panel = document.querySelector('[data-testid="pdf-search"]')!;
    new MutationObserver((_, observer) => {
      if (w.sentAt === undefined) return;
      if (w.firstAt === undefined && panel.getAttribute('data-hit-pages')) w.firstAt = performance.now();
      if (panel.getAttribute('data-done') === 'true') {
        w.doneAt = performance.now();
        observer.disconnect();
      }
    }).observe(panel, { attributes: true });
  });
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { doneAt?: number }).doneAt !== undefined, null, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { sentAt: number; firstAt?: number; doneAt: number };
    const pages = document.querySelector('[data-testid="pdf-search"]')!.getAttribute('data-hit-pages') ?? '';
    return {
      first: w.firstAt === undefined ? Number.NaN : w.firstAt - w.sentAt,
      done: w.doneAt - w.sentAt,
      pages: pages ? pages.split(' ').map(Number) : [],
    };
  });
}

async function openReference(page: Page) {
  await page.bringToFront();
  await page.goto(reference);
  await page.locator('#open').click();
  await page.waitForFunction(() => (window as unknown as { firstAt?: number }).firstAt !== undefined, null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(1500);
}

/** Searches with pdf.js's find controller as its find bar does; times from the find event. */
async function searchReference(page: Page, word: string): Promise<Searched> {
  return page.evaluate(
    (query) =>
      new Promise<Searched>((resolve) => {
        const { eventBus, findController, doc } = (
          window as unknown as {
            reference: {
              eventBus: { dispatch: (name: string, state: unknown) => void };
              findController: { pageMatches: (number[] | undefined)[] };
              doc: { numPages: number };
            };
          }
        ).reference;
        const sentAt = performance.now();
        let first = Number.NaN;
        eventBus.dispatch('find', {
          source: null,
          type: '',
          query,
          caseSensitive: false,
          entireWord: false,
          highlightAll: true,
          findPrevious: false,
          matchDiacritics: false,
        });
        const timer = setInterval(() => {
          const matches = findController.pageMatches;
          if (Number.isNaN(first) && matches.some((m) => m && m.length > 0))
            first = performance.now() - sentAt;
          if (matches.filter(Boolean).length === doc.numPages) {
            clearInterval(timer);
            const pages: number[] = [];
            matches.forEach((m, i) => {
              if (m && m.length > 0) pages.push(i + 1);
            });
            resolve({ first, done: performance.now() - sentAt, pages });
          }
        }, 5);
      }),
    word,
  );
}

/** The longest task on the page's main thread while it scrolls a screen at a time during `during`. */
async function longestTaskWhileScrolling(
  browser: Browser,
  page: Page,
  view: string,
  during: () => Promise<unknown>,
): Promise<number> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let scrolling = true;
  const scroll = (async () => {
    while (scrolling) {
      await page.locator(view).evaluate((el) => el.scrollBy({ top: el.clientHeight / 2 }));
      await page.waitForTimeout(50);
    }
  })();
  await during();
  scrolling = false;
  await scroll;
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      dur?: number;
      args?: { name?: string };
    }[];
  };
  const events = trace.traceEvents;
  // The page's main thread: the renderer thread that ran the most tasks.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let longest = 0;
  let busiest = 0;
  for (const main of mains) {
    const tasks = events.filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.name === 'RunTask' && e.ph === 'X',
    );
    if (tasks.length > busiest) {
      busiest = tasks.length;
      longest = Math.max(0, ...tasks.map((t) => (t.dur ?? 0) / 1000));
    }
  }
  return longest;
}

async function main() {
  const printed = await printedPages(WORDS);
  const service = await startService(SERVICE_PORT);
  const server = await startReferenceServer(REFERENCE_PORT);
  const { browser, context } = await phoneBrowser();
  try {
    const app = await context.newPage();
    await signIn(app, base);
    const ref = await context.newPage();
    const out = (text: string) => process.stdout.write(`${text}\n`);
    const line = (label: string, ours: string, theirs: string, ratio = '') =>
      out(`${label.padEnd(40)}${ours.padStart(14)}${theirs.padStart(14)}${ratio.padStart(8)}`);

    out(`${booklet.file_url}: search, medians of ${ROUNDS} rounds, each search in a fresh opening`);
    line('', 'app', 'pdf.js', 'ratio');
    for (const word of WORDS) {
      const ours: Searched[] = [];
      const theirs: Searched[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which goes first, so that neither always runs on the warmer machine.
        const runApp = async () => {
          await openBooklet(app);
          ours.push(await searchApp(app, word));
        };
        const runRef = async () => {
          await openReference(ref);
          theirs.push(await searchReference(ref, word));
        };
        if (round % 2 === 0) {
          await runApp();
          await runRef();
        } else {
          await runRef();
          await runApp();
        }
      }
      const want = printed.get(word)!;
      const missed = (pages: number[]) => want.filter((p) => !pages.includes(p)).length;
      const extra = (pages: number[]) => pages.filter((p) => !want.includes(p)).length;
      const a = ours.at(-1)!.pages;
      const r = theirs.at(-1)!.pages;
      out(`"${word}", printed on ${want.length} pages`);
      line('  pages found', String(a.length), String(r.length));
      line(
        '  pages missed / found where not printed',
        `${missed(a)} / ${extra(a)}`,
        `${missed(r)} / ${extra(r)}`,
      );
      const firstA = median(ours.map((s) => s.first));
      const firstR = median(theirs.map((s) => s.first));
      line(
        '  first hit',
        Number.isNaN(firstA) ? 'none' : `${firstA.toFixed(0)} ms`,
        Number.isNaN(firstR) ? 'none' : `${firstR.toFixed(0)} ms`,
        Number.isNaN(firstA) || Number.isNaN(firstR) ? '' : (firstA / firstR).toFixed(2),
      );
      const doneA = median(ours.map((s) => s.done));
      const doneR = median(theirs.map((s) => s.done));
      line(
        '  all hits (search done)',
        `${doneA.toFixed(0)} ms`,
        `${doneR.toFixed(0)} ms`,
        (doneA / doneR).toFixed(2),
      );
      const each = (list: Searched[]) => list.map((x) => x.done.toFixed(0)).join(', ');
      out(`  each round: app ${each(ours)} ms; pdf.js ${each(theirs)} ms`);
    }

    // Scrolling while a search of the whole booklet runs.
    await openBooklet(app);
    const appTask = await longestTaskWhileScrolling(browser, app, '[data-testid="pdf-view"]', () =>
      searchApp(app, WORDS[1]),
    );
    await openReference(ref);
    const refTask = await longestTaskWhileScrolling(browser, ref, '#viewerContainer', () =>
      searchReference(ref, WORDS[1]),
    );
    line('longest main-thread task, scrolling', `${appTask.toFixed(0)} ms`, `${refTask.toFixed(0)} ms`);
    await ref.close();

    // Memory: reading the booklet to the end from its first page, as before, then searching the whole of
    // it for every word, each in a page of its own.
    await app.close();
    const reader = await context.newPage();
    await openBooklet(reader);
    await reader.locator('[data-testid="pdf-view"]').evaluate((el) => el.scrollTo({ top: 0 }));
    await reader.waitForTimeout(1500);
    const reading = await scrollToEnd(
      browser,
      reader,
      '[data-testid="pdf-view"]',
      '[data-testid="pdf-view"] canvas',
    );
    await reader.close();
    const searcher = await context.newPage();
    await openBooklet(searcher);
    const { peak: searching } = await memoryDuring(browser, async () => {
      for (const word of WORDS) await searchApp(searcher, word);
    });
    out(
      `app's renderer peak while reading to the end ${reading.peak.toFixed(0)} MB; while searching the ` +
        `whole booklet for the three words ${searching.toFixed(0)} MB (ratio ${(searching / reading.peak).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    server.close();
    service.kill();
  }
}

await main();
