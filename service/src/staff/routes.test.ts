/*
 * Drives the staff console over injected HTTP requests and checks what staff see, what the user's
 * own API then returns and what is left in the database and upload directory. A test begins with a
 * fresh service, an empty upload directory, one signed-in user and one ticket whose text holds
 * markup. The helpers read the shared service and ticket id when they are called, so a test may
 * close the service and start another with different settings. Posting a form takes a cookie and
 * form token from session() first. Time moves by advancing the service's clock, so expiry and
 * throttling need no real waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatTicketTime } from '../actions/ticket.ts';
import { setTicketStatus } from '../db/ticket_queries.ts';
import { startTestService, type TestService } from '../test_helpers.ts';

/**
 * Tests that need other settings close this service and assign a new one here; the helpers and
 * afterEach then work on the replacement.
 */
let s: TestService;
let uploadDir: string;
let user: { userId: number; token: string; phone: string };
let ticketId: number;

beforeEach(async () => {
  // The directory must exist before the service starts, because its path is one of the settings. A
  // service restarted inside a test is given the same directory.
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'staff-'));
  s = await startTestService({ uploadDir, staffSessionMinutes: 30 });
  user = await s.signIn();
  // Subject and message carry markup on purpose: the escaping test looks for its escaped form, and
  // the test of pages before sign-in looks for "alert(1)" as a sign of leaked ticket text.
  const created = await s.post(
    'create_ticket',
    { user_id: user.userId, subject: '<script>alert(1)</script> subject', message: 'a & b <img src=x>' },
    user.token,
  );
  ticketId = created.json().data.ticket_id;
});
afterEach(async () => {
  // The service is closed before its upload directory is removed, so nothing is still using the
  // files.
  await s.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

/**
 * These few bytes are enough for an upload to be taken as a PNG: the reply test sees them stored
 * under a .png name, while other bytes sent under the name a.png are refused.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * No name is sent, so the route falls back to the first admin's account. No device cookie is sent
 * either, so the try counts against the address and the account. The address is a parameter so
 * that a test can fill one address's count and leave another's untouched.
 */
async function signIn(password = 'staff-test-password', remoteAddress = '127.0.0.1') {
  return s.app.inject({
    method: 'POST',
    url: '/staff/login',
    remoteAddress,
    payload: new URLSearchParams({ password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

async function session() {
  const res = await signIn();
  // A sign-in from an unknown browser sets two cookies, the session first and the device cookie
  // second. The header may be a string or an array, so it is flattened and the first entry taken;
  // changing the order in the login route would break this.
  const setCookie = [res.headers['set-cookie']].flat()[0] ?? '';
  const cookie = setCookie.split(';')[0];
  const page = await s.app.inject({ method: 'GET', url: `/staff/tickets/${ticketId}`, headers: { cookie } });
  // The token is read from the ticket page as a browser would get it. If the sign-in failed, that
  // page is a bare redirect, the pattern finds nothing and this line throws, so a broken sign-in
  // shows up here in many tests.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1];
  return { cookie, csrf, setCookie };
}

/**
 * Builds the multipart body by hand from buffers, so the file's bytes go through unchanged and a
 * test can cut the result at an exact byte. Text fields come before the file, so the form token is
 * ahead of the upload in the stream.
 */
function replyForm(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const boundary = '----staffform';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The part is declared as image/png whatever bytes it holds, so a refusal of the file must come
  // from looking at its content.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: image/png\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter has two more dashes after the boundary; without it the form counts as
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function postReply(
  cookie: string,
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer },
) {
  const { payload, contentType } = replyForm(fields, file);
  return s.app.inject({
    method: 'POST',
    url: `/staff/tickets/${ticketId}/reply`,
    payload,
    headers: { 'content-type': contentType, cookie },
  });
}

async function postStatus(cookie: string, fields: Record<string, string>) {
  return s.app.inject({
    method: 'POST',
    url: `/staff/tickets/${ticketId}/status`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
  });
}

/**
 * Messages and tickets are read back through the user's API with the user's token, so the
 * assertions cover what the user gets, not merely what was stored.
 */
const userMessages = async () =>
  (await s.get('get_ticket_messages', { ticket_id: ticketId }, user.token)).json().data;
const userTickets = async () =>
  (await s.get('get_user_tickets', { user_id: user.userId }, user.token)).json().data;

describe('staff sign-in', () => {
  it('asks for the password, refuses a wrong one and lets the right one in with a strict cookie', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/staff' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<html lang="fa" dir="rtl">');
    expect(page.body).toContain('name="password"');

    const wrong = await signIn('guess');
    expect(wrong.statusCode).toBe(401);
    // A refused sign-in must hand out no cookie at all, neither session nor device.
    expect(wrong.headers['set-cookie']).toBeUndefined();
    expect(wrong.body).toContain('رمز عبور نادرست است');
    expect(wrong.body).toMatch(/id="password"[^>]*aria-invalid="true" aria-describedby="login-error"/);
    expect(page.body).not.toContain('aria-invalid');

    const { cookie, setCookie } = await session();
    // The id is 32 random bytes, which make 43 base64url characters without padding, and 30
    // minutes give a Max-Age of 1800 seconds. The pattern is anchored at both ends, so adding or
    // reordering a cookie attribute fails here.
    expect(setCookie).toMatch(
      /^staff_session=[\w-]{43}; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=1800$/,
    );
    const list = await s.app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
    expect(list.body).toContain(`href="/staff/tickets/${ticketId}"`);
    expect(list.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('keeps no session id in the clear and ends the session when it expires or on sign-out', async () => {
    const { cookie, csrf } = await session();
    const id = cookie.split('=')[1];
    const rows = await s.db.selectFrom('staff_sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The table holds the SHA-256 digest of the id, so a copy of the rows cannot be used as a
    // cookie.
    expect(JSON.stringify(rows)).not.toContain(id);

    // At 29 of 30 minutes the session still works. Two minutes later it is at 31 and gone,
    // although it was used in between: a request does not extend it.
    s.clock.advance(29 * 60_000);
    expect((await s.app.inject({ method: 'GET', url: '/staff', headers: { cookie } })).body).toContain(
      'تیکت ها',
    );
    s.clock.advance(2 * 60_000);
    const expired = await s.app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
    expect(expired.body).toContain('name="password"');

    const again = await session();
    await s.app.inject({
      method: 'POST',
      url: '/staff/logout',
      payload: new URLSearchParams({ csrf: again.csrf }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: again.cookie },
    });
    const after = await s.app.inject({ method: 'GET', url: '/staff', headers: { cookie: again.cookie } });
    expect(after.body).toContain('name="password"');
    // The token is an HMAC keyed with the session id, so a new session has a new one.
    expect(csrf).not.toBe(again.csrf);
  });

  it('ends the session on the service at sign-out, also when the form token is missing', async () => {
    const { cookie } = await session();
    // The request has no body and so no token. The route looks up the session by its cookie alone
    // and deletes the row before it clears the cookie.
    const out = await s.app.inject({ method: 'POST', url: '/staff/logout', headers: { cookie } });
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // the old cookie, sent again, no longer opens anything
    const after = await s.app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
    expect(after.body).toContain('name="password"');
    expect(await s.db.selectFrom('staff_sessions').selectAll().execute()).toEqual([]);
  });

  it('refuses every sign-in from an address after ten wrong passwords, until fifteen minutes have passed', async () => {
    // the account's own backoff is off here, so that only the address counts
    await s.close();
    s = await startTestService({ uploadDir, staffAccountFailures: 0 });
    // Nine wrong tries now and a tenth after 14 minutes fill the address's allowance of ten; all
    // ten are still checked and answered 401.
    for (let i = 0; i < 9; i++) expect((await signIn('guess', '10.0.0.5')).statusCode).toBe(401);
    s.clock.advance(14 * 60_000);
    expect((await signIn('guess', '10.0.0.5')).statusCode).toBe(401);

    // The password is right, but this is the eleventh hit of the address, above ten, so the route
    // answers before any hash is computed.
    const blocked = await signIn('staff-test-password', '10.0.0.5');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['set-cookie']).toBeUndefined();
    expect(blocked.body).toContain('تلاش های ناموفق بیش از حد مجاز است؛ ۱۵ دقیقه دیگر دوباره تلاش کنید');
    // Another address is not held back.
    expect((await signIn('staff-test-password', '10.0.0.6')).statusCode).toBe(303);

    // This makes 15 minutes since the first nine tries, so they no longer count. The refused try
    // in between has not prolonged the wait.
    s.clock.advance(60_000);
    expect((await signIn('staff-test-password', '10.0.0.5')).statusCode).toBe(303);
  });

  it('forgets earlier failures after a sign-in that succeeds', async () => {
    // Nine tries stay within the address's ten but exceed the account's five in a row, so the
    // later ones meet the backoff. Their answers are not checked.
    for (let i = 0; i < 9; i++) await signIn('guess', '10.0.0.7');
    // Lets the account's backoff run out, so the right password gets its turn.
    s.clock.advance(10_000);
    expect((await signIn('staff-test-password', '10.0.0.7')).statusCode).toBe(303);
    // Had the address count stayed at ten, the first of these would be the eleventh and get 429.
    // Counting afresh, five wrong tries and the right one after them make six, and the sixth takes
    // the account's first turn beyond five.
    for (let i = 0; i < 5; i++) expect((await signIn('guess', '10.0.0.7')).statusCode).toBe(401);
    expect((await signIn('staff-test-password', '10.0.0.7')).statusCode).toBe(303);
  });

  it('refuses most of a burst of guesses from rotating addresses, and keeps staff elsewhere waiting seconds only', async () => {
    // With 200 guesses the third octet stays 0 and the last runs from 0 to 199, so no address
    // repeats and the address limit is never reached. What holds the burst back is the account's
    // count alone.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(`guess-${i}`, `198.51.${Math.floor(i / 250)}.${i % 250}`)),
    );
    const codes = burst.map((r) => r.statusCode);
    // five in a row are checked, then one per backoff
    expect(codes.filter((c) => c === 401)).toHaveLength(6);
    // The clock stands still during the burst, so just one backoff turn can be taken: 5 + 1
    // checked leaves 200 - 6 = 194 refused.
    expect(codes.filter((c) => c === 429)).toHaveLength(194);
    const resting = burst.find((r) => r.statusCode === 429)!;
    expect(resting.body).toContain(
      'ورود به این حساب برای چند لحظه متوقف است؛ چند ثانیه دیگر دوباره تلاش کنید',
    );
    expect(Number(resting.headers['retry-after'])).toBeLessThanOrEqual(10);

    // staff at an address never used for guessing: refused now, let in once the short backoff has passed
    expect((await signIn('staff-test-password', '192.0.2.44')).statusCode).toBe(429);
    s.clock.advance(10_000);
    expect((await signIn('staff-test-password', '192.0.2.44')).statusCode).toBe(303);
  });

  it('believes only the configured number of proxy hops about the client address', async () => {
    await s.close();
    s = await startTestService({ uploadDir, trustProxyHops: 1, staffAccountFailures: 0 });
    // Each guess claims another address in the header; the proxy in front appends the one it saw.
    const viaProxy = (password: string, i: number, client = '203.0.113.77') =>
      s.app.inject({
        method: 'POST',
        url: '/staff/login',
        remoteAddress: '127.0.0.1',
        payload: new URLSearchParams({ password }).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': `10.9.${i}.1, ${client}`,
        },
      });
    const codes: number[] = [];
    for (let i = 0; i < 30; i++) codes.push((await viaProxy('guess', i)).statusCode);
    // All thirty guesses count against the one client address, so ten are checked and twenty get
    // 429. Were the first header entry believed, each guess would have an address of its own and
    // all would get 401.
    expect(codes.filter((c) => c === 401)).toHaveLength(10);
    expect((await viaProxy('staff-test-password', 99)).statusCode).toBe(429);
    // another client behind the same proxy is told apart
    expect((await viaProxy('staff-test-password', 0, '203.0.113.78')).statusCode).toBe(303);
  });

  it.each(['/staff', '/staff/tickets/1'])(
    'shows nothing of the tickets at %s before sign-in',
    async (url) => {
      // With a made-up cookie /staff answers with the sign-in page and the ticket's address with a
      // redirect; neither may hold the ticket's text or a link to it.
      const res = await s.app.inject({ method: 'GET', url, headers: { cookie: 'staff_session=made-up' } });
      expect(res.body).not.toContain('alert(1)');
      expect(res.body).not.toContain('/staff/tickets/1');
    },
  );
});

describe('the pages behind the sign-in', () => {
  // Moves the clock one minute past the session's 30, so the cookie is genuine but no longer live.
  const expiredSession = async () => {
    const { cookie } = await session();
    s.clock.advance(31 * 60_000);
    return cookie;
  };
  // The ids in these paths need not exist and the posts need no body: the sign-in hook runs on
  // request, before parameters or form are looked at.
  it.each([
    ['GET', '/staff/figures'],
    ['GET', '/staff/tickets/1'],
    ['POST', '/staff/tickets/1/status'],
    ['GET', '/staff/exams/new'],
    ['POST', '/staff/exams/1'],
    ['GET', '/staff/questions/1'],
    ['POST', '/staff/questions/1/import'],
    ['GET', '/staff/content'],
    ['POST', '/staff/content/books/1/entries'],
    ['POST', '/staff/slides'],
    ['GET', '/staff/settings'],
    ['GET', '/staff/activity'],
    ['POST', '/staff/accounts'],
    ['GET', '/staff/password'],
  ] as const)('send %s %s to the sign-in page without a live session', async (method, url) => {
    // Three ways to have no live session: no cookie, an id the service never issued, and one that
    // has expired.
    for (const cookie of [undefined, 'staff_session=made-up', await expiredSession()]) {
      const res = await s.app.inject({ method, url, headers: cookie ? { cookie } : {} });
      expect([res.statusCode, res.headers.location]).toEqual([303, '/staff']);
    }
  });

  // A urlencoded form can carry text only, so the number 5 is sent as JSON; a query parameter
  // given twice arrives as an array. Both fail the route's schema. The body is a function because
  // the token is known only after signing in.
  it.each([
    ['a field that is not text', 'POST', '/staff/settings', (csrf: string) => ({ csrf, about_us: 5 })],
    ['a query parameter given twice', 'GET', '/staff/exams?note=saved&note=category', () => undefined],
  ] as const)('answer %s with a Persian page', async (_case, method, url, body) => {
    const { cookie, csrf } = await session();
    const payload = body(csrf);
    const res = await s.app.inject({
      method,
      url,
      headers: { cookie, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload: JSON.stringify(payload) } : {}),
    });
    // A schema failure is the one kind of error the console answers itself, with an HTML page;
    // others are thrown on to the service's handler.
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>درخواست نامعتبر است</h1>');
  });
});

describe('answering a ticket', () => {
  it('shows the conversation with every user text escaped', async () => {
    const { cookie } = await session();
    const page = await s.app.inject({
      method: 'GET',
      url: `/staff/tickets/${ticketId}`,
      headers: { cookie },
    });
    // Both directions are checked: the raw markup is absent and its escaped form present, so
    // leaving the text out altogether would not pass.
    expect(page.body).not.toContain('<script>alert(1)');
    expect(page.body).not.toContain('<img src=x>');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; subject');
    expect(page.body).toContain('a &amp; b &lt;img src=x&gt;');
    expect(page.body).toContain(user.phone);
  });

  it('sends a reply with a file that the user then reads, and hands the ticket to the user', async () => {
    const { cookie, csrf } = await session();
    // Sets the reply a minute after the ticket. The clock then stands still, so the expected
    // created_at can be worked out exactly.
    s.clock.advance(60_000);
    const res = await postReply(
      cookie,
      { csrf, message: ' پاسخ پشتیبانی ' },
      { name: 'راهنما.png', bytes: PNG },
    );
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/staff/tickets/${ticketId}?note=sent`);

    // The first message is the one the ticket was created with, so the reply is the second.
    const [, answer] = await userMessages();
    // The text comes back trimmed. The file is stored under a random name of 32 hex digits, while
    // the name it was sent with is kept apart for display.
    expect(answer).toEqual({
      id: 2,
      ticket_id: ticketId,
      sender_type: 'staff',
      message: 'پاسخ پشتیبانی',
      file_path: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/),
      file_name: 'راهنما.png',
      created_at: formatTicketTime(s.clock.now),
    });
    expect((await userTickets())[0].status).toBe('waiting_user');

    const page = await s.app.inject({
      method: 'GET',
      url: res.headers.location as string,
      headers: { cookie },
    });
    expect(page.body).toContain(`href="/api/${answer.file_path}"`);
    expect(page.body).toContain('پاسخ ارسال شد');

    // the user's next message sets it open again
    await s.post(
      'send_ticket_message',
      { ticket_id: ticketId, sender_type: 'user', message: 'ممنون', file_path: null },
      user.token,
    );
    expect((await userTickets())[0].status).toBe('open');
  });

  // The last column is the note in the redirect's address, which tells the ticket page what to say
  // and which field to mark.
  it.each([
    ['without the form token', { message: 'x' }, undefined, 'csrf'],
    ['with a wrong form token', { message: 'x', csrf: 'forged' }, undefined, 'csrf'],
    ['without text or file', { message: '  ' }, undefined, 'empty'],
    [
      'with a file that is not an image by content',
      { message: 'x' },
      { name: 'a.png', bytes: Buffer.from('GIF89a') },
      'badfile',
    ],
  ])('refuses a reply %s and adds nothing', async (_case, fields, file, note) => {
    const { cookie, csrf } = await session();
    // The two token cases are sent as they stand, one without a token and one with a forged one.
    // The others get the real token, so they pass that check and are refused for their own reason.
    const withToken = 'csrf' in fields || note === 'csrf' ? fields : { ...fields, csrf };
    const res = await postReply(cookie, withToken as Record<string, string>, file);
    expect(res.headers.location).toBe(`/staff/tickets/${ticketId}?note=${note}`);
    expect(await userMessages()).toHaveLength(1);
    expect((await userTickets())[0].status).toBe('open');
    // A refused upload must leave no file behind, even if some of it was already received.
    expect(fs.readdirSync(uploadDir)).toEqual([]);
    // The page it goes back to marks the field the refusal is about.
    const page = (
      await s.app.inject({ method: 'GET', url: String(res.headers.location), headers: { cookie } })
    ).body;
    // Collects the ids of the fields tied to the note. A token failure concerns no field the staff
    // can fill in, so nothing is marked then.
    const marked = [
      ...page.matchAll(/id="(\w+)"[^>]*aria-invalid="true" aria-describedby="ticket-note"/g),
    ].map((m) => m[1]);
    expect(marked).toEqual(note === 'empty' ? ['message'] : note === 'badfile' ? ['file'] : []);
  });

  it('answers a reply form cut short with a bad request, adding nothing', async () => {
    const { cookie, csrf } = await session();
    const { payload, contentType } = replyForm({ csrf, message: 'x' }, { name: 'a.png', bytes: PNG });
    // The closing delimiter with its line break is 19 bytes and the line break before it 2, so
    // cutting 25 also takes the last 4 of the file's 12 bytes: the form ends in the middle of the
    // file.
    const res = await s.app.inject({
      method: 'POST',
      url: `/staff/tickets/${ticketId}/reply`,
      payload: payload.subarray(0, payload.length - 25),
      headers: { cookie, 'content-type': contentType },
    });
    expect(res.statusCode).toBe(400);
    // This is not a schema failure, so the answer is the service's JSON error and not a console
    // page.
    expect(res.json()).toEqual({ status: 'error', message: 'بدنه درخواست نامعتبر است' });
    // Level 40 is a warning in the logger's scale. The whole log is compared, so an extra entry,
    // such as an error, would fail.
    expect(s.logs.map((l) => [l.level, l.msg])).toEqual([[40, 'malformed multipart form']]);
    expect(await userMessages()).toHaveLength(1);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  it('refuses a reply from someone who is not signed in', async () => {
    const res = await postReply('staff_session=made-up', { message: 'x', csrf: 'x' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/staff');
    expect(await userMessages()).toHaveLength(1);
  });

  it('sets the status with a valid form token only', async () => {
    const { cookie, csrf } = await session();
    expect((await postStatus(cookie, { status: 'closed' })).headers.location).toContain('note=csrf');
    expect((await userTickets())[0].status).toBe('open');
    await postStatus(cookie, { status: 'closed', csrf });
    expect((await userTickets())[0].status).toBe('closed');
    // The token is valid this time, so it is the unknown status that must leave the ticket closed.
    await postStatus(cookie, { status: 'deleted', csrf });
    expect((await userTickets())[0].status).toBe('closed');

    // the list shows open tickets unless asked for another status
    const open = await s.app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
    expect(open.body).not.toContain(`href="/staff/tickets/${ticketId}"`);
    const closed = await s.app.inject({ method: 'GET', url: '/staff?status=closed', headers: { cookie } });
    expect(closed.body).toContain(`href="/staff/tickets/${ticketId}"`);
  });
});

describe('the ticket list in pages', () => {
  it('shows one status newest first, a page at a time, with a link to older tickets', async () => {
    await s.close();
    s = await startTestService({ uploadDir, staffPageSize: 2 });
    const ids: number[] = [];
    for (const phone of ['09121230001', '09121230002', '09121230003']) {
      const u = await s.signIn(phone);
      for (let i = 0; i < 2; i++) {
        // A second between tickets gives them distinct times, so newest first has one right
        // answer.
        s.clock.advance(1000);
        const created = await s.post(
          'create_ticket',
          { user_id: u.userId, subject: `t${ids.length}`, message: 'm' },
          u.token,
        );
        ids.push(created.json().data.ticket_id);
      }
    }
    // one closed ticket is in no page of the open ones
    await setTicketStatus(s.db, ids[2], 'closed', s.clock.now);
    // Must come after the tickets are made: session() opens the page of ticketId, an id kept from
    // the first service, and a ticket with that id has to exist here for the token to be found.
    const { cookie } = await session();
    const listed = (body: string) =>
      [...body.matchAll(/href="\/staff\/tickets\/(\d+)"/g)].map((m) => Number(m[1]));
    // The link is HTML-escaped in the page, so &amp; is turned back into & before the address is
    // requested. Without a link the result is undefined, which ends the loop below.
    const older = (body: string) =>
      /href="(\/staff\?status=open&amp;before=[^"]+)"/.exec(body)?.[1].replace(/&amp;/g, '&');

    const pages: number[][] = [];
    let url: string | undefined = '/staff?status=open';
    while (url) {
      const page = await s.app.inject({ method: 'GET', url, headers: { cookie } });
      expect(page.statusCode).toBe(200);
      pages.push(listed(page.body));
      url = older(page.body);
      if (url) expect(page.body).toContain('تیکت\u200Cهای قدیمی\u200Cتر');
    }
    // With ids[2] closed, the open tickets from newest to oldest are 5, 4, 3, 1, 0. Pages of two
    // give 5 and 4, then 3 and 1, then 0 alone with no further link; none is repeated or skipped
    // at a page border.
    expect(pages).toEqual([[ids[5], ids[4]], [ids[3], ids[1]], [ids[0]]]);
    // a cursor that is not one shows the first page
    const odd = await s.app.inject({
      method: 'GET',
      url: '/staff?status=open&before=x',
      headers: { cookie },
    });
    expect(listed(odd.body)).toEqual([ids[5], ids[4]]);
  });
});
