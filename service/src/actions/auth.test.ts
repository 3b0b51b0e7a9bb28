import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lawApp } from '../app.ts';
import { migrate, openDb } from '../db/index.ts';
import { testSettings } from '../settings.ts';
import type { SmsSender } from '../sms/index.ts';
import { freshTestDatabase, nextPhone, startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

const lastCode = (phone: string) =>
  /(\d{4})/.exec(s.sms.outbox!.filter((m) => m.phone === phone).at(-1)!.text)![1];

describe('sign-in by SMS code', () => {
  it('sends a 4-digit code, verifies it once and logs in once with a token', async () => {
    const phone = nextPhone();
    const sent = await s.post('send_sms', { phone });
    expect(sent.statusCode).toBe(200);
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.json()).toEqual({ status: 'success', message: 'کد تایید ارسال شد' });
    const code = lastCode(phone);
    expect(code).toMatch(/^\d{4}$/);

    expect((await s.post('login', { phone })).json()).toEqual({
      status: 'error',
      message: 'ابتدا کد تایید ارسال شده را وارد کنید',
    });
    expect((await s.post('verify_sms', { phone, code })).json()).toEqual({
      status: 'success',
      message: 'کد تایید شد',
    });
    const login = (await s.post('login', { phone })).json();
    expect(login).toMatchObject({
      status: 'success',
      user: { phone, name: null },
      token: expect.any(String),
    });
    expect(login.user.id).toBeGreaterThan(0);
    // one login per verification
    expect((await s.post('login', { phone })).json().status).toBe('error');

    // a second sign-in of the same phone finds the same user
    await s.post('send_sms', { phone });
    await s.post('verify_sms', { phone, code: lastCode(phone) });
    expect((await s.post('login', { phone })).json().user.id).toBe(login.user.id);
  });

  it('refuses a wrong code and stops checking after five tries', async () => {
    const phone = nextPhone();
    await s.post('send_sms', { phone });
    const code = lastCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      expect((await s.post('verify_sms', { phone, code: wrong })).json()).toEqual({
        status: 'error',
        message: 'کد وارد شده صحیح نیست',
      });
    }
    const sixth = await s.post('verify_sms', { phone, code });
    expect(sixth.json().status).toBe('error');
    expect(sixth.statusCode).toBe(429);
  });

  it('expires codes after their lifetime and a verification after the login window', async () => {
    const phone = nextPhone();
    await s.post('send_sms', { phone });
    s.clock.advance(600_001);
    expect((await s.post('verify_sms', { phone, code: lastCode(phone) })).json().message).toBe(
      'کد تایید منقضی شده است؛ لطفاً کد جدید دریافت کنید',
    );
    await s.post('send_sms', { phone });
    await s.post('verify_sms', { phone, code: lastCode(phone) });
    s.clock.advance(600_001);
    expect((await s.post('login', { phone })).json().status).toBe('error');
  });

  it('allows five sends per phone per hour', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) expect((await s.post('send_sms', { phone })).json().status).toBe('success');
    const refused = await s.post('send_sms', { phone });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().status).toBe('error');
    s.clock.advance(3600_001);
    expect((await s.post('send_sms', { phone })).json().status).toBe('success');
  });

  it('accepts Persian digits and refuses numbers that are not mobile numbers', async () => {
    expect((await s.post('send_sms', { phone: '۰۹۱۲۳۴۵۶۷۸۹' })).json().status).toBe('success');
    expect(s.sms.outbox!.at(-1)!.phone).toBe('09123456789');
    for (const phone of ['0912345678', 'abcdefghijk', '99123456789']) {
      expect((await s.post('send_sms', { phone })).json()).toEqual({
        status: 'error',
        message: 'شماره موبایل نامعتبر است',
      });
    }
  });
});

describe('the endpoint', () => {
  it.each([
    ['unknown action', () => s.get('no_such_action'), 400],
    ['POST action called by GET', () => s.get('send_sms', { phone: '09120000000' }), 405],
    ['missing parameter', () => s.post('send_sms', {}), 400],
    ['parameter of the wrong type', () => s.post('send_sms', { phone: 9120000000 }), 400],
    ['body that is not an object', () => s.post('send_sms', [1, 2]), 400],
  ])('answers %s with a Persian error reply', async (_name, call, code) => {
    const res = await call();
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.status).toBe('error');
    expect(body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('answers a body that is not JSON with an error reply, not a stack trace', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/apiapp.php?action=send_sms',
      payload: '{not json',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: 'بدنه درخواست نامعتبر است' });
  });
});

describe('calls from the phone app', () => {
  it.each([
    ['the Android app', 'https://localhost', true],
    ['another site', 'https://example.org', false],
  ])('lets %s send a token from its own origin: %s', async (_who, origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/apiapp.php?action=get_user_tickets&user_id=1',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('get_sliders', () => {
  it('lists the slides in their order with absolute image addresses', async () => {
    await s.db
      .insertInto('sliders')
      .values([
        {
          title: 'دوم',
          image_url: 'slides/b.jpg',
          link_type: 'external',
          link_url: 'https://x.org',
          is_active: 1,
          sort_order: 2,
        },
        { title: 'اول', image_url: null, link_type: 'none', link_url: null, is_active: 0, sort_order: 1 },
      ])
      .execute();
    const res = await s.get('get_sliders');
    expect(res.json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 2,
          title: 'اول',
          subtitle: null,
          image_url: null,
          link_url: null,
          link_type: 'none',
          is_active: 0,
          sort_order: 1,
        },
        {
          id: 1,
          title: 'دوم',
          subtitle: null,
          image_url: 'http://localhost:80/media/slides/b.jpg',
          link_url: 'https://x.org',
          link_type: 'external',
          is_active: 1,
          sort_order: 2,
        },
      ],
    });
  });
});

describe('the service log', () => {
  it('holds no code, token or full phone number, also when an SMS or an action fails', async () => {
    const lines: string[] = [];
    const database = await freshTestDatabase();
    const db = openDb(database.url);
    await migrate(db);
    const texts: string[] = [];
    let gatewayDown = false;
    const sms: SmsSender = {
      outbox: null,
      async send(_phone, text) {
        if (gatewayDown) throw new Error('gateway unreachable');
        texts.push(text);
      },
    };
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    await app.register(lawApp, { db, settings: testSettings({ logLevel: 'info' }), sms });
    await app.ready();
    const post = (action: string, body: unknown, token?: string) =>
      app.inject({
        method: 'POST',
        url: `/api/apiapp.php?action=${action}`,
        payload: JSON.stringify(body),
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
    try {
      const phone = '09127654321';
      await post('send_sms', { phone });
      const code = /(\d{4})/.exec(texts[0])![1];
      expect((await post('verify_sms', { phone, code })).json().status).toBe('success');
      const { token, user } = (await post('login', { phone })).json();
      const tickets = await app.inject({
        method: 'GET',
        url: `/api/apiapp.php?action=get_user_tickets&user_id=${user.id}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(tickets.statusCode).toBe(200);

      gatewayDown = true;
      expect((await post('send_sms', { phone })).statusCode).toBe(502);
      gatewayDown = false;

      // An internal fault while a phone is in the body: a Persian error reply, and the log keeps the body out.
      await post('send_sms', { phone });
      await post('verify_sms', { phone, code: /(\d{4})/.exec(texts.at(-1)!)![1] });
      await sql`drop table auth_tokens`.execute(db);
      const failed = await post('login', { phone });
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ status: 'error', message: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید' });

      const log = lines.join('');
      expect(log).toContain('sms send failed');
      expect(log).toContain('action failed');
      expect(log).toContain('*******4321');
      expect(log).not.toContain(phone);
      expect(log).not.toContain(token);
      for (const text of texts) {
        expect(log).not.toContain(text);
        expect(log).not.toContain(`"${/(\d{4})/.exec(text)![1]}"`);
      }
    } finally {
      await app.close();
      await db.destroy();
      await database.drop();
    }
  });
});
