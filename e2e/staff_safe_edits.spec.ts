/*
 * Switches between two browsers: the console in the context from consoleSignIn and the student app
 * in the page fixture. After the changes that matter to students, the first two tests open the app
 * afresh from its start page, so that what they see comes from the service and not from a screen
 * left open. The last test needs no student; it opens the console at phone size and goes through
 * the sign-in form itself. The steps build on each other, as names, page counts and question order
 * set early on are what the later checks after a restore compare with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  CONSOLE_PHONE,
  consoleFindings,
  consoleSignIn,
  freshPhone,
  STAFF_PASSWORD,
  signIn,
  snap,
  snapConsole,
  topScreen,
} from './helpers.ts';

// A teacher's edits that can be taken back, at laptop and at phone size: a booklet renamed and its file
// replaced (the app opens the new one), removed after a question and restored from the trash; an exam
// editor that comes back at the question just added; an exam taken off the app, copied and previewed.

const MEDIA = path.resolve(import.meta.dirname, '../service/content/media');

/**
 * Needs a page that is already signed in. It starts from the root, so it works from whatever
 * screen is open and can be called again. It returns the viewer's locator without waiting for the
 * document; callers wait for the page count.
 */
async function openBooklet(page: Page, category: string, name: string) {
  await page.goto('/');
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText(category, { exact: true }).click();
  await topScreen(page).getByText(name, { exact: true }).click();
  return topScreen(page).getByTestId('pdf-view');
}

test('a teacher renames a booklet and replaces its file, which the app opens; removed after a question, an admin restores it', async ({
  page,
  browser,
}, testInfo) => {
  const staff = await consoleSignIn(browser, testInfo);
  await staff.getByRole('link', { name: 'محتوای آموزشی', exact: true }).click();
  await staff.locator('#books').getByLabel('دسته‌بندی تازه').fill('ثبت اسناد و املاک');
  await staff.locator('#books').getByRole('button', { name: 'افزودن دسته‌بندی' }).click();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'law-safe-'));
  // A name with spaces and Persian letters, so the check below shows that such a name survives the
  // upload.
  const first = path.join(dir, 'ثبت اسناد - چاپ اول.pdf');
  fs.copyFileSync(path.join(MEDIA, 'tickets/sample_attachment.pdf'), first);
  await staff.getByLabel('نام', { exact: true }).fill('جزوه ثبت');
  await staff.getByLabel(/^فایل PDF/).setInputFiles(first);
  await staff.getByRole('button', { name: 'افزودن', exact: true }).click();
  // The file shows by the name it came with, not by its stored name.
  const row = staff.locator('.entries li', { hasText: 'جزوه ثبت' });
  await expect(row).toContainText('ثبت اسناد - چاپ اول.pdf');
  await expect(row).not.toContainText('uploads/');

  await signIn(page, freshPhone());
  // This file has one page and its replacement has three, so the page count tells which of the two
  // the app has opened.
  await expect(await openBooklet(page, 'ثبت اسناد و املاک', 'جزوه ثبت')).toHaveAttribute(
    'data-page-count',
    '1',
    {
      timeout: 20_000,
    },
  );

  // Renamed and given a new edition of three pages.
  await row.getByRole('link', { name: 'ویرایش جزوه ثبت' }).click();
  await expect(staff.getByRole('heading', { name: 'ویرایش جزوه «جزوه ثبت»' })).toBeVisible();
  await expect(staff.getByText('ثبت اسناد - چاپ اول.pdf')).toBeVisible();
  const second = path.join(dir, 'ثبت اسناد - چاپ دوم.pdf');
  fs.copyFileSync(path.join(MEDIA, 'books/criminal_1.pdf'), second);
  await staff.getByLabel('نام', { exact: true }).fill('جزوه ثبت اسناد');
  await staff.getByLabel(/^فایل تازه/).setInputFiles(second);
  await snapConsole(staff, 'staff_entry_edit');
  await staff.getByRole('button', { name: 'ذخیره', exact: true }).click();
  await expect(staff.getByText('ذخیره شد', { exact: true })).toBeVisible();
  // The old locator would still match, because its text is the beginning of the new name. Looking
  // for the longer text proves the rename.
  const renamed = staff.locator('.entries li', { hasText: 'جزوه ثبت اسناد' });
  await expect(renamed).toContainText('ثبت اسناد - چاپ دوم.pdf');
  await snapConsole(staff, 'staff_content_renamed');

  // The app has opened the first edition before, so three pages also show that it does not go on
  // using that one.
  await expect(await openBooklet(page, 'ثبت اسناد و املاک', 'جزوه ثبت اسناد')).toHaveAttribute(
    'data-page-count',
    '3',
    {
      timeout: 20_000,
    },
  );
  await snap(page, 'booklet_replaced_by_staff');

  // Removal asks first; cancelled, nothing changes.
  await renamed.getByRole('link', { name: 'حذف جزوه ثبت اسناد' }).click();
  await expect(staff.getByRole('heading', { name: 'حذف جزوه «جزوه ثبت اسناد»' })).toBeVisible();
  await expect(staff.getByText(/به سطل بازیافت می‌رود/)).toBeVisible();
  await snapConsole(staff, 'staff_remove_confirm');
  // The link leaves without removing; the removal itself is a button on the same page, pressed
  // after the second visit.
  await staff.getByRole('link', { name: 'انصراف' }).click();
  await expect(renamed).toBeVisible();
  await renamed.getByRole('link', { name: 'حذف جزوه ثبت اسناد' }).click();
  await staff.getByRole('button', { name: 'حذف', exact: true }).click();
  await expect(staff.getByText('به سطل بازیافت رفت؛ مدیر می‌تواند آن را بازگرداند')).toBeVisible();
  // The booklet was the one entry of a category made in this test, so removing it empties the
  // list.
  await expect(staff.locator('.entries li')).toHaveCount(0);

  await page.goto('/');
  await page.getByText('جزوه', { exact: true }).click();
  // The category must still be listed although nothing is left in it: removing a booklet does not
  // take its category along.
  await topScreen(page).getByText('ثبت اسناد و املاک', { exact: true }).click();
  await expect(topScreen(page).getByText('جزوه ثبت اسناد', { exact: true })).toHaveCount(0);

  await staff.getByRole('link', { name: 'سطل بازیافت', exact: true }).click();
  const trashed = staff.locator('li', { hasText: 'جزوه «جزوه ثبت اسناد»' });
  // The trash names the account that removed the entry.
  await expect(trashed).toContainText('admin');
  await snapConsole(staff, 'staff_trash');
  await trashed.getByRole('button', { name: 'بازگرداندن جزوه «جزوه ثبت اسناد»' }).click();
  await expect(staff.getByText('از سطل بازیافت بازگردانده شد')).toBeVisible();
  // The file name is that of the second edition, so the entry returns as it was when removed and
  // not as first uploaded.
  await expect(staff.locator('.entries li', { hasText: 'جزوه ثبت اسناد' })).toContainText(
    'ثبت اسناد - چاپ دوم.pdf',
  );

  // Opening it once more checks the file itself: an entry restored without its file would still
  // pass the check of the name above.
  await expect(await openBooklet(page, 'ثبت اسناد و املاک', 'جزوه ثبت اسناد')).toHaveAttribute(
    'data-page-count',
    '3',
    {
      timeout: 20_000,
    },
  );
  await staff.context().close();
});

test('the exam editor comes back at the question just added or moved; an exam is taken off the app, copied, previewed and restored', async ({
  page,
  browser,
}, testInfo) => {
  const staff = await consoleSignIn(browser, testInfo);
  await staff.getByRole('link', { name: 'آزمون‌ها', exact: true }).click();
  await staff.getByLabel('نام دسته‌بندی').fill('ثبت اسناد و املاک');
  await staff.getByRole('button', { name: 'افزودن دسته‌بندی' }).click();
  const section = staff.locator('section', {
    has: staff.getByRole('heading', { name: 'ثبت اسناد و املاک' }),
  });
  await section.getByRole('link', { name: '+ آزمون تازه' }).click();
  await staff.getByLabel('نام آزمون').fill('حقوق ثبت ۱');
  // Writes question n with four options and marks the first as right. Labels count in Persian
  // digits and element ids in Latin ones: n = 2 fills the field "متن سوال ۲" inside #q2. The
  // question has to exist already.
  const fill = async (n: number, text: string) => {
    const fa = n.toLocaleString('fa-IR');
    await staff.getByLabel(`متن سوال ${fa}`).fill(text);
    for (const k of [1, 2, 3, 4])
      await staff.getByLabel(`گزینهٔ ${k.toLocaleString('fa-IR')} سوال ${fa}`).fill(`${text} ${k}`);
    await staff.locator(`#q${n}`).getByLabel('گزینهٔ ۱ درست است').check();
  };
  await fill(1, 'سند رسمی کدام است؟');
  // Question 1 is there when the form opens; these two are added one at a time, each filled before
  // the next is asked for.
  for (const n of [2, 3]) {
    await staff.getByRole('button', { name: '+ افزودن سوال' }).click();
    // The page comes back at the new question, not at its top.
    await expect(staff).toHaveURL(new RegExp(`#q${n}$`));
    // The address alone does not show that the browser has scrolled, so the question itself must
    // be in view.
    await expect(staff.locator(`#q${n}`)).toBeInViewport();
    await fill(n, n === 2 ? 'مرجع ثبت کدام است؟' : 'مهلت اعتراض چند روز است؟');
  }
  // The order becomes 1, 3, 2 of the questions as they were written. The check of question ۳ after
  // the restore, at the end, relies on it.
  await staff.getByRole('button', { name: 'بردن سوال ۳ به بالا' }).click();
  await expect(staff).toHaveURL(/#q2$/);
  await expect(staff.locator('#q2')).toBeInViewport();
  await expect(staff.getByLabel('متن سوال ۲')).toHaveValue('مهلت اعتراض چند روز است؟');
  await snapConsole(staff, 'staff_exam_anchor');
  await staff.getByRole('button', { name: 'ذخیرهٔ آزمون' }).click();
  await expect(staff.getByText('آزمون ذخیره شد')).toBeVisible();

  await staff.getByRole('link', { name: 'پیش‌نمایش در برنامه' }).click();
  await expect(staff.locator('.app-question')).toHaveCount(3);
  // The second question of three; the preview counts in Latin digits, as the app does.
  await expect(staff.locator('.app-question').nth(1)).toContainText('سوال 2 از 3');
  await snapConsole(staff, 'staff_exam_preview');
  await staff.getByRole('link', { name: '→ ویرایش آزمون' }).click();

  // Opens the category afresh and returns its exam cards without counting them. The page must be
  // signed in first, and each caller states the count it expects.
  const listed = async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'آزمون روزانه', exact: true }).click();
    await topScreen(page).getByText('ثبت اسناد و املاک').click();
    return topScreen(page).getByTestId('exam-card');
  };
  await signIn(page, freshPhone());
  await expect(await listed()).toHaveCount(1);

  await staff.getByRole('button', { name: 'برداشتن از برنامه' }).click();
  await expect(staff.getByText('آزمون از برنامه برداشته شد؛ دانشجویان دیگر آن را نمی‌بینند')).toBeVisible();
  await expect(await listed()).toHaveCount(0);
  // Taking an exam off the app does not delete it: the same one returns with a button, without a
  // visit to the trash.
  await staff.getByRole('button', { name: 'انتشار دوباره' }).click();
  await expect(await listed()).toHaveCount(1);

  await staff.getByRole('button', { name: 'ساختن رونوشت' }).click();
  await expect(staff.getByRole('heading', { name: 'حقوق ثبت ۱ (رونوشت)' })).toBeVisible();
  // The copy exists on the console, yet the app still lists one exam: making a copy does not put
  // it before students.
  await expect(await listed()).toHaveCount(1);
  await staff.getByRole('link', { name: 'حذف آزمون' }).click();
  await expect(staff.getByRole('heading', { name: 'حذف آزمون «حقوق ثبت ۱ (رونوشت)»' })).toBeVisible();
  // The link of the same name opened the question; this button carries out the removal. The
  // heading between them shows that it concerns the copy and not the original.
  await staff.getByRole('button', { name: 'حذف آزمون' }).click();
  await expect(staff.getByText('آزمون به سطل بازیافت رفت؛ مدیر می‌تواند آن را بازگرداند')).toBeVisible();
  await expect(staff.getByRole('link', { name: 'حقوق ثبت ۱ (رونوشت)' })).toHaveCount(0);
  await snapConsole(staff, 'staff_exams_after_remove');
  await staff.getByRole('link', { name: 'سطل بازیافت', exact: true }).click();
  await staff.getByRole('button', { name: 'بازگرداندن آزمون «حقوق ثبت ۱ (رونوشت)»' }).click();
  await expect(staff.getByText('آزمون از سطل بازیافت بازگردانده شد')).toBeVisible();
  // Question ۳ is the one that was written second, so the copy has kept the changed order through
  // both copying and restoring.
  await expect(staff.getByLabel('متن سوال ۳')).toHaveValue('مرجع ثبت کدام است؟');

  // The activity names each exam and lists its fields; filtered to exams of today.
  await staff.getByRole('link', { name: 'فعالیت‌ها', exact: true }).click();
  await staff.getByLabel('چه چیزی').selectOption('exams');
  await staff.getByLabel('چه زمانی').selectOption('today');
  await staff.getByRole('button', { name: 'نمایش' }).click();
  const entries = staff.locator('li.audit');
  await expect(entries.first()).toContainText('بازگرداندن از سطل بازیافت');
  await expect(entries.first()).toContainText('آزمون «حقوق ثبت ۱ (رونوشت)»');
  // The closing quotation mark right after ۱ matters: without it the text would also match the
  // copy, whose name goes on after the number.
  const created = entries.filter({ hasText: 'ایجاد آزمون' }).filter({ hasText: 'آزمون «حقوق ثبت ۱»' });
  await expect(created).toHaveCount(1);
  await created.getByText('جزئیات').click();
  await expect(created.getByRole('row', { name: /تاریخ انتشار/ })).toBeVisible();
  // Making an account is not a change to an exam, so the filter must leave such entries out.
  await expect(staff.getByText('ساختن حساب کارکنان')).toHaveCount(0);
  await snapConsole(staff, 'staff_activity_filtered');
  await staff.context().close();
});

test('at phone size every section of the menu is on screen, the pages pass contrast and target checks, and a wrong password is marked', async ({
  browser,
}, testInfo) => {
  // The context is made here and not through consoleSignIn, because the sign-in form is itself
  // under test, first with a wrong password. The base address lets the short path below resolve.
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: CONSOLE_PHONE,
    locale: 'fa-IR',
  });
  const staff = await context.newPage();
  await staff.goto('/staff');
  await staff.getByLabel('نام کاربری').fill('admin');
  await staff.getByLabel('رمز عبور پشتیبانی').fill('not-the-password');
  await staff.getByRole('button', { name: 'ورود' }).click();
  const password = staff.getByLabel('رمز عبور پشتیبانی');
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  await expect(password).toHaveAccessibleDescription('نام کاربری یا رمز عبور نادرست است');
  await snapConsole(staff, 'staff_login_refused');
  // Set again after the picture, so the rest of the test runs at phone size whatever the snapshot
  // did to the window.
  await staff.setViewportSize(CONSOLE_PHONE);
  // Only the password is typed again, so the refused form has to keep the user name for this
  // second try to succeed.
  await password.fill(STAFF_PASSWORD);
  await staff.getByRole('button', { name: 'ورود' }).click();

  const menu = staff.getByRole('navigation', { name: 'بخش‌ها' });
  const links = menu.getByRole('link');
  // Waiting for the last entry makes sure the menu is complete: all() in the next step does not
  // wait and would return just the links present at that moment.
  await expect(links.last()).toHaveText('سطل بازیافت');
  // A ratio of 1 asks for the whole link to be in view; one cut off at the edge fails.
  for (const link of await links.all()) await expect(link).toBeInViewport({ ratio: 1 });
  // A content width beyond the visible width would mean that part of the menu can be reached only
  // by scrolling sideways.
  expect(await menu.evaluate((nav) => nav.scrollWidth <= nav.clientWidth)).toBe(true);
  for (const section of ['تیکت‌ها', 'آزمون‌ها', 'سوال‌های مسابقه', 'اسلایدها', 'تنظیمات', 'فعالیت‌ها']) {
    await menu.getByRole('link', { name: section, exact: true }).click();
    // The marked link shows that the new section has loaded, so the findings below belong to it
    // and not to the page before.
    await expect(menu.getByRole('link', { name: section, exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // A soft check records the failure and goes on, so one run reports the findings of all six
    // sections, each under its own name.
    expect.soft(await consoleFindings(staff), `${section} at phone size`).toEqual([]);
  }
  await menu.getByRole('link', { name: 'تنظیمات', exact: true }).click();
  await expect(staff.locator('.profile-preview .app-bar')).toHaveText('پروفایل کاربری');
  // Staff should see the settings by their labels; the raw key must not appear on the page.
  await expect(staff.getByText('about_us')).toHaveCount(0);
  await snapConsole(staff, 'staff_settings_preview');
  await menu.getByRole('link', { name: 'سوال‌های مسابقه', exact: true }).click();
  await staff.getByRole('link', { name: 'حقوق مدنی', exact: true }).click();
  await snapConsole(staff, 'staff_questions_phone_menu');
  await context.close();
});
