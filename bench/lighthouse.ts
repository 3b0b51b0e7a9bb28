// Lighthouse (mobile, simulated slow 4G, its default) on the sign-in page as the service serves the
// built app, on loopback. Run after `npm run build`: `npm run lighthouse -w bench`
// (CHROME_PATH picks another Chromium than /usr/bin/chromium).
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { root, seedDatabase, startService, stop } from './service_fixture.ts';

const PORT = Number(process.env.BENCH_PORT ?? 8257);
const { url, dir } = await seedDatabase(0);
const service = await startService(PORT, url, dir, { APP_DIR: path.join(root, 'app', 'dist') });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
try {
  const result = await lighthouse(`http://127.0.0.1:${PORT}/`, {
    port: chrome.port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
  const line = (label: string, value: string, target: string) =>
    process.stdout.write(`${label.padEnd(28)}${value.padStart(10)}   target ${target}\n`);
  process.stdout.write(`Lighthouse ${lhr.lighthouseVersion}, mobile, sign-in page\n`);
  line('performance', String(Math.round((lhr.categories.performance.score ?? 0) * 100)), '>= 90');
  line('largest contentful paint', audit('largest-contentful-paint'), '<= 2.5 s');
  line('first contentful paint', audit('first-contentful-paint'), '');
  line('total blocking time', audit('total-blocking-time'), '');
  line('cumulative layout shift', audit('cumulative-layout-shift'), '');
} finally {
  chrome.kill();
  await stop(service);
  fs.rmSync(dir, { recursive: true, force: true });
}
