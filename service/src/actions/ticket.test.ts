/*
 * Runs the ticket actions end to end against a test service started before each test, with its own
 * temporary upload folder. Requests go in process through `inject` or the service's `get` and
 * `post` helpers, and the checks read the replies, the ticket lists and the files left in the
 * folder. Time comes from the service's clock, which the tests advance by hand to cross the minute
 * and day limits. `form` and `upload` build ordinary multipart requests, while `endlessUpload`
 * streams one whose consumption can be measured. Tests that need other settings close the running
 * service and put a new one in the shared `s`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTicketStatus } from '../db/ticket_queries.ts';
import { startTestService, type TestService } from '../test_helpers.ts';
import { HOST_TAG } from '../uploads.ts';
import { displayFileName, formatTicketTime } from './ticket.ts';

/**
 * Shared by the helpers and tests below. A test that restarts the service must close the old one
 * and assign the new one here, because the helpers and `afterEach` use whichever service this
 * holds at that moment.
 */
let s: TestService;
let uploadDir: string;
beforeEach(async () => {
  // A new folder per test lets the tests read the number of stored files straight from a directory
  // listing: an empty listing means that a refused upload left nothing.
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tickets-'));
  // The low limit of 4096 bytes lets the size tests reach both sides of it with small buffers.
  s = await startTestService({ uploadDir, uploadMaxBytes: 4096 });
});
afterEach(async () => {
  // The service is closed first, so that it no longer uses the folder when the folder is deleted.
  await s.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

/**
 * These samples hold just the opening bytes of a file, not a whole document or picture. That is
 * enough for the service to accept them, and the daily quota test relies on the small size of this
 * one: 12 bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
/**
 * With `latin1`, `\xe2` and `\xe3` become one byte each; as UTF-8 they would take two each. The
 * sample is 21 bytes long.
 */
const PDF = Buffer.from('%PDF-1.4\n%\xe2\xe3\n1 0 obj\n', 'latin1');

/** The multipart form as the phone sends it: the ticket id, then the file. */
function form(fields: [string, string][], file?: { name: string; bytes: Buffer; field?: string }) {
  // A fixed boundary is enough because none of the sample contents contains it.
  const boundary = '----ticketform1234';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    // The empty line (`\r\n\r\n`) ends the headers of a part, and the `\r\n` after the value
    // belongs to the next delimiter, not to the value.
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // Without a file the form carries its fields alone, which the test for a missing file part
  // needs.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form. The test of a form cut short
  // removes exactly this ending and a few bytes before it.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  token: string | undefined,
  ticketId: number | string,
  file?: { name: string; bytes: Buffer },
) {
  // The ticket id goes ahead of the file, since the service refuses a file that arrives before any
  // ticket id is known.
  const { payload, contentType } = form([['ticket_id', String(ticketId)]], file);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/apiapp.php?action=upload_ticket_file',
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * Gives back the id of the new ticket. A refusal has no `data`, so reading the id throws and the
 * calling test fails right there. The ticket comes with its opening message, which counts in
 * message totals and in the limit per minute.
 */
async function newTicket(token: string, userId: number, subject = 'موضوع', message = 'پیام اول') {
  const res = (await s.post('create_ticket', { user_id: userId, subject, message }, token)).json();
  return res.data.ticket_id as number;
}

/**
 * The display time the service should give for the test clock's present moment plus an offset, so
 * `time(-60_000)` is one minute ago. It uses the same formatter as the code under test; the format
 * itself is checked against a literal in the Tehran time test.
 */
const time = (offsetMs = 0) => formatTicketTime(s.clock.now + offsetMs);

describe('the user side of a ticket', () => {
  it('creates tickets, lists them by latest activity and keeps the conversation in order', async () => {
    const me = await s.signIn();
    const created = await s.post(
      'create_ticket',
      { user_id: me.userId, subject: ' ورود به حساب ', message: 'کد نمی رسد' },
      me.token,
    );
    // The id can be written as a literal because the service starts with an empty database for
    // this test.
    expect(created.json()).toEqual({
      status: 'success',
      message: 'تیکت با موفقیت ایجاد شد',
      data: { ticket_id: 1 },
    });
    // The clock moves between the steps so that the activity times differ and the order of the
    // list is decided by them.
    s.clock.advance(60_000);
    const second = await newTicket(me.token, me.userId, 'آزمون');
    s.clock.advance(60_000);
    // a message on the older ticket brings it to the top and sets it open again
    await setTicketStatus(s.db, 1, 'waiting_user', s.clock.now);
    expect(
      (
        await s.post(
          'send_ticket_message',
          { ticket_id: 1, sender_type: 'staff', message: '  رسید، ممنون  ', file_path: null },
          me.token,
        )
      ).json(),
    ).toEqual({ status: 'success', message: 'پیام ارسال شد' });

    // Ticket 1 is the older one, created two minutes ago, yet it leads because its last message is
    // newer than the other ticket's. Its status went from `waiting_user` back to `open`, and the
    // blanks around its subject are gone.
    expect((await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 1,
          user_id: me.userId,
          subject: 'ورود به حساب',
          status: 'open',
          created_at: time(-120_000),
          updated_at: time(),
        },
        {
          id: second,
          user_id: me.userId,
          subject: 'آزمون',
          status: 'open',
          created_at: time(-60_000),
          updated_at: time(-60_000),
        },
      ],
    });
    // The ids jump from 1 to 3 because message 2 is the opening message of the other ticket;
    // message ids run across all tickets.
    expect((await s.get('get_ticket_messages', { ticket_id: 1 }, me.token)).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 1,
          ticket_id: 1,
          sender_type: 'user',
          message: 'کد نمی رسد',
          file_path: null,
          file_name: null,
          created_at: time(-120_000),
        },
        // whatever the phone claims, its message is the user's
        {
          id: 3,
          ticket_id: 1,
          sender_type: 'user',
          message: 'رسید، ممنون',
          file_path: null,
          file_name: null,
          created_at: time(),
        },
      ],
    });
  });

  it.each([
    ['a blank subject', { subject: '   ', message: 'متن' }],
    ['an empty message', { subject: 'موضوع', message: '' }],
  ])('refuses a ticket with %s', async (_case, fields) => {
    const me = await s.signIn();
    expect((await s.post('create_ticket', { user_id: me.userId, ...fields }, me.token)).json()).toEqual({
      status: 'error',
      message: 'موضوع و متن پیام تیکت را وارد کنید',
    });
    // The refusal must also leave no ticket row behind, not just answer with an error.
    expect((await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data).toEqual([]);
  });

  // `trim` does not remove these characters, so a check for blank text alone would let them
  // through. They must count as no text and get the same reply as a blank field.
  it.each([
    ['a subject of control characters only', { subject: '\u0000\u0007\u001b', message: 'متن' }],
    ['a message of control characters only', { subject: 'موضوع', message: '\u0000\u0000' }],
  ])('refuses a ticket with %s', async (_case, fields) => {
    const me = await s.signIn();
    expect((await s.post('create_ticket', { user_id: me.userId, ...fields }, me.token)).json()).toEqual({
      status: 'error',
      message: 'موضوع و متن پیام تیکت را وارد کنید',
    });
  });

  it('keeps no control characters in subjects and messages, but keeps line breaks in messages', async () => {
    const me = await s.signIn();
    const id = await newTicket(
      me.token,
      me.userId,
      'ورود\u0000 به\u0008 حساب\n',
      'سطر اول\r\nسطر\u0000 دوم\u001b[31m\u007f',
    );
    await s.post(
      'send_ticket_message',
      { ticket_id: id, sender_type: 'user', message: 'الف\u0007ب\tپ\nت\u009b', file_path: null },
      me.token,
    );
    // A subject is a single line, so even its line break is dropped, unlike in a message.
    expect((await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data[0].subject).toBe(
      'ورود به حساب',
    );
    const texts = (await s.get('get_ticket_messages', { ticket_id: id }, me.token))
      .json()
      .data.map((m: { message: string }) => m.message);
    expect(texts).toEqual(['سطر اول\nسطر دوم[31m', 'الفب\tپ\nت']);
  });

  it('drops the controls of text direction from subjects and messages, keeping ZWNJ and the direction marks', async () => {
    const me = await s.signIn();
    const id = await newTicket(
      me.token,
      me.userId,
      'subj\u202Egpj.exe \u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069',
      'می\u200Cخواهم \u200Eabc\u200F \u2067فایل\u2069 \u202Etxt.exe',
    );
    // With U+202E in place, `gpj.exe` would be displayed backwards as `exe.jpg`. The blank before
    // the run of other direction controls is gone as well, so trimming has to happen after the
    // controls are removed.
    expect((await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data[0].subject).toBe(
      'subjgpj.exe',
    );
    const [message] = (await s.get('get_ticket_messages', { ticket_id: id }, me.token)).json().data;
    // U+200C (ZWNJ) is part of normal Persian spelling, and the marks U+200E and U+200F do not
    // reorder a stretch of text as overrides do, so these three stay while the isolates and the
    // override go.
    expect(message.message).toBe('می\u200Cخواهم \u200Eabc\u200F فایل txt.exe');
  });

  // Text may be missing only when a file is attached; the attachment tests send an empty message
  // with a file and expect it to be kept.
  it('refuses a message without text or file', async () => {
    const me = await s.signIn();
    const id = await newTicket(me.token, me.userId);
    const res = await s.post(
      'send_ticket_message',
      { ticket_id: id, sender_type: 'user', message: '  ', file_path: null },
      me.token,
    );
    expect(res.json()).toEqual({ status: 'error', message: 'متن پیام یا فایل پیوست را وارد کنید' });
  });

  it('shows times in Tehran time', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December. Tehran is 3 hours 30 minutes ahead of
    // UTC, which turns 09:05 into 12:35.
    expect(formatTicketTime(Date.UTC(2026, 11, 21, 9, 5))).toBe('2026-12-21 12:35');
  });
});

describe('only the owner reaches a ticket', () => {
  let owner: { userId: number; token: string };
  let other: { userId: number; token: string };
  let ticketId: number;
  // Runs after the outer `beforeEach`, so the service is already up. The ticket starts with one
  // message, the count that the refusal tests compare with afterwards.
  beforeEach(async () => {
    owner = await s.signIn();
    other = await s.signIn();
    ticketId = await newTicket(owner.token, owner.userId);
  });

  const forbidden = { status: 'error', message: 'شما به این اطلاعات دسترسی ندارید' };

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has set `owner`, `other` and `ticketId`.
  it.each([
    ['get_ticket_messages', () => s.get('get_ticket_messages', { ticket_id: ticketId }, other.token)],
    [
      'send_ticket_message',
      () =>
        s.post(
          'send_ticket_message',
          { ticket_id: ticketId, sender_type: 'user', message: 'سلام', file_path: null },
          other.token,
        ),
    ],
    ['upload_ticket_file', () => s.app.inject(uploadRequest(other.token, ticketId))],
    ['get_user_tickets', () => s.get('get_user_tickets', { user_id: owner.userId }, other.token)],
    [
      'create_ticket',
      () => s.post('create_ticket', { user_id: owner.userId, subject: 'x', message: 'y' }, other.token),
    ],
  ])('%s of another user is refused', async (_name, call) => {
    const res = await call();
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(forbidden);
    // The owner reads the ticket again to prove that the refused call had no effect: just the
    // opening message is there, and no file was stored.
    const messages = (await s.get('get_ticket_messages', { ticket_id: ticketId }, owner.token)).json().data;
    expect(messages).toHaveLength(1);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  // A missing token gives 401, so that the phone can ask for a new sign-in, whereas a known caller
  // without rights gets 403.
  it.each([
    ['get_ticket_messages', () => s.get('get_ticket_messages', { ticket_id: ticketId })],
    ['upload_ticket_file', () => s.app.inject(uploadRequest(undefined, ticketId))],
  ])('%s without a token asks to sign in', async (_name, call) => {
    const res = await call();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 'error', message: 'لطفاً دوباره وارد حساب خود شوید' });
  });

  it('a ticket that does not exist is not found', async () => {
    const res = await s.get('get_ticket_messages', { ticket_id: 999 }, owner.token);
    expect(res.json()).toEqual({ status: 'error', message: 'تیکت یافت نشد' });
  });

  it("refuses a message that points at another ticket's upload or any other address", async () => {
    // The first path tried below belongs to a real upload, so it can only be refused because it
    // hangs on another ticket. The other two are an outside address and a path that climbs out of
    // the upload folder.
    const theirs = await newTicket(other.token, other.userId);
    const up = await upload(other.token, theirs, { name: 'a.png', bytes: PNG });
    for (const file_path of [up.body.file_path, 'https://example.org/x.pdf', 'uploads/../secret.png']) {
      const res = await s.post(
        'send_ticket_message',
        { ticket_id: ticketId, sender_type: 'user', message: 'ببینید', file_path },
        owner.token,
      );
      expect(res.json()).toEqual({ status: 'error', message: 'فایل پیوست معتبر نیست' });
    }
  });
});

/**
 * Returns the request instead of sending it, so a table of calls can pass it to `inject` later.
 * `as const` keeps the method a literal type; a plain `string` would not fit the options of
 * `inject`. The tests above may use it because function declarations are hoisted.
 */
function uploadRequest(token: string | undefined, ticketId: number) {
  const { payload, contentType } = form([['ticket_id', String(ticketId)]], { name: 'a.png', bytes: PNG });
  return {
    method: 'POST' as const,
    url: '/api/apiapp.php?action=upload_ticket_file',
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  };
}

describe('attachments', () => {
  it.each([
    ['scan.pdf', PDF, 'pdf'],
    ['photo.JPG', JPEG, 'jpg'],
    ['photo.jpeg', JPEG, 'jpeg'],
    ['تصویر.png', PNG, 'png'],
  ])('keeps %s under a random name and serves it with nosniff', async (name, bytes, ext) => {
    const me = await s.signIn();
    const id = await newTicket(me.token, me.userId);
    const { code, body } = await upload(me.token, id, { name, bytes });
    expect(code).toBe(200);
    // The stored name is 32 random hex digits plus the extension in lower case, so `photo.JPG`
    // ends in `.jpg` while `.jpeg` stays as it is. The sender's name survives only in `file_name`.
    expect(body).toEqual({
      status: 'success',
      message: 'فایل با موفقیت آپلود شد',
      file_path: expect.stringMatching(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`)),
      file_name: name,
    });
    // The `uploads/` prefix belongs to the public path; on disk the file lies directly in the
    // upload folder.
    const stored = body.file_path.slice('uploads/'.length);
    expect(fs.readFileSync(path.join(uploadDir, stored))).toEqual(bytes);

    const served = await s.app.inject({ method: 'GET', url: `/api/${body.file_path}` });
    expect(served.statusCode).toBe(200);
    // This header stops a browser from guessing another content type from the bytes of a file that
    // a user supplied.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(bytes);

    // the message refers to the upload and shows the sender's name for it
    await s.post(
      'send_ticket_message',
      { ticket_id: id, sender_type: 'user', message: '', file_path: body.file_path },
      me.token,
    );
    // Messages come oldest first, so the one just sent is the last.
    const last = (await s.get('get_ticket_messages', { ticket_id: id }, me.token)).json().data.at(-1);
    expect(last).toMatchObject({ message: '', file_path: body.file_path, file_name: name });
  });

  const refusedType = { status: 'error', message: 'فقط فایل های PDF، JPG و PNG پذیرفته می شوند' };
  // The extension and the leading bytes must both be accepted and must agree, so a real PDF named
  // `.png` is refused too. The oversized case starts with valid PDF bytes, 21 + 4096 = 4117 in
  // total, which leaves its size as the only reason to refuse it.
  it.each([
    ['a pdf name on an image', 'report.pdf', PNG, refusedType],
    ['a png name on a pdf', 'photo.png', PDF, refusedType],
    ['a docx', 'letter.docx', Buffer.from('PK\x03\x04rest', 'latin1'), refusedType],
    ['an html page named png', 'x.png', Buffer.from('<html><script>alert(1)</script>'), refusedType],
    ['a name without extension', 'README', PDF, refusedType],
    ['an empty file', 'empty.pdf', Buffer.alloc(0), refusedType],
    [
      'a file over the size limit',
      'big.pdf',
      Buffer.concat([PDF, Buffer.alloc(4096)]),
      { status: 'error', message: 'حجم فایل بیش از حد مجاز است' },
    ],
  ])('refuses %s and keeps nothing', async (_case, name, bytes, reply) => {
    const me = await s.signIn();
    const id = await newTicket(me.token, me.userId);
    const { body } = await upload(me.token, id, { name, bytes });
    expect(body).toEqual(reply);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  it('accepts a file of exactly the size limit', async () => {
    const me = await s.signIn();
    const id = await newTicket(me.token, me.userId);
    // 21 bytes of PDF and 4075 zero bytes make exactly 4096: the limit itself is still allowed.
    const bytes = Buffer.concat([PDF, Buffer.alloc(4096 - PDF.length)]);
    expect((await upload(me.token, id, { name: 'max.pdf', bytes })).body.status).toBe('success');
  });

  it.each([
    ['no ticket id', [] as [string, string][], { status: 'error', message: 'شناسه تیکت نامعتبر است' }],
    [
      'no file part',
      [['ticket_id', '1']] as [string, string][],
      { status: 'error', message: 'فایلی ارسال نشده است' },
    ],
  ])('refuses a form with %s', async (_case, fields, reply) => {
    const me = await s.signIn();
    // Creates ticket 1, which the second row names. Without it that row would fail on the ticket,
    // not on the missing file.
    await newTicket(me.token, me.userId);
    const { payload, contentType } = form(fields);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/apiapp.php?action=upload_ticket_file',
      payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${me.token}` },
    });
    expect(res.json()).toEqual(reply);
  });

  // Percent escapes for quotes and line breaks are decoded, with a whole CR LF pair becoming one
  // space. An empty name falls back to `file` plus the extension. Unlike in messages, the
  // direction mark U+200F is dropped here as well, while ZWNJ stays.
  it.each([
    ['a%0D%0Ab.png', 'a b.png'],
    ['say %22hi%22.pdf', 'say "hi".pdf'],
    ['', 'file.png'],
    ['invoice\u202Egnp.exe.png', 'invoicegnp.exe.png'],
    ['\u2066a\u2069\u200Fb\u061C.png', 'ab.png'],
    ['نامه\u200Cها.png', 'نامه\u200Cها.png'],
  ])('shows the sent name %j as %j', (raw, shown) => {
    expect(displayFileName(raw, 'png')).toBe(shown);
  });
});

/** A form whose file part keeps coming until `total` bytes were offered; counts what the service pulled. */
function endlessUpload(token: string, ticketId: number | null, total: number, query = '') {
  const boundary = '----slowform';
  // With a null `ticketId` the form begins directly with the file part, so the id is either given
  // in `query` or missing altogether.
  const head = Buffer.from(
    `${ticketId === null ? '' : `--${boundary}\r\ncontent-disposition: form-data; name="ticket_id"\r\n\r\n${ticketId}\r\n`}--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="big.pdf"\r\n\r\n`,
  );
  let offered = 0;
  // Every chunk starts with the PDF bytes, so the first one passes the type check and the upload
  // is not refused for its content.
  const chunk = Buffer.concat([PDF, Buffer.alloc(64 * 1024 - PDF.length)]);
  // One 64 KiB chunk already exceeds the 16 KiB mark, so the stream asks for more only after the
  // consumer has drained it. That keeps `offered` close to what the service really pulled.
  const body = new Readable({
    highWaterMark: 16 * 1024,
    read() {
      // True on the first read only, since `offered` grows in that same call.
      if (offered === 0) this.push(head);
      if (offered >= total) {
        this.push(Buffer.from(`\r\n--${boundary}--\r\n`));
        this.push(null);
        return;
      }
      offered += chunk.length;
      this.push(chunk);
    },
  });
  const reply = s.app.inject({
    method: 'POST',
    url: `/api/apiapp.php?action=upload_ticket_file${query}`,
    payload: body,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
  });
  // `offered` is handed out as a function because a plain number would be fixed at its value on
  // return, before the service had read the body.
  return { reply, offered: () => offered };
}

describe('upload guards', () => {
  // 8 MiB stays under the 10 MiB limit set below, so a refusal of this upload cannot be due to its
  // size.
  const big = 8 * 1024 * 1024;
  let owner: { userId: number; token: string };
  let other: { userId: number; token: string };
  let ticketId: number;
  beforeEach(async () => {
    // The outer `beforeEach` has already started a service with the small limit; it is closed
    // before `s` is replaced, or nothing would close it later.
    await s.close();
    s = await startTestService({ uploadDir, uploadMaxBytes: 10 * 1024 * 1024, uploadsPerUser: 1 });
    owner = await s.signIn();
    other = await s.signIn();
    ticketId = await newTicket(owner.token, owner.userId);
  });

  it.each([
    ['in the form', ''],
    ['in the query string', 'query'],
  ])('refuses a foreign ticket named %s before reading the file', async (_where, where) => {
    const upload = endlessUpload(
      other.token,
      where ? null : ticketId,
      big,
      where ? `&ticket_id=${ticketId}` : '',
    );
    const res = await upload.reply;
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 'error', message: 'شما به این اطلاعات دسترسی ندارید' });
    // Less than 2 of the 8 MiB were pulled, which shows that the refusal came without waiting for
    // the whole file. Some bytes are always read ahead by buffering, so the check cannot ask for
    // zero.
    expect(upload.offered()).toBeLessThan(big / 4);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  it('takes the ticket id from the query string', async () => {
    const { payload, contentType } = form([], { name: 'a.png', bytes: PNG });
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/apiapp.php?action=upload_ticket_file&ticket_id=${ticketId}`,
      payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${owner.token}` },
    });
    expect(res.json()).toMatchObject({ status: 'success', file_name: 'a.png' });
    expect(fs.readdirSync(uploadDir)).toHaveLength(1);
  });

  it('refuses a file that comes before any ticket id, unread', async () => {
    const upload = endlessUpload(owner.token, null, big);
    const res = await upload.reply;
    expect(res.json()).toEqual({ status: 'error', message: 'شناسه تیکت نامعتبر است' });
    expect(upload.offered()).toBeLessThan(big / 4);
  });

  it('lets one user upload only a few files at once', async () => {
    // This stream stays open after its first bytes, which keeps the first upload under way, and
    // its place taken, for as long as the test needs.
    const held = new PassThrough();
    const boundary = '----heldform';
    held.write(
      `--${boundary}\r\ncontent-disposition: form-data; name="ticket_id"\r\n\r\n${ticketId}\r\n--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n`,
    );
    held.write(PDF);
    const first = s.app.inject({
      method: 'POST',
      url: '/api/apiapp.php?action=upload_ticket_file',
      payload: held,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${owner.token}`,
      },
    });
    // Waits for the partial file to appear, the sign that the first upload has really begun.
    // Without this the second request could arrive first and take the single place itself.
    await vi.waitFor(() => expect(fs.readdirSync(uploadDir)).toHaveLength(1));
    const crowded = await upload(owner.token, ticketId, { name: 'b.png', bytes: PNG });
    expect(crowded).toEqual({
      code: 429,
      body: {
        status: 'error',
        message: 'فایل دیگری از شما در حال بارگذاری است؛ پس از پایان آن دوباره تلاش کنید',
      },
    });
    // another user is not held up
    const theirs = await newTicket(other.token, other.userId);
    expect((await upload(other.token, theirs, { name: 'c.png', bytes: PNG })).body.status).toBe('success');
    held.end(`\r\n--${boundary}--\r\n`);
    expect((await first).json()).toMatchObject({ status: 'success' });
    // Once the first upload has been answered its place is free, so the same user can upload
    // again.
    expect((await upload(owner.token, ticketId, { name: 'd.png', bytes: PNG })).body.status).toBe('success');
  });

  it('keeps each user to a number of uploaded bytes a day', async () => {
    await s.close();
    // The quota is 2 × 12 + 5 = 29 bytes: two samples use 24, and a third would make 36. The spare
    // 5 bytes show that a file must fit entirely.
    s = await startTestService({ uploadDir, uploadBytesPerDay: 2 * PNG.length + 5 });
    const me = await s.signIn();
    const mine = await newTicket(me.token, me.userId);
    const quota = {
      code: 429,
      body: { status: 'error', message: 'سهمیه بارگذاری فایل امروز شما تمام شده است؛ فردا دوباره تلاش کنید' },
    };
    expect((await upload(me.token, mine, { name: 'a.png', bytes: PNG })).body.status).toBe('success');
    s.clock.advance(3_600_000);
    expect((await upload(me.token, mine, { name: 'b.png', bytes: PNG })).body.status).toBe('success');
    expect(await upload(me.token, mine, { name: 'c.png', bytes: PNG })).toEqual(quota);
    // another user has their own
    const you = await s.signIn();
    const yours = await newTicket(you.token, you.userId);
    expect((await upload(you.token, yours, { name: 'd.png', bytes: PNG })).body.status).toBe('success');
    // a day after the first upload, its bytes no longer count
    s.clock.advance(82_800_000);
    // 1 hour and 23 hours have passed since the first upload, so its 12 bytes drop out of the day,
    // but the second upload is only 23 hours old. 12 + 12 = 24 fits again, and the next file would
    // bring 36.
    expect((await upload(me.token, mine, { name: 'e.png', bytes: PNG })).body.status).toBe('success');
    expect(await upload(me.token, mine, { name: 'f.png', bytes: PNG })).toEqual(quota);
    // The accepted files a, b, d and e are there; the two refused ones left nothing.
    expect(fs.readdirSync(uploadDir)).toHaveLength(4);
  });

  it('refuses a file over the limit while it streams, keeping nothing', async () => {
    // 12 MiB are offered against a limit of 10 MiB, so the limit is passed in the middle of the
    // stream, when part of the file may already be on disk and has to be removed.
    const upload = endlessUpload(owner.token, ticketId, 12 * 1024 * 1024);
    const res = await upload.reply;
    expect(res.json()).toEqual({ status: 'error', message: 'حجم فایل بیش از حد مجاز است' });
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  it('answers a form cut short with a bad request, keeping nothing', async () => {
    // The end of the form takes 26 bytes: 2 for the line break after the file and 24 for the
    // closing boundary line. Cutting 30 therefore also takes the last 4 bytes of the PDF, and the
    // file part never ends.
    const { payload, contentType } = form([['ticket_id', String(ticketId)]], { name: 'a.pdf', bytes: PDF });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/apiapp.php?action=upload_ticket_file',
      payload: payload.subarray(0, payload.length - 30),
      headers: { 'content-type': contentType, authorization: `Bearer ${owner.token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: 'بدنه درخواست نامعتبر است' });
    expect(fs.readdirSync(uploadDir)).toEqual([]);
    // A broken form is the client's fault, so it leaves a single entry at level 40, pino's `warn`,
    // and no error.
    expect(s.logs.map((l) => [l.level, l.msg])).toEqual([[40, 'malformed multipart form']]);
  });
});

describe('files left behind', () => {
  it('are removed when the service starts: partial files of dead writers and old files without a row', async () => {
    // The database is a file here, because the rows must survive the restart for the service to
    // know which uploads still belong to something. The uploads get their own subfolder, so that
    // the listing at the end does not include the database folder.
    const databaseUrl = path.join(uploadDir, 'db', 'law.sqlite');
    const files = path.join(uploadDir, 'files');
    await s.close();
    s = await startTestService({ uploadDir: files, databaseUrl });
    const me = await s.signIn();
    const id = await newTicket(me.token, me.userId);
    // Dropping 8 characters removes `uploads/` and leaves the name on disk.
    const kept = (await upload(me.token, id, { name: 'a.png', bytes: PNG })).body.file_path.slice(8);
    // `spawnSync` returns after the child has ended, so this is the id of a process that no longer
    // runs.
    const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
    // File times follow the real clock, not the test clock, so the age is taken from `Date.now()`.
    // `utimesSync` wants seconds, hence the division by 1000.
    const old = (Date.now() - 3_600_000) / 1000;
    const write = (name: string, mtime?: number) => {
      fs.writeFileSync(path.join(files, name), PDF);
      if (mtime) fs.utimesSync(path.join(files, name), mtime, mtime);
    };
    // A partial file is named after its host tag, the id of the writing process and 32 more
    // characters, which is how a start can tell whether its writer may still be alive.
    const names = {
      crashed: `${HOST_TAG}-${gone}-${'a'.repeat(32)}.part`,
      writing: `${HOST_TAG}-${process.pid}-${'b'.repeat(32)}.part`,
      // another machine sharing the folder: its process ids mean nothing here
      elsewhere: `${HOST_TAG === '00000000' ? '11111111' : '00000000'}-${gone}-${'e'.repeat(32)}.part`,
      rowless: `${'c'.repeat(32)}.pdf`,
      young: `${'d'.repeat(32)}.pdf`,
    };
    // This file has a fresh modification time, so it must be removed because its writer is dead,
    // not because of its age.
    write(names.crashed);
    write(names.writing);
    write(names.elsewhere);
    write(names.rowless, old);
    write(names.young); // its row may be on its way
    // The kept file is made as old as the one without a row, so only its row can save it.
    fs.utimesSync(path.join(files, kept), old, old);
    await s.close();
    s = await startTestService({ uploadDir: files, databaseUrl });
    // Only the crashed and the rowless file are gone. Both sides are sorted because the random
    // name of the kept file could fall anywhere in the order.
    expect(fs.readdirSync(files).sort()).toEqual([kept, names.writing, names.elsewhere, names.young].sort());
  });
});

describe('limits per user', () => {
  it('keeps a user to a number of open tickets; a closed one frees its place', async () => {
    await s.close();
    s = await startTestService({ uploadDir, openTicketsPerUser: 2 });
    const me = await s.signIn();
    const first = await newTicket(me.token, me.userId);
    await newTicket(me.token, me.userId);
    const refused = await s.post(
      'create_ticket',
      { user_id: me.userId, subject: 'سوم', message: 'متن' },
      me.token,
    );
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      status: 'error',
      message:
        'تعداد تیکت\u200Cهای باز شما به سقف مجاز رسیده است؛ پس از پاسخ یا بسته شدن یکی از آن\u200Cها دوباره تلاش کنید',
    });
    // another user has their own
    const you = await s.signIn();
    expect(await newTicket(you.token, you.userId)).toBeGreaterThan(0);
    // One of the two open tickets is closed, which leaves room for exactly one more under the
    // limit of 2.
    await setTicketStatus(s.db, first, 'closed', s.clock.now);
    expect(await newTicket(me.token, me.userId)).toBeGreaterThan(0);
    // Closed tickets stay in the list, and the refused one never got there: the first two and the
    // one created after the closing make three.
    expect((await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data).toHaveLength(3);
  });

  it('keeps a user to a number of messages a minute, new tickets included', async () => {
    await s.close();
    s = await startTestService({ uploadDir, ticketMessagesPerMinute: 3 });
    const me = await s.signIn();
    // The opening message is the first of the three allowed in this minute, so just two more fit.
    const id = await newTicket(me.token, me.userId);
    const send = () =>
      s.post(
        'send_ticket_message',
        { ticket_id: id, sender_type: 'user', message: 'سلام', file_path: null },
        me.token,
      );
    expect((await send()).json().status).toBe('success');
    s.clock.advance(30_000);
    expect((await send()).json().status).toBe('success');
    const crowded = {
      status: 'error',
      message: 'پیام\u200Cهای شما بیش از حد مجاز است؛ کمی بعد دوباره تلاش کنید',
    };
    expect((await send()).json()).toEqual(crowded);
    expect(
      (
        await s.post('create_ticket', { user_id: me.userId, subject: 'تازه', message: 'متن' }, me.token)
      ).json(),
    ).toEqual(crowded);
    // a minute after the first two, two more fit
    s.clock.advance(30_001);
    // 60,001 ms after the start, the opening message and the first reply have left the window,
    // while the one sent at 30 s still counts. So two more fit and the third is refused.
    expect((await send()).json().status).toBe('success');
    expect((await send()).json().status).toBe('success');
    expect((await send()).json()).toEqual(crowded);
    // The opening message, two sent before the refusals and two after them; refused messages are
    // not stored.
    expect((await s.get('get_ticket_messages', { ticket_id: id }, me.token)).json().data).toHaveLength(5);
  });

  it('holds to the quota when many tickets are asked for at once', async () => {
    await s.close();
    // A limit of 0 switches the message limit off, so that only the limit on open tickets can
    // refuse here.
    s = await startTestService({ uploadDir, openTicketsPerUser: 3, ticketMessagesPerMinute: 0 });
    const me = await s.signIn();
    // All twelve requests are started before any reply is awaited. If counting the open tickets
    // and adding one were separate steps, several requests could see the same count and more than
    // three would get through.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.post('create_ticket', { user_id: me.userId, subject: `موضوع ${i}`, message: 'متن' }, me.token),
      ),
    );
    expect(replies.filter((r) => r.json().status === 'success')).toHaveLength(3);
    expect((await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data).toHaveLength(3);
  });

  it('lists only the most recently active tickets of a user', async () => {
    await s.close();
    s = await startTestService({
      uploadDir,
      userTicketsListed: 3,
      openTicketsPerUser: 0,
      ticketMessagesPerMinute: 0,
    });
    const me = await s.signIn();
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(await newTicket(me.token, me.userId, `موضوع ${i}`));
      // One second between tickets gives them distinct activity times, so the expected order is
      // certain.
      s.clock.advance(1000);
    }
    const listed = (await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data;
    // Of five tickets the three latest are listed, newest first; the two oldest still exist but
    // are left out.
    expect(listed.map((t: { id: number }) => t.id)).toEqual([ids[4], ids[3], ids[2]]);
  });
});
