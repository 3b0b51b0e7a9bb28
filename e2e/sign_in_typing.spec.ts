/*
 * Drives phone sign-in through the browser twice: once with Persian digits in both the number and
 * the code, once with bad input tapped repeatedly to watch the message bars. Each test takes a
 * fresh phone, asks for a code and waits for the sent message before reading the code with
 * lastCode. The right code then completes the sign-in.
 */
import { expect, test } from '@playwright/test';
import { freshPhone, lastCode, snap, topScreen } from './helpers.ts';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
/**
 * \d matches ASCII digits alone, so the index stays within 0 to 9 and other characters pass
 * through: 0912 becomes ۰۹۱۲.
 */
const inPersian = (ascii: string) => ascii.replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]!);

test('a number typed on a Persian keyboard signs in and shows on the profile in ASCII digits', async ({
  page,
}) => {
  const phone = freshPhone();
  await page.goto('/');
  await page.getByLabel('شماره موبایل').fill(inPersian(phone));
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  await expect(topScreen(page).getByText(`کد ۴ رقمی به ${phone} ارسال شد`)).toBeVisible();

  const code = await lastCode(page, phone);
  await topScreen(page).getByRole('textbox').fill(inPersian(code));
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  await expect(topScreen(page).getByTestId('profile-phone')).toHaveText(phone);
  await snap(page, 'profile-persian-digits');
});

test('quick taps do not pile up message bars: each answer shows at once in place of the last', async ({
  page,
}) => {
  const phone = freshPhone();
  const bars = page.locator('.MuiSnackbarContent-message');
  await page.goto('/');
  await page.getByLabel('شماره موبایل').fill('0912');
  const send = page.getByRole('button', { name: 'دریافت کد تایید' });
  for (let i = 0; i < 4; i++) await send.click();
  // An array compares the whole list of matches, so four taps must leave exactly one bar.
  await expect(bars).toHaveText(['لطفا شماره موبایل صحیح وارد کنید']);

  await page.getByLabel('شماره موبایل').fill(phone);
  await send.click();
  await expect(topScreen(page).getByText(`کد ۴ رقمی به ${phone} ارسال شد`)).toBeVisible();
  const code = await lastCode(page, phone);
  const verify = page.getByRole('button', { name: 'تایید کد' });

  // Each answer is on screen within a second of its tap, not after the bars queued before it.
  await verify.click();
  await expect(bars).toHaveText(['لطفا کد ۴ رقمی را وارد کنید'], { timeout: 1000 });
  // The guess has to differ from the real code: 0000 normally, 1111 when the code is itself 0000.
  const wrong = code === '0000' ? '1111' : '0000';
  await topScreen(page).getByRole('textbox').fill(wrong);
  await verify.click();
  await verify.click();
  // Two taps sent the wrong code, yet one bar is expected.
  await expect(bars).toHaveText(['کد وارد شده صحیح نیست'], { timeout: 2000 });
  await snap(page, 'verify-wrong-code');

  await topScreen(page).getByRole('textbox').fill(code);
  await verify.click();
  await expect(page.getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeVisible({ timeout: 2000 });
});
