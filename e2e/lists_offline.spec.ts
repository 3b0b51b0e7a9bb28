/*
 * Checks what a list shows when its request fails and that a retry recovers it. goOffline aborts
 * just the named service actions, so the app itself and its other calls keep working, and it
 * returns the function that lifts the block.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_PHONE, signIn, snap, topScreen } from './helpers.ts';

/** Lets no request of these actions reach the service, as when the phone is offline; gives the way back. */
async function goOffline(page: Page, actions: string[]): Promise<() => Promise<void>> {
  // A request without an action gives an empty string, which is in neither list used here, so it
  // passes through.
  const matches = (url: URL) => actions.includes(url.searchParams.get('action') ?? '');
  await page.route(matches, (route) => route.abort('internetdisconnected'));
  // unroute finds the handler by the same function object, hence the shared constant.
  return () => page.unroute(matches);
}

test('an unreachable service shows the reason and a retry on a list, never its empty state', async ({
  page,
}) => {
  await signIn(page, DEMO_PHONE);

  let backOnline = await goOffline(page, ['get_book_categories']);
  await page.getByRole('button', { name: 'جزوه', exact: true }).click();
  const books = topScreen(page);
  await expect(books.getByRole('heading', { name: 'دسته‌بندی جزوه‌ها' })).toBeVisible();
  await expect(books.getByText('خطا در ارتباط با سرور')).toBeVisible();
  // Checked after the error text has appeared, so the loading phase cannot satisfy it.
  await expect(books.getByText('هیچ دسته‌بندی وجود ندارد')).toHaveCount(0);
  await snap(page, 'books_offline');

  // The block must be lifted before the retry, or the second request would be aborted as well.
  await backOnline();
  await books.getByRole('button', { name: 'تلاش مجدد' }).click();
  await expect(books.getByRole('listitem').first()).toBeVisible();
  await expect(books.getByText('خطا در ارتباط با سرور')).toHaveCount(0);

  await page.goBack();
  backOnline = await goOffline(page, ['get_user_tickets']);
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  const tickets = topScreen(page);
  await expect(tickets.getByText('خطا در ارتباط با سرور')).toBeVisible();
  await expect(tickets.getByText('هیچ تیکتی وجود ندارد')).toHaveCount(0);
  await snap(page, 'tickets_offline');
  await backOnline();
  await tickets.getByRole('button', { name: 'تلاش مجدد' }).click();
  await expect(tickets.getByTestId('ticket-card').first()).toBeVisible();
});
