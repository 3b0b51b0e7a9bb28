// Opening the big booklet in the app beside pdf.js's own viewer components (its PDFViewer, the same
// version, fitted to the width) showing the same file at the same size, both served from this
// machine, in alternating pairs, unthrottled and with the main thread slowed 4 times; then the
// memory that each holds while scrolling to the end and after. Run after `npm run build`:
// `npm run pdf-reference -w bench` (BENCH_PAIRS sets the number of pairs, 15 by default).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, devices, type Page } from '@playwright/test';
import { BOOKLET, booklet, category, readToEnd, root, signIn, startService } from './pdf_fixture.ts';

const SERVICE_PORT = Number(process.env.BENCH_PORT ?? 8254);
const REFERENCE_PORT = SERVICE_PORT + 1;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 15);
const base = `http://127.0.0.1:${SERVICE_PORT}`;
const reference = `http://127.0.0.1:${REFERENCE_PORT}/`;
const pdfjsDir = path.join(root, 'node_modules', 'pdfjs-dist');
const bookletFile = path.join(root, 'service', 'content', 'media', BOOKLET);

// The reference: a tap loads pdf.js and its viewer components, and the viewer opens the file by its address.
const REFERENCE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/pdfjs/legacy/web/pdf_viewer.css">
<style>body{margin:0} #viewerContainer{position:absolute;inset:0;overflow:auto} #open{position:fixed;z-index:9;inset:0}</style>
</head><body><button id="open">open</button><div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div>
<script type="module">
document.getElementById('open').addEventListener('click', async (event) => {
  window.tapAt = performance.now();
  event.target.remove();
  const pdfjs = await import('/pdfjs/legacy/build/pdf.mjs');
  globalThis.pdfjsLib = pdfjs;
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/legacy/build/pdf.worker.min.mjs';
  const { EventBus, PDFLinkService, PDFViewer } = await import('/pdfjs/legacy/web/pdf_viewer.mjs');
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const container = document.getElementById('viewerContainer');
  const viewer = new PDFViewer({ container, eventBus, linkService });
  linkService.setViewer(viewer);
  eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'page-width'; });
  eventBus.on('pagerendered', (e) => { if (e.pageNumber === 1) window.firstAt ??= performance.now(); });
  const doc = await pdfjs.getDocument({ url: '/booklet.pdf' }).promise;
  viewer.setDocument(doc);
  linkService.setDocument(doc);
});
</script></body></html>`;

function startReferenceServer(): Promise<http.Server> {
  const types: Record<string, string> = {
    '.mjs': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.pdf': 'application/pdf',
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', reference);
    let file: string | null = null;
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(REFERENCE_PAGE);
    }
    if (url.pathname === '/booklet.pdf') file = bookletFile;
    else if (url.pathname.startsWith('/pdfjs/')) {
      const full = path.resolve(pdfjsDir, `.${url.pathname.slice('/pdfjs'.length)}`);
      if (full.startsWith(pdfjsDir + path.sep)) file = full;
    }
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-length': fs.statSync(file).size,
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(REFERENCE_PORT, '127.0.0.1', () => resolve(server)));
}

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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The resident memory of the largest renderer process, in MB. */
async function rendererMemory(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type?: string }[];
  };
  return Math.max(0, ...processInfo.filter((p) => p.type === 'renderer').map((p) => rssOf(p.id)));
}

/**
 * Reads the view to its end; gives the live canvases and the renderer's memory at the end, and the most it
 * held on the way (sampled four times a second, apart from the scrolling's own steps).
 */
async function scrollToEnd(browser: Browser, page: Page, view: string, canvases: string) {
  const cdp = await browser.newBrowserCDPSession();
  let peak = 0;
  let scrolling = true;
  const sampling = (async () => {
    while (scrolling) {
      peak = Math.max(peak, await rendererMemory(cdp));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  await readToEnd(page, view);
  await page.waitForTimeout(1500);
  scrolling = false;
  await sampling;
  const renderer = await rendererMemory(cdp);
  await cdp.detach();
  const count = await page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)].filter((c) => (c as HTMLCanvasElement).width > 0).length,
    canvases,
  );
  return { canvases: count, renderer, peak: Math.max(peak, renderer) };
}

async function main() {
  const service = await startService(SERVICE_PORT);
  const server = await startReferenceServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
    });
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
