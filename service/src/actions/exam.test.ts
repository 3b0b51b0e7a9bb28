/*
 * Runs the exam actions end to end: each test sends requests to a service started for it, over a
 * small fixture imported into its database, and checks the replies and sometimes the stored rows.
 * The expected ids are fixed numbers, so they depend on that fresh database and on the order of
 * the fixture. Time comes from the service's own clock, which the tests move forward to publish an
 * exam or to begin a new day. The cases cover the catalogue, repeated imports, the checks on an
 * answer sheet, the daily limit on retakes, and the ranks and averages drawn from first attempts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExamCategoryContent } from '../db/content_files.ts';
import { importExamContent } from '../db/exam_content.ts';
import { startTestService, type TestService } from '../test_helpers.ts';
import { localDate } from '../time.ts';

const DAY = 86_400_000;
/**
 * The correct option counts from 1, as submitted answers do: q('س۱', 2) makes the option ending in
 * ب the right one.
 */
const q = (text: string, correct: number) => ({
  text,
  options: [`${text} الف`, `${text} ب`, `${text} ج`, `${text} د`] as [string, string, string, string],
  correct,
});

// Exam ids follow the order below: 1 yesterday, 2 today, 3 tomorrow, 4 in the second category.
const fixture: ExamCategoryContent[] = [
  {
    name: 'حقوق مدنی',
    exams: [
      { name: 'آزمون دیروز', day_offset: -1, questions: [q('س۱', 2), q('س۲', 4), q('س۳', 1)] },
      { name: 'آزمون امروز', day_offset: 0, questions: [q('س۴', 3), q('س۵', 3)] },
      { name: 'آزمون فردا', day_offset: 1, questions: [q('س۶', 1)] },
    ],
  },
  { name: 'حقوق جزا', exams: [{ name: 'آزمون جزا', day_offset: -2, questions: [q('س۷', 1)] }] },
];

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
  // The importer takes a directory holding exams.json, so the fixture goes through a temporary
  // one. It can be deleted straight after the import, since the tests read from the database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-content-'));
  fs.writeFileSync(path.join(dir, 'exams.json'), JSON.stringify(fixture));
  // The import moment is what day_offset counts from: with the service's clock passed in, -1, 0
  // and 1 become yesterday, today and tomorrow for the handlers too.
  await importExamContent(s.db, dir, s.clock.now);
  fs.rmSync(dir, { recursive: true });
});
afterEach(async () => {
  await s.close();
});

const localDay = (ms: number) => localDate(ms);

/** Question ids of exam 1, in order: 1, 2, 3 (correct 2, 4, 1). */
const submit = (user: { userId: number; token: string }, answers: Record<string, unknown>, examId = 1) =>
  s.post('submit_exam', { user_id: user.userId, exam_id: examId, answers }, user.token);

describe('the exam catalogue', () => {
  it('lists the categories and the exams published up to today, newest first', async () => {
    // The first category holds three exams but counts 2, because tomorrow's is left out of the
    // figure as well as of the list.
    expect((await s.get('get_exam_categories')).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        { id: 1, name: 'حقوق مدنی', exam_count: 2 },
        { id: 2, name: 'حقوق جزا', exam_count: 1 },
      ],
    });
    expect((await s.get('get_exams', { category_id: 1 })).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 2,
          category_id: 1,
          name: 'آزمون امروز',
          publish_date: localDay(s.clock.now),
          question_count: 2,
        },
        {
          id: 1,
          category_id: 1,
          name: 'آزمون دیروز',
          publish_date: localDay(s.clock.now - DAY),
          question_count: 3,
        },
      ],
    });
    // An unknown category is an empty success, not an error; only the actions that take an exam id
    // answer with "not found".
    expect((await s.get('get_exams', { category_id: 99 })).json()).toEqual({
      status: 'success',
      message: '',
      data: [],
    });
  });

  it('offers the next exam the next day', async () => {
    // An exam that exists but is not yet due gets the same reply as a missing one, so its id tells
    // the caller nothing.
    expect((await s.get('get_questions', { exam_id: 3 })).json()).toEqual({
      status: 'error',
      message: 'آزمون یافت نشد',
    });
    // Moving the clock is enough, with no second import: the handlers work out today's date anew
    // on each request.
    s.clock.advance(DAY);
    const exams = (await s.get('get_exams', { category_id: 1 })).json().data;
    expect(exams.map((e: { id: number }) => e.id)).toEqual([3, 2, 1]);
    expect((await s.get('get_questions', { exam_id: 3 })).json().data).toHaveLength(1);
  });

  it("publishes a day's exam when the day begins in the service's zone, whatever the process's zone", async () => {
    const processZone = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      // 20:29 in UTC is 23:59 in Tehran; a minute later tomorrow's exam is today's.
      s.clock.now = Date.UTC(2026, 11, 21, 20, 29);
      // Date.UTC counts months from 0, so 11 is December. Exam 3 is still hidden only if the
      // fixture was imported on this same local day, which ties the date above to the day on which
      // the test clock starts.
      expect(
        (await s.get('get_exams', { category_id: 1 })).json().data.map((e: { id: number }) => e.id),
      ).toEqual([2, 1]);
      // 20:30 in UTC is exactly 00:00 in Tehran, so midnight itself belongs to the new day. The
      // date in UTC has not changed, and a list built on the process's zone would still be [2, 1].
      s.clock.advance(60_000);
      expect(
        (await s.get('get_exams', { category_id: 1 })).json().data.map((e: { id: number }) => e.id),
      ).toEqual([3, 2, 1]);
      expect((await s.get('get_questions', { exam_id: 3 })).json().data).toHaveLength(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted again.
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    }
  });

  it('sends the questions in order without their correct option', async () => {
    // Question ids run on across exams: exam 1 takes 1 to 3, so exam 2 begins at 4.
    const res = await s.get('get_questions', { exam_id: 2 });
    expect(res.json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 4,
          exam_id: 2,
          question_text: 'س۴',
          option_1: 'س۴ الف',
          option_2: 'س۴ ب',
          option_3: 'س۴ ج',
          option_4: 'س۴ د',
        },
        {
          id: 5,
          exam_id: 2,
          question_text: 'س۵',
          option_1: 'س۵ الف',
          option_2: 'س۵ ب',
          option_3: 'س۵ ج',
          option_4: 'س۵ د',
        },
      ],
    });
    // Searching the raw body catches a member such as correct_option at any depth of the reply.
    expect(res.body).not.toMatch(/correct/);
  });
});

describe('importing the exam content', () => {
  const importAgain = async (content: ExamCategoryContent[]) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-content-'));
    fs.writeFileSync(path.join(dir, 'exams.json'), JSON.stringify(content));
    // The second import is dated a day later on purpose. If it rewrote the dates of known exams,
    // today's exam would move to tomorrow and drop out of the list checked below.
    await importExamContent(s.db, dir, s.clock.now + DAY);
    fs.rmSync(dir, { recursive: true });
  };
  // Counts rows in the tables themselves, so exams not yet published are included, unlike in
  // exam_count.
  const counts = async () => ({
    categories: (await s.db.selectFrom('exam_categories').select('id').execute()).length,
    exams: (await s.db.selectFrom('exams').select('id').execute()).length,
    questions: (await s.db.selectFrom('exam_questions').select('id').execute()).length,
  });

  it('adds only what is new when the same content is imported again', async () => {
    const user = await s.signIn();
    // An attempt made before the second import shows whether exam 1 kept its row: user_attempts
    // would fall to 0 if the exam were replaced under a new id.
    await submit(user, { '1': 2, '2': 4, '3': 1 });
    await importAgain(fixture);
    expect(await counts()).toEqual({ categories: 2, exams: 4, questions: 7 });
    // the exams already there keep their publish date and their attempts
    expect(
      (await s.get('get_exams', { category_id: 1 })).json().data.map((e: { id: number }) => e.id),
    ).toEqual([2, 1]);
    expect((await s.get('get_exam_stats', { exam_id: 1 }, user.token)).json()).toMatchObject({
      user_attempts: 1,
    });

    await importAgain([
      { name: 'حقوق مدنی', exams: [...fixture[0].exams, { name: 'آزمون تازه', questions: [q('س۸', 2)] }] },
      { name: 'حقوق تجارت', exams: [{ name: 'آزمون تجارت', day_offset: -1, questions: [q('س۹', 3)] }] },
    ]);
    expect(await counts()).toEqual({ categories: 3, exams: 6, questions: 9 });
    // The first category stays at 2 because the added exam, which has no day_offset, is not yet
    // published by the service's clock. The new category's exam is: one day before an import dated
    // tomorrow is today.
    expect((await s.get('get_exam_categories')).json().data).toEqual([
      { id: 1, name: 'حقوق مدنی', exam_count: 2 },
      { id: 2, name: 'حقوق جزا', exam_count: 1 },
      { id: 3, name: 'حقوق تجارت', exam_count: 1 },
    ]);
  });
});

describe('submitting an exam', () => {
  it('scores the correct answers against the questions of the exam and keeps every attempt', async () => {
    const user = await s.signIn();
    // Question 2 is answered 3 where 4 is right, hence 2 of 3. The keys are sent out of order to
    // show that marking goes by question id, not by position.
    expect((await submit(user, { '3': 1, '1': 2, '2': 3 })).json()).toEqual({
      status: 'success',
      message: 'آزمون با موفقیت ثبت شد',
      score: 2,
      total: 3,
      attempt_id: 1,
    });
    expect((await submit(user, { '1': 2, '2': 4, '3': 1 })).json()).toMatchObject({
      score: 3,
      total: 3,
      attempt_id: 2,
    });
    // The stored text has its keys in ascending order whatever the client sent, because JavaScript
    // lists integer-like keys numerically.
    const attempts = await s.db.selectFrom('exam_attempts').select(['user_id', 'score', 'answers']).execute();
    expect(attempts).toEqual([
      { user_id: user.userId, score: 2, answers: '{"1":2,"2":3,"3":1}' },
      { user_id: user.userId, score: 3, answers: '{"1":2,"2":4,"3":1}' },
    ]);
  });

  // Every answer given in these sheets is correct, so the missing ones are the only ground for
  // refusal.
  it.each([
    ['no answer at all', {}],
    ['one question of three', { '2': 4 }],
    ['two questions of three', { '1': 2, '3': 1 }],
  ])('refuses a sheet with %s and records nothing', async (_what, answers) => {
    const user = await s.signIn();
    const res = await submit(user, answers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message: 'لطفاً به همه سوالات پاسخ دهید' });
    expect(await s.db.selectFrom('exam_attempts').selectAll().execute()).toEqual([]);
  });

  // These sheets are incomplete too, yet get the more precise message, because each answer is
  // checked before the sheet is counted. The text '2' would be the right option as a number; the
  // handler does not convert it.
  it.each([
    [
      'a question of another exam',
      { '1': 2, '4': 3 },
      'پاسخ ارسال شده مربوط به سوالی است که در این آزمون وجود ندارد',
    ],
    ['an unknown question', { '999': 1 }, 'پاسخ ارسال شده مربوط به سوالی است که در این آزمون وجود ندارد'],
    ['a key that is no id', { abc: 1 }, 'پاسخ ارسال شده مربوط به سوالی است که در این آزمون وجود ندارد'],
    ['option 0', { '1': 0 }, 'شماره گزینه باید عددی از ۱ تا ۴ باشد'],
    ['option 5', { '1': 5 }, 'شماره گزینه باید عددی از ۱ تا ۴ باشد'],
    ['a fractional option', { '1': 2.5 }, 'شماره گزینه باید عددی از ۱ تا ۴ باشد'],
    ['an option as text', { '1': '2' }, 'شماره گزینه باید عددی از ۱ تا ۴ باشد'],
    ['a null option', { '1': null }, 'شماره گزینه باید عددی از ۱ تا ۴ باشد'],
  ])('refuses %s and records nothing', async (_what, answers, message) => {
    const user = await s.signIn();
    const res = await submit(user, answers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message });
    expect(await s.db.selectFrom('exam_attempts').selectAll().execute()).toEqual([]);
  });

  it("takes a day's few sheets of one exam from a user, also when they arrive at once, and more the next day", async () => {
    const harvester = await s.signIn();
    // sheets that differ in one answer each, as one reads a key off the scores
    const sheets = Array.from({ length: 9 }, (_, i) => ({ '1': 1 + (i % 4), '2': 1 + (i >> 2), '3': 1 }));
    // The nine sheets are all distinct and valid: question 1 cycles through 1 to 4 while question
    // 2 steps up every four sheets, ending at 1 and 3 for i = 8. Sent together, they would exceed
    // the limit if the count were read and raised in separate, unguarded steps.
    const replies = await Promise.all(sheets.map((sheet) => submit(harvester, sheet)));
    expect(replies.filter((r) => r.json().status === 'success')).toHaveLength(5);
    // Which five get through is left open, so a refused reply is found by its status and not by
    // its place.
    const refused = replies.find((r) => r.json().status === 'error')!;
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      {
        status: 'error',
        message: 'شمار شرکت شما در این آزمون برای امروز به سقف رسیده است؛ فردا دوباره تلاش کنید',
      },
    ]);
    expect(await s.db.selectFrom('exam_attempts').selectAll().execute()).toHaveLength(5);
    // another exam, and another student, have their own
    expect((await submit(harvester, { '7': 1 }, 4)).json().status).toBe('success');
    // The count is kept per user and exam together, so neither a different exam nor a different
    // user draws on the one used up above.
    expect((await submit(await s.signIn(), sheets[0])).json().status).toBe('success');
    // the zone's next day starts the count afresh
    s.clock.advance(DAY);
    expect((await submit(harvester, sheets[0])).json().status).toBe('success');
  });

  it('refuses an exam that is not published yet', async () => {
    const user = await s.signIn();
    // Question 6 does belong to exam 3 and option 1 is valid, so the publish date alone causes the
    // refusal.
    expect((await submit(user, { '6': 1 }, 3)).json()).toEqual({
      status: 'error',
      message: 'آزمون یافت نشد',
    });
  });

  it('accepts answers only from the signed-in user for themselves', async () => {
    const user = await s.signIn();
    const other = await s.signIn();
    // The submit handler uses user_id as given and never compares it with the token's owner, so
    // this has to be refused before the handler runs. The sheet is also incomplete, which would
    // have given status 200; the 403 shows that the access check comes first.
    const foreign = await s.post(
      'submit_exam',
      { user_id: other.userId, exam_id: 1, answers: { '1': 2 } },
      user.token,
    );
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toEqual({ status: 'error', message: 'شما به این اطلاعات دسترسی ندارید' });
    const anonymous = await s.post('submit_exam', { user_id: user.userId, exam_id: 1, answers: { '1': 2 } });
    expect(anonymous.statusCode).toBe(401);
    expect((await s.get('get_exam_rank', { user_id: other.userId, exam_id: 1 }, user.token)).statusCode).toBe(
      403,
    );
    expect(await s.db.selectFrom('exam_attempts').selectAll().execute()).toEqual([]);
  });
});

describe('ranks and figures', () => {
  const rank = async (u: { userId: number; token: string }) =>
    (await s.get('get_exam_rank', { user_id: u.userId, exam_id: 1 }, u.token)).json();

  it('ranks each user by their first attempt, equal scores sharing a rank, and gives no rank without one', async () => {
    const [a, b, c, d] = [await s.signIn(), await s.signIn(), await s.signIn(), await s.signIn()];
    await submit(a, { '1': 2, '2': 4, '3': 1 }); // 3
    await submit(a, { '1': 1, '2': 1, '3': 2 }); // 0: practice, a stays at 3
    await submit(b, { '1': 2, '2': 1, '3': 1 }); // 2
    await submit(b, { '1': 2, '2': 4, '3': 1 }); // 3: practice, b stays at 2
    await submit(c, { '1': 2, '2': 4, '3': 2 }); // 2
    // Five attempts by three users make three participants.
    expect(await rank(a)).toEqual({
      status: 'success',
      message: '',
      rank: 1,
      ranked_score: 3,
      total_participants: 3,
    });
    expect(await rank(b)).toMatchObject({ rank: 2, ranked_score: 2 });
    expect(await rank(c)).toMatchObject({ rank: 2, ranked_score: 2 });
    expect(await rank(d)).toEqual({
      status: 'success',
      message: 'شما هنوز در این آزمون شرکت نکرده اید',
      total_participants: 3,
    });
    // another exam's attempts do not count
    expect(
      (await s.get('get_exam_rank', { user_id: a.userId, exam_id: 2 }, a.token)).json(),
    ).not.toHaveProperty('rank');
  });

  it('gives no answer key: probing one question at a time is refused and a learnt key does not rank', async () => {
    const [prober, honest] = [await s.signIn(), await s.signIn()];
    await submit(honest, { '1': 2, '2': 4, '3': 2 }); // 2
    for (const option of [1, 2, 3, 4]) {
      // Even option 2, the right one, gets an error without a score. The sheet is refused before
      // the daily limit is touched, so these four probes leave the prober's allowance whole for
      // the two full sheets below.
      expect((await submit(prober, { '1': option })).json()).toMatchObject({ status: 'error' });
    }
    await submit(prober, { '1': 1, '2': 1, '3': 1 }); // 1, the prober's ranked attempt
    await submit(prober, { '1': 2, '2': 4, '3': 1 }); // 3, practice
    expect(await rank(prober)).toMatchObject({ rank: 2, ranked_score: 1 });
    expect(await rank(honest)).toMatchObject({ rank: 1, ranked_score: 2 });
  });

  it('counts participants and the mean of first attempts, and every attempt of the caller', async () => {
    // Without any attempt the mean is 0, not null, and a caller without a token has 0 attempts of
    // their own.
    const empty = (await s.get('get_exam_stats', { exam_id: 1 })).json();
    expect(empty).toEqual({
      status: 'success',
      message: '',
      total_participants: 0,
      user_attempts: 0,
      avg_score: 0,
      total_attempts: 0,
    });
    const [a, b] = [await s.signIn(), await s.signIn()];
    await submit(a, { '1': 2, '2': 4, '3': 1 }); // 3
    await submit(a, { '1': 2, '2': 1, '3': 2 }); // 1, practice
    await submit(b, { '1': 2, '2': 4, '3': 2 }); // 2
    // The mean is (3 + 2) / 2 = 2.5; counting the practice sheet would make it (3 + 1 + 2) / 3 =
    // 2.
    expect((await s.get('get_exam_stats', { exam_id: 1 }, a.token)).json()).toEqual({
      status: 'success',
      message: '',
      total_participants: 2,
      user_attempts: 2,
      avg_score: 2.5,
      total_attempts: 3,
    });
    expect((await s.get('get_exam_stats', { exam_id: 1 }, b.token)).json()).toMatchObject({
      user_attempts: 1,
    });
    expect((await s.get('get_exam_stats', { exam_id: 1 })).json()).toMatchObject({ user_attempts: 0 });

    // many poor attempts of one user leave the public mean alone
    for (let i = 0; i < 4; i++) await submit(b, { '1': 1, '2': 1, '3': 2 });
    // The loop brings b to five sheets, exactly the day's limit, and the total to 3 + 4 = 7. A
    // further round would be refused without failing the loop, and the total would stay at 7.
    expect((await s.get('get_exam_stats', { exam_id: 1 })).json()).toMatchObject({
      total_participants: 2,
      avg_score: 2.5,
      total_attempts: 7,
    });
    const c = await s.signIn();
    await submit(c, { '1': 1, '2': 4, '3': 2 }); // 1 → (3+2+1)/3
    await s.signIn().then((d) => submit(d, { '1': 2, '2': 1, '3': 2 })); // 1 → 7/4
    const res = await s.get('get_exam_stats', { exam_id: 1 });
    expect(res.json()).toMatchObject({ total_participants: 4, avg_score: 1.75 });
    // Checked in the raw text as well, to pin the mean as a bare JSON number without quotes.
    expect(res.body).toContain('"avg_score":1.75');
    await s.signIn().then((e) => submit(e, { '1': 1, '2': 1, '3': 2 })); // 0 → 7/5
    await s.signIn().then((f) => submit(f, { '1': 1, '2': 1, '3': 2 })); // 0 → 7/6 = 1.166…, two decimals
    // 7 / 6 times 100 is 116.67, which rounds to 117 and gives 1.17.
    expect((await s.get('get_exam_stats', { exam_id: 1 })).json().avg_score).toBe(1.17);
  });
});
