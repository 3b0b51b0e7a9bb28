/*
 * Playwright runs the browser tests of this folder one at a time in Chromium with a phone's
 * settings, against a service it starts itself. The port feeds the base address, the readiness URL
 * and the names of both temporary folders, so these stay in step when E2E_PORT changes.
 */
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './chromium.ts';

const port = Number(process.env.E2E_PORT ?? 8091);
/**
 * With the default port this is law-e2e-8091 in the system's temporary folder. The server command
 * deletes it before each start, so nothing worth keeping belongs here.
 */
const dataDir = path.join(os.tmpdir(), `law-e2e-${port}`);

/**
 * One worker, because the tests share a single server and its database. The device preset is
 * spread before viewport, so the size given here wins.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: path.join(os.tmpdir(), `law-e2e-results-${port}`),
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'fa-IR',
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // A fresh database with the demo content for every run.
    command: `rm -rf "${dataDir}" && node ../service/src/server.ts`,
    url: `http://127.0.0.1:${port}/api/apiapp.php?action=get_sliders`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dataDir, 'law.sqlite'),
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      SMS_OUTBOX: '1',
      SMS_SENDS_PER_HOUR: '1000',
      // Every browser test comes from loopback: the limits per client address and for the whole service are off.
      SMS_ADDRESS_SENDS_PER_HOUR: '0',
      LOGIN_ADDRESS_ATTEMPTS_PER_MINUTE: '0',
      VERIFY_ADDRESS_ATTEMPTS_PER_MINUTE: '0',
      SMS_SENDS_PER_MINUTE: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      STAFF_PASSWORD: 'e2e-staff-password',
      LOG_LEVEL: 'warn',
    },
  },
});
