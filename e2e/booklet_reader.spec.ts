import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { FIXTURE_LINES } from '../app/src/viewer/fixtures/text_fixture_lines.ts';
import { freshPhone, signIn, snap, topScreen } from './helpers.ts';

// The booklet reader as a law student uses it, in the real app against the real service: the text as
// written, where am I, the contents, search, and the place kept.

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '..', 'app', 'src', 'viewer', 'fixtures');
const CATEGORY = 'حقوق مدنی';
const CIVIL_1 = 'حقوق مدنی ۱: اموال، مالکیت و کلیات قراردادها';
const CIVIL_2 = 'حقوق مدنی ۲: عقود معین، بیع و اجاره';

async function openBooklet(page: Page, name: string) {
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(CATEGORY, { exact: true }).click();
  await topScreen(page).getByText(name, { exact: true }).click();
  await expect(topScreen(page).getByRole('heading', { name })).toBeVisible();
  const view = topScreen(page).getByTestId('pdf-view');
  await expect(view.locator('[data-page="1"][data-rendered="true"]')).toHaveCount(1, { timeout: 20_000 });
  return view;
}

const indicator = (page: Page) => topScreen(page).getByTestId('page-indicator');

test('a demo booklet reads as written, goes to a page, follows its contents and finds a word', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  const view = await openBooklet(page, CIVIL_1);
  const layer = view.locator('[data-page="1"] .textLayer');
  await expect(layer).toHaveCount(1, { timeout: 10_000 });
  // the words printed on the page, a sentence of the booklet's source, exact and in reading order
  const text = (await layer.evaluate((el) => el.textContent ?? '')).replace(/\s+/g, ' ');
  expect(text).toContain(
    'قانون مدنی ایران که جلد نخست آن در سال ۱۳۰۷ به تصویب رسید، ستون اصلی حقوق خصوصی کشور',
  );
  // and a selection of it copies the same words
  const selected = await layer.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    const copied = selection.toString();
    selection.removeAllRanges();
    return copied;
  });
  expect(selected.replace(/\s+/g, ' ')).toContain(
    'قانون مدنی ایران که جلد نخست آن در سال ۱۳۰۷ به تصویب رسید، ستون اصلی حقوق خصوصی کشور',
  );
  await expect(indicator(page)).toHaveText('صفحه ۱ از ۶');

  // go to a page: out of range refused in Persian, then page 4 shown
  await indicator(page).click();
  const field = page.getByRole('dialog').getByLabel('شماره صفحه');
  await field.fill('9');
  await page.getByRole('button', { name: 'برو' }).click();
  await expect(page.getByRole('dialog')).toContainText('شماره صفحه باید عددی از ۱ تا ۶ باشد');
  await field.fill('۴');
  await page.getByRole('button', { name: 'برو' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(indicator(page)).toHaveText('صفحه ۴ از ۶');
  await expect(view.locator('[data-page="4"][data-rendered="true"]')).toHaveCount(1);

  // the contents, nested, from the app bar; a tap leads to the chapter's page
  await topScreen(page).getByRole('button', { name: 'فهرست مطالب' }).click();
  const contents = page.getByRole('list', { name: 'فهرست مطالب' });
  await expect(contents.getByRole('button', { name: CIVIL_1 })).toBeVisible();
  await expect(contents.getByRole('button', { name: '۱. قصد و رضا' })).toBeVisible();
  const heights = await contents
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
  await snap(page, 'booklet_contents');
  await contents.getByRole('button', { name: 'مالکیت و حدود آن' }).click();
  await expect(indicator(page)).toHaveText('صفحه ۳ از ۶');

  // search, with a zero-width non-joiner the page does not have
  await topScreen(page).getByRole('button', { name: 'جست‌وجو در جزوه' }).click();
  await page.getByRole('searchbox', { name: 'جست‌وجو در جزوه' }).fill('می‌شود');
  const results = page.getByRole('list', { name: 'نتیجه‌های جست‌وجو' });
  await expect(topScreen(page).getByTestId('pdf-search-status')).toContainText('نتیجه', { timeout: 15_000 });
  await expect(results.getByRole('button').first()).toBeVisible();
  await snap(page, 'booklet_search_results');
  const first = results.getByRole('button').nth(1);
  const where = (await first.locator('.MuiTypography-caption').textContent()) ?? '';
  await first.click();
  await expect(indicator(page)).toHaveText(`${where} از ۶`);
  const pageNumber = where.replace('صفحه ', '').replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  await expect(view.locator(`[data-page="${pageNumber}"] [data-search-hit="current"]`)).toHaveCount(1);
  await expect(view.locator(`[data-page="${pageNumber}"] [data-search-hit="current"]`)).toBeInViewport();
  await snap(page, 'booklet_search_hit');
  await topScreen(page).getByRole('button', { name: 'نتیجه بعدی' }).click();
  await expect(topScreen(page).getByTestId('pdf-search-status')).toContainText('۳ از');
  // back closes the search first, then the booklet
  await topScreen(page).getByRole('button', { name: 'بازگشت' }).click();
  await expect(topScreen(page).getByRole('searchbox', { name: 'جست‌وجو در جزوه' })).toHaveCount(0);
  await expect(view).toBeVisible();
  await expect(view.locator('[data-search-hit]')).toHaveCount(0);
});

test('a booklet made by a word processor reads unchanged', async ({ page }) => {
  await page.route('**/books/civil_2.pdf', (route) =>
    route.fulfill({ path: path.join(fixtures, 'writer_logical.pdf') }),
  );
  await signIn(page, freshPhone());
  const view = await openBooklet(page, CIVIL_2);
  const layer = view.locator('[data-page="1"] .textLayer');
  await expect(layer).toHaveCount(1, { timeout: 10_000 });
  // a line ends where the layer breaks it
  const lines = await layer.evaluate((el) => {
    const out: string[] = [];
    let line = '';
    for (const node of el.querySelectorAll('span:not(.markedContent), br')) {
      if (node.tagName === 'BR') {
        out.push(line.trim());
        line = '';
      } else line += node.textContent;
    }
    return [...out, line.trim()].filter(Boolean);
  });
  expect(lines).toEqual(FIXTURE_LINES.slice(1).map((l) => l.replaceAll('\u200c', '')));
  // no outline, no contents
  await expect(topScreen(page).getByRole('button', { name: 'جست‌وجو در جزوه' })).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: 'فهرست مطالب' })).toHaveCount(0);
});

test('a booklet reopens at the page and zoom where it was left', async ({ page }) => {
  await signIn(page, freshPhone());
  let view = await openBooklet(page, CIVIL_1);
  await indicator(page).click();
  await page.getByRole('dialog').getByLabel('شماره صفحه').fill('5');
  await page.getByRole('button', { name: 'برو' }).click();
  await topScreen(page).getByRole('button', { name: 'بزرگ‌نمایی' }).click();
  const width = async () => (await view.locator('[data-page]').first().boundingBox())!.width;
  const viewWidth = (await view.boundingBox())!.width;
  await expect.poll(width).toBeGreaterThan(viewWidth * 1.4);
  await expect(indicator(page)).toHaveText('صفحه ۵ از ۶');
  await page.waitForTimeout(1000);
  await topScreen(page).getByRole('button', { name: 'بازگشت' }).click();
  await expect(topScreen(page).getByText(CIVIL_1, { exact: true })).toBeVisible();

  await topScreen(page).getByText(CIVIL_1, { exact: true }).click();
  view = topScreen(page).getByTestId('pdf-view');
  await expect(indicator(page)).toHaveText('صفحه ۵ از ۶', { timeout: 20_000 });
  await expect.poll(width).toBeGreaterThan(viewWidth * 1.4);
  await expect(view.locator('[data-page="5"][data-rendered="true"]')).toHaveCount(1, { timeout: 20_000 });
});
