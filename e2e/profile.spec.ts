import { expect, type Page, test } from '@playwright/test';
import { DEMO_PHONE, signIn, snap, topScreen } from './helpers.ts';

/** Signs the demo user in and opens the profile from its cell of the home grid. */
async function openProfile(page: Page) {
  await signIn(page, DEMO_PHONE);
  await page.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  await expect(topScreen(page).getByRole('button', { name: 'به‌روزرسانی' })).toBeVisible();
}

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('the demo user sees the profile with the contact channels, copies a value and reads the about tab', async ({
  page,
  context,
}) => {
  // Nothing leaves the machine: addresses opened in a new window are answered here.
  await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, body: 'opened' }));
  await openProfile(page);
  const screen = topScreen(page);
  await expect(screen.getByRole('button', { name: 'به‌روزرسانی' })).toBeVisible();

  await expect(screen.getByTestId('profile-phone')).toHaveText(DEMO_PHONE);
  await expect(screen.getByText('به اپلیکیشن حقوق خوش آمدید')).toBeVisible();
  await expect(screen.getByTestId('menu-item')).toHaveCount(5);
  const support = screen.getByTestId('support-section');
  await expect(support.getByText('راه‌های ارتباطی')).toBeVisible();
  await expect(support.getByTestId('contact-row')).toHaveCount(6);
  await expect(support.getByText('tel:+982166123456')).toBeVisible();
  await snap(page, 'profile');

  const social = screen.getByTestId('social-section');
  await social.scrollIntoViewIfNeeded();
  await expect(social.getByText('ما را دنبال کنید')).toBeVisible();
  await expect(social.getByTestId('contact-row')).toHaveCount(5);
  await expect(social.getByText('مشاهده')).toHaveCount(5);
  await snap(page, 'profile_social');

  // a bare number is copied
  await support.locator('[data-key="support_whatsapp"]').click();
  await expect(page.getByText('متن کپی شد')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('09121234567');
  await snap(page, 'profile_copied');

  // a web address opens in a new window
  const popup = page.waitForEvent('popup');
  await social.locator('[data-key="website_url"]').click();
  expect((await popup).url()).toBe('https://lawedu.example.ir/');
  await (await popup).close();

  // the about tab, reached by swiping the profile tab to the left
  const y = 600;
  await page.mouse.move(340, y);
  await page.mouse.down();
  await page.mouse.move(200, y, { steps: 8 });
  await page.mouse.move(40, y, { steps: 8 });
  await page.mouse.up();
  await expect(screen.getByRole('tab', { name: 'درباره ما' })).toHaveAttribute('aria-selected', 'true');
  const cards = screen.getByTestId('info-card');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(1)).toContainText('آدرس');
  await expect(cards.nth(3)).toContainText('نسخه 1.2.0');
  await snap(page, 'profile_about');

  // the address opens a map search for it
  const map = page.waitForEvent('popup');
  await cards.nth(1).click();
  expect(decodeURIComponent((await map).url())).toContain('تهران، خیابان انقلاب');
  await (await map).close();

  // and the tab bar brings the profile tab back, sliding the views rather than jumping
  const track = screen.getByRole('tabpanel').first().locator('..');
  await screen.getByRole('tab', { name: 'پروفایل' }).click();
  expect(await track.evaluate((el) => el.style.transform)).not.toBe('translate3d(0px, 0px, 0px)');
  await expect.poll(() => track.evaluate((el) => el.style.transform)).toBe('translate3d(0px, 0px, 0px)');
  await expect(screen.getByRole('tab', { name: 'پروفایل' })).toHaveAttribute('aria-selected', 'true');
  await expect(social).toBeInViewport();
  await expect(cards.first()).not.toBeInViewport();
});

test('the profile menu opens the competition history and the ticket list, and shares the app', async ({
  page,
}) => {
  await openProfile(page);
  await topScreen(page).getByText('تاریخچه مسابقات').click();
  await expect(topScreen(page).getByText('تاریخچه رقابت‌ها')).toBeVisible();
  // the demo user's four finished competitions
  await expect(topScreen(page).getByTestId('competition-card')).toHaveCount(4);
  await snap(page, 'profile_history');
  await page.goBack();
  await topScreen(page).getByText('تیکت‌های پشتیبانی').click();
  await expect(topScreen(page).getByTestId('ticket-card').first()).toBeVisible();
  await snap(page, 'profile_tickets');
  await page.goBack();
  await expect(topScreen(page).getByRole('button', { name: 'به‌روزرسانی' })).toBeVisible();

  // without a share sheet the invitation with the store page is copied
  await topScreen(page).getByText('معرفی به دوستان').click();
  await expect(page.getByText('متن کپی شد')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^[\u0600-\u06FF].*\nhttps:\/\/\S+$/s,
  );
});
