/*
 * Plays staff and student at the same time: the console runs in a browser context opened by
 * staffPage, the student app in the page fixture. Each test makes a change on the console and,
 * apart from the CSV import, then looks for the result in the app. The two sides meet through the
 * service alone, so the order matters: save on the console, wait for its confirmation, then open
 * the app. Several tests also read the activity list, where the newest entry stands first. The
 * tests close the console contexts themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type TestInfo, test } from '@playwright/test';
import {
  consoleSignIn,
  DEMO_PHONE,
  freshPhone,
  STAFF_PASSWORD,
  signIn,
  snap,
  snapConsole,
  topScreen,
} from './helpers.ts';

/**
 * Resolved from the folder of this spec, so the path holds whatever directory the run is started
 * from.
 */
const SLIDE_IMAGE = path.resolve(import.meta.dirname, '../service/content/media/slides/slide1.jpg');

/** A staff member's browser, signed in on the console at laptop size (the first admin unless told). */
const staffPage = (browser: Browser, testInfo: TestInfo, name = 'admin', password = STAFF_PASSWORD) =>
  consoleSignIn(browser, testInfo, { name, password }, async (page) => {
    // A teacher's sign-in passes through here too; the condition keeps it from taking the picture
    // under the same name.
    if (name === 'admin') await snap(page, 'staff_login_laptop');
  });

test('an admin adds a teacher, who publishes an exam for today that a student takes; the activity lists it', async ({
  page,
  browser,
}, testInfo) => {
  const admin = await staffPage(browser, testInfo);
  await admin.getByRole('link', { name: 'حساب‌ها', exact: true }).click();
  await admin.getByLabel('نام کاربری').fill('teacher.e2e');
  await admin.getByLabel('نقش').selectOption('teacher');
  await admin.getByRole('button', { name: 'ساختن حساب' }).click();
  // Kept in a variable because the page shows it a single time and the teacher's sign-in below
  // needs it. If there were no text, the empty fallback would fail the pattern.
  const oneTime = (await admin.locator('code.password').textContent()) ?? '';
  expect(oneTime).toMatch(/^[\w-]{16}$/);
  // The result stands at an address of its own, so the reload below repeats a plain read and does
  // not send the form again.
  await expect(admin).toHaveURL(/\/staff\/accounts\?note=made$/);
  await snapConsole(admin, 'staff_accounts');
  // A reload shows the password no more and makes no second account.
  await admin.reload();
  await expect(admin.getByText('رمز یک‌بارمصرف فقط یک بار نشان داده می‌شود')).toBeVisible();
  await expect(admin.locator('code.password')).toHaveCount(0);
  // Had the reload sent the form once more, the name would already be taken and this message would
  // show.
  await expect(admin.getByText('حسابی با این نام کاربری هست')).toHaveCount(0);
  await snapConsole(admin, 'staff_accounts_reloaded');

  // The teacher signs in with it and must choose a password of their own first.
  const staff = await staffPage(browser, testInfo, 'teacher.e2e', oneTime);
  await expect(staff.getByRole('heading', { name: 'تغییر رمز عبور' })).toBeVisible();
  await expect(staff.getByText('رمز شما یک‌بارمصرف است')).toBeVisible();
  // Opening another section leads back to the same heading: until the password is changed, the
  // rule covers more than the first page.
  await staff.getByRole('link', { name: 'آزمون‌ها', exact: true }).click();
  await expect(staff.getByRole('heading', { name: 'تغییر رمز عبور' })).toBeVisible();
  await staff.getByLabel('رمز عبور کنونی').fill(oneTime);
  await staff.getByLabel('رمز عبور تازه (دست‌کم ۱۰ نویسه)').fill('teacher-own-password');
  // The repeat differs in its last letter alone and both are long enough, so the refusal can come
  // only from the comparison of the two.
  await staff.getByLabel('تکرار رمز عبور تازه').fill('teacher-own-passwort');
  await staff.getByRole('button', { name: 'ثبت رمز تازه' }).click();
  await expect(staff.getByText('رمز تازه و تکرار آن یکی نیستند')).toBeVisible();
  await expect(staff.getByLabel('تکرار رمز عبور تازه')).toHaveAttribute('aria-invalid', 'true');
  await snapConsole(staff, 'staff_password_first');
  // All three fields are filled again, so the second try does not depend on what a refused form
  // keeps.
  await staff.getByLabel('رمز عبور کنونی').fill(oneTime);
  await staff.getByLabel('رمز عبور تازه (دست‌کم ۱۰ نویسه)').fill('teacher-own-password');
  await staff.getByLabel('تکرار رمز عبور تازه').fill('teacher-own-password');
  await staff.getByRole('button', { name: 'ثبت رمز تازه' }).click();
  await expect(staff.getByText('رمز عبور تازه ثبت شد')).toBeVisible();
  await snapConsole(staff, 'staff_password');

  // The accounts are not theirs to manage.
  await expect(staff.getByRole('link', { name: 'حساب‌ها', exact: true })).toHaveCount(0);
  // Going to the address directly checks that the service refuses the page; the missing link above
  // shows only that the menu hides it.
  await staff.goto('/staff/accounts');
  await expect(staff.getByRole('heading', { name: 'این بخش فقط برای مدیران است' })).toBeVisible();
  await snapConsole(staff, 'staff_accounts_refused');
  await staff.getByRole('link', { name: 'آزمون‌ها', exact: true }).click();
  await staff.getByLabel('نام دسته‌بندی').fill('حقوق اداری');
  await staff.getByRole('button', { name: 'افزودن دسته‌بندی' }).click();
  await expect(staff.getByText('دسته‌بندی افزوده شد')).toBeVisible();
  await snapConsole(staff, 'staff_exams');

  // Narrowed by its heading, as the link for a new exam can stand under other categories as well.
  const section = staff.locator('section', { has: staff.getByRole('heading', { name: 'حقوق اداری' }) });
  await section.getByRole('link', { name: '+ آزمون تازه' }).click();
  await staff.getByLabel('نام آزمون').fill('آزمون دادرسی اداری');
  await staff.getByLabel('متن سوال ۱').fill('مرجع رسیدگی به شکایت از تصمیم اداری کدام است؟');
  // The index starts at 0 and the labels count from 1 in Persian digits: k = 1 becomes ۲, so the
  // second option of question ۱ gets the second text.
  for (const [k, text] of ['دادگاه عمومی', 'دیوان عدالت اداری', 'دیوان محاسبات', 'شورای حل اختلاف'].entries())
    await staff.getByLabel(`گزینهٔ ${(k + 1).toLocaleString('fa-IR')} سوال ۱`).fill(text);
  // The right answer to this question is option ۲. The student's answers and the later rescoring
  // rest on it.
  await staff.locator('fieldset', { hasText: 'سوال ۱' }).getByLabel('گزینهٔ ۲ درست است').check();
  await staff.getByRole('button', { name: '+ افزودن سوال' }).click();
  await staff.getByLabel('متن سوال ۲').fill('مهلت شکایت از آرای قطعی چند ماه است؟');
  for (const [k, text] of ['یک', 'سه', 'شش', 'دوازده'].entries())
    await staff.getByLabel(`گزینهٔ ${(k + 1).toLocaleString('fa-IR')} سوال ۲`).fill(text);
  // Saved without a correct option for the second question: refused, the form kept.
  await staff.getByRole('button', { name: 'ذخیرهٔ آزمون' }).click();
  await expect(staff.getByText('گزینهٔ درست سوال ۲ را انتخاب کنید')).toBeVisible();
  // The refusal must not cost the teacher what was typed, so the text is checked and not filled in
  // again.
  await expect(staff.getByLabel('متن سوال ۲')).toHaveValue('مهلت شکایت از آرای قطعی چند ماه است؟');
  await staff.locator('fieldset', { hasText: 'سوال ۲' }).getByLabel('گزینهٔ ۳ درست است').check();
  // The second question goes first.
  await staff.getByRole('button', { name: 'بردن سوال ۲ به بالا' }).click();
  // From here question ۱ is the one on the time limit, with option ۳ right, and question ۲ the one
  // on the authority, with option ۲ right.
  await expect(staff.getByLabel('متن سوال ۱')).toHaveValue('مهلت شکایت از آرای قطعی چند ماه است؟');
  await staff.getByRole('button', { name: 'ذخیرهٔ آزمون' }).click();
  await expect(staff.getByText('آزمون ذخیره شد')).toBeVisible();
  await snapConsole(staff, 'staff_exam_editor');

  // A student finds it in the app, published today, and takes it.
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'آزمون روزانه', exact: true }).click();
  const top = topScreen(page);
  await top.getByText('حقوق اداری').click();
  const cards = top.getByTestId('exam-card');
  // The category was made in this test, so one card means that the new exam is there and nothing
  // else is.
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('آزمون دادرسی اداری');
  await cards.first().click();
  await expect(top.getByTestId('question-position')).toHaveText('سوال 1 از 2');
  await expect(top.getByText('مهلت شکایت از آرای قطعی چند ماه است؟')).toBeVisible();
  // Option 3, then option 2: the right answers in the order after the move, which gives 2 of 2. In
  // the order before the move both would be wrong.
  await top.getByTestId('option-3').click();
  await top.getByRole('button', { name: 'بعدی' }).click();
  await top.getByTestId('option-2').click();
  await top.getByRole('button', { name: 'ثبت آزمون' }).click();
  await expect(top.getByTestId('score')).toHaveText('2 از 2');

  // The staff change a correct option: the console asks, then scores the attempt again.
  await staff.reload();
  // Question ۲ now takes option ۱ as right where the student chose 2, so the score falls from 2 of
  // 2 to 1 of 2. The figures further down are checked against that.
  await staff.locator('fieldset', { hasText: 'سوال ۲' }).getByLabel('گزینهٔ ۱ درست است').check();
  await staff.getByRole('button', { name: 'ذخیرهٔ آزمون' }).click();
  // The first save only asks, because an attempt is on record; the button with the count in its
  // name carries out the change.
  await expect(staff.getByText(/این آزمون ۱ شرکت ثبت‌شده دارد/)).toBeVisible();
  await snapConsole(staff, 'staff_exam_confirm');
  await staff.getByRole('button', { name: 'ذخیره و محاسبهٔ دوبارهٔ ۱ شرکت' }).click();
  await expect(staff.getByText('آزمون ذخیره شد و نمرهٔ شرکت‌های آن دوباره محاسبه شد')).toBeVisible();

  await staff.getByRole('link', { name: 'فعالیت‌ها', exact: true }).click();
  const activity = staff.locator('li.audit');
  // Newest first: the edit, the creation, the category and, at the bottom, the teacher's own
  // password change.
  await expect(activity.nth(0)).toContainText('ویرایش آزمون');
  await expect(activity.nth(1)).toContainText('ایجاد آزمون');
  await expect(activity.nth(2)).toContainText('افزودن دسته‌بندی آزمون');
  await expect(activity.nth(2)).toContainText('teacher.e2e');
  // a teacher's list holds their own changes (their password among them); the admin's holds everyone's
  await expect(activity.nth(3)).toContainText('تغییر رمز عبور خود');
  // Exactly four entries: the mismatched password, the exam without a right option and the save
  // that was still waiting for an answer have left none.
  await expect(activity).toHaveCount(4);
  await activity.nth(0).getByText('جزئیات').click();
  await snapConsole(staff, 'staff_activity');
  await admin.goto('/staff/activity');
  const everyone = admin.locator('li.audit');
  // The admin's list has the same four on top and the making of the account below them, at index
  // 4. These positions hold as long as no other staff change reaches the service during the test.
  await expect(everyone.nth(2)).toContainText('teacher.e2e');
  await expect(everyone.nth(4)).toContainText('ساختن حساب کارکنان');
  await expect(everyone.nth(4)).toContainText('admin');

  // The figures count today's attempt and the student's sign-in.
  await staff.getByRole('link', { name: 'آمار', exact: true }).click();
  await expect(staff.locator('svg.chart rect')).toHaveCount(30);
  // One of two, the score after the correction and not the 2 of 2 the student was shown.
  await expect(staff.locator('tr', { hasText: 'آزمون دادرسی اداری' })).toContainText('۱ از ۲');
  await snapConsole(staff, 'staff_figures');
  await staff.context().close();
  await admin.context().close();
});

test('staff import the good rows of a CSV after one preview of every fault, the rest named in the summary', async ({
  browser,
}, testInfo) => {
  const staff = await staffPage(browser, testInfo);
  await staff.getByRole('link', { name: 'سوال‌های مسابقه', exact: true }).click();
  await snapConsole(staff, 'staff_questions');
  await staff.getByRole('link', { name: 'حقوق مدنی', exact: true }).click();

  // The template downloads, and a teacher writes the column names in Persian.
  const download = staff.waitForEvent('download');
  // The wait for the download was started before this click and is awaited after it; started
  // later, it could miss a quick download.
  await staff.getByRole('link', { name: 'دریافت فایل نمونهٔ CSV' }).click();
  expect(fs.readFileSync(await (await download).path(), 'utf8')).toContain('question_text,option_1');
  // The text of a question already in the category, which becomes the duplicate row of the file.
  const existing = (await staff.locator('.list li a').first().textContent()) ?? '';
  const header = 'متن سوال,گزینهٔ ۱,گزینهٔ ۲,گزینهٔ ۳,گزینهٔ ۴,گزینهٔ درست,دشواری';
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'law-csv-')), 'questions.csv');
  fs.writeFileSync(
    file,
    `${header}\n"اهلیت تمتع، از چه زمانی آغاز می‌شود؟",تولد,انعقاد نطفه به شرط زنده متولد شدن,بلوغ,رشد,۲,عادی\nسوال ناقص,الف,,ج,,5,normal\n"${existing}",الف,ب,ج,د,1,normal\n`,
  );
  await staff.getByLabel('فایل CSV').setInputFiles(file);
  await staff.getByRole('button', { name: 'پیش‌نمایش' }).click();
  // All three rows count as read, the two faulty ones included, so the preview speaks of ۳ and ۲
  // while a single row can be imported.
  await expect(staff.getByText(/۳ سوال خوانده شد؛ ۲ سطر ایراد دارد/)).toBeVisible();
  const bad = staff.locator('.csv-preview tr.bad');
  // One row carries three faults and the preview names them together, so that staff can correct
  // the file in one go.
  await expect(bad.first()).toContainText('گزینهٔ ۲ را وارد کنید');
  await expect(bad.first()).toContainText('گزینهٔ ۴ را وارد کنید');
  await expect(bad.first()).toContainText('گزینهٔ درست باید عددی از ۱ تا ۴ باشد');
  await expect(bad.nth(1)).toContainText('همین سوال در این دسته‌بندی هست (تکراری)');
  // The box reads left to right, as the CSV was written.
  await expect(staff.getByLabel('یا متن CSV')).toHaveCSS('direction', 'ltr');
  await staff.locator('#csv-preview').scrollIntoViewIfNeeded();
  await snapConsole(staff, 'staff_questions_csv_errors');

  await staff.getByRole('button', { name: 'وارد کردن ۱ سوال درست و کنار گذاشتن ۲ سطر' }).click();
  // The summary counts lines of the file with the header included, which makes the rows left out ۳
  // and ۴ and not ۲ and ۳.
  await expect(
    staff.getByText('۱ سوال از CSV وارد شد؛ ۲ سطر ایراد داشت یا تکراری بود و وارد نشد (سطر ۳، ۴).'),
  ).toBeVisible();
  await expect(
    staff.getByRole('link', { name: 'اهلیت تمتع، از چه زمانی آغاز می‌شود؟', exact: true }),
  ).toBeVisible();
  // Comes after the good question has appeared; before that, an absent row would prove nothing.
  await expect(staff.getByRole('link', { name: 'سوال ناقص' })).toHaveCount(0);
  await snapConsole(staff, 'staff_questions_category');
  await staff.getByRole('link', { name: 'اهلیت تمتع، از چه زمانی آغاز می‌شود؟', exact: true }).click();
  await expect(staff.getByRole('heading', { name: 'ویرایش سوال مسابقه' })).toBeVisible();
  // A field left wrong is marked and says why.
  await staff.getByLabel('گزینهٔ ۳', { exact: true }).fill('');
  await staff.getByRole('button', { name: 'ذخیرهٔ سوال' }).click();
  await expect(staff.getByLabel('گزینهٔ ۳', { exact: true })).toHaveAttribute('aria-invalid', 'true');
  // The message has to belong to the field itself, so that a screen reader speaks it there, and
  // not just stand somewhere on the page.
  await expect(staff.getByLabel('گزینهٔ ۳', { exact: true })).toHaveAccessibleDescription(
    'گزینهٔ ۳ را وارد کنید',
  );
  await snapConsole(staff, 'staff_question_edit');

  await staff.getByRole('link', { name: 'فعالیت‌ها', exact: true }).click();
  // The import is still the newest entry although an edit was tried after it: the refused save has
  // left no trace in the list.
  await expect(staff.locator('li.audit').first()).toContainText('ورود سوال‌های مسابقه از CSV');
  await staff.context().close();
});

test('staff edit a contact with a preview, and the profile shows it once its cached settings are old', async ({
  page,
  browser,
}, testInfo) => {
  await signIn(page, DEMO_PHONE);
  await page.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  // Looked up anew at each use and through the top screen, so the same locator serves again after
  // the reload.
  const social = topScreen(page).getByTestId('social-section');
  // The profile is opened before the staff change, so the app already holds settings with five
  // contacts. The sixth further down can only come from a fresh read.
  await expect(social.getByTestId('contact-row')).toHaveCount(5);

  const staff = await staffPage(browser, testInfo);
  await staff.getByRole('link', { name: 'تنظیمات', exact: true }).click();
  // A javascript: address would run as code when opened, so the field must refuse it; the alert
  // and the field's own description both give the reason.
  await staff.getByLabel(/^یوتیوب/).fill('javascript:alert(1)');
  await staff.getByRole('button', { name: 'ذخیرهٔ تنظیمات' }).click();
  await expect(staff.getByRole('alert')).toHaveText('«یوتیوب» باید نشانی وب با https:// باشد');
  await expect(staff.getByLabel(/^یوتیوب/)).toHaveAttribute('aria-invalid', 'true');
  await expect(staff.getByLabel(/^یوتیوب/)).toHaveAccessibleDescription(
    /^«یوتیوب» باید نشانی وب با https:\/\/ باشد/,
  );
  await staff.getByLabel(/^یوتیوب/).fill('https://youtube.com/@law_edu');
  await staff.getByRole('button', { name: 'پیش‌نمایش' }).click();
  // The preview shows the typed value before it is saved; saving is a separate step below.
  await expect(staff.locator('.profile-preview')).toContainText('https://youtube.com/@law_edu');
  await snapConsole(staff, 'staff_settings');
  await staff.getByRole('button', { name: 'ذخیرهٔ تنظیمات' }).click();
  await expect(staff.getByText('تنظیمات ذخیره شد')).toBeVisible();
  await staff.getByRole('link', { name: 'فعالیت‌ها', exact: true }).click();
  await expect(staff.locator('li.audit').first()).toContainText('تغییر تنظیمات');
  await staff.context().close();

  // The app keeps its settings for 30 minutes; once that copy is older, the profile shows the new channel.
  await page.evaluate(() =>
    localStorage.setItem('CapacitorStorage.settings_cache_time', '2000-01-01T00:00:00.000'),
  );
  // The date just stored lies years back, so the copy counts as older than 30 minutes at the next
  // start and the test need not wait for that time to pass.
  await page.reload();
  await page.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  await expect(social.getByTestId('contact-row')).toHaveCount(6);
  await expect(social.locator('[data-key="youtube_channel"]')).toBeVisible();
  await social.scrollIntoViewIfNeeded();
  await snap(page, 'profile_after_staff_edit');
});

test('staff upload a booklet with a progress bar, and the app opens it', async ({
  page,
  browser,
}, testInfo) => {
  const staff = await staffPage(browser, testInfo);
  await staff.getByRole('link', { name: 'محتوای آموزشی', exact: true }).click();
  // Limited to the booklets' part of the page, as the same field and button can stand under other
  // kinds of content.
  await staff.locator('#books').getByLabel('دسته‌بندی تازه').fill('حقوق ثبت');
  await staff.locator('#books').getByRole('button', { name: 'افزودن دسته‌بندی' }).click();
  await expect(staff.getByRole('heading', { name: 'جزوه‌ها: حقوق ثبت' })).toBeVisible();

  // A file that is not a PDF is refused, by its content.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'law-booklet-'));
  const fake = path.join(dir, 'fake.pdf');
  // The name ends in .pdf while the content is HTML, so a check of the name alone would let it
  // through.
  fs.writeFileSync(fake, '<html>not a booklet</html>');
  await staff.getByLabel('نام').fill('جزوه ساختگی');
  await staff.getByLabel(/^فایل PDF/).setInputFiles(fake);
  await staff.getByRole('button', { name: 'افزودن', exact: true }).click();
  await expect(staff.getByText('فقط فایل PDF پذیرفته می‌شود')).toBeVisible();

  // Going up from the new folder gives the temp folder itself: from /tmp/law-booklet-ab12 the
  // result is /tmp/law-booklet-real.pdf. That name is the same on each run, and copyFileSync
  // overwrites an earlier copy.
  const booklet = path.resolve(dir, '../', 'law-booklet-real.pdf');
  fs.copyFileSync(
    path.resolve(import.meta.dirname, '../service/content/media/tickets/sample_attachment.pdf'),
    booklet,
  );
  await staff.getByLabel('نام').fill('جزوه ثبت اسناد');
  await staff.getByLabel(/^فایل PDF/).setInputFiles(booklet);
  await staff.getByRole('button', { name: 'افزودن', exact: true }).click();
  await expect(staff.getByText('فایل افزوده شد')).toBeVisible();
  await expect(staff.getByRole('link', { name: 'جزوه ثبت اسناد', exact: true })).toBeVisible();
  await snapConsole(staff, 'staff_content_books');
  await staff
    .getByRole('link', { name: /جزوه‌ها/ })
    .first()
    .click();
  await snapConsole(staff, 'staff_content');
  await staff.context().close();

  await signIn(page, freshPhone());
  await page.getByText('جزوه', { exact: true }).click();
  await topScreen(page).getByText('حقوق ثبت', { exact: true }).click();
  await topScreen(page).getByText('جزوه ثبت اسناد', { exact: true }).click();
  // The attribute must hold a number, which takes an opened document and not just its screen. The
  // 20 seconds leave room for loading the file and the viewer.
  await expect(topScreen(page).getByTestId('pdf-view')).toHaveAttribute('data-page-count', /\d+/, {
    timeout: 20_000,
  });
  await snap(page, 'booklet_uploaded_by_staff');
});

test('staff add a home slide with its image and an internal link, and the app shows it', async ({
  page,
  browser,
}, testInfo) => {
  const staff = await staffPage(browser, testInfo);
  await staff.getByRole('link', { name: 'اسلایدها', exact: true }).click();
  await staff.getByLabel('عنوان', { exact: true }).fill('قانون تازهٔ تجارت');
  await staff.getByLabel(/^تصویر/).setInputFiles(SLIDE_IMAGE);
  await staff.getByLabel('پیوند', { exact: true }).selectOption('external');
  await staff.getByLabel(/^نشانی بیرونی/).fill('javascript:alert(1)');
  await staff.getByRole('button', { name: 'افزودن اسلاید' }).click();
  await expect(staff.getByText('پیوند بیرونی باید نشانی http، https، tel یا mailto باشد')).toBeVisible();
  await staff.getByLabel('عنوان', { exact: true }).fill('قانون تازهٔ تجارت');
  // Browsers do not let a page fill in a file field, so after the refused save the image has to be
  // chosen again along with the other fields.
  await staff.getByLabel(/^تصویر/).setInputFiles(SLIDE_IMAGE);
  await staff.getByLabel('پیوند', { exact: true }).selectOption('internal');
  await staff.getByLabel('صفحهٔ برنامه').selectOption('book_categories');
  await staff.getByRole('button', { name: 'افزودن اسلاید' }).click();
  await expect(staff.getByText('اسلاید ذخیره شد')).toBeVisible();
  const row = staff.locator('.slides li', { hasText: 'قانون تازهٔ تجارت' });
  await expect(row.locator('img.thumb')).toBeVisible();
  // An img element can be visible while its picture is broken. naturalWidth stays 0 until the
  // image has loaded, so a value above 0 shows that the upload can be served.
  await expect
    .poll(() => row.locator('img.thumb').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await snapConsole(staff, 'staff_slides');
  await row.getByRole('link', { name: 'قانون تازهٔ تجارت', exact: true }).click();
  await expect(staff.getByRole('heading', { name: 'ویرایش اسلاید' })).toBeVisible();
  await snapConsole(staff, 'staff_slide_edit');
  await staff.context().close();

  await signIn(page, freshPhone());
  // Attached and not visible: the carousel shows one slide at a time, and the new one may still be
  // waiting for its turn outside the frame.
  await expect(page.getByTestId('carousel').getByText('قانون تازهٔ تجارت')).toBeAttached();
});
