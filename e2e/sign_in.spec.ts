import { expect, test } from '@playwright/test';
import { freshPhone, lastCode, snap, topScreen } from './helpers.ts';

test('a new user signs in with the code from the SMS and reaches the home screen', async ({ page }) => {
  const phone = freshPhone();
  await page.goto('/');
  await expect(page.getByText('اپلیکیشن آموزشی')).toBeVisible();
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toBeVisible();
  await snap(page, 'login');

  // a short number is refused on the phone
  await page.getByLabel('شماره موبایل').fill('0912345678');
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  await expect(page.getByText('لطفا شماره موبایل صحیح وارد کنید')).toBeVisible();

  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  await expect(topScreen(page).getByText(`کد ۴ رقمی به ${phone} ارسال شد`)).toBeVisible();
  await snap(page, 'verify');

  const code = await lastCode(page, phone);
  const wrong = code === '0000' ? '1111' : '0000';
  await topScreen(page).getByRole('textbox').fill(wrong);
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await expect(page.getByText('کد وارد شده صحیح نیست')).toBeVisible();

  await topScreen(page).getByRole('textbox').fill(code);
  await page.getByRole('button', { name: 'تایید کد' }).click();
  await expect(page.getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeVisible();
  await snap(page, 'welcome');

  // after two seconds: the tabs, the header and the slides
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 5000 });
  await expect(page.getByText('سلام 👋')).toBeVisible();
  await expect(page.getByTestId('slide').first()).toBeVisible();
  await expect(page.getByText('آزمون روزانه', { exact: true })).toBeVisible();
  await page.waitForTimeout(800); // let the first slide image finish drawing for the screenshot
  await snap(page, 'home');

  // a reload goes straight to home, without the sign-in screens
  await page.reload();
  await expect(page.getByRole('button', { name: 'خانه', exact: true })).toBeVisible({ timeout: 5000 });
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toHaveCount(0);

  // back on home leaves the app rather than returning to sign-in
  await page.goBack().catch(() => {});
  await expect(page.getByRole('button', { name: 'دریافت کد تایید' })).toHaveCount(0);
});

test('the support tab is the second tab of the home screen', async ({ page }) => {
  const { signIn } = await import('./helpers.ts');
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  await expect(page.getByRole('button', { name: 'پشتیبانی', exact: true })).toHaveClass(/Mui-selected/);
  await page.getByRole('button', { name: 'خانه', exact: true }).click();
  await expect(page.getByText('سلام 👋')).toBeVisible();
});
