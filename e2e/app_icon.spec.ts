/*
 * Opens the start page and the staff page in turn, fetches the icon each one links to, and expects
 * an SVG image in answer.
 */
import { expect, type Page, test } from '@playwright/test';

/** The address of the page's icon and what the service answers for it. */
async function iconOf(page: Page) {
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).not.toBeNull();
  // The link may be relative, so it is resolved against the page's own address.
  const res = await page.request.get(new URL(href!, page.url()).href);
  return { status: res.status(), type: res.headers()['content-type'], body: await res.text() };
}

test('the app and the staff page show the app icon in the browser tab', async ({ page }) => {
  for (const address of ['/', '/staff']) {
    await page.goto(address);
    const icon = await iconOf(page);
    expect(icon.status).toBe(200);
    expect(icon.type).toMatch(/^image\/svg\+xml/);
    expect(icon.body).toContain('<svg');
  }
});
