import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTicketStatus } from '../db/ticket_queries.ts';
import { startTestService, type TestService } from '../test_helpers.ts';
import { displayFileName, formatTicketTime } from './ticket.ts';

let s: TestService;
let uploadDir: string;
beforeEach(async () => {
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tickets-'));
  s = await startTestService({ uploadDir, uploadMaxBytes: 4096 });
});
afterEach(async () => {
  await s.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const PDF = Buffer.from('%PDF-1.4\n%\xe2\xe3\n1 0 obj\n', 'latin1');

/** The multipart form as the phone sends it: the ticket id, then the file. */
function form(fields: [string, string][], file?: { name: string; bytes: Buffer; field?: string }) {
  const boundary = '----ticketform1234';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  token: string | undefined,
  ticketId: number | string,
  file?: { name: string; bytes: Buffer },
) {
  const { payload, contentType } = form([['ticket_id', String(ticketId)]], file);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/apiapp.php?action=upload_ticket_file',
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { code: res.statusCode, body: res.json() };
}

async function newTicket(token: string, userId: number, subject = 'موضوع', message = 'پیام اول') {
  const res = (await s.post('create_ticket', { user_id: userId, subject, message }, token)).json();
  return res.data.ticket_id as number;
}

const time = (offsetMs = 0) => formatTicketTime(s.clock.now + offsetMs);

describe('the user side of a ticket', () => {
  it('creates tickets, lists them by latest activity and keeps the conversation in order', async () => {
    const me = await s.signIn();
    const created = await s.post(
      'create_ticket',
      { user_id: me.userId, subject: ' ورود به حساب ', message: 'کد نمی رسد' },
      me.token,
    );
    expect(created.json()).toEqual({
      status: 'success',
      message: 'تیکت با موفقیت ایجاد شد',
      data: { ticket_id: 1 },
    });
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
    expect((await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data).toEqual([]);
  });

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
    expect(formatTicketTime(Date.UTC(2026, 11, 21, 9, 5))).toBe('2026-12-21 12:35');
  });
});

describe('only the owner reaches a ticket', () => {
  let owner: { userId: number; token: string };
  let other: { userId: number; token: string };
  let ticketId: number;
  beforeEach(async () => {
    owner = await s.signIn();
    other = await s.signIn();
    ticketId = await newTicket(owner.token, owner.userId);
  });

  const forbidden = { status: 'error', message: 'شما به این اطلاعات دسترسی ندارید' };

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
    const messages = (await s.get('get_ticket_messages', { ticket_id: ticketId }, owner.token)).json().data;
    expect(messages).toHaveLength(1);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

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
    expect(body).toEqual({
      status: 'success',
      message: 'فایل با موفقیت آپلود شد',
      file_path: expect.stringMatching(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`)),
      file_name: name,
    });
    const stored = body.file_path.slice('uploads/'.length);
    expect(fs.readFileSync(path.join(uploadDir, stored))).toEqual(bytes);

    const served = await s.app.inject({ method: 'GET', url: `/api/${body.file_path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(bytes);

    // the message refers to the upload and shows the sender's name for it
    await s.post(
      'send_ticket_message',
      { ticket_id: id, sender_type: 'user', message: '', file_path: body.file_path },
      me.token,
    );
    const last = (await s.get('get_ticket_messages', { ticket_id: id }, me.token)).json().data.at(-1);
    expect(last).toMatchObject({ message: '', file_path: body.file_path, file_name: name });
  });

  const refusedType = { status: 'error', message: 'فقط فایل های PDF، JPG و PNG پذیرفته می شوند' };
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

  it.each([
    ['a%0D%0Ab.png', 'a b.png'],
    ['say %22hi%22.pdf', 'say "hi".pdf'],
    ['', 'file.png'],
  ])('shows the sent name %j as %j', (raw, shown) => {
    expect(displayFileName(raw, 'png')).toBe(shown);
  });
});
