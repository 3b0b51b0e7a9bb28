// Opening the big booklet in the app beside pdf.js's own viewer components (its PDFViewer, the same
// version, fitted to the width) showing the same file at the same size, both served from this
// machine, in alternating pairs, unthrottled and with the main thread slowed 4 times; then the
// memory that each holds while scrolling to the end and after. Run after `npm run build`:
// `npm run pdf-reference -w bench` (BENCH_PAIRS sets the number of pairs, 15 by default).
import type { CDPSession, Page } from '@playwright/test';
import { booklet, category, median, phoneBrowser, scrollToEnd, signIn, startService } from './pdf_fixture.ts';
import { startReferenceServer } from './pdf_reference_page.ts';

const SERVICE_PORT = Number(process.env.BENCH_PORT ?? 8254);
const REFERENCE_PORT = SERVICE_PORT + 1;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 15);
const base = `http://127.0.0.1:${SERVICE_PORT}`;
const reference = `http://127.0.0.1:${REFERENCE_PORT}/`;

/** Milliseconds from the tap to the first page drawn, as the page's own clock tells them. */
async function openApp(page: Page): Promise<number> {
  // A tab in the background draws two frames a second: each opening runs in the front tab.
  await page.bringToFront();
  await page.goto(`${base}/`);
  await page.getByText('جزوه', { exact: true }).click();
  await page.getByText(category.name, { exact: true }).click();
  await page.getByText(booklet.name, { exact: true }).waitFor();
  await settled(page);
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; firstAt?: number };
    document.addEventListener(
      'click',
      () => {
        w.tapAt = performance.now();
      },
      { capture: true, once: true },
    );
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-page="1"][data-rendered="true"]')) {
        w.firstAt = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  await page.getByText(booklet.name, { exact: true }).click();
  return firstPageTime(page);
}

async function openReference(page: Page): Promise<number> {
  await page.bringToFront();
  await page.goto(reference);
  await settled(page);
  await page.locator('#open').click();
  return firstPageTime(page);
}

/** The page has nothing left to load and its main thread is idle, so the tap starts from quiet. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  // The home screen's welcome view and transitions run on timers of up to 2 s.
  await page.waitForTimeout(2500);
  await page.evaluate(
    () =>
      new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 2000 }))),
  );
}

async function firstPageTime(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { firstAt?: number }).firstAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; firstAt: number };
    return w.firstAt - w.tapAt;
  });
}

async function main() {
  const service = await startService(SERVICE_PORT);
  const server = await startReferenceServer(REFERENCE_PORT);
  const { browser, context } = await phoneBrowser();
  try {
    const app = await context.newPage();
    await signIn(app, base);
    const ref = await context.newPage();
    const cdps: CDPSession[] = [await context.newCDPSession(app), await context.newCDPSession(ref)];
    // One opening of each first, so that neither pays for the first load of its code from the disk.
    await openApp(app);
    await openReference(ref);

    const line = (label: string, figure: string, referenceFigure: string, ratio: string) =>
      process.stdout.write(
        `${label.padEnd(36)}${figure.padStart(12)}${referenceFigure.padStart(12)}${ratio.padStart(8)}\n`,
      );
    process.stdout.write(
      `${booklet.file_url}: tap to the first page drawn, medians of ${PAIRS} alternating pairs\n`,
    );
    line('', 'app', 'pdf.js', 'ratio');
    for (const rate of [1, 4]) {
      for (const cdp of cdps) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const appTimes: number[] = [];
      const refTimes: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        // Alternate which goes first, so that neither always runs on the warmer machine.
        if (i % 2 === 0) {
          appTimes.push(await openApp(app));
          refTimes.push(await openReference(ref));
        } else {
          refTimes.push(await openReference(ref));
          appTimes.push(await openApp(app));
        }
      }
      const a = median(appTimes);
      const r = median(refTimes);
      line(
        rate === 1 ? 'unthrottled' : `main thread slowed ${rate}x`,
        `${a.toFixed(0)} ms`,
        `${r.toFixed(0)} ms`,
        (a / r).toFixed(2),
      );
    }
    for (const cdp of cdps) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Memory after reading to the end, each in a page of its own.
    await ref.close();
    const appEnd = await scrollToEnd(
      browser,
      app,
      '[data-testid="pdf-view"]',
      '[data-testid="pdf-view"] canvas',
    );
    await app.close();
    const refPage = await context.newPage();
    await openReference(refPage);
    const refEnd = await scrollToEnd(browser, refPage, '#viewerContainer', '#viewer canvas');
    line('live canvases at the end', String(appEnd.canvases), String(refEnd.canvases), '');
    line(
      'renderer memory, peak while scrolling',
      `${appEnd.peak.toFixed(0)} MB`,
      `${refEnd.peak.toFixed(0)} MB`,
      (appEnd.peak / refEnd.peak).toFixed(2),
    );
    line(
      'renderer memory at the end',
      `${appEnd.renderer.toFixed(0)} MB`,
      `${refEnd.renderer.toFixed(0)} MB`,
      (appEnd.renderer / refEnd.renderer).toFixed(2),
    );
  } finally {
    await browser.close();
    server.close();
    service.kill();
  }
}

await main();
