/*
 * Drives the ticket search, the student page and the console's search over HTTP and checks the
 * HTML and redirects that come back. Each test starts its own service and staff session, signs
 * students in by phone, and adds tickets through the students' API and other rows straight into
 * the tables. The last group compiles the ticket search's queries and reads the database's plans
 * for them, so a search that stops using its index fails here even while its results are still
 * right.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ticketMatches } from '../db/search_queries.ts';
import { onPostgres, type StaffSession, startTestService, type TestService } from '../test_helpers.ts';

// Runs on SQLite, and on PostgreSQL when TEST_DATABASE_URL names one: each engine answers the searches
// through its own index (FTS5 trigram tables, pg_trgm).

let s: TestService;
let staff: StaffSession;
// The order matters: the staff session belongs to the service just started, so neither outlives a
// test.
beforeEach(async () => {
  s = await startTestService();
  staff = await s.staffSignIn();
});
afterEach(async () => {
  await s.close();
});

/**
 * Goes through the students' own endpoint with the student's token, so the text is stored as a
 * real ticket's would be. Number() makes the id comparable with those `listed` reads from the
 * page.
 */
async function ticket(student: { userId: number; token: string }, subject: string, message: string) {
  const res = await s.post('create_ticket', { user_id: student.userId, subject, message }, student.token);
  return Number(res.json().data.ticket_id);
}

/** The ids of the tickets a list page links to, in its order. */
const listed = (html: string) =>
  [...html.matchAll(/href="\/staff\/tickets\/(\d+)"/g)].map((m) => Number(m[1]));

describe('the ticket search', () => {
  it('finds tickets by a phone number, a word of the subject or of any message, within a status', async () => {
    // The two numbers differ from the third digit on, so a search by first digits can match one
    // student and not the other.
    const sara = await s.signIn('09121110001');
    const reza = await s.signIn('09351230002');
    // The words searched for are spread on purpose: some stand only in a subject, some only in a
    // message, and one stands in both the subject and the message of `exam`.
    const appeal = await ticket(sara, 'مهلت تجدیدنظر خواهی', 'رأی دادگاه بدوی دیروز ابلاغ شد');
    const exam = await ticket(reza, 'سوال آزمون حقوق مدنی', 'گزینه‌ی درست سوال سوم کدام است؟');
    const other = await ticket(reza, 'پرداخت', 'رسید پرداخت را پیوست کردم');
    // Only this ticket is closed, which lets the same search give different answers under the open
    // and closed tabs.
    await s.staffPost(staff, `/staff/tickets/${appeal}/status`, { status: 'closed' });

    // The text is percent-encoded because a bare + in a query string is read as a space, and one
    // of the searches starts with +98.
    const search = async (q: string, status = 'all') => {
      const res = await s.staffGet(staff, `/staff?status=${status}&q=${encodeURIComponent(q)}`);
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    expect(listed(await search('تجدیدنظر'))).toEqual([appeal]);
    // These words are in the first ticket's message only, so the hit shows that messages are
    // searched as well as subjects.
    expect(listed(await search('دادگاه بدوی'))).toEqual([appeal]);
    // The word is in both the subject and the message of this ticket, and the ticket must still be
    // listed once.
    expect(listed(await search('سوال'))).toEqual([exam]);
    expect(listed(await search('حقوق مدنی'))).toEqual([exam]);
    // A number by its first digits, however it is typed; the student's page a link away.
    expect(listed(await search('۰۹۳۵ ۱۲۳'))).toEqual([other, exam]);
    // The country code form with spaces has to find the same student as the number starting with
    // 0. The later of the two tickets comes first.
    const byNumber = await search('+98 935 123 0002');
    expect(listed(byNumber)).toEqual([other, exam]);
    expect(byNumber).toContain(
      `<a href="/staff/students/${reza.userId}"><bdi dir="ltr">09351230002</bdi></a>`,
    );
    // The status tabs keep the search.
    expect(listed(await search('تجدیدنظر', 'open'))).toEqual([]);
    expect(listed(await search('تجدیدنظر', 'closed'))).toEqual([appeal]);
    // The tab's link carries the search along; `&amp;` is the & as it is escaped inside an HTML
    // attribute.
    expect(await search('تجدیدنظر', 'closed')).toContain('href="/staff?status=open&amp;q=');
    expect(await search('تجدیدنظر', 'closed')).toContain('<option value="closed" selected>');
    // A new search from the list of open tickets looks through all of them unless told otherwise.
    expect((await s.staffGet(staff, '/staff')).body).toContain('<option value="all" selected>همه</option>');
    // What a pattern or a query language would read as its own is only text here.
    for (const q of ['%%%', '___', '"; --', 'NEAR(a b)']) expect(listed(await search(q))).toEqual([]);

    // The encoded text is four bytes but two letters, one short of the minimum of three, so the
    // limit has to count characters and not bytes.
    const short = await s.staffGet(staff, '/staff?status=all&q=%D8%B3%D9%88');
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('برای جست‌وجو دست‌کم ۳ نویسه');
    // The refusal is still the full list page, with the search box marked as the field at fault.
    expect(short.body).toContain('aria-invalid="true"');
  });
});

describe('the student page', () => {
  it('shows a student reached from their ticket: tickets, exams with scores, competitions, last activity; and signs them out everywhere', async () => {
    // Set before anything is created, so the activity times checked below follow from this one
    // moment. 21 December 2026 is 30 Azar 1405 in the Persian calendar the pages print.
    s.clock.now = Date.parse('2026-12-21T05:40:00Z'); // 09:10 in Tehran
    const student = await s.signIn('09127778899');
    // The same phone signing in again is a second device of the same student with its own token,
    // which is why the page counts two and the sign-out ends two.
    const secondPhone = await s.signIn('09127778899');
    const ticketId = await ticket(student, 'درخواست جزوه', 'جزوهٔ آیین دادرسی کجاست؟');
    // Inserted straight into the tables, since the test is about how the page shows the rows and
    // not how they arise. The category comes first because the exam refers to it.
    const { id: category } = await s.db
      .insertInto('exam_categories')
      .values({ name: 'حقوق جزا', sort_order: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: examId } = await s.db
      .insertInto('exams')
      .values({ category_id: Number(category), name: 'آزمون جرایم علیه اشخاص', publish_date: '2026-12-21' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A score of 7 out of a total of 10 is what the table cell below prints in Persian digits.
    await s.db
      .insertInto('exam_attempts')
      .values({
        exam_id: Number(examId),
        user_id: student.userId,
        score: 7,
        total: 10,
        answers: '{}',
        created_at: s.clock.now,
      })
      .execute();
    const { id: compCategory } = await s.db
      .insertInto('competition_categories')
      .values({ name: 'حقوق تجارت', sort_order: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With no second player and the status `waiting`, the page has to show the label for waiting
    // for an opponent.
    await s.db
      .insertInto('competitions')
      .values({
        category_id: Number(compCategory),
        user1_id: student.userId,
        user2_id: null,
        status: 'waiting',
        created_at: s.clock.now,
        updated_at: s.clock.now,
      })
      .execute();

    // The staff reach the student from here, so the ticket's page must link the phone number to
    // the student's page and show the same last activity.
    const conversation = (await s.staffGet(staff, `/staff/tickets/${ticketId}`)).body;
    expect(conversation).toContain(
      `<a href="/staff/students/${student.userId}" title="صفحهٔ دانشجو"><bdi dir="ltr">09127778899</bdi></a>`,
    );
    expect(conversation).toContain('آخرین فعالیت دانشجو: <bdi>۳۰ آذر ۱۴۰۵ ساعت ۰۹:۱۰</bdi>');
    const page = (await s.staffGet(staff, `/staff/students/${student.userId}`)).body;
    expect(page).toContain('<bdi dir="ltr">09127778899</bdi>');
    expect(page).toContain('آخرین فعالیت: <bdi>۳۰ آذر ۱۴۰۵ ساعت ۰۹:۱۰</bdi>');
    expect(page).toContain(`<a href="/staff/tickets/${ticketId}">درخواست جزوه</a>`);
    expect(page).toContain(
      `<a href="/staff/exams/${examId}">آزمون جرایم علیه اشخاص</a></td><td>۷ از ۱۰</td>`,
    );
    expect(page).toContain('<td>حقوق تجارت</td><td>در انتظار حریف</td>');
    expect(page).toContain('۲ دستگاه واردشده');

    const out = await s.staffPost(staff, `/staff/students/${student.userId}/sign-out`, {});
    expect(out.headers.location).toBe(`/staff/students/${student.userId}?note=signedout`);
    // Both tokens are tried, because ending only the session that was used last would leave the
    // other device signed in.
    for (const phone of [student, secondPhone])
      expect((await s.get('get_user_competitions', { user_id: phone.userId }, phone.token)).statusCode).toBe(
        401,
      );
    // Follows the redirect as a browser would: the note code turns into the message, and the
    // device count has dropped to none.
    const after = (await s.staffGet(staff, out.headers.location as string)).body;
    expect(after).toContain('دانشجو از همهٔ دستگاه‌ها خارج شد');
    expect(after).toContain('روی هیچ دستگاهی وارد نیست');
    const audit = await s.db.selectFrom('staff_audit').select(['action', 'entity_id', 'after']).execute();
    // Other actions may have left audit rows too, so the check is that this one is among them.
    // `after` is stored as JSON text and holds the number of sign-ins ended.
    expect(audit.map((a) => [a.action, Number(a.entity_id), a.after])).toContainEqual([
      'student.sign_out',
      student.userId,
      '{"signed_out":2}',
    ]);
    // A forged form signs nobody out.
    const again = await s.signIn('09127778899');
    // Needs a fresh sign-in, since the earlier tokens are already dead. The given `csrf` stands in
    // for the session's own, and the token must still answer 200 afterwards.
    await s.staffPost(staff, `/staff/students/${student.userId}/sign-out`, { csrf: 'forged' });
    expect((await s.get('get_user_competitions', { user_id: again.userId }, again.token)).statusCode).toBe(
      200,
    );
    expect((await s.staffGet(staff, '/staff/students/999999')).statusCode).toBe(404);
  });
});

describe('the search page', () => {
  it('goes to the student a whole number names, lists those a part of it names, and finds exams and questions by their text', async () => {
    // The two numbers share their first ten digits, so the whole number names one student and a
    // shorter beginning names both.
    const one = await s.signIn('09191234567');
    await s.signIn('09191234568');
    // All eleven digits, typed in Persian: the search has to read them as the stored number and
    // redirect instead of listing.
    const whole = await s.staffGet(staff, `/staff/search?q=${encodeURIComponent('۰۹۱۹۱۲۳۴۵۶۷')}`);
    expect(whole.headers.location).toBe(`/staff/students/${one.userId}`);
    const part = (await s.staffGet(staff, '/staff/search?q=0919123')).body;
    expect([...part.matchAll(/href="\/staff\/students\/(\d+)"/g)]).toHaveLength(2);

    const { id: category } = await s.db
      .insertInto('exam_categories')
      .values({ name: 'حقوق اداری', sort_order: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: examId } = await s.db
      .insertInto('exams')
      .values({ category_id: Number(category), name: 'آزمون هفتگی', publish_date: '2026-12-20' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The words searched for below are in this question and not in the exam's name, so finding the
    // exam proves that the text of its questions is searched.
    await s.db
      .insertInto('exam_questions')
      .values({
        exam_id: Number(examId),
        position: 1,
        question_text: 'مرجع رسیدگی به شکایت از تصمیم اداری کدام است؟',
        option_1: 'دادگاه عمومی',
        option_2: 'دیوان عدالت اداری',
        option_3: 'دیوان محاسبات',
        option_4: 'شورای حل اختلاف',
        correct_option: 2,
      })
      .execute();
    const { id: compCategory } = await s.db
      .insertInto('competition_categories')
      .values({ name: 'حقوق اساسی', sort_order: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: questionId } = await s.db
      .insertInto('competition_questions')
      .values({
        category_id: Number(compCategory),
        difficulty: 'normal',
        question_text: 'شورای نگهبان چند عضو دارد؟',
        option_1: 'شش',
        option_2: 'دوازده',
        option_3: 'نه',
        option_4: 'پانزده',
        correct_option: 2,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const found = (await s.staffGet(staff, `/staff/search?q=${encodeURIComponent('تصمیم اداری')}`)).body;
    expect(found).toContain(`<a href="/staff/exams/${examId}">آزمون هفتگی</a>`);
    // The phrase belongs to an exam, so the competition questions must report no match on the same
    // page.
    expect(found).toContain('سوالی با این متن نیست');
    expect((await s.staffGet(staff, `/staff/search?q=${encodeURIComponent('هفتگی')}`)).body).toContain(
      `<a href="/staff/exams/${examId}">`,
    );
    const question = (await s.staffGet(staff, `/staff/search?q=${encodeURIComponent('نگهبان')}`)).body;
    expect(question).toContain(
      `<a href="/staff/questions/${compCategory}/${questionId}">شورای نگهبان چند عضو دارد؟</a>`,
    );
    // An edited question is found by its new text only.
    await s.db
      .updateTable('competition_questions')
      .set({ question_text: 'مجلس خبرگان چند عضو دارد؟' })
      .where('id', '=', Number(questionId))
      .execute();
    // The change above was written straight to the table, so the index has to follow updates by
    // itself; a stale one would still find the old word.
    expect((await s.staffGet(staff, `/staff/search?q=${encodeURIComponent('نگهبان')}`)).body).toContain(
      'سوالی با این متن نیست',
    );
    expect((await s.staffGet(staff, `/staff/search?q=${encodeURIComponent('خبرگان')}`)).body).toContain(
      `/staff/questions/${compCategory}/${questionId}`,
    );
  });
});

describe('the search indexes', () => {
  it("answer every search through this engine's index, never a scan of the texts", async () => {
    // One query by a word and one by a phone's first digits, since the two go through different
    // indexes. They are only compiled, because the plan needs their SQL and parameters.
    const queries = [
      s.db
        .selectFrom('tickets')
        .innerJoin('users', 'users.id', 'tickets.user_id')
        .select('tickets.id')
        .where(ticketMatches(s.db, 'دادگاه')!),
      s.db
        .selectFrom('tickets')
        .innerJoin('users', 'users.id', 'tickets.user_id')
        .select('tickets.id')
        .where(ticketMatches(s.db, '0912')!),
    ].map((q) => q.compile());
    // Filled in the order of `queries`: 0 is the word, 1 the phone.
    const plans: string[] = [];
    if (onPostgres) {
      // The tables are empty, so the planner would rather read them whole: forbid that, to see the index it can use.
      await s.db.transaction().execute(async (trx) => {
        // `set local` lasts until the transaction ends, so the EXPLAINs must run on the same `trx`
        // and other queries keep their normal planning.
        await sql`set local enable_seqscan = off`.execute(trx);
        for (const q of queries) {
          // EXPLAIN without ANALYZE plans the query but does not run it. It answers one row per
          // line of the plan, joined here into one text.
          const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
          );
          plans.push(rows.rows.map((r) => r['QUERY PLAN']).join('\n'));
        }
      });
      // Both indexes must appear: a plan that used one for subjects but read all messages would be
      // slow just the same.
      expect(plans[0]).toContain('tickets_subject_trgm');
      expect(plans[0]).toContain('ticket_messages_message_trgm');
      expect(plans[1]).toContain('users_phone_prefix');
    } else {
      for (const q of queries) {
        const rows = await s.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
        );
        plans.push(rows.rows.map((r) => r.detail).join('\n'));
      }
      // SQLite reports a lookup in an FTS5 table as a virtual table index, so subjects and
      // messages must each show one.
      expect(plans[0]).toMatch(/tickets_search VIRTUAL TABLE INDEX/);
      expect(plans[0]).toMatch(/ticket_messages_search VIRTUAL TABLE INDEX/);
      // A search by first digits becomes a range on `phone`, with a lower and an upper bound.
      // SEARCH means the index is used to find the rows, where SCAN would mean reading them all.
      expect(plans[1]).toMatch(/SEARCH users USING (COVERING )?INDEX \S+ \(phone>\? AND phone<\?\)/);
    }
  });
});
