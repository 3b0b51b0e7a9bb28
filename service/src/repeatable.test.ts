/*
 * Sends the service's write actions with an idempotency-key header and judges them by two things:
 * the replies, and how many rows the tables gained. Each test starts its own service with the demo
 * content, a signed-in student and a temporary upload folder, so nothing carries over between
 * tests. The helpers build an exam sheet, a ticket or a file upload, and the tests send these
 * again with the same or a changed key, body, user or time. Lifetimes are crossed by moving the
 * service's clock, without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importContent } from './db/content_import.ts';
import { dropExpiredReplies } from './db/repeatable_replies.ts';
import { examQuestionIds, startTestService, type TestService } from './test_helpers.ts';

// A write whose reply never reached the phone is sent again under the same key: the service answers
// the repeat with the first reply instead of writing twice. Without a key nothing changes.
const contentDir = path.resolve(import.meta.dirname, '../content');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const HOUR = 3_600_000;

let s: TestService;
let me: { userId: number; token: string };
let uploadDir: string;
beforeEach(async () => {
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'repeatable-'));
  s = await startTestService({ uploadDir });
  // The demo exams are published by days from the day of the import.
  s.clock.now = Date.now();
  // The import is not handed the service's clock, which is why that clock is set to real time just
  // above.
  await importContent(s.db, contentDir);
  me = await s.signIn();
});
afterEach(async () => {
  await s.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

const keyed = (key: string) => ({ 'idempotency-key': key });

/**
 * Answers 1 to every question of the first exam in the first category. Building the sheet twice in
 * one test must give the same body, because the same key with different answers is refused instead
 * of replayed.
 */
async function examSheet() {
  const category = (await s.get('get_exam_categories')).json().data[0].id;
  const exam = (await s.get('get_exams', { category_id: category })).json().data[0].id as number;
  const ids = await examQuestionIds(s.db, exam);
  return { user_id: me.userId, exam_id: exam, answers: Object.fromEntries(ids.map((id) => [String(id), 1])) };
}

/**
 * Opened without a key, so it leaves no kept reply that could mix with the ones under test.
 */
async function ticket() {
  const res = await s.post(
    'create_ticket',
    { user_id: me.userId, subject: 'موضوع', message: 'سلام' },
    me.token,
  );
  return res.json().data.ticket_id as number;
}

/**
 * Writes the multipart body by hand: a blank line ends each part's headers, and the last boundary
 * carries two extra dashes. The fixed boundary makes two uploads to the same ticket byte for byte
 * equal, as a true repeat is. The caller's headers are spread last and add the key, if there is
 * one.
 */
function upload(ticketId: number, headers: Record<string, string>) {
  const boundary = '----repeatable';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="ticket_id"\r\n\r\n${ticketId}\r\n`),
    Buffer.from(
      `--${boundary}\r\ncontent-type: image/png\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return s.app.inject({
    method: 'POST',
    url: '/api/apiapp.php?action=upload_ticket_file',
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${me.token}`,
      ...headers,
    },
  });
}

/**
 * PostgreSQL's driver returns a count as text, so it is turned into a number before the tests add
 * to it and compare.
 */
const count = async (table: 'exam_attempts' | 'tickets' | 'ticket_messages' | 'ticket_uploads') =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a write sent again under its key', () => {
  // Each row gives an action, the table whose growth shows that it wrote, and a sender that makes
  // the same request on each call apart from the headers. Senders that need no ticket ignore the
  // second argument.
  it.each([
    [
      'submit_exam',
      'exam_attempts' as const,
      async (headers: Record<string, string>) => s.post('submit_exam', await examSheet(), me.token, headers),
    ],
    [
      'create_ticket',
      'tickets' as const,
      (headers: Record<string, string>) =>
        s.post('create_ticket', { user_id: me.userId, subject: 'پرسش', message: 'متن' }, me.token, headers),
    ],
    [
      'send_ticket_message',
      'ticket_messages' as const,
      (headers: Record<string, string>, ticketId: number) =>
        s.post('send_ticket_message', { ticket_id: ticketId, message: 'دوباره' }, me.token, headers),
    ],
    [
      'upload_ticket_file',
      'ticket_uploads' as const,
      (headers: Record<string, string>, ticketId: number) => upload(ticketId, headers),
    ],
  ])(
    '%s: the repeat gets the first reply and writes nothing; without a key each try writes',
    async (_action, table, send) => {
      // Made before the count is taken: in the create_ticket case this row lands in the very table
      // being counted.
      const ticketId = await ticket();
      const before = await count(table);
      const first = await send(keyed('sheet-0001'), ticketId);
      expect(first.json().status).toBe('success');
      // The repeat comes 25 seconds later on the service's clock, well inside a lifetime that is
      // set in whole hours and is at least one.
      s.clock.advance(25_000);
      const again = await send(keyed('sheet-0001'), ticketId);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect(await count(table)).toBe(before + 1);

      // Another key is another write; no key behaves as always.
      expect((await send(keyed('sheet-0002'), ticketId)).json().status).toBe('success');
      expect((await send({}, ticketId)).json().status).toBe('success');
      expect((await send({}, ticketId)).json().status).toBe('success');
      // Four writes in all: the first under sheet-0001, none for its repeat, one under sheet-0002
      // and two without a key. For submit_exam this stays within the default cap of 5 sheets per
      // exam and day, which further sends here would soon reach.
      expect(await count(table)).toBe(before + 4);
    },
  );

  it('submit_competition: the repeat gets the first reply, not "already recorded"', async () => {
    const other = await s.signIn();
    const category = Number(
      (await s.db.selectFrom('competition_categories').select('id').orderBy('id').executeTakeFirstOrThrow())
        .id,
    );
    const waiting = (
      await s.post('create_competition', { user_id: me.userId, category_id: category }, me.token)
    ).json();
    // A second student asks for the same category, so that the first one has an opponent before
    // the questions are fetched.
    await s.post('create_competition', { user_id: other.userId, category_id: category }, other.token);
    const questions = (await s.get('get_competition_questions', { category_id: category }, me.token)).json()
      .data;
    // One object serves all three submissions below, so only the presence of the key differs
    // between them.
    const sheet = {
      competition_id: waiting.competition_id,
      user_id: me.userId,
      answers: Object.fromEntries(questions.map((q: { id: number }) => [String(q.id), 1])),
    };
    const first = (await s.post('submit_competition', sheet, me.token, keyed('quiz-00001'))).json();
    // The success text is checked first, because two identical refusals would also pass the
    // comparison that follows.
    expect(first).toMatchObject({ status: 'success', message: 'پاسخهای شما ثبت شد' });
    expect((await s.post('submit_competition', sheet, me.token, keyed('quiz-00001'))).json()).toEqual(first);
    // Without the key the service still says so as it always did.
    expect((await s.post('submit_competition', sheet, me.token)).json().message).not.toBe(first.message);
  });

  it('keeps no refusal: a retry under the key after a refusal is tried afresh', async () => {
    const empty = await s.post(
      'create_ticket',
      { user_id: me.userId, subject: ' ', message: 'متن' },
      me.token,
      keyed('ticket-001'),
    );
    expect(empty.json().status).toBe('error');
    // Looks in the table itself: with no row stored under the key, a later try has nothing to be
    // answered from and must run as a new request.
    const kept = await s.db.selectFrom('repeatable_replies').selectAll().execute();
    expect(kept).toEqual([]);
  });

  it.each([
    ['a key too short', 'abc', 400, 'شناسه تکرار درخواست نامعتبر است'],
    ['a key with other characters', 'کلید-کلید-کلید', 400, 'شناسه تکرار درخواست نامعتبر است'],
  ])('refuses %s', async (_case, key, code, message) => {
    // Header values cannot carry Persian letters, so the key is percent-encoded: abc stays as it
    // is, while the other arrives as percent escapes joined by hyphens.
    const res = await s.post('submit_exam', await examSheet(), me.token, {
      'idempotency-key': encodeURIComponent(key),
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ status: 'error', message });
    // The refusal must come before the write, not after it.
    expect(await count('exam_attempts')).toBe(0);
  });

  it('refuses a key used before for a write that asked for something else', async () => {
    const sheet = await examSheet();
    await s.post('submit_exam', sheet, me.token, keyed('sheet-0001'));
    // Same student, exam and question ids, with each answer moved from 1 to 2, so the answers
    // alone make this a different request.
    const changed = { ...sheet, answers: Object.fromEntries(Object.keys(sheet.answers).map((k) => [k, 2])) };
    const res = await s.post('submit_exam', changed, me.token, keyed('sheet-0001'));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      status: 'error',
      message: 'این شناسه درخواست پیش‌تر برای درخواست دیگری به کار رفته است',
    });
    // Still the first sheet only: the refused request neither added an attempt nor ran under the
    // old key.
    expect(await count('exam_attempts')).toBe(1);
  });

  it('keys are per user: another student under the same key writes their own', async () => {
    const sheet = await examSheet();
    await s.post('submit_exam', sheet, me.token, keyed('sheet-0001'));
    const other = await s.signIn();
    // The body differs from the first one in its user_id, so if keys were shared between users
    // this would be refused with 422, as in the test above.
    const res = await s.post(
      'submit_exam',
      { ...sheet, user_id: other.userId },
      other.token,
      keyed('sheet-0001'),
    );
    expect(res.json().status).toBe('success');
    expect(await count('exam_attempts')).toBe(2);
  });

  it('forgets a reply after its lifetime: the key then names a new write, and the sweep drops the old', async () => {
    const sheet = await examSheet();
    await s.post('submit_exam', sheet, me.token, keyed('sheet-0001'));
    // One millisecond past the lifetime: with 24 hours that is 86,400,001 ms.
    s.clock.advance(s.settings.idempotencyHours * HOUR + 1);
    expect((await s.post('submit_exam', sheet, me.token, keyed('sheet-0001'))).json().status).toBe('success');
    expect(await count('exam_attempts')).toBe(2);
    s.clock.advance(HOUR);
    await s.post('submit_exam', sheet, me.token, keyed('sheet-0002'));
    // With a lifetime of 24 hours, the second reply under sheet-0001 is now 1 + 23.5 = 24.5 hours
    // old and has expired, while the one under sheet-0002 is 23.5 hours old and stays.
    s.clock.advance(s.settings.idempotencyHours * HOUR - HOUR / 2);
    // One row dropped, not two: the later write under sheet-0001 took the place of the expired
    // reply instead of adding a second row.
    expect(await dropExpiredReplies(s.db, s.clock.now, s.settings.idempotencyHours * HOUR)).toBe(1);
    expect(await s.db.selectFrom('repeatable_replies').select('request_key').execute()).toEqual([
      { request_key: 'sheet-0002' },
    ]);
  });

  it('tries sent at once under one key write once and all get the first reply', async () => {
    const sheet = await examSheet();
    // The sheet is built beforehand and all four requests start without waiting for one another,
    // so a repeat can arrive before the first reply has been stored.
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() =>
        s.post('submit_exam', sheet, me.token, keyed('sheet-0001')).then((r) => r.json()),
      ),
    );
    // Replies are compared as JSON text, so a set of size 1 means all four are identical. Four
    // equal refusals would pass this too, hence the check for success after it.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0].status).toBe('success');
    expect(await count('exam_attempts')).toBe(1);
  });
});
