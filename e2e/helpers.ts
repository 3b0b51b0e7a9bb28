import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, type TestInfo } from '@playwright/test';
import { checkAccessibility } from './a11y.ts';

/** The phone of the demo user, whose tickets and history come with the demo content. */
export const DEMO_PHONE = '09120000000';
export const STAFF_PASSWORD = 'e2e-staff-password';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCREENSHOTS = path.join(here, 'screenshots');

let counter = 0;
/** A phone number no other test uses. */
export function freshPhone(): string {
  counter += 1;
  return `0935${String(Date.now() % 1_000_000).padStart(6, '0')}${counter % 10}`;
}

/**
 * Brings every transition and animation under way to its end (endless ones are left running), so that what
 * is checked and pictured next is where each one ends, without waiting for it.
 */
async function finishAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      const { iterations } = animation.effect?.getComputedTiming() ?? {};
      if (iterations !== Number.POSITIVE_INFINITY) animation.finish();
    }
  });
}

/**
 * Checks the app's screen as a screen-reader user meets it (Persian names, 48 × 48 touch areas, structure,
 * axe-core), then saves a screenshot under e2e/screenshots/NAME.png. Call it on every screen a test visits.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await finishAnimations(page);
  if ((await page.locator('.nav-screen').count()) > 0) await checkAccessibility(page, name);
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** The last code the service's SMS sink sent to a phone. */
export async function lastCode(page: Page, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await page.request.get(`/dev/sms-outbox?phone=${phone}`);
      const body = await res.json();
      const last = body.data.at(-1);
      code = last ? (/(\d{4})/.exec(last.text)?.[1] ?? '') : '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** Signs in through the real sign-in screens and waits for the home screen's tabs. */
export async function signIn(page: Page, phone: string = DEMO_PHONE): Promise<void> {
  await page.goto('/');
  await page.getByLabel('شماره موبایل').fill(phone);
  const before = await page.request.get(`/dev/sms-outbox?phone=${phone}`).then((r) => r.json());
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  await expect(page.getByText('کد تایید', { exact: true })).toBeVisible();
  await expect
    .poll(
      async () =>
        (await page.request.get(`/dev/sms-outbox?phone=${phone}`).then((r) => r.json())).data.length,
    )
    .toBeGreaterThan(before.data.length);
  const code = await lastCode(page, phone);
  await page.getByRole('textbox').fill(code);
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 15_000 });
}

/**
 * The browser's back, `times` times, each waiting until the top screen has left the stack: a second back
 * sent while the first is still under way can find the history elsewhere than the test means.
 */
export async function back(page: Page, times = 1): Promise<void> {
  const screens = page.locator('.nav-screen');
  for (let i = 0; i < times; i++) {
    const depth = await screens.count();
    await page.goBack();
    await expect(screens).toHaveCount(depth - 1);
  }
}

/** The visible (top) screen of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('.nav-screen[data-screen-top="true"]');
}

/** The sizes the staff console is tried at: a laptop and a phone. */
export const CONSOLE_LAPTOP = { width: 1280, height: 800 };
export const CONSOLE_PHONE = { width: 390, height: 844 };

/**
 * A staff member's browser signed in on the console (the first admin unless told); `atSignIn` sees the
 * sign-in page first.
 */
export async function consoleSignIn(
  browser: Browser,
  testInfo: TestInfo,
  options: { name?: string; password?: string; viewport?: { width: number; height: number } } = {},
  atSignIn?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: options.viewport ?? CONSOLE_LAPTOP,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await page.goto('/staff');
  if (atSignIn) await atSignIn(page);
  await page.getByLabel('نام کاربری').fill(options.name ?? 'admin');
  await page.getByLabel('رمز عبور پشتیبانی').fill(options.password ?? STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  await expect(page.getByRole('navigation', { name: 'بخش‌ها' })).toBeVisible();
  return page;
}

/** What axe-core rates serious or critical on a console page as it is (contrast, 24 px targets, names, ARIA). */
export async function consoleFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Checks and saves a console page at laptop size and at phone size, and leaves it at laptop size. */
export async function snapConsole(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['laptop', CONSOLE_LAPTOP],
    ['phone', CONSOLE_PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    expect.soft(await consoleFindings(page), `${name} at ${size} size`).toEqual([]);
    await snap(page, `${name}_${size}`);
  }
  await page.setViewportSize(CONSOLE_LAPTOP);
}
