/*
 * Drives the trash through the running service: a test creates records with the staff forms,
 * removes them, and checks what the app or the database still shows after a restore, a refusal or
 * an expiry. Four builders each create one record and return a Removable, so a single test body
 * can cover every kind. Each test gets its own service and admin session from the hooks, and time
 * moves only when a test advances `s.clock`. Several ids are taken from the first row of a table,
 * which relies on the test's own record being that row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expireTrash } from '../db/trash.ts';
import { type StaffSession, startTestService, type TestService } from '../test_helpers.ts';
import { localDate } from '../time.ts';
import { solarFieldsOf } from './dates.ts';

/**
 * Replaced before each test, so nothing may read these while the tests are still being declared.
 */
let s: TestService;
let admin: StaffSession;
beforeEach(async () => {
  s = await startTestService();
  // Signing in goes through the service, so it has to be running first.
  admin = await s.staffSignIn();
});
afterEach(async () => {
  await s.close();
});

/**
 * A PDF header, 500 spaces and the end marker, 516 bytes in all: a small body for the booklet
 * upload.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(500, 0x20), Buffer.from('\n%%EOF\n')]);
/**
 * Takes the id out of a redirect: `/staff/exams/7` with the exams pattern gives 7. Without a
 * match, or without a location header, the result is NaN, so a failed save shows up in the
 * addresses built from it.
 */
const idIn = (location: unknown, pattern: RegExp) => Number(pattern.exec(String(location))?.[1]);

/** A record of each kind the console removes: where it is removed, and what the app sees of it. */
interface Removable {
  /** The page that asks first, and the form it posts (address and fields). */
  ask: string;
  /**
   * A tuple, so that a test can spread it into staffPost after the session.
   */
  remove: [string, Record<string, string>];
  /** What the app lists of it: empty once it is removed. */
  seen: () => Promise<unknown[]>;
  /** Where the restore sends the admin. */
  back: string;
}

async function examToRemove(): Promise<Removable> {
  await s.staffPost(admin, '/staff/exams/categories', { name: 'حقوق مدنی' });
  const category = Number(
    (await s.db.selectFrom('exam_categories').select('id').executeTakeFirstOrThrow()).id,
  );
  // The exam is published on the test clock's own day, given as solar date fields, and the tests
  // expect the app to list it at once.
  const date = solarFieldsOf(localDate(s.clock.now));
  const saved = await s.staffPost(admin, '/staff/exams/new', {
    name: 'حقوق مدنی ۳',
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
  // The id comes from the redirect that follows a successful save.
  const id = idIn(saved.headers.location, /exams\/(\d+)/);
  return {
    ask: `/staff/exams/${id}/remove`,
    remove: [`/staff/exams/${id}/remove`, {}],
    // Asks the app's own endpoint, so the tests compare what a student would be sent, not the
    // stored row.
    seen: async () => (await s.get('get_exams', { category_id: category })).json().data,
    back: `/staff/exams/${id}?note=untrashed`,
  };
}

/**
 * Needs a category first, because the address for adding a question contains the category's id.
 */
async function questionToRemove(): Promise<Removable> {
  await s.staffPost(admin, '/staff/questions/categories', { name: 'حقوق جزا' });
  const category = Number(
    (await s.db.selectFrom('competition_categories').select('id').executeTakeFirstOrThrow()).id,
  );
  await s.staffPost(admin, `/staff/questions/${category}/new`, {
    text: 'مرور زمان چیست؟',
    o1: 'الف',
    o2: 'ب',
    o3: 'ج',
    o4: 'د',
    correct: '1',
    difficulty: 'normal',
  });
  const id = Number(
    (await s.db.selectFrom('competition_questions').select('id').executeTakeFirstOrThrow()).id,
  );
  return {
    ask: `/staff/questions/${category}/${id}/remove`,
    remove: [`/staff/questions/${category}/${id}/remove`, {}],
    // This kind is read straight from its table, so an empty result means the row has really left
    // it and was not merely hidden.
    seen: () => s.db.selectFrom('competition_questions').select('id').execute(),
    back: `/staff/questions/${category}?note=untrashed`,
  };
}

/**
 * The group's id is read from the redirect and the booklet's from the table, since both are part
 * of the entry's address.
 */
async function bookletToRemove(): Promise<Removable> {
  const group = idIn(
    (await s.staffPost(admin, '/staff/content/books', { name: 'حقوق ثبت' })).headers.location,
    /books\/(\d+)/,
  );
  await s.staffUpload(
    admin,
    `/staff/content/books/${group}/entries`,
    { name: 'جزوه ثبت' },
    { field: 'file', name: 'sabt.pdf', type: 'application/pdf', bytes: PDF },
  );
  const id = Number((await s.db.selectFrom('books').select('id').executeTakeFirstOrThrow()).id);
  // The asking page has an address of its own, while the removal posts to the entry itself and is
  // picked out by `op`.
  return {
    ask: `/staff/content/books/${group}/entries/${id}/remove`,
    remove: [`/staff/content/books/${group}/entries/${id}`, { op: 'remove' }],
    seen: async () => (await s.get('get_books', { category_id: group })).json().data,
    back: `/staff/content/books/${group}?note=untrashed`,
  };
}

/**
 * The form goes through staffUpload although no file is attached.
 */
async function slideToRemove(): Promise<Removable> {
  await s.staffUpload(admin, '/staff/slides', { title: 'قانون تازه', link_type: 'none', active: '1' });
  const id = Number((await s.db.selectFrom('sliders').select('id').executeTakeFirstOrThrow()).id);
  return {
    ask: `/staff/slides/${id}/order/remove`,
    remove: [`/staff/slides/${id}/order`, { op: 'remove' }],
    seen: async () => (await s.get('get_sliders')).json().data,
    back: '/staff/slides?note=untrashed',
  };
}

describe('the trash', () => {
  // The table holds the builders, not finished records: it is evaluated before beforeEach has set
  // `s` and `admin`, so a builder can only run inside the test.
  it.each([
    ['an exam', examToRemove, 'آزمون «حقوق مدنی ۳»'],
    ['a competition question', questionToRemove, 'سوال مسابقه «مرور زمان چیست؟»'],
    ['a booklet', bookletToRemove, 'جزوه «جزوه ثبت»'],
    ['a slide', slideToRemove, 'اسلاید «قانون تازه»'],
  ])('takes %s only when asked twice, and an admin puts it back as it was', async (_kind, make, label) => {
    const item = await make();
    const before = await item.seen();
    // Without this check an item that never appeared would pass the comparisons below, with an
    // empty list on both sides.
    expect(before).toHaveLength(1);

    // The first press only asks.
    const ask = await s.staffGet(admin, item.ask);
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('به سطل بازیافت می‌رود');
    // Opening the asking page must not change anything.
    expect(await item.seen()).toEqual(before);

    const removed = await s.staffPost(admin, ...item.remove);
    expect(removed.statusCode).toBe(303);
    expect(await item.seen()).toEqual([]);
    const trash = await s.staffGet(admin, '/staff/trash');
    expect(trash.body).toContain(label);

    const entry = await s.db.selectFrom('staff_trash').select('id').executeTakeFirstOrThrow();
    const restored = await s.staffPost(admin, `/staff/trash/${entry.id}/restore`, {});
    expect(restored.headers.location).toBe(item.back);
    // Compares the whole rows with those from before the removal, so the id and the other listed
    // fields must come back too, not just a similar record.
    expect(await item.seen()).toEqual(before);
    // A restore also takes the entry out of the trash.
    expect(await s.db.selectFrom('staff_trash').select('id').execute()).toEqual([]);
    // Restored once: a second press finds nothing to restore.
    const again = await s.staffPost(admin, `/staff/trash/${entry.id}/restore`, {});
    expect(again.headers.location).toBe('/staff/trash?note=missing');
    // Newest first, so the restore comes before the removal. The second, fruitless restore must
    // leave no audit entry, or it would push the removal out of these two rows. The removal is
    // matched by its ending because the test runs for several kinds.
    const actions = await s.db
      .selectFrom('staff_audit')
      .select('action')
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    expect(actions.map((a) => a.action)).toEqual(['trash.restore', expect.stringMatching(/remove$/)]);
  });

  it('is for admins: a teacher neither sees nor restores it', async () => {
    const item = await bookletToRemove();
    await s.staffPost(admin, ...item.remove);
    const created = await s.staffPost(admin, '/staff/accounts', { name: 'sara', role: 'teacher' });
    const password = await s.issuedPassword(admin, created);
    const teacher = await s.staffSignIn('sara', password);
    await s.staffPost(teacher, '/staff/password', {
      current: password,
      next: 'sara-own-pw',
      confirm: 'sara-own-pw',
    });
    // The teacher's ordinary pages must not even link to the trash.
    expect((await s.staffGet(teacher, '/staff/exams')).body).not.toContain('/staff/trash');
    expect((await s.staffGet(teacher, '/staff/trash')).statusCode).toBe(403);
    // The teacher posts to the id of a real entry, so the 403 cannot be explained by a missing
    // one.
    const entry = await s.db.selectFrom('staff_trash').select('id').executeTakeFirstOrThrow();
    expect((await s.staffPost(teacher, `/staff/trash/${entry.id}/restore`, {})).statusCode).toBe(403);
    // Still empty, which shows that the refused request did not restore the booklet behind the
    // 403.
    expect(await item.seen()).toEqual([]);
  });

  it('keeps what students took or played: an exam with attempts and a played question are not removed', async () => {
    const exam = await examToRemove();
    const [listed] = (await exam.seen()) as { id: number }[];
    // Answers are keyed by question id, so the id is needed to submit the exam.
    const question = await s.db.selectFrom('exam_questions').select('id').executeTakeFirstOrThrow();
    const student = await s.signIn();
    await s.post(
      'submit_exam',
      { user_id: student.userId, exam_id: listed.id, answers: { [question.id]: 2 } },
      student.token,
    );
    // With one attempt recorded, the asking page gives the number of students, written in Persian
    // digits.
    const ask = await s.staffGet(admin, exam.ask);
    expect(ask.body).toContain('۱ دانشجو در این آزمون شرکت کرده‌اند');
    expect(ask.body).toContain('action="/staff/exams/');
    // Posts the removal anyway, because the rule has to hold on the server and not just on the
    // page.
    const refused = await s.staffPost(admin, ...exam.remove);
    // A refusal leads back to the asking page, the exam stays listed and nothing enters the trash.
    expect(refused.headers.location).toBe(exam.ask);
    expect(await exam.seen()).toHaveLength(1);
    expect(await s.db.selectFrom('staff_trash').select('id').execute()).toEqual([]);
  });

  it('keeps a question taken out of an exam, and puts it back only while no student has taken the exam', async () => {
    const exam = await examToRemove();
    const [listed] = (await exam.seen()) as { id: number }[];
    const { category_id } = await s.db.selectFrom('exams').select('category_id').executeTakeFirstOrThrow();
    const date = solarFieldsOf(localDate(s.clock.now));
    // There is no `q0_id` here, so the form describes a new question and leaves out the existing
    // one; saving it moves the old question to the trash.
    const edit = {
      name: 'حقوق مدنی ۳',
      category_id: String(category_id),
      publish_year: date.year,
      publish_month: date.month,
      publish_day: date.day,
      count: '1',
      q0_text: 'سوال تازه',
      q0_o1: '۱',
      q0_o2: '۲',
      q0_o3: '۳',
      q0_o4: '۴',
      q0_correct: '1',
      op: 'save',
    };
    await s.staffPost(admin, `/staff/exams/${listed.id}`, edit);
    expect((await s.staffGet(admin, '/staff/trash')).body).toContain('سوال «سوال» از آزمون «حقوق مدنی ۳»');
    const entry = await s.db.selectFrom('staff_trash').select('id').executeTakeFirstOrThrow();
    // Sorted by position and then by id, so the checks below also cover the order of the
    // questions.
    const questionsOf = async () =>
      (
        await s.db
          .selectFrom('exam_questions')
          .select('question_text')
          .orderBy('position')
          .orderBy('id')
          .execute()
      ).map((q) => q.question_text);
    expect(await questionsOf()).toEqual(['سوال تازه']);
    const restored = await s.staffPost(admin, `/staff/trash/${entry.id}/restore`, {});
    expect(restored.headers.location).toBe(`/staff/exams/${listed.id}?note=question_untrashed`);
    // The restored question stands before the one that replaced it.
    expect(await questionsOf()).toEqual(['سوال', 'سوال تازه']);

    // Taken out again, then a student takes the exam: the question stays out, so their score holds.
    const ids = await s.db
      .selectFrom('exam_questions')
      .select('id')
      .orderBy('position')
      .orderBy('id')
      .execute();
    // This time `q0_id` names the second question, which therefore stays, while the restored first
    // one is left out and goes to the trash again.
    await s.staffPost(admin, `/staff/exams/${listed.id}`, { ...edit, q0_id: String(ids[1].id) });
    const student = await s.signIn();
    await s.post(
      'submit_exam',
      { user_id: student.userId, exam_id: listed.id, answers: { [ids[1].id]: 1 } },
      student.token,
    );
    // The earlier entry disappeared with its restore, so the only one left is from the second
    // removal.
    const again = await s.db.selectFrom('staff_trash').select('id').executeTakeFirstOrThrow();
    const refused = await s.staffPost(admin, `/staff/trash/${again.id}/restore`, {});
    expect(refused.headers.location).toBe('/staff/trash?note=taken');
    // The refused restore leaves the exam as the student took it.
    expect(await questionsOf()).toEqual(['سوال تازه']);
  });

  it('lets go of what has lain in the trash for TRASH_KEEP_DAYS, audited, and keeps what is younger', async () => {
    const old = await slideToRemove();
    await s.staffPost(admin, ...old.remove);
    // Sixty days put the slide well past the 30-day limit used below, while the question removed
    // after this has an age of zero.
    s.clock.advance(60 * 24 * 3_600_000);
    // The session ended meanwhile.
    admin = await s.staffSignIn();
    const young = await questionToRemove();
    await s.staffPost(admin, ...young.remove);
    // Calls the expiry directly instead of waiting for the service's timer. The second argument is
    // the cut-off: entries removed before it go, and the result is how many went.
    expect(await expireTrash(s.db, s.clock.now - 30 * 24 * 3_600_000, s.clock.now)).toBe(1);
    const left = await s.db.selectFrom('staff_trash').select('label').execute();
    expect(left).toEqual([{ label: 'سوال مسابقه «مرور زمان چیست؟»' }]);
    // The newest audit entry belongs to the expiry, which signs with a name of its own instead of
    // a staff member's. `after` is compared as JSON text.
    const audit = await s.db
      .selectFrom('staff_audit')
      .select(['staff_name', 'after'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(audit).toEqual({ staff_name: 'trash-expiry', after: '{"count":1}' });
    // With only the young entry left, a repeated run removes nothing.
    expect(await expireTrash(s.db, s.clock.now - 30 * 24 * 3_600_000, s.clock.now)).toBe(0);
  });

  it('says so when what a trashed record belonged to is gone', async () => {
    const item = await bookletToRemove();
    await s.staffPost(admin, ...item.remove);
    // Deletes the group directly in the database, so the trashed booklet has no place to return
    // to.
    await s.db.deleteFrom('book_categories').execute();
    const entry = await s.db.selectFrom('staff_trash').select('id').executeTakeFirstOrThrow();
    const res = await s.staffPost(admin, `/staff/trash/${entry.id}/restore`, {});
    expect(res.headers.location).toBe('/staff/trash?note=orphaned');
    // A restore that fails keeps the entry, so the record is not lost.
    expect(await s.db.selectFrom('staff_trash').select('id').execute()).toHaveLength(1);
  });
});
