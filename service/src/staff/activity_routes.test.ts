/*
 * Tests the staff activity page and the helpers that turn audit rows into readable text. The page
 * tests drive a running test service: they sign staff in, post the same forms the console uses,
 * then read the resulting audit rows or match the returned HTML. The helper tests call
 * auditSubject() and fieldRows() directly with hand-made rows. Time comes from the service's own
 * clock, which the filter tests move forward to put entries on different days.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';
import { localDate } from '../time.ts';
import { auditSubject, fieldRows } from './activity_text.ts';
import { type SolarFields, solarFieldsOf } from './dates.ts';

/**
 * Started anew for each test, so audit rows, accounts and clock changes from one test do not reach
 * the next; the exact row counts and lists below depend on that.
 */
let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

describe('the activity page', () => {
  // Follows two actions from the audit table to the page, then adds enough entries to test the
  // link to older ones.
  it('lists ticket answers and status changes with who made them, newest first, a page at a time', async () => {
    // The admin has to come first, because the teacher's account is created through the admin's
    // session.
    const admin = await s.staffSignIn();
    const teacher = await s.newStaff(admin, 'teacher');
    const user = await s.signIn();
    const ticketId = (
      await s.post('create_ticket', { user_id: user.userId, subject: 'سوال', message: 'متن' }, user.token)
    ).json().data.ticket_id;

    const boundary = '----r';
    // The reply goes out as a hand-built multipart body. The blank line between each part's header
    // and its value, and the closing boundary with its two extra dashes, are required by the
    // format; the csrf token travels as an ordinary part.
    const reply = await s.app.inject({
      method: 'POST',
      url: `/staff/tickets/${ticketId}/reply`,
      payload: `--${boundary}\r\ncontent-disposition: form-data; name="csrf"\r\n\r\n${teacher.csrf}\r\n--${boundary}\r\ncontent-disposition: form-data; name="message"\r\n\r\nپاسخ\r\n--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: teacher.cookie },
    });
    expect(reply.headers.location).toBe(`/staff/tickets/${ticketId}?note=sent`);
    await s.staffPost(teacher, `/staff/tickets/${ticketId}/status`, { status: 'closed' });

    // Ordered by id, so the rows come back in the order they were written. The reply's row records
    // the length of the answer, 4 for `پاسخ`, and not its text.
    const audit = await s.db
      .selectFrom('staff_audit')
      .select(['staff_name', 'action', 'after'])
      .orderBy('id')
      .execute();
    // After the account's creation and its own password.
    expect(audit.slice(2)).toEqual([
      {
        staff_name: 'teacher',
        action: 'ticket.reply',
        after: '{"status":"waiting_user","characters":4,"file":null}',
      },
      { staff_name: 'teacher', action: 'ticket.status', after: '{"status":"closed"}' },
    ]);
    // Newest first means the later status change must appear earlier in the HTML than the reply.
    const page = (await s.staffGet(teacher, '/staff/activity')).body;
    expect(page.indexOf('تغییر وضعیت تیکت')).toBeLessThan(page.indexOf('پاسخ به تیکت'));
    expect(page).toContain(`href="/staff/tickets/${ticketId}"`);

    // Past one page, the rest is a link away.
    for (let i = 0; i < 50; i++)
      await s.staffPost(teacher, `/staff/tickets/${ticketId}/status`, { status: 'open' });
    const first = (await s.staffGet(admin, '/staff/activity')).body;
    // The link carries a numeric `before` position instead of a page number. The test follows the
    // address the page gives rather than building one.
    const older = /href="(\/staff\/activity\?before=\d+)"/.exec(first)?.[1];
    expect(older).toBeDefined();
    const second = (await s.staffGet(admin, older ?? '')).body;
    // The oldest entries, among them the account's creation, must land on the second page, and
    // that page must offer no further link. Posting many more rows above could push them to a
    // third page and break both checks.
    expect(second).toContain('ساختن حساب کارکنان');
    expect(second).not.toContain('فعالیت‌های قدیمی‌تر');
  });

  it("shows a teacher their own changes only, and an admin everyone's", async () => {
    const admin = await s.staffSignIn();
    const teacher = await s.newStaff(admin, 'teacher');
    await s.staffPost(teacher, '/staff/exams/categories', { name: 'حقوق مدنی' });
    // The teacher's account was created by the admin, so that entry is absent here although it
    // concerns the teacher; the admin's view below must include it.
    const own = (await s.staffGet(teacher, '/staff/activity')).body;
    expect(own).not.toContain('ساختن حساب کارکنان');
    expect(own).toContain('<bdi>teacher</bdi>');
    expect(own).not.toContain('<bdi>admin</bdi>');
    const all = (await s.staffGet(admin, '/staff/activity')).body;
    expect(all).toContain('ساختن حساب کارکنان');
    expect(all).toContain('<bdi>teacher</bdi>');
  });
});

describe('reading an audit row', () => {
  // Builds an audit row. Objects are stringified, but a string is passed through untouched, which
  // lets a case supply JSON that was cut off in the middle.
  const row = (entity: string, entity_id: number | null, before: unknown, after: unknown) => ({
    entity,
    entity_id,
    before: before === null ? null : typeof before === 'string' ? before : JSON.stringify(before),
    after: after === null ? null : typeof after === 'string' ? after : JSON.stringify(after),
  });
  // The cases walk through the sources of a name: the row's own data, the record's present name
  // when that data cannot be parsed, the label kept for the trash, a setting's title, and at last
  // the kind of record with its id.
  it.each([
    ['the name the row kept', row('exam', 3, null, { name: 'حقوق مدنی ۳' }), 'آزمون «حقوق مدنی ۳»'],
    ['the name the record has now', row('exam', 3, null, '{"name":"cut short'), 'آزمون «امروزی»'],
    ['what the trash named', row('books', 9, { label: 'جزوه «ثبت»', trash: 1 }, null), 'جزوه «ثبت»'],
    [
      'a setting by its title',
      row('setting', null, { about_us: 'الف' }, { about_us: 'ب' }),
      'تنظیم «درباره ما»',
    ],
    ['a record gone, without a name', row('slide', 7, null, null), 'اسلاید ۷'],
  ])('names %s', (_case, audit, subject) => {
    // Every case gets the same map, keyed by entity and id. The first case is also exam 3, so it
    // proves that the name kept in the row wins over the present one.
    expect(auditSubject(audit, new Map([['exam:3', 'امروزی']]))).toBe(subject);
  });

  // `trash` yields no row at all, while `rescored`, present just in the later state, shows a dash
  // for its earlier value. An unchanged field is still listed, with `changed` false: 2027-01-04
  // reads as 14 Dey 1405 on both sides.
  it('lists the fields in Persian, the changed ones marked, and leaves out what reads as nothing', () => {
    expect(
      fieldRows(
        JSON.stringify({ name: 'الف', publish_date: '2027-01-04', correct: [1, 2], trash: 4 }),
        JSON.stringify({ name: 'ب', publish_date: '2027-01-04', correct: [1, 3], rescored: 2 }),
      ),
    ).toEqual([
      { label: 'نام', before: 'الف', after: 'ب', changed: true },
      { label: 'تاریخ انتشار', before: '۱۴ دی ۱۴۰۵', after: '۱۴ دی ۱۴۰۵', changed: false },
      { label: 'گزینهٔ درست', before: '۱، ۲', after: '۱، ۳', changed: true },
      { label: 'شرکت‌هایی که دوباره نمره گرفتند', before: '—', after: '۲', changed: true },
    ]);
  });
});

describe('the activity page, read and filtered', () => {
  it('names what changed, shows its fields, and filters by who, what and when', async () => {
    const admin = await s.staffSignIn();
    const teacher = await s.newStaff(admin, 'teacher');
    await s.staffPost(teacher, '/staff/exams/categories', { name: 'حقوق مدنی' });
    const category = Number(
      (await s.db.selectFrom('exam_categories').select('id').executeTakeFirstOrThrow()).id,
    );
    // Taken from the service's clock, not the machine's, so the publish date agrees with what the
    // service regards as today.
    const date = solarFieldsOf(localDate(s.clock.now));
    // Posts a complete one-question exam form. The default address creates an exam; passing an
    // existing exam's address saves over it.
    const exam = (name: string, url = '/staff/exams/new') =>
      s.staffPost(admin, url, {
        name,
        category_id: String(category),
        publish_year: date.year,
        publish_month: date.month,
        publish_day: date.day,
        count: '1',
        q0_text: 'سوال',
        q0_o1: 'الف',
        q0_o2: 'ب',
        q0_o3: 'ج',
        q0_o4: 'د',
        q0_correct: '2',
        op: 'save',
      });
    const created = await exam('حقوق مدنی ۳');
    // The new id is read from the redirect's address, as the response gives it nowhere else this
    // test looks.
    const examId = Number(/exams\/(\d+)/.exec(String(created.headers.location))?.[1]);
    await exam('حقوق مدنی ۴', `/staff/exams/${examId}`);
    await s.staffPost(admin, '/staff/settings', { op: 'save', about_us: 'آموزشگاه حقوق' });

    // After the rename the creation entry must still say ۳ while the edit says ۴, so each entry is
    // named from its own row and not from the exam's present name.
    const page = (await s.staffGet(admin, '/staff/activity')).body;
    expect(page).toContain(
      `<strong>ایجاد آزمون</strong> <a href="/staff/exams/${examId}">آزمون «حقوق مدنی ۳»</a>`,
    );
    expect(page).toContain(
      `<strong>ویرایش آزمون</strong> <a href="/staff/exams/${examId}">آزمون «حقوق مدنی ۴»</a>`,
    );
    expect(page).toContain(
      '<tr class="changed"><th scope="row">نام</th><td>حقوق مدنی ۳</td><td>حقوق مدنی ۴</td></tr>',
    );
    expect(page).toContain('<strong>افزودن تنظیمات</strong> <a href="/staff/settings">تنظیم «درباره ما»</a>');
    // An escaped opening brace and quote would mean raw JSON had leaked into the page.
    expect(page).not.toContain('{&quot;');

    // Returns the action titles in page order, which lets the checks below cover both the
    // filtering and the sequence.
    const titles = async (query: string, as = admin) =>
      [
        ...(await s.staffGet(as, `/staff/activity?${query}`)).body.matchAll(
          /<li class="audit">\s*<div><strong>([^<]+)</g,
        ),
      ].map((m) => m[1]);
    const teacherId = Number(
      (
        await s.db
          .selectFrom('staff_accounts')
          .select('id')
          .where('name', '=', 'teacher')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // The edit posted a new question in place of the old one, which went to the trash.
    expect(await titles('what=exams')).toEqual([
      'ویرایش آزمون',
      'حذف سوال آزمون',
      'ایجاد آزمون',
      'افزودن دسته‌بندی آزمون',
    ]);
    // The two filters combine: the teacher made the category, the admin made the exam changes.
    expect(await titles(`who=${teacherId}&what=exams`)).toEqual(['افزودن دسته‌بندی آزمون']);
    expect(await titles('what=settings&when=today')).toEqual(['افزودن تنظیمات']);
    // A teacher's filter of someone else's changes shows only their own.
    expect(await titles('who=1&what=exams', teacher)).toEqual(['افزودن دسته‌بندی آزمون']);
    // Three days takes the earlier entries out of `today` but keeps them within `week`.
    s.clock.advance(3 * 24 * 3_600_000);
    // Signs in again after the clock has moved. The empty list for today also shows that this
    // sign-in adds no entry of its own.
    const later = await s.staffSignIn();
    expect(await titles('when=today', later)).toEqual([]);
    const all = await titles('', later);
    // Without this floor, the comparison below could pass with two empty lists.
    expect(all.length).toBeGreaterThan(5);
    expect(await titles('when=week', later)).toEqual(all);
  });

  it('filters by solar hijri days, from one and to one, and says so of a day the calendar lacks', async () => {
    await s.staffPost(await s.staffSignIn(), '/staff/exams/categories', { name: 'امروز' });
    s.clock.advance(2 * 24 * 3_600_000);
    const admin = await s.staffSignIn();
    await s.staffPost(admin, '/staff/exams/categories', { name: 'پس‌فردا' });
    // Offsets count from the clock after its two-day move: day(0) is when the second category was
    // made, day(-2) the first, and day(-1) has no entry.
    const day = (offset: number) => solarFieldsOf(localDate(s.clock.now, offset));
    // A null end leaves its three fields out of the query, which makes the range open on that
    // side.
    const range = (from: SolarFields | null, to: SolarFields | null) =>
      [
        ...(from ? [`from_year=${from.year}`, `from_month=${from.month}`, `from_day=${from.day}`] : []),
        ...(to ? [`to_year=${to.year}`, `to_month=${to.month}`, `to_day=${to.day}`] : []),
        'what=exams',
      ].join('&');
    const named = async (query: string) =>
      [
        ...(await s.staffGet(admin, `/staff/activity?${encodeURI(query)}`)).body.matchAll(
          /دسته‌بندی آزمون «([^»]+)»/g,
        ),
      ].map((m) => m[1]);
    // The same day at both ends still finds its entry, so both bounds are inclusive.
    expect(await named(range(day(0), day(0)))).toEqual(['پس‌فردا']);
    expect(await named(range(day(-2), day(-2)))).toEqual(['امروز']);
    expect(await named(range(day(-2), null))).toEqual(['پس‌فردا', 'امروز']);
    expect(await named(range(null, day(-1)))).toEqual(['امروز']);
    // Esfand has 30 days just in leap years, and 1404 is not one, so its last day is the 29th and
    // this date does not exist.
    const wrong = await s.staffGet(admin, '/staff/activity?from_year=1404&from_month=12&from_day=30');
    expect(wrong.body).toContain('این روز در تقویم خورشیدی نیست');
    // The date group itself must be marked invalid and tied to the message, not merely have the
    // text somewhere on the page.
    expect(wrong.body).toMatch(
      /<fieldset class="solar-date" aria-invalid="true" aria-describedby="activity-date-error">/,
    );
  });
});
