// What the browser benchmarks of the PDF viewer share: the service with the demo content on a port
// of its own, the signed-in demo reader, and the big booklet.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, devices, type Page } from '@playwright/test';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BOOKLET = 'books/commercial_big.pdf';
const PHONE = '09350000001';

const learning = JSON.parse(fs.readFileSync(path.join(root, 'service', 'content', 'learning.json'), 'utf8'));
export const category = learning.book_categories.find((c: { books: { file_url: string }[] }) =>
  c.books.some((b) => b.file_url === BOOKLET),
);
export const booklet = category.books.find((b: { file_url: string }) => b.file_url === BOOKLET);

export async function startService(port: number): Promise<ChildProcess> {
  const base = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'law-bench-'));
  const child = spawn(process.execPath, [path.join(root, 'service', 'src', 'server.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dataDir, 'law.sqlite'),
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      SMS_OUTBOX: '1',
      STAFF_PASSWORD: 'bench-staff-password',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/api/apiapp.php?action=get_sliders`)).ok) return child;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('the service did not start');
}

export async function signIn(page: Page, base: string, phone = PHONE) {
  await page.goto(`${base}/`);
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    const outbox = await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json();
    code = /(\d{4})/.exec(outbox.data.at(-1)?.text ?? '')?.[1] ?? '';
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  await page.getByRole('button', { name: 'تایید کد' }).waitFor();
  await page.locator('.nav-screen[data-screen-top="true"]').getByRole('textbox').fill(code);
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await page.getByRole('button', { name: 'خانه', exact: true }).waitFor({ timeout: 15_000 });
}

/** How long a reader stops on every tenth screen: longer than a page on screen waits for its text. */
const READER_PAUSE_MS = 1600;

/**
 * Scrolls a view to its end a screen at a time, as a fast reader would, stopping a moment on every tenth
 * screen as a reader does (so that the pages stopped at get their text); `each` runs after every screen.
 * Gives the number of screens.
 */
export async function readToEnd(
  page: Page,
  view: string,
  each?: (screen: number, done: boolean) => Promise<void>,
): Promise<number> {
  for (let screen = 1; screen <= 2000; screen++) {
    const done = await page.locator(view).evaluate((el) => {
      el.scrollBy({ top: el.clientHeight });
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    await page.waitForTimeout(screen % 10 === 0 ? READER_PAUSE_MS : 60);
    await each?.(screen, done);
    if (done) return screen;
  }
  throw new Error(`${view} did not reach its end`);
}

export const median = (values: number[]) => {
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
export async function rendererMemory(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type?: string }[];
  };
  return Math.max(0, ...processInfo.filter((p) => p.type === 'renderer').map((p) => rssOf(p.id)));
}

/**
 * Runs `during` while sampling the renderer's memory four times a second; gives the most it held on the
 * way and what it holds 1.5 s after.
 */
export async function memoryDuring(browser: Browser, during: () => Promise<unknown>) {
  const cdp = await browser.newBrowserCDPSession();
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await rendererMemory(cdp));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  await during();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  running = false;
  await sampling;
  const after = await rendererMemory(cdp);
  await cdp.detach();
  return { after, peak: Math.max(peak, after) };
}

/**
 * Reads the view to its end; gives the live canvases and the renderer's memory at the end, and the most it
 * held on the way (sampled four times a second, apart from the scrolling's own steps).
 */
export async function scrollToEnd(browser: Browser, page: Page, view: string, canvases: string) {
  const { after: renderer, peak } = await memoryDuring(browser, () => readToEnd(page, view));
  const count = await page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)].filter((c) => (c as HTMLCanvasElement).width > 0).length,
    canvases,
  );
  return { canvases: count, renderer, peak };
}

/** Chromium at phone size (a Pixel 7's, 390 × 844), as the PDF benchmarks run it. */
export async function phoneBrowser() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  return { browser, context };
}
