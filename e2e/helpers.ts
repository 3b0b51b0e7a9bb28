import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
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

/** The visible (top) screen of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('.nav-screen[data-screen-top="true"]');
}
