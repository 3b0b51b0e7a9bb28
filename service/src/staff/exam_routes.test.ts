/*
 * Drives the exam editor over HTTP against a service started anew for each test, then checks the
 * result from several sides: the pages, the calls the students' app makes, the stored rows and the
 * audit trail. Helpers build the posted form and create a category and then an exam in it, in that
 * order, since an exam needs a category's id. The second group adds three attempts with known
 * scores before each test, to show which edits change them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { examQuestionIds, type StaffSession, startTestService, type TestService } from '../test_helpers.ts';
import { localDate } from '../time.ts';
import { type SolarFields, solarFieldsOf } from './dates.ts';

/**
 * Assigned before each test and read by the helpers when they are called, so no helper that needs
 * them may run while the tests are still being declared.
 */
let s: TestService;
let staff: StaffSession;
// A new service for each test lets the tests below expect exact table contents, such as no exams
// at all or just two audit rows. The staff session belongs to that service and so must come
// second.
beforeEach(async () => {
  s = await startTestService();
  staff = await s.staffSignIn();
});
afterEach(async () => {
  await s.close();
});

/**
 * Leaving out id stands for a question not stored yet; leaving out correct stands for a radio
 * group with nothing chosen.
 */
interface FormQuestion {
  id?: number;
  text: string;
  options: string[];
  correct?: number;
}

/** The fields the exam editor's form posts; a stored day is typed as its solar hijri day, month and year. */
function examForm(
  exam: { name: string; category: number; date: string | SolarFields; questions: FormQuestion[] },
  op = 'save',
) {
  // A stored day is converted, while an object passes through untouched, so that tests can post
  // dates that do not exist.
  const date = typeof exam.date === 'string' ? solarFieldsOf(exam.date) : exam.date;
  const fields: Record<string, string> = {
    name: exam.name,
    category_id: String(exam.category),
    publish_year: date.year,
    publish_month: date.month,
    publish_day: date.day,
    count: String(exam.questions.length),
    op,
  };
  // Follows the editor's numbering, questions from 0 and options from 1: the second question's
  // first option becomes q1_o1.
  for (const [i, q] of exam.questions.entries()) {
    if (q.id !== undefined) fields[`q${i}_id`] = String(q.id);
    fields[`q${i}_text`] = q.text;
    for (const [k, o] of q.options.entries()) fields[`q${i}_o${k + 1}`] = o;
    // Left out rather than sent empty, as a browser does for a radio group without a choice.
    if (q.correct !== undefined) fields[`q${i}_correct`] = String(q.correct);
  }
  return fields;
}

/**
 * A function, because the clock belongs to the service of the running test and a test may move it.
 */
const today = () => localDate(s.clock.now);
/**
 * The option texts derive from the question's text, so one option can be found on a page by
 * itself. The correct number is not checked here; a refusal test passes 5 on purpose.
 */
const question = (text: string, correct: number, id?: number): FormQuestion => ({
  id,
  text,
  options: [`${text} ۱`, `${text} ۲`, `${text} ۳`, `${text} ۴`],
  correct,
});

/**
 * The redirect is not used for the id; the row is looked up by name, so use a different name for
 * each category within a test.
 */
async function newCategory(name = 'حقوق مدنی') {
  const res = await s.staffPost(staff, '/staff/exams/categories', { name });
  expect(res.statusCode).toBe(303);
  const row = await s.db
    .selectFrom('exam_categories')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The default date is worked out at each call, so it follows a clock that the test has moved.
 */
async function newExam(category: number, questions: FormQuestion[], date = today()) {
  const res = await s.staffPost(
    staff,
    '/staff/exams/new',
    examForm({ name: 'آزمون مسئولیت مدنی', category, date, questions }),
  );
  expect(res.statusCode).toBe(303);
  // The pattern also requires the saved note at the end. Any other redirect gives NaN, and the
  // lookups that follow then find no exam.
  const examId = Number(/\/staff\/exams\/(\d+)\?note=saved$/.exec(String(res.headers.location))?.[1]);
  // The tests pair these ids with the questions by position, so ids[0] has to belong to the first
  // question posted.
  const ids = await examQuestionIds(s.db, examId);
  return { examId, ids };
}

/**
 * The driver may return a count as something other than a number, hence the conversion before it
 * is compared with 0.
 */
const examCount = async () =>
  Number(
    (
      await s.db
        .selectFrom('exams')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the exam editor', () => {
  it('publishes an exam for today that students then see and take, and audits who did it', async () => {
    const category = await newCategory();
    const { examId, ids } = await newExam(category, [question('سوال اول', 2), question('سوال دوم', 4)]);

    const list = await s.get('get_exams', { category_id: category });
    expect(list.json().data).toEqual([
      {
        id: examId,
        category_id: category,
        name: 'آزمون مسئولیت مدنی',
        publish_date: today(),
        question_count: 2,
      },
    ]);
    const student = await s.signIn();
    // The right options are 2 and 4. Answering 2 and 1 gets only the first right, hence a score of
    // 1 out of 2.
    const taken = await s.post(
      'submit_exam',
      { user_id: student.userId, exam_id: examId, answers: { [ids[0]]: 2, [ids[1]]: 1 } },
      student.token,
    );
    expect(taken.json()).toMatchObject({ status: 'success', score: 1, total: 2 });

    // Comparing the whole table also shows that the staff sign-in and the student's attempt leave
    // no row here. A creation has no earlier state, so before is null.
    const audit = await s.db.selectFrom('staff_audit').selectAll().orderBy('id').execute();
    expect(audit.map((a) => [a.staff_name, a.action, a.entity, Number(a.entity_id), a.before])).toEqual([
      ['admin', 'exam_category.create', 'exam_category', category, null],
      ['admin', 'exam.create', 'exam', examId, null],
    ]);
    // The state is stored as JSON text. Its correct options stand in the same order as its
    // question ids.
    expect(JSON.parse(audit[1].after ?? '')).toEqual({
      name: 'آزمون مسئولیت مدنی',
      category_id: category,
      publish_date: today(),
      question_ids: ids,
      correct: [2, 4],
    });
    const activity = await s.staffGet(staff, '/staff/activity');
    expect(activity.body).toContain('ایجاد آزمون');
    expect(activity.body).toContain(`href="/staff/exams/${examId}"`);
  });

  it('stores a solar hijri publish date typed in Persian digits as its day, and shows it back in that calendar', async () => {
    const category = await newCategory();
    // Mixes Persian digits in the year with Latin ones in the month and day, so both kinds must be
    // understood. The 30th of Esfand exists only in leap years, and 1403 is one.
    const exam = {
      name: 'آزمون پایان سال',
      category,
      date: { year: '۱۴۰۳', month: '12', day: '30' },
      questions: [question('الف', 1)],
    };
    const res = await s.staffPost(staff, '/staff/exams/new', examForm(exam));
    expect(res.statusCode).toBe(303);
    const row = await s.db.selectFrom('exams').select(['id', 'publish_date']).executeTakeFirstOrThrow();
    // The last day of 1403 is the day before Nowruz, which fell on 21 March 2025.
    expect(row.publish_date).toBe('2025-03-20');
    // Typed and visible numbers come back in Persian digits, while the option values keep Latin
    // ones.
    const editor = (await s.staffGet(staff, `/staff/exams/${row.id}`)).body;
    expect(editor).toContain('value="۱۴۰۳"');
    expect(editor).toContain('<option value="12" selected>اسفند</option>');
    expect(editor).toContain('<option value="30" selected>۳۰</option>');
    expect((await s.staffGet(staff, '/staff/exams')).body).toContain('<bdi>۳۰ اسفند ۱۴۰۳</bdi>');
  });

  it('offers an exam from the first moment of its solar day in the zone, not the day of the machine', async () => {
    // 21:00 UTC on 20 December 2026 is already 00:30 on 21 December (30 Azar 1405) in Tehran.
    s.clock.now = Date.UTC(2026, 11, 20, 21, 0);
    const category = await newCategory();
    const offered = async () =>
      ((await s.get('get_exams', { category_id: category })).json().data as { name: string }[]).map(
        (e) => e.name,
      );
    for (const [name, day] of [
      ['امروز', '30'],
      ['فردا', '1'],
    ] as const) {
      // Azar, the ninth month, has 30 days, so the day after the 30th is the 1st of month 10.
      const month = day === '30' ? '9' : '10';
      const res = await s.staffPost(
        staff,
        '/staff/exams/new',
        examForm({ name, category, date: { year: '1405', month, day }, questions: [question('الف', 1)] }),
      );
      expect(res.statusCode).toBe(303);
    }
    expect(await offered()).toEqual(['امروز']);
    // 23:59 in Tehran: still the 30th.
    s.clock.now = Date.UTC(2026, 11, 21, 20, 29);
    expect(await offered()).toEqual(['امروز']);
    // Tehran is three and a half hours ahead of UTC, so 20:30 UTC is midnight there and the 1st
    // begins. One minute earlier the second exam was still held back; now both are offered, the
    // later day first.
    s.clock.now = Date.UTC(2026, 11, 21, 20, 30);
    expect(await offered()).toEqual(['فردا', 'امروز']);
  });

  // Hidden from students does not mean hidden from staff: the console lists the exam with its
  // scheduled badge.
  it('does not offer an exam published for tomorrow', async () => {
    const category = await newCategory();
    await newExam(category, [question('سوال', 1)], localDate(s.clock.now, 1));
    expect((await s.get('get_exams', { category_id: category })).json().data).toEqual([]);
    expect((await s.staffGet(staff, '/staff/exams')).body).toContain('زمان‌بندی‌شده');
  });

  // Each row changes one part of an otherwise valid exam, so the message can only come from that
  // part. Messages count questions from 1: an empty text at index 1 is reported as question 2. A
  // correct option of 5 is refused in the same words as a missing one.
  it.each([
    ['no name', { name: ' ' }, 'نام آزمون را وارد کنید'],
    [
      '30 Esfand of a common year',
      { date: { year: '1404', month: '12', day: '30' } },
      'تاریخ انتشار در تقویم خورشیدی نیست؛ روز، ماه و سال را بررسی کنید',
    ],
    [
      'a month that is not one',
      { date: { year: '1405', month: '13', day: '1' } },
      'تاریخ انتشار در تقویم خورشیدی نیست؛ روز، ماه و سال را بررسی کنید',
    ],
    [
      'a year that is not a number',
      { date: { year: '۱۴۰x', month: '1', day: '1' } },
      'تاریخ انتشار در تقویم خورشیدی نیست؛ روز، ماه و سال را بررسی کنید',
    ],
    ['no questions', { questions: [] }, 'آزمون دست‌کم یک سوال لازم دارد'],
    [
      'an empty question',
      { questions: [question('الف', 1), { ...question('', 1) }] },
      'متن سوال ۲ را وارد کنید',
    ],
    [
      'a missing option',
      { questions: [{ text: 'الف', options: ['۱', '۲', '', '۴'], correct: 1 }] },
      'هر چهار گزینهٔ سوال ۱ را وارد کنید',
    ],
    [
      'no correct option',
      { questions: [{ ...question('الف', 1), correct: undefined }] },
      'گزینهٔ درست سوال ۱ را انتخاب کنید',
    ],
    [
      'a correct option out of range',
      { questions: [question('الف', 5)] },
      'گزینهٔ درست سوال ۱ را انتخاب کنید',
    ],
    ['an unknown category', { category: 999 }, 'دسته‌بندی انتخاب‌شده وجود ندارد'],
  ])('refuses an exam with %s, writes nothing and keeps the form', async (_case, change, message) => {
    const category = await newCategory();
    // The change is spread last and replaces whole properties, so a row that gives questions
    // replaces the entire list.
    const exam = { name: 'آزمون', category, date: today(), questions: [question('الف', 1)], ...change };
    const res = await s.staffPost(staff, '/staff/exams/new', examForm(exam));
    expect(res.statusCode).toBe(400);
    // The closing tag in the expected text makes sure that nothing follows the message in the
    // alert.
    expect(res.body).toContain(`role="alert">${message}</p>`);
    // The year must come back as it was typed, even one like ۱۴۰x that is no number, and also when
    // the refusal concerns another field.
    const typed = typeof exam.date === 'string' ? solarFieldsOf(exam.date) : exam.date;
    expect(res.body).toContain(
      `name="publish_year" type="text" inputmode="numeric" maxlength="4" size="5" dir="ltr" value="${typed.year}"`,
    );
    expect(await examCount()).toBe(0);
  });

  // The patterns use [^>]* to stay within one tag, so the marking has to be on the named field
  // itself and not on a later one.
  it.each([
    ['no name', { name: ' ' }, /id="name" name="name"[^>]*aria-invalid="true" aria-describedby="exam-error"/],
    [
      'a missing option',
      { questions: [{ text: 'الف', options: ['۱', '۲', '', '۴'], correct: 1 }] },
      /name="q0_o3"[^>]*aria-invalid="true" aria-describedby="exam-error"/,
    ],
    [
      'no correct option',
      { questions: [question('الف', 1), { ...question('ب', 1), correct: undefined }] },
      /name="q1_correct" value="4"[^>]*aria-invalid="true" aria-describedby="exam-error"/,
    ],
  ])('marks the field of a refusal for %s and points it at the message', async (_case, change, marked) => {
    const category = await newCategory();
    const exam = { name: 'آزمون', category, date: today(), questions: [question('الف', 1)], ...change };
    const res = await s.staffPost(staff, '/staff/exams/new', examForm(exam));
    expect(res.body).toMatch(marked);
    // The exact count shows that no other field is marked. A missing correct option gives 4
    // because the radios of one question share a name; the check compares the case's title, so
    // renaming that row means changing it here too.
    expect(res.body.match(/aria-invalid="true"/g)?.length).toBe(_case === 'no correct option' ? 4 : 1);
  });

  it('moves, adds and removes questions on the form without writing anything', async () => {
    const category = await newCategory();
    const exam = {
      name: 'آزمون',
      category,
      date: today(),
      questions: [question('الف', 1), question('ب', 2)],
    };
    // Answers 200 with the page itself instead of a redirect, since the new order exists only in
    // the returned form.
    const moved = await s.staffPost(staff, '/staff/exams/new', examForm(exam, 'down:0'));
    expect(moved.statusCode).toBe(200);
    expect(moved.body.indexOf('>ب</textarea>')).toBeLessThan(moved.body.indexOf('>الف</textarea>'));
    // Posts the original two questions again, not the moved form. The server kept nothing from the
    // previous post, so adding gives 3 and removing gives 1.
    const added = await s.staffPost(staff, '/staff/exams/new', examForm(exam, 'add'));
    expect(added.body).toContain('name="count" value="3"');
    const removed = await s.staffPost(staff, '/staff/exams/new', examForm(exam, 'remove:0'));
    expect(removed.body).not.toContain('>الف</textarea>');
    expect(removed.body).toContain('سوال از فرم برداشته شد. با «ذخیرهٔ آزمون» به سطل بازیافت می‌رود');
    expect(removed.body).toContain('name="count" value="1"');
    expect(await examCount()).toBe(0);
    // Each button brings the page back at the question it moved or added.
    expect(moved.body).toContain('value="down:0" formaction="/staff/exams/new#q2"');
    expect(moved.body).toContain('value="up:1" formaction="/staff/exams/new#q1"');
    // The returned page already has three questions, so its add button points at a fourth, while
    // the question just added is the fieldset q3.
    expect(added.body).toContain('value="add" formaction="/staff/exams/new#q4"');
    expect(added.body).toContain('<fieldset class="question" id="q3">');
  });

  it('takes an exam off the app and back, copies it off the app, and previews it without its answers', async () => {
    const category = await newCategory();
    const { examId } = await newExam(category, [question('مهلت', 3), question('مرور', 1)]);
    const offered = async () =>
      (await s.get('get_exams', { category_id: category })).json().data.map((e: { id: number }) => e.id);
    expect(await offered()).toEqual([examId]);

    const off = await s.staffPost(staff, `/staff/exams/${examId}/publish`, { published: '0' });
    expect(off.headers.location).toBe(`/staff/exams/${examId}?note=unpublished`);
    expect(await offered()).toEqual([]);
    // Taking the exam off reaches further than the list: the category's count drops to 0, and
    // asking for the questions by the exam's id is refused too.
    expect((await s.get('get_exam_categories')).json().data[0].exam_count).toBe(0);
    expect((await s.get('get_exam_questions', { exam_id: examId })).json().status).not.toBe('success');
    const list = await s.staffGet(staff, '/staff/exams');
    expect(list.body).toContain('برداشته از برنامه');
    await s.staffPost(staff, `/staff/exams/${examId}/publish`, { published: '1' });
    expect(await offered()).toEqual([examId]);

    const copied = await s.staffPost(staff, `/staff/exams/${examId}/duplicate`, {});
    // Without a match this is NaN, which fails the comparison on the next line.
    const copy = Number(/exams\/(\d+)\?note=duplicated$/.exec(String(copied.headers.location))?.[1]);
    expect(copy).toBeGreaterThan(examId);
    // The copy starts off the app, so students still see just the original.
    expect(await offered()).toEqual([examId]);
    const copyPage = await s.staffGet(staff, `/staff/exams/${copy}`);
    expect(copyPage.body).toContain('آزمون مسئولیت مدنی (رونوشت)');
    expect(copyPage.body).toContain('>مهلت</textarea>');
    // This button text appears only for an exam that is off the app, so it confirms the state of
    // the copy.
    expect(copyPage.body).toContain('انتشار دوباره');

    const preview = await s.staffGet(staff, `/staff/exams/${examId}/preview`);
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('سوال 1 از 2');
    expect(preview.body).toContain('<li class="app-option">مرور ۴</li>');
    // Neither a checked radio nor the label that names the right option may appear in the
    // preview's source.
    expect(preview.body).not.toMatch(/checked|درست است/);
    // The last three rows are enough here, as the creations of the category and the exam come
    // before them.
    const actions = await s.db.selectFrom('staff_audit').select('action').orderBy('id').execute();
    expect(actions.map((a) => a.action).slice(-3)).toEqual([
      'exam.unpublish',
      'exam.publish',
      'exam.duplicate',
    ]);
  });

  it('refuses a form without its token or without a session, and a question of another exam', async () => {
    const category = await newCategory();
    const exam = { name: 'آزمون', category, date: today(), questions: [question('الف', 1)] };
    // The csrf key comes last so that it overrides the form's other fields; the remaining fields
    // are valid, which leaves the token as the reason for the 403.
    const forged = await s.staffPost(staff, '/staff/exams/new', { ...examForm(exam), csrf: 'forged' });
    expect(forged.statusCode).toBe(403);
    // Goes straight to the app instead of through staffPost, so no staff session is sent along. A
    // successful save answers 303 as well, so the redirect to /staff and the count of 0 are what
    // tell the two apart.
    const anonymous = await s.app.inject({
      method: 'POST',
      url: '/staff/exams/new',
      payload: new URLSearchParams(examForm(exam)).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(anonymous.statusCode).toBe(303);
    expect(anonymous.headers.location).toBe('/staff');
    expect(await examCount()).toBe(0);

    const first = await newExam(category, [question('الف', 1)]);
    const second = await newExam(category, [question('ب', 1)]);
    // Posts the first exam's question id in the second exam's form. Accepting it would rewrite or
    // move a question of another exam, so the rows of both are compared afterwards.
    const stolen = await s.staffPost(
      staff,
      `/staff/exams/${second.examId}`,
      examForm({ ...exam, questions: [question('دزدیده', 1, first.ids[0])] }),
    );
    expect(stolen.statusCode).toBe(400);
    const kept = await s.db
      .selectFrom('exam_questions')
      .select(['exam_id', 'question_text'])
      .orderBy('id')
      .execute();
    expect(kept.map((r) => [Number(r.exam_id), r.question_text])).toEqual([
      [first.examId, 'الف'],
      [second.examId, 'ب'],
    ]);
  });
});

describe('editing an exam that has attempts', () => {
  let category: number;
  let examId: number;
  let ids: number[];
  // Ordered by id, so the pairs of score and total follow the order in which the attempts were
  // made.
  const scores = async () =>
    (
      await s.db
        .selectFrom('exam_attempts')
        .select(['score', 'total'])
        .where('exam_id', '=', examId)
        .orderBy('id')
        .execute()
    ).map((r) => [Number(r.score), Number(r.total)]);

  // Runs after the outer beforeEach, so the service and the staff session are ready by now.
  beforeEach(async () => {
    category = await newCategory();
    // The outer parentheses are required, because a statement that begins with a brace would be
    // read as a block.
    ({ examId, ids } = await newExam(category, [question('یک', 1), question('دو', 2), question('سه', 3)]));
    // Three attempts: all right, first two right, only the third right.
    for (const answers of [
      { [ids[0]]: 1, [ids[1]]: 2, [ids[2]]: 3 },
      { [ids[0]]: 1, [ids[1]]: 2, [ids[2]]: 4 },
      { [ids[0]]: 4, [ids[1]]: 4, [ids[2]]: 3 },
    ]) {
      const student = await s.signIn();
      await s.post('submit_exam', { user_id: student.userId, exam_id: examId, answers }, student.token);
    }
    // Checks the starting point, so that a difference found later comes from the edit. The right
    // options are 1, 2 and 3; the second attempt answered 1, 2 and 4 and so has 2 of 3.
    expect(await scores()).toEqual([
      [3, 3],
      [2, 3],
      [1, 3],
    ]);
  });

  // Renames the exam on every call as well, which shows that a new name by itself neither asks for
  // confirmation nor changes a score.
  const edit = (questions: FormQuestion[], op = 'save') =>
    s.staffPost(
      staff,
      `/staff/exams/${examId}`,
      examForm({ name: 'آزمون اصلاح‌شده', category, date: today(), questions }, op),
    );

  it('takes a correction of the wording at once and leaves the scores alone', async () => {
    // The questions keep their ids and correct options and only one text differs, so the save goes
    // through without a question and its note is saved, not rescored.
    const res = await edit([
      question('یک (اصلاح‌شده)', 1, ids[0]),
      question('دو', 2, ids[1]),
      question('سه', 3, ids[2]),
    ]);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/staff/exams/${examId}?note=saved`);
    expect(await scores()).toEqual([
      [3, 3],
      [2, 3],
      [1, 3],
    ]);
    const stored = await s.db
      .selectFrom('exam_questions')
      .select('question_text')
      .where('id', '=', ids[0])
      .executeTakeFirstOrThrow();
    expect(stored.question_text).toBe('یک (اصلاح‌شده)');
  });

  // The questions are given as functions because ids is filled only once a test runs. Moving the
  // first right answer to 4 takes a point from the first two attempts and gives one to the third:
  // 2, 1 and 2. Dropping the second question leaves 2, 1 and 1 out of 2. A new question was
  // answered by nobody, so the scores stay and the total becomes 4.
  it.each([
    [
      'a changed correct option',
      () => [question('یک', 4, ids[0]), question('دو', 2, ids[1]), question('سه', 3, ids[2])],
      [
        [2, 3],
        [1, 3],
        [2, 3],
      ],
    ],
    [
      'a removed question',
      () => [question('یک', 1, ids[0]), question('سه', 3, ids[2])],
      [
        [2, 2],
        [1, 2],
        [1, 2],
      ],
    ],
    [
      'an added question',
      () => [
        question('یک', 1, ids[0]),
        question('دو', 2, ids[1]),
        question('سه', 3, ids[2]),
        question('چهار', 1),
      ],
      [
        [3, 4],
        [2, 4],
        [1, 4],
      ],
    ],
  ])('asks before %s re-scores the attempts, then re-scores them all', async (_case, questions, after) => {
    // The 409 page offers the confirming button, and the unchanged scores below show that asking
    // has not yet applied anything.
    const asked = await edit(questions());
    expect(asked.statusCode).toBe(409);
    expect(asked.body).toContain(
      'این آزمون ۳ شرکت ثبت‌شده دارد. با این تغییر نمرهٔ هر ۳ شرکت دوباره محاسبه می‌شود.',
    );
    expect(asked.body).toContain('name="op" value="confirm:3"');
    expect(await scores()).toEqual([
      [3, 3],
      [2, 3],
      [1, 3],
    ]);

    // A confirmation given for another number of attempts (one more came in meanwhile) asks again.
    const stale = await edit(questions(), 'confirm:2');
    expect(stale.statusCode).toBe(409);

    // Sends the whole edit again with the number that matches the three attempts; only now are the
    // questions and scores changed.
    const done = await edit(questions(), 'confirm:3');
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`/staff/exams/${examId}?note=rescored`);
    expect(await scores()).toEqual(after);
    const audit = await s.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'exam.update')
      .execute();
    // The two posts that were answered with 409 left no audit row, so the single row describes the
    // confirmed edit.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].before ?? '').correct).toEqual([1, 2, 3]);
    expect(JSON.parse(audit[0].after ?? '').rescored).toBe(3);

    // The average that the app shows reads the new scores too.
    const mean = after.reduce((sum, [score]) => sum + score, 0) / after.length;
    // Rounded to two decimals: scores of 2, 1 and 2 average 1.666…, which is reported as 1.67.
    expect((await s.get('get_exam_stats', { exam_id: examId })).json().avg_score).toBe(
      Math.round(mean * 100) / 100,
    );
  });
});
