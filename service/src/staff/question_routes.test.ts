/*
 * Checks CSV question import at two levels: the parser and the duplicate check called directly,
 * then the staff console routes over a started test service. The direct tests need no form,
 * although the service is started for them too. The route tests post forms as a signed-in staff
 * member and then look at the status, the page text, the redirect and the database rows. A fresh
 * service and one category are set up before each test and held in variables that the helpers read
 * when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flagDuplicates, parseQuestionCsv } from '../db/competition_editor.ts';
import { type StaffSession, startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
let staff: StaffSession;
let category: number;
// The category is made through the console route, whose reply is not used, so its id is read back
// from the table. That query has no filter and takes the first row, so it counts on no other
// category standing before the new one.
beforeEach(async () => {
  s = await startTestService();
  staff = await s.staffSignIn();
  await s.staffPost(staff, '/staff/questions/categories', { name: 'حقوق جزا' });
  category = Number(
    (await s.db.selectFrom('competition_categories').select('id').executeTakeFirstOrThrow()).id,
  );
});
// Closed after each test, since the next one starts a service of its own.
afterEach(async () => {
  await s.close();
});

const HEADER = 'question_text,option_1,option_2,option_3,option_4,correct_option,difficulty';
/**
 * The number in the text starts at `from`, while the correct option runs 1, 2, 3, 4 and round
 * again from the first row. csvRows(3, 2) gives questions 2, 3 and 4 with correct options 1, 2 and
 * 3, so texts from two calls differ as long as their ranges do not overlap.
 */
const csvRows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => `سوال ${i + from},الف,ب,ج,د,${(i % 4) + 1},normal`);

/** Posts the CSV form the way the browser sends it. */
const importForm = (fields: Record<string, string>, file?: string) =>
  s.staffUpload(
    staff,
    `/staff/questions/${category}/import`,
    fields,
    file === undefined ? undefined : { field: 'file', name: 'questions.csv', type: 'text/csv', bytes: file },
  );

/**
 * Counts the whole table without a filter, so retired questions and those of other categories are
 * included. The count is passed through Number because a driver may give it as a string or bigint.
 */
const questionCount = async () =>
  Number(
    (
      await s.db
        .selectFrom('competition_questions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * The number of categories the public endpoint offers to players, which can fall while the table
 * of questions stays the same size.
 */
const playable = async () => (await s.get('get_competition_categories')).json().data.length;

describe('reading questions from CSV', () => {
  // Each case gives a name, the CSV text, the problem of the file as a whole (null when it could
  // be read) and one list of faults per row. A file with such a problem gives no rows, while a row
  // without a fault still counts as an empty list, so [[], []] means two good rows.
  it.each([
    ['quoted commas and a byte-order mark', `\uFEFF${HEADER}\n"ماده ۱، بند ۲",الف,ب,ج,د,2,hard`, null, [[]]],
    [
      'no difficulty column',
      'question_text,option_1,option_2,option_3,option_4,correct_option\nس,الف,ب,ج,د,4',
      null,
      [[]],
    ],
    [
      'Persian column names, digits and difficulty',
      'متن سوال,گزینهٔ ۱,گزینه‌ی ۲,گزینه ۳,گزینه۴,گزینهٔ درست,دشواری\nس,الف,ب,ج,د,۳,دشوار\nس۲,الف,ب,ج,د,1,عادی',
      null,
      [[], []],
    ],
    [
      'a missing column',
      'question_text,option_1,option_2,option_3,correct_option\nس,الف,ب,ج,1',
      'ستون‌های لازم در سطر اول نیستند: option_4',
      [],
    ],
    ['only a header', HEADER, 'CSV سوالی ندارد', []],
    [
      'bad rows among good ones',
      `${HEADER}\nس,الف,ب,ج,د,5,normal\nس,الف,,ج,د,1,normal\n,الف,ب,ج,د,1,normal\nس,الف,ب,ج,د,1,easy\nس,الف,ب,ج,د,1,`,
      null,
      [
        ['correct_option: گزینهٔ درست باید عددی از ۱ تا ۴ باشد'],
        ['option_2: گزینهٔ ۲ را وارد کنید'],
        ['question_text: متن سوال را وارد کنید'],
        ['difficulty: دشواری باید normal یا hard (عادی یا دشوار) باشد'],
        [],
      ],
    ],
    [
      'every fault of a row at once',
      `${HEADER}\n,الف,,ج,,x,easy`,
      null,
      [
        [
          'question_text: متن سوال را وارد کنید',
          'option_2: گزینهٔ ۲ را وارد کنید',
          'option_4: گزینهٔ ۴ را وارد کنید',
          'correct_option: گزینهٔ درست باید عددی از ۱ تا ۴ باشد',
          'difficulty: دشواری باید normal یا hard (عادی یا دشوار) باشد',
        ],
      ],
    ],
    [
      'an unclosed quote',
      `${HEADER}\n"س,الف,ب,ج,د,1,normal`,
      'متن CSV خوانا نیست؛ نقل‌قول‌ها و ویرگول‌ها را بررسی کنید',
      [],
    ],
    ['too many rows', [HEADER, ...csvRows(501)].join('\n'), 'هر بار حداکثر ۵۰۰ سوال وارد می‌شود', []],
  ])('%s', (_case, text, problem, rowProblems) => {
    const parsed = parseQuestionCsv(text);
    expect(parsed.problem).toBe(problem);
    // Faults are flattened to "column: text" so that a case checks their column, wording and order
    // together.
    expect(parsed.rows.map((r) => r.problems.map((p) => `${p.column}: ${p.text}`))).toEqual(rowProblems);
  });

  it('flags a question the category has, and one repeated in the file, whatever its letter forms and spaces', () => {
    const { rows } = parseQuestionCsv(
      `${HEADER}\nمهلت  تجدیدنظر كدام است؟,الف,ب,ج,د,1,normal\nسوال تازه,الف,ب,ج,د,1,normal\nسوال  تازه,الف,ب,ج,د,2,normal`,
    );
    // The faults are added to the rows passed in, so the same `rows` are read afterwards.
    flagDuplicates(rows, ['مهلت تجدیدنظر کدام است؟']);
    expect(rows.map((r) => r.problems.map((p) => p.text))).toEqual([
      ['همین سوال در این دسته‌بندی هست (تکراری)'],
      [],
      ['همین سوال در سطر ۳ هم آمده است (تکراری)'],
    ]);
  });

  it('keeps the text of a quoted cell whole', () => {
    // The comma inside the quotes must not split the cell, and the doubled quotes inside option 2
    // stand for one quote mark each.
    const [row] = parseQuestionCsv(`${HEADER}\n"ماده ۱، بند ۲",الف,"ب ""نقل""",ج,د,2,hard`).rows;
    expect(row.question).toEqual({
      text: 'ماده ۱، بند ۲',
      options: ['الف', 'ب "نقل"', 'ج', 'د'],
      correct: 2,
      difficulty: 'hard',
    });
  });
});

describe('competition questions on the console', () => {
  it('previews every fault of a CSV, then imports its good rows on request and names the rows left out', async () => {
    // Puts question 1 into the category, so that the last row of the next CSV repeats a stored
    // question.
    await importForm({ op: 'import', csv: [HEADER, ...csvRows(1)].join('\n') });
    const mixed = [HEADER, ...csvRows(3, 2), 'سوال بد,الف,,ج,د,7,normal', 'سوال 1,الف,ب,ج,د,1,normal'].join(
      '\n',
    );
    const preview = await importForm({ op: 'preview' }, mixed);
    expect(preview.statusCode).toBe(400);
    expect(preview.body).toContain('۵ سوال خوانده شد؛ ۲ سطر ایراد دارد');
    expect(preview.body).toContain('گزینهٔ ۲ را وارد کنید');
    expect(preview.body).toContain('گزینهٔ درست باید عددی از ۱ تا ۴ باشد');
    expect(preview.body).toContain('همین سوال در این دسته‌بندی هست (تکراری)');
    expect(preview.body).toContain('وارد کردن ۳ سوال درست و کنار گذاشتن ۲ سطر');
    // Still the one question from the first import: a preview writes nothing.
    expect(await questionCount()).toBe(1);

    const partly = await importForm({ op: 'import' }, mixed);
    expect(partly.statusCode).toBe(303);
    expect(partly.headers.location).toBe(`/staff/questions/${category}?added=3&skipped=5,6#csv`);
    expect(await questionCount()).toBe(4);
    // The fragment is cut off because a browser keeps it to itself and does not send it to the
    // server.
    const summary = await s.staffGet(staff, String(partly.headers.location).replace('#csv', ''));
    expect(summary.body).toContain(
      '۳ سوال از CSV وارد شد؛ ۲ سطر ایراد داشت یا تکراری بود و وارد نشد (سطر ۵، ۶)',
    );

    // Nothing good in it: nothing written, the preview shown again.
    const none = await importForm({ op: 'import', csv: `${HEADER}\nسوال بد,الف,ب,ج,د,7,normal` });
    expect(none.statusCode).toBe(400);
    // With no good row the import button is not drawn, though the preview button stays.
    expect(none.body).not.toContain('name="op" value="import"');
    expect(await questionCount()).toBe(4);
    // Both tables are emptied so that the next import can be checked from zero and its audit entry
    // is the only one.
    await s.db.deleteFrom('competition_questions').execute();
    await s.db.deleteFrom('staff_audit').execute();

    const good = [HEADER, ...csvRows(10)].join('\n');
    const shown = await importForm({ op: 'preview', csv: good });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('وارد کردن ۱۰ سوال');
    expect(await questionCount()).toBe(0);

    const done = await importForm({ op: 'import', csv: good });
    expect(done.statusCode).toBe(303);
    expect(await questionCount()).toBe(10);
    expect(await playable()).toBe(1);
    const audit = await s.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'competition_question.import')
      .execute();
    // An import leaves one audit entry for the whole batch, with the number of questions in it,
    // not one entry per question.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].after ?? '').count).toBe(10);
  });

  it('refuses an import without the form token', async () => {
    const res = await importForm({ op: 'import', csv: [HEADER, ...csvRows(2)].join('\n'), csrf: 'forged' });
    expect(res.statusCode).toBe(403);
    expect(await questionCount()).toBe(0);
  });

  it('no longer picks a retired question, and keeps it in the competitions that had it', async () => {
    // Eleven questions are one more than a competition takes, so the first retirement leaves the
    // category playable and the second does not.
    await importForm({ op: 'import', csv: [HEADER, ...csvRows(11)].join('\n') });
    const [a, b] = [await s.signIn(), await s.signIn()];
    await s.post('create_competition', { user_id: a.userId, category_id: category }, a.token);
    const joined = (
      await s.post('create_competition', { user_id: b.userId, category_id: category }, b.token)
    ).json();
    // Accepts the id either inside `data` or at the top level of the reply.
    const competitionId = joined.data?.competition_id ?? joined.competition_id;
    const picked = (
      await s.db
        .selectFrom('competition_question_picks')
        .select('question_id')
        .where('competition_id', '=', competitionId)
        .execute()
    ).map((r) => Number(r.question_id));
    expect(picked).toHaveLength(10);

    // Retire two questions: ten are left to pick from, then nine, and the category is no longer offered.
    const [first, second] = picked;
    const retire = (id: number) =>
      s.staffPost(staff, `/staff/questions/${category}/${id}/retire`, { retired: '1' });
    expect((await retire(first)).headers.location).toBe(`/staff/questions/${category}?note=retired`);
    expect(await playable()).toBe(1);
    await retire(second);
    expect(await playable()).toBe(0);
    // The picks are counted again after two of them were retired: retiring must not remove rows
    // from a competition already made.
    const past = await s.db
      .selectFrom('competition_question_picks')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('competition_id', '=', competitionId)
      .executeTakeFirstOrThrow();
    expect(Number(past.n)).toBe(10);

    // An edit of a question that was played is saved as a new one; the played one stays as it was.
    const edit = await s.staffPost(staff, `/staff/questions/${category}/${picked[2]}`, {
      text: 'متن اصلاح‌شده',
      o1: 'الف',
      o2: 'ب',
      o3: 'ج',
      o4: 'د',
      correct: '3',
      difficulty: 'normal',
    });
    // If the redirect does not carry the `replaced` note, the pattern does not match, the id
    // becomes NaN and the comparison below fails.
    const newId = Number(/\/(\d+)\?note=replaced$/.exec(String(edit.headers.location))?.[1]);
    expect(newId).toBeGreaterThan(picked[2]);
    const rows = await s.db
      .selectFrom('competition_questions')
      .select(['id', 'question_text', 'retired_at'])
      .where('id', 'in', [picked[2], newId])
      .orderBy('id')
      .execute();
    // Sorted by id, the played question comes first, retired with its old text, and its
    // replacement second, active with the new text.
    expect(rows.map((r) => [r.question_text, r.retired_at !== null])).toEqual([
      [expect.stringMatching(/^سوال /), true],
      ['متن اصلاح‌شده', false],
    ]);
  });

  it('offers a template that imports as it is', async () => {
    const template = await s.staffGet(staff, '/staff/questions/template.csv');
    expect(template.headers['content-type']).toBe('text/csv; charset=utf-8');
    const { rows, problem } = parseQuestionCsv(template.body);
    expect(problem).toBeNull();
    expect(rows.map((r) => r.problems)).toEqual([[], []]);
  });

  it('checks a question added by hand', async () => {
    // `correct` is left out, which is what a browser sends when no radio button is chosen.
    const res = await s.staffPost(staff, `/staff/questions/${category}/new`, {
      text: 'سوال',
      o1: 'الف',
      o2: 'ب',
      o3: 'ج',
      o4: 'د',
      difficulty: 'normal',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('گزینهٔ درست باید عددی از ۱ تا ۴ باشد');
    // The radio button must be marked invalid and point at an element id; the next check makes
    // sure an element with that id is on the page.
    expect(res.body).toMatch(
      /name="correct" value="1"[^>]*aria-invalid="true" aria-describedby="q-correct-error"/,
    );
    expect(res.body).toContain('id="q-correct-error"');
    const ok = await s.staffPost(staff, `/staff/questions/${category}/new`, {
      text: 'سوال <b>',
      o1: 'الف',
      o2: 'ب',
      o3: 'ج',
      o4: 'د',
      correct: '2',
      difficulty: 'hard',
    });
    expect(ok.statusCode).toBe(303);
    const page = await s.staffGet(staff, `/staff/questions/${category}`);
    // The markup typed into the question has to come back as text, not as a tag.
    expect(page.body).toContain('سوال &lt;b&gt;');
  });
});
