// The JavaScript that the sign-in screen needs to work, and the time until that screen is visible (the app's
// page draws it from its HTML) and until it answers taps (the app's code has taken it over), with the main
// thread slowed 4 times, beside a reference page built in the same run from the same React
// and MUI with nothing of the app (`sign_in_reference/`: an app bar, a text field and a button in the
// app's font). Run after `npm run build`: `npm run bundle -w bench` (BENCH_RUNS sets the number of
// alternating pairs, 9 by default; BENCH_PORT the service's port, the reference takes the next one).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Browser, chromium, devices } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { loginTexts } from '../app/src/screens/auth/auth_texts.ts';
import { root, startService } from './pdf_fixture.ts';

const SERVICE_PORT = Number(process.env.BENCH_PORT ?? 8301);
const REFERENCE_PORT = SERVICE_PORT + 1;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const THROTTLE = 4;
const appDist = path.join(root, 'app', 'dist');

/** The files that index.html loads and the chunks they import statically (not the lazy `import()` ones). */
function jsBeforeFirstScreen(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const queue = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\.?\/?([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(dist, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`; `import("./x.js")` is lazy.
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  return [...seen];
}

function gzipTotal(dist: string, label: string): number {
  let total = 0;
  for (const file of jsBeforeFirstScreen(dist)) {
    const gz = gzipSync(fs.readFileSync(path.join(dist, file))).length;
    total += gz;
    process.stdout.write(`${(gz / 1024).toFixed(1).padStart(8)} KB  ${label} ${file}\n`);
  }
  return total;
}

/** Serves a built page from loopback as the service serves the app: brotli or gzip, hashed files cached for good. */
function serveStatic(dist: string, port: number): Promise<http.Server> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
  };
  const compressed = new Map<string, { br: Buffer; gz: Buffer }>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const full = path.resolve(dist, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!full.startsWith(dist + path.sep) || !fs.existsSync(full) || !fs.statSync(full).isFile()) {
      res.writeHead(404);
      return res.end();
    }
    const ext = path.extname(full);
    const headers: Record<string, string> = {
      'content-type': types[ext] ?? 'application/octet-stream',
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
    };
    let body: Buffer = fs.readFileSync(full);
    if (ext !== '.woff2') {
      let pair = compressed.get(full);
      if (!pair) {
        pair = { br: brotliCompressSync(body), gz: gzipSync(body, { level: 9 }) };
        compressed.set(full, pair);
      }
      const accepts = String(req.headers['accept-encoding'] ?? '');
      if (accepts.includes('br')) [body, headers['content-encoding']] = [pair.br, 'br'];
      else if (accepts.includes('gzip')) [body, headers['content-encoding']] = [pair.gz, 'gzip'];
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds from the start of navigation to the sign-in screen: drawn, and answering taps. */
interface SignInTimes {
  /** The first frame that draws the sign-in button. */
  visible: number;
  /** The first frame after the page's code has drawn the screen itself (a page drawn by its code: the same). */
  working: number;
}

/**
 * The times of one load in a fresh phone-sized context (nothing cached) with the main thread slowed. The
 * app's page draws the screen from its HTML and marks #root with data-first-paint until its code has
 * taken the screen over.
 */
async function timeToSignIn(browser: Browser, url: string): Promise<SignInTimes> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript((label) => {
      const w = window as unknown as { times?: Partial<SignInTimes> };
      const times: Partial<SignInTimes> = {};
      w.times = times;
      const shown = () =>
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent === label && b.checkVisibility({ opacityProperty: true }),
        );
      let isShown = false;
      new MutationObserver((_, observer) => {
        if (!shown()) return;
        if (!isShown) {
          isShown = true;
          requestAnimationFrame(() => {
            times.visible = performance.now();
          });
        }
        if (document.querySelector('[data-first-paint]') !== null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          times.working = performance.now();
        });
      }).observe(document, { subtree: true, childList: true, attributes: true });
    }, loginTexts.button);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { times: Partial<SignInTimes> }).times.working !== undefined,
      null,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const { visible, working } = (window as unknown as { times: SignInTimes }).times;
      return { visible, working };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const referenceDist = fs.mkdtempSync(path.join(os.tmpdir(), 'law-bench-reference-'));
  const appVersions = JSON.parse(
    fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8'),
  ).dependencies;
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'sign_in_reference'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: referenceDist, emptyOutDir: true, target: 'es2022' },
  });
  const service = await startService(SERVICE_PORT);
  const server = await serveStatic(referenceDist, REFERENCE_PORT);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    process.stdout.write(
      `reference: react ${appVersions.react}, @mui/material ${appVersions['@mui/material']}, built with vite in this run\n`,
    );
    const appSize = gzipTotal(appDist, 'app      ');
    const referenceSize = gzipTotal(referenceDist, 'reference');
    const line = (label: string, figure: string, referenceFigure: string, ratio: string) =>
      process.stdout.write(
        `${label.padEnd(48)}${figure.padStart(10)}${referenceFigure.padStart(12)}${ratio.padStart(8)}\n`,
      );
    line('', 'app', 'reference', 'ratio');
    line(
      'JS the sign-in screen needs to work (gzip)',
      `${(appSize / 1024).toFixed(1)} KB`,
      `${(referenceSize / 1024).toFixed(1)} KB`,
      (appSize / referenceSize).toFixed(2),
    );

    const appUrl = `http://127.0.0.1:${SERVICE_PORT}/`;
    const referenceUrl = `http://127.0.0.1:${REFERENCE_PORT}/`;
    // One load of each first, so that neither pays for the first read of its files from the disk.
    await timeToSignIn(browser, appUrl);
    await timeToSignIn(browser, referenceUrl);
    const appTimes: SignInTimes[] = [];
    const referenceTimes: SignInTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which goes first, so that neither always runs on the warmer machine.
      if (i % 2 === 0) {
        appTimes.push(await timeToSignIn(browser, appUrl));
        referenceTimes.push(await timeToSignIn(browser, referenceUrl));
      } else {
        referenceTimes.push(await timeToSignIn(browser, referenceUrl));
        appTimes.push(await timeToSignIn(browser, appUrl));
      }
    }
    for (const [label, key] of [
      ['visible', 'visible'],
      ['works', 'working'],
    ] as const) {
      const a = median(appTimes.map((t) => t[key]));
      const r = median(referenceTimes.map((t) => t[key]));
      line(
        `sign-in ${label}, main thread ${THROTTLE}x (median of ${RUNS})`,
        `${a.toFixed(0)} ms`,
        `${r.toFixed(0)} ms`,
        (a / r).toFixed(2),
      );
    }
  } finally {
    await browser.close();
    server.close();
    service.kill();
    fs.rmSync(referenceDist, { recursive: true, force: true });
  }
}

await main();
