/*
 * Checks the staff console against what a student does in the app, with both running in one test
 * through separate browser contexts. A test takes a signed-in console page from `adminPage`, acts
 * as a student on another page, then looks for the effect on the console, or the other way round.
 * Expected dates come from `solarDay` rather than from the page, so the console's calendar is
 * compared with the platform's. Data builds up in order: a category must exist before `newExam`
 * can add to it, and the search steps rely on the exams, phone number or ticket made earlier in
 * the same test.
 */
import { type Browser, expect, type Page, type TestInfo, test } from '@playwright/test';
import { freshPhone, STAFF_PASSWORD, signIn, snap, topScreen } from './helpers.ts';

// A teacher runs the school from the console: the Persian calendar, search and a student's page, honest figures.

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/** The service's zone in these tests: the default. */
const ZONE = 'Asia/Tehran';

/**
 * The console gets a context of its own so its session stays apart from the student's. The tests
 * close that context themselves through `staff.context().close()`.
 */
async function adminPage(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: LAPTOP,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await page.goto('/staff');
  await page.getByLabel('نام کاربری').fill('admin');
  await page.getByLabel('رمز عبور پشتیبانی').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  // The click returns before the sign-in has finished. Waiting for the navigation keeps a caller's
  // next `goto` from cutting it off.
  await expect(page.getByRole('navigation', { name: 'بخش‌ها' })).toBeVisible();
  return page;
}

/**
 * Ends at the laptop size, because the caller goes on working with the same page after the
 * pictures.
 */
async function snapBoth(page: Page, name: string) {
  await page.setViewportSize(LAPTOP);
  await snap(page, `${name}_laptop`);
  await page.setViewportSize(PHONE);
  await snap(page, `${name}_phone`);
  await page.setViewportSize(LAPTOP);
}

/** The solar hijri day, month and year of a moment in the zone, as the platform counts them. */
function solarDay(ms: number) {
  // Latin digits are asked for because `Number` cannot parse Persian ones and would give NaN.
  // Reading named parts avoids depending on the order of the formatted date. Noon in Tehran on 21
  // March 2025 gives year 1404, month 1, day 1.
  const parts = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
    timeZone: ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // The name is formatted in Persian because `publishOn` picks the month by the text of its
  // option.
  const monthName = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { timeZone: ZONE, month: 'long' }).format(
    ms,
  );
  return { year: part('year'), month: part('month'), day: part('day'), monthName };
}

/**
 * Grouping is off for the sake of years: 1404 must read ۱۴۰۴, without a thousands separator.
 */
const fa = (n: number) => n.toLocaleString('fa-IR', { useGrouping: false });

/** Fills the exam editor's publish date with a solar day, the year typed in Persian digits. */
async function publishOn(staff: Page, day: ReturnType<typeof solarDay>) {
  // Day, month and year are looked up inside this group, so similar labels elsewhere on the form
  // cannot match. Only `day`, `monthName` and `year` are used; the numeric `month` plays no part
  // here.
  const date = staff.getByRole('group', { name: 'تاریخ انتشار' });
  await date.getByLabel('روز').selectOption({ label: fa(day.day) });
  await date.getByLabel('ماه').selectOption({ label: day.monthName });
  await date.getByLabel('سال').fill(fa(day.year));
}

/**
 * Saves an exam with one question whose second option is correct. The category must already exist
 * under exactly this name. The question text carries the exam's name plus a phrase that the search
 * step later looks for.
 */
async function newExam(staff: Page, category: string, name: string, day: ReturnType<typeof solarDay>) {
  await staff.goto('/staff/exams');
  const section = staff.locator('section', {
    has: staff.getByRole('heading', { name: category, exact: true }),
  });
  await section.getByRole('link', { name: '+ آزمون تازه' }).click();
  await staff.getByLabel('نام آزمون').fill(name);
  await publishOn(staff, day);
  await staff.getByLabel('متن سوال ۱').fill(`${name}: مرجع صالح کدام است؟`);
  // `entries()` counts from 0 and the form's labels from 1, so `k` = 1 fills the field labelled
  // گزینهٔ ۲ سوال ۱.
  for (const [k, text] of ['دادگاه عمومی', 'دیوان عدالت اداری', 'دیوان محاسبات', 'شورای حل اختلاف'].entries())
    await staff.getByLabel(`گزینهٔ ${fa(k + 1)} سوال ۱`).fill(text);
  await staff.getByLabel('گزینهٔ ۲ درست است').check();
  await staff.getByRole('button', { name: 'ذخیرهٔ آزمون' }).click();
  // Callers navigate away right after this, so the save has to be confirmed first.
  await expect(staff.getByText('آزمون ذخیره شد')).toBeVisible();
}

test('an exam published on a solar hijri day is offered on that day in the zone and not before; a search by phone reaches the student who took it', async ({
  page,
  browser,
}, testInfo) => {
  const staff = await adminPage(browser, testInfo);
  await staff.getByRole('link', { name: 'آزمون‌ها', exact: true }).click();
  await staff.getByLabel('نام دسته‌بندی').fill('صلاحیت مراجع');
  await staff.getByRole('button', { name: 'افزودن دسته‌بندی' }).click();

  const today = solarDay(Date.now());
  // 86,400,000 ms is 24 hours: from 23:30 today this lands on 23:30 tomorrow, and `solarDay` rolls
  // the month or year over where needed.
  const tomorrow = solarDay(Date.now() + 86_400_000);
  // A day that the calendar does not have: refused, the form kept as typed and the date marked.
  await staff.goto('/staff/exams');
  await staff
    .locator('section', { has: staff.getByRole('heading', { name: 'صلاحیت مراجع', exact: true }) })
    .getByRole('link', { name: '+ آزمون تازه' })
    .click();
  await staff.getByLabel('نام آزمون').fill('آزمون نادرست');
  // Esfand has 29 days, or 30 in a leap year, so day 31 is refused whatever the current year is.
  await publishOn(staff, { ...today, day: 31, month: 12, monthName: 'اسفند' });
  await staff.getByRole('button', { name: 'ذخیرهٔ آزمون' }).click();
  await expect(
    staff.getByText('تاریخ انتشار در تقویم خورشیدی نیست؛ روز، ماه و سال را بررسی کنید'),
  ).toBeVisible();
  await expect(staff.getByRole('group', { name: 'تاریخ انتشار' })).toHaveAttribute('aria-invalid', 'true');
  // The month was chosen by name, but the select's value is its number, so 12 shows that Esfand
  // survived the refusal.
  await expect(staff.getByRole('group', { name: 'تاریخ انتشار' }).getByLabel('ماه')).toHaveValue('12');
  await snapBoth(staff, 'staff_exam_solar_refused');

  await newExam(staff, 'صلاحیت مراجع', 'آزمون صلاحیت امروز', today);
  await snapBoth(staff, 'staff_exam_solar');
  await newExam(staff, 'صلاحیت مراجع', 'آزمون صلاحیت فردا', tomorrow);
  await staff.goto('/staff/exams');
  const list = staff.locator('section', {
    has: staff.getByRole('heading', { name: 'صلاحیت مراجع', exact: true }),
  });
  await expect(list.getByRole('listitem').filter({ hasText: 'آزمون صلاحیت امروز' })).toContainText(
    `امروز ${fa(today.day)} ${today.monthName} ${fa(today.year)}`,
  );
  await expect(list.getByRole('listitem').filter({ hasText: 'آزمون صلاحیت فردا' })).toContainText(
    `زمان‌بندی‌شده ${fa(tomorrow.day)} ${tomorrow.monthName} ${fa(tomorrow.year)}`,
  );
  await expect(staff.getByText(`امروز: ${fa(today.day)} ${today.monthName} ${fa(today.year)}`)).toBeVisible();
  await snapBoth(staff, 'staff_exams_solar');

  // The app offers today's exam and not tomorrow's; the student takes it.
  const phone = freshPhone();
  await signIn(page, phone);
  await page.getByRole('button', { name: 'آزمون روزانه', exact: true }).click();
  const top = topScreen(page);
  await top.getByText('صلاحیت مراجع').click();
  const cards = top.getByTestId('exam-card');
  // Both exams sit in this category, so a count of one is what proves tomorrow's is held back.
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('آزمون صلاحیت امروز');
  await cards.first().click();
  // This is the option `newExam` marked as correct, hence the full score of 1 out of 1 below.
  await top.getByTestId('option-2').click();
  await top.getByRole('button', { name: 'ثبت آزمون' }).click();
  await expect(top.getByTestId('score')).toHaveText('1 از 1');

  // The teacher looks the student up by the number they gave on the phone, typed in Persian digits.
  await staff.getByRole('link', { name: 'جست‌وجو', exact: true }).click();
  // Converted digit by digit, because turning the whole number into a `Number` would drop a
  // leading zero: 0912 would become ۹۱۲ instead of ۰۹۱۲.
  await staff.getByLabel(/شماره تلفن دانشجو/).fill([...phone].map((d) => fa(Number(d))).join(''));
  await staff.getByRole('button', { name: 'جست‌وجو', exact: true }).click();
  await expect(staff.getByRole('heading', { level: 1 })).toHaveText(phone);
  await expect(staff.getByText(/آخرین فعالیت: /)).toBeVisible();
  const taken = staff.getByRole('row').filter({ hasText: 'آزمون صلاحیت امروز' });
  // The console writes the score in Persian digits, while the app showed the same result in Latin
  // ones.
  await expect(taken).toContainText('۱ از ۱');
  // The one device is the student's `page`, still signed in. This must be checked before the
  // button below signs it out.
  await expect(staff.getByText('۱ دستگاه واردشده')).toBeVisible();
  await snapBoth(staff, 'staff_student');
  await staff.getByRole('button', { name: 'خروج از همهٔ دستگاه‌ها' }).click();
  await expect(staff.getByText('دانشجو از همهٔ دستگاه‌ها خارج شد')).toBeVisible();
  await expect(staff.getByText('روی هیچ دستگاهی وارد نیست')).toBeVisible();

  // The search page finds the exam by a question's text.
  await staff.getByRole('link', { name: 'جست‌وجو', exact: true }).click();
  // The phrase occurs in the question text of both exams but in neither name, so a hit has to come
  // from the question.
  await staff.getByLabel(/شماره تلفن دانشجو/).fill('مرجع صالح');
  await staff.getByRole('button', { name: 'جست‌وجو', exact: true }).click();
  await expect(staff.getByRole('link', { name: 'آزمون صلاحیت فردا' })).toBeVisible();
  await expect(staff.getByRole('link', { name: 'آزمون صلاحیت امروز' })).toBeVisible();
  await snapBoth(staff, 'staff_search');
  await staff.context().close();
});

test('a ticket search by phone leads to the student who wrote it', async ({ page, browser }, testInfo) => {
  const phone = freshPhone();
  await signIn(page, phone);
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'تیکت جدید', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('موضوع').fill('درخواست تمدید مهلت');
  await dialog.getByLabel('پیام').fill('برای آزمون هفتهٔ بعد فرصت بیشتری می‌خواهم.');
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  await expect(topScreen(page).getByTestId('ticket-card')).toHaveCount(1);

  const staff = await adminPage(browser, testInfo);
  // Part of the number is enough to search by. Other students could share these eight digits, so
  // the result is picked out by subject and not counted.
  await staff.getByLabel(/جست‌وجو در تیکت‌ها/).fill(phone.slice(0, 8));
  await staff.getByRole('button', { name: 'جست‌وجو', exact: true }).click();
  await expect(staff.locator('.tickets li').filter({ hasText: 'درخواست تمدید مهلت' })).toBeVisible();
  // These words come from the message body, not the subject. They are particular enough for the
  // next check to demand a single result.
  await staff.getByLabel(/جست‌وجو در تیکت‌ها/).fill('فرصت بیشتری');
  await staff.getByRole('button', { name: 'جست‌وجو', exact: true }).click();
  await expect(staff.locator('.tickets li')).toHaveCount(1);
  await snapBoth(staff, 'staff_ticket_search');
  await staff.locator('.tickets li').first().click();
  await expect(staff.getByText(/آخرین فعالیت دانشجو: /)).toBeVisible();
  await snapBoth(staff, 'staff_ticket_student');
  await staff.getByRole('link', { name: phone }).click();
  await expect(staff.getByRole('heading', { level: 1 })).toHaveText(phone);
  await expect(staff.getByRole('link', { name: 'درخواست تمدید مهلت' })).toBeVisible();
  await staff.context().close();
});

test('the active-today figure counts students who used the app today, also one who signed out', async ({
  browser,
}, testInfo) => {
  const staff = await adminPage(browser, testInfo);
  // Loads the page again on each call, so the second reading is not a stale one.
  const figure = async () => {
    await staff.goto('/staff/figures');
    const text = await staff
      .locator('section', { hasText: 'دانشجویان فعال امروز' })
      .locator('.big')
      .textContent();
    // Persian digits are replaced by their position in the string and other characters are kept,
    // so ۱۲ becomes "12" and then 12. Empty text reads as 0.
    return Number(
      [...(text ?? '')].map((c) => ('۰۱۲۳۴۵۶۷۸۹'.includes(c) ? '۰۱۲۳۴۵۶۷۸۹'.indexOf(c) : c)).join(''),
    );
  };
  // Students from other tests may already count as active today, so the test compares against this
  // starting value.
  const before = await figure();
  // Separate contexts keep the three sessions apart; in a shared one the sign-ins would use the
  // same storage.
  const phones = await Promise.all(
    [0, 1, 2].map(async () => {
      const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL, viewport: PHONE });
      const page = await context.newPage();
      await signIn(page, freshPhone());
      return page;
    }),
  );
  // One signs out again.
  const leaving = phones[2];
  await leaving.getByRole('button', { name: 'پروفایل کاربری', exact: true }).click();
  await topScreen(leaving).getByText('خروج از حساب کاربری').click();
  await leaving.getByRole('button', { name: 'خروج', exact: true }).click();
  // The sign-in field shows that the sign-out went through before the figure is read again.
  await expect(leaving.getByLabel('شماره موبایل')).toBeVisible();

  // With 4 active before, this expects 7; counting open sessions would give 6. The equality needs
  // no other student to become active between the two readings.
  expect(await figure()).toBe(before + 3);
  await snapBoth(staff, 'staff_figures_active');
  for (const p of phones) await p.context().close();
  await staff.context().close();
});
