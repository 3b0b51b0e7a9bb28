// Time to the first drawn page of the 300-page booklet, and the memory the PDF viewer holds while the
// reader reads to its end, in the built app in Chromium at phone size against the real service.
// Run after `npm run build`: `npm run pdf -w bench` (APP_DIR picks another build, CHROMIUM_PATH another browser).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { BOOKLET, booklet, category, readToEnd, root, signIn, startService } from './pdf_fixture.ts';

const port = Number(process.env.BENCH_PORT ?? 8097);
const base = `http://127.0.0.1:${port}`;

/** Resident memory of the browser's processes, in MB. */
function processRss(pids: number[]): number {
  // Linux reports VmRSS in kB, hence the single division at the end: 204800 kB comes out as 200
  // MB. A process that exits between being listed and being read throws here and counts as 0, as
  // does one whose status has no VmRSS line. Pages that several processes share are counted once
  // for each of them.
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

async function main() {
  const service = await startService(port);
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The viewport comes after the spread, so 390 by 844 replaces the device's own size while its
    // pixel ratio, touch and user agent stay.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Performance.getMetrics reports figures only once this domain is enabled on the session.
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return mb(metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
    };
    const canvases = () =>
      page.evaluate(() => {
        // Estimated at 4 bytes a pixel from the backing size, not the CSS size: a 1000 by 1400
        // canvas counts 5,600,000 bytes, about 5.3 MB. A canvas shrunk to zero still adds to the
        // count but nothing to the bytes.
        const all = [...document.querySelectorAll('[data-testid="pdf-view"] canvas')] as HTMLCanvasElement[];
        return { count: all.length, bytes: all.reduce((sum, c) => sum + c.width * c.height * 4, 0) };
      });
    // SystemInfo answers on the browser's own session, not on a page's.
    const browserCdp = await browser.newBrowserCDPSession();
    const rss = async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { id: number }[];
      };
      const renderers = processInfo.filter((p) => (p as { type?: string }).type === 'renderer');
      // `renderer` is the largest single renderer, not their sum; the leading 0 keeps an empty
      // list from giving -Infinity.
      return {
        all: processRss(processInfo.map((p) => p.id)),
        renderer: Math.max(0, ...renderers.map((p) => processRss([p.id]))),
      };
    };

    await signIn(page, base);
    await page.getByText('جزوه', { exact: true }).click();
    await page.getByText(category.name, { exact: true }).click();
    const before = { heap: await heap(), ...(await rss()) };
    // The tap's own time in the page, as the app sees it.
    await page.evaluate(() =>
      document.addEventListener('click', () => Object.assign(window, { tapAt: performance.now() }), {
        capture: true,
        once: true,
      }),
    );
    // Two clocks run from here: t0 and the other times taken in this process, and pageT0 and the
    // resource timings, which count from the page's own time origin. Subtract only within one
    // clock.
    const t0 = performance.now();
    await page.getByText(booklet.name, { exact: true }).click();
    const pageT0 = await page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
    const view = page.getByTestId('pdf-view');
    await view.waitFor({ timeout: 30_000 });
    const tDownloaded = performance.now();
    await page.locator('[data-page="1"][data-rendered="true"]').waitFor({ timeout: 30_000 });
    const tFirst = performance.now();
    const pages = Number(await view.getAttribute('data-page-count'));
    // Stays null when no resource address ends with the booklet's path, and the request and
    // download lines are then left out.
    const fetched = await page.evaluate((file) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith(file));
      return entry
        ? { start: entry.startTime, end: (entry as unknown as { responseEnd: number }).responseEnd }
        : null;
    }, BOOKLET);

    // Read to the end, sampling the memory on the way.
    let peak = { heap: 0, rss: 0, renderer: 0, canvases: 0, canvasBytes: 0 };
    const started = performance.now();
    const steps = await readToEnd(page, '[data-testid="pdf-view"]', async (screen, done) => {
      // readToEnd calls this after its pause, and the pause is long on every tenth screen, so
      // samples see pages that had time to draw. A read of 47 screens is sampled at 10, 20, 30, 40
      // and 47.
      if (screen % 10 !== 0 && !done) return;
      const c = await canvases();
      const memory = await rss();
      // Each maximum is kept on its own, so the peaks printed together may come from different
      // screens.
      peak = {
        heap: Math.max(peak.heap, await heap()),
        rss: Math.max(peak.rss, memory.all),
        renderer: Math.max(peak.renderer, memory.renderer),
        canvases: Math.max(peak.canvases, c.count),
        canvasBytes: Math.max(peak.canvasBytes, c.bytes),
      };
    });
    // Reaching the end of the scroll does not mean the last page is drawn; the end figures wait
    // for it.
    await page.locator(`[data-page="${pages}"][data-rendered="true"]`).waitFor({ timeout: 30_000 });
    // Includes the reading pauses, the sampling and the wait for the last page: 47 screens take at
    // least 4 × 1.6 + 43 × 0.06, about 9 s.
    const scrollSeconds = (performance.now() - started) / 1000;
    const end = { heap: await heap(), ...(await rss()), canvases: await canvases() };

    // A second opening: the documents directory is open and the engine's chunks are loaded.
    await page.goBack();
    // The list must be back on screen before the clock starts, or the way back would count as
    // opening time.
    await page.getByText(booklet.name, { exact: true }).waitFor();
    const t1 = performance.now();
    await page.getByText(booklet.name, { exact: true }).click();
    await page.locator('[data-page="1"][data-rendered="true"]').waitFor({ timeout: 30_000 });
    const secondFirst = performance.now() - t1;

    const line = (label: string, value: string) => process.stdout.write(`${label.padEnd(44)} ${value}\n`);
    line(
      'booklet',
      `${booklet.file_url}, ${pages} pages, ${(fs.statSync(path.join(root, 'service', 'content', 'media', BOOKLET)).size / 1024 / 1024).toFixed(1)} MB`,
    );
    if (fetched) {
      line('  tap to request sent (screen opens)', `${(fetched.start - pageT0).toFixed(0)} ms`);
      line('  download', `${(fetched.end - fetched.start).toFixed(0)} ms`);
    }
    line('tap to document shown (download + write)', `${(tDownloaded - t0).toFixed(0)} ms`);
    line('tap to first page drawn', `${(tFirst - t0).toFixed(0)} ms`);
    line('again, tap to first page drawn', `${secondFirst.toFixed(0)} ms`);
    line('scroll to the end', `${steps} screens in ${scrollSeconds.toFixed(1)} s`);
    line(
      'page JS heap before / peak / at the end',
      `${before.heap.toFixed(1)} / ${peak.heap.toFixed(1)} / ${end.heap.toFixed(1)} MB`,
    );
    line(
      'page renderer RSS before / peak / at the end',
      `${before.renderer.toFixed(0)} / ${peak.renderer.toFixed(0)} / ${end.renderer.toFixed(0)} MB`,
    );
    line(
      'all browser processes RSS before / peak / end',
      `${before.all.toFixed(0)} / ${peak.rss.toFixed(0)} / ${end.all.toFixed(0)} MB`,
    );
    line('live page canvases peak / at the end', `${peak.canvases} / ${end.canvases.count}`);
    line(
      'canvas pixels peak / at the end',
      `${mb(peak.canvasBytes).toFixed(1)} / ${mb(end.canvases.bytes).toFixed(1)} MB`,
    );
  } finally {
    await browser.close();
    service.kill();
  }
}

await main();
