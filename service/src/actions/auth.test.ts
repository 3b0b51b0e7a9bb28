/*
 * Runs the SMS sign-in from request to log over injected HTTP calls, together with the endpoint's
 * error replies, its cross-origin answers and the slide list. `beforeEach` puts a new service in
 * the shared `s`, and the helpers read `s` at the moment of the call, so a test that needs other
 * limits closes it and assigns a new one. A sign-in goes `send_sms`, then `verify_sms` with the
 * code read from the SMS outbox, then `login` with the ticket of that check. Limits and lifetimes
 * are reached by moving `s.clock`, not by waiting, and the client address is chosen per call
 * through `postFrom`.
 */
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lawApp } from '../app.ts';
import { dropStaleSignInRecords } from '../db/auth_queries.ts';
import { migrate, openDb } from '../db/index.ts';
import { dropExpiredCounters } from '../db/limit_queries.ts';
import { testSettings } from '../settings.ts';
import type { SmsSender } from '../sms/index.ts';
import { freshTestDatabase, nextPhone, startTestService, type TestService } from '../test_helpers.ts';

/**
 * Reassigned by tests that restart the service with other limits; a copy taken earlier would point
 * at the closed one.
 */
let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
// Closes whichever service `s` holds at the end, so a test that replaces it has to close the first
// one itself.
afterEach(async () => {
  await s.close();
});

/**
 * Takes the newest message to this phone and the first run of four digits in it. The SMS text has
 * no other digits, so that run is the code. It throws when nothing was sent to the phone, and
 * after a second send it no longer returns the earlier code.
 */
const lastCode = (phone: string) =>
  /(\d{4})/.exec(s.sms.outbox!.filter((m) => m.phone === phone).at(-1)!.text)![1];

/** A call from another client address than the tests' loopback one. */
const postFrom = (remoteAddress: string, action: string, body: unknown, token?: string) =>
  s.app.inject({
    method: 'POST',
    url: `/api/apiapp.php?action=${action}`,
    remoteAddress,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });

describe('sign-in by SMS code', () => {
  it('sends a 4-digit code, verifies it once and logs in once with the one-time secret of the check', async () => {
    const phone = nextPhone();
    const sent = await s.post('send_sms', { phone });
    expect(sent.statusCode).toBe(200);
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.json()).toEqual({ status: 'success', message: 'کد تایید ارسال شد' });
    const code = lastCode(phone);
    expect(code).toMatch(/^\d{4}$/);

    // A code that was sent but not yet entered is not enough: without a ticket from `verify_sms`,
    // login answers with the request to enter the code.
    expect((await s.post('login', { phone })).json()).toEqual({
      status: 'error',
      message: 'ابتدا کد تایید ارسال شده را وارد کنید',
    });
    // The ticket differs on each run, so the reply is compared with a placeholder for it and the
    // ticket is taken from the reply afterwards.
    const verified = (await s.post('verify_sms', { phone, code })).json();
    expect(verified).toEqual({ status: 'success', message: 'کد تایید شد', login_ticket: expect.any(String) });
    // at least 128 random bits, and never kept in the clear
    expect(Buffer.from(verified.login_ticket, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The whole table is turned into text, so the ticket would be found in whichever column it had
    // been written to.
    const stored = JSON.stringify(await s.db.selectFrom('sms_codes').selectAll().execute());
    expect(stored).not.toContain(verified.login_ticket);

    const login = (await s.post('login', { phone, login_ticket: verified.login_ticket })).json();
    expect(login).toMatchObject({
      status: 'success',
      user: { phone, name: null },
      token: expect.any(String),
    });
    expect(login.user.id).toBeGreaterThan(0);
    // one login per verification
    expect((await s.post('login', { phone, login_ticket: verified.login_ticket })).json().status).toBe(
      'error',
    );

    // a second sign-in of the same phone finds the same user
    await s.post('send_sms', { phone });
    // Read after the second send, because `lastCode` returns the code of the newest message.
    const again = (await s.post('verify_sms', { phone, code: lastCode(phone) })).json();
    expect((await s.post('login', { phone, login_ticket: again.login_ticket })).json().user.id).toBe(
      login.user.id,
    );
  });

  it('gives nobody who polls login with the phone number the token of its owner', async () => {
    const phone = nextPhone();
    // Tries login without a ticket and then with an invented one of 43 characters. `??` makes the
    // second call only when the first gave no token, so `undefined` means that both were refused.
    const thief = async () =>
      (await postFrom('203.0.113.9', 'login', { phone })).json().token ??
      (await postFrom('203.0.113.9', 'login', { phone, login_ticket: 'A'.repeat(43) })).json().token;
    await s.post('send_sms', { phone });
    expect(await thief()).toBeUndefined();
    const { login_ticket } = (await s.post('verify_sms', { phone, code: lastCode(phone) })).json();
    // right after the owner's check, and again after it logged in
    expect(await thief()).toBeUndefined();
    // The invented tickets tried just before have not used up the verification: the real one still
    // logs the owner in.
    const owner = (await s.post('login', { phone, login_ticket })).json();
    expect(owner.status).toBe('success');
    expect(await thief()).toBeUndefined();

    // a ticket is good for one phone only, and only within the login window
    const other = nextPhone();
    // The second phone gets a verification of its own, so its ticket is genuine and unspent when
    // it is offered for the first phone. The refusal then comes from the phone not matching.
    await s.post('send_sms', { phone: other });
    const late = (await s.post('verify_sms', { phone: other, code: lastCode(other) })).json().login_ticket;
    expect((await s.post('login', { phone, login_ticket: late })).json().status).toBe('error');
    // One millisecond more than ten minutes, after which the ticket is refused for its own phone
    // too.
    s.clock.advance(600_001);
    expect((await s.post('login', { phone: other, login_ticket: late })).json()).toEqual({
      status: 'error',
      message: 'ابتدا کد تایید ارسال شده را وارد کنید',
    });
  });

  it('ends one sign-in on logout and keeps the other phones of the user signed in', async () => {
    const first = await s.signIn();
    const second = await s.signIn(first.phone);
    // One user id serves both tokens, since two sign-ins of one phone belong to the same user. The
    // two calls differ in nothing but the token.
    const tickets = (token: string) => s.get('get_user_tickets', { user_id: first.userId }, token);
    expect((await tickets(first.token)).statusCode).toBe(200);

    expect((await s.post('logout', {}, first.token)).json()).toEqual({
      status: 'success',
      message: 'از حساب کاربری خارج شدید',
    });
    // The pair of checks matters: 401 for the first token alone would also pass if logout ended
    // all the user's sign-ins.
    expect((await tickets(first.token)).statusCode).toBe(401);
    expect((await tickets(second.token)).statusCode).toBe(200);
    // without a token there is nobody to sign out
    expect((await s.post('logout', {})).statusCode).toBe(401);
  });

  it('refuses a wrong code and stops checking after five tries', async () => {
    const phone = nextPhone();
    await s.post('send_sms', { phone });
    const code = lastCode(phone);
    // A well-formed code that surely differs from the real one: "0000", or "1111" in the case that
    // the real code is "0000".
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      expect((await s.post('verify_sms', { phone, code: wrong })).json()).toEqual({
        status: 'error',
        message: 'کد وارد شده صحیح نیست',
      });
    }
    // The sixth try brings the right code. Its refusal shows that the code is no longer compared
    // at all after five checks, not that it was wrong once more.
    const sixth = await s.post('verify_sms', { phone, code });
    expect(sixth.json().status).toBe('error');
    expect(sixth.statusCode).toBe(429);
  });

  it('expires codes after their lifetime and a verification after the login window', async () => {
    const phone = nextPhone();
    await s.post('send_sms', { phone });
    // The clock passes the ten minutes of the code, and the right code is then refused as expired.
    s.clock.advance(600_001);
    expect((await s.post('verify_sms', { phone, code: lastCode(phone) })).json().message).toBe(
      'کد تایید منقضی شده است؛ لطفاً کد جدید دریافت کنید',
    );
    // A new code is needed, and it starts its lifetime at the advanced clock. The second advance
    // therefore tests the age of the verification, not that of the code.
    await s.post('send_sms', { phone });
    const { login_ticket } = (await s.post('verify_sms', { phone, code: lastCode(phone) })).json();
    s.clock.advance(600_001);
    expect((await s.post('login', { phone, login_ticket })).json().status).toBe('error');
  });

  it('allows five sends per phone per hour', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) expect((await s.post('send_sms', { phone })).json().status).toBe('success');
    const refused = await s.post('send_sms', { phone });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().status).toBe('error');
    // The five sends share one moment, as the clock stood still in the loop. One millisecond past
    // the hour they leave the counted window together.
    s.clock.advance(3600_001);
    expect((await s.post('send_sms', { phone })).json().status).toBe('success');
  });

  it('accepts Persian digits and refuses numbers that are not mobile numbers', async () => {
    expect((await s.post('send_sms', { phone: '۰۹۱۲۳۴۵۶۷۸۹' })).json().status).toBe('success');
    // The outbox shows the number in ASCII digits, so the conversion happens before the number is
    // stored or handed to the SMS sender.
    expect(s.sms.outbox!.at(-1)!.phone).toBe('09123456789');
    // One digit too few, eleven letters, and eleven digits that start with 99 instead of 09.
    for (const phone of ['0912345678', 'abcdefghijk', '99123456789']) {
      expect((await s.post('send_sms', { phone })).json()).toEqual({
        status: 'error',
        message: 'شماره موبایل نامعتبر است',
      });
    }
  });
});

describe('limits per client address', () => {
  it.each([
    ['verify_sms', { verifyAddressAttemptsPerMinute: 3 }],
    ['login', { loginAddressAttemptsPerMinute: 3 }],
  ] as const)('lets one address call %s only so often a minute', async (action, limit) => {
    // The service from `beforeEach` is closed here because `afterEach` will see only its
    // replacement.
    await s.close();
    s = await startTestService(limit);
    // A new phone for each call keeps the limits per phone out of the way. The body carries the
    // fields of both actions, and neither the code nor the ticket is valid, so status 200 here
    // means an ordinary error reply: the call got past the address limit.
    const call = (from: string) =>
      postFrom(from, action, { phone: nextPhone(), code: '1234', login_ticket: 'x' });
    for (let i = 0; i < 3; i++) expect((await call('198.51.100.7')).statusCode).toBe(200);
    const refused = await call('198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      status: 'error',
      message: 'درخواست‌های این شبکه بیش از حد مجاز است؛ لطفاً چند دقیقه دیگر دوباره تلاش کنید',
    });
    // another address, and the same one a minute later, are answered again
    expect((await call('198.51.100.8')).statusCode).toBe(200);
    // one subscriber's IPv6 network counts as one address
    for (let i = 0; i < 3; i++) expect((await call(`2001:db8:1:2::${i + 1}`)).statusCode).toBe(200);
    // Its first four groups, 2001:db8:1:2, are those of the three addresses before it. It is the
    // fourth call of that /64 network and is refused although the full address is new.
    expect((await call('2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    // Exactly one minute is enough for the address to be answered again.
    s.clock.advance(60_000);
    expect((await call('198.51.100.7')).statusCode).toBe(200);
  });

  it('caps the codes one address asks for, whatever the phones, and the codes of the whole service', async () => {
    await s.close();
    s = await startTestService({
      smsAddressSendsPerHour: 4,
      smsSendsPerMinute: 8,
      smsSendsReservedPerMinute: 2,
    });
    // This sign-in gives the owner a device secret but also uses one of the eight sends of the
    // minute. The clock then moves on a minute so that the counts below start from zero.
    const owner = await signInFrom('198.51.100.20');
    s.clock.advance(60_000);
    const send = (from: string) => postFrom(from, 'send_sms', { phone: nextPhone() });
    // Strangers may use 8 - 2 = 6 sends a minute. This address takes four of them, which is also
    // its own cap for the hour, so its fifth request is refused with the network's message.
    for (let i = 0; i < 4; i++) expect((await send('198.51.100.7')).json().status).toBe('success');
    const pumped = await send('198.51.100.7');
    expect(pumped.statusCode).toBe(429);
    expect(pumped.json()).toEqual({
      status: 'error',
      message: 'درخواست کد از این شبکه بیش از حد مجاز است؛ لطفاً بعداً دوباره تلاش کنید',
    });
    // refused requests do not use up the service's share
    expect((await send('198.51.100.8')).json().status).toBe('success');
    // The sixth send of the minute, the last one open to strangers. If the refused fifth request
    // of the first address had been counted, this one would fail.
    expect((await send('198.51.100.9')).json().status).toBe('success');
    // The address is new and has its own cap untouched, so the refusal can come only from the cap
    // of the whole service.
    const busy = await send('198.51.100.10');
    expect(busy.statusCode).toBe(429);
    expect(busy.json()).toEqual({
      status: 'error',
      message: 'سامانه پیامک در این لحظه پرکار است؛ لطفاً یک دقیقه دیگر دوباره تلاش کنید',
    });
    // the last two of the minute are kept for phones whose app signed in before
    const known = () =>
      postFrom('198.51.100.21', 'send_sms', { phone: owner.phone, device_secret: owner.device });
    // The awaits run one after another, so these are the seventh and eighth send of the minute and
    // one beyond the cap. The address differs from the one of the sign-in: it is the device secret
    // that opens the reserved part.
    expect([(await known()).statusCode, (await known()).statusCode, (await known()).statusCode]).toEqual([
      200, 200, 429,
    ]);
    // One from the owner's sign-in, four and two from strangers, two from the returning owner;
    // refused requests send nothing.
    expect(s.sms.outbox).toHaveLength(9);
    s.clock.advance(60_000);
    expect((await send('198.51.100.10')).json().status).toBe('success');
    // The minute's cap has recovered long before; the hour is what the first address has to wait
    // for.
    s.clock.advance(3600_000);
    expect((await send('198.51.100.7')).json().status).toBe('success');
  });
});

describe('sign-in records', () => {
  it('are dropped once no limit reads them, and kept while one does', async () => {
    const phone = nextPhone();
    // Leaves one send, and the next call leaves one failure. The sign-in that follows adds a
    // second send and the token but no failure, because a right code gives its claim back.
    await postFrom('198.51.100.40', 'send_sms', { phone });
    // Codes are four digits, so "xxxx" can never be the right one.
    await postFrom('198.51.100.40', 'verify_sms', { phone, code: 'xxxx' });
    await s.signIn();
    // A counter written by hand with an expiry one hour ahead, so that the first sweep has to keep
    // it and the second has to drop it.
    await s.db
      .insertInto('rate_counters')
      .values({
        scope: 'sms_address',
        key: '198.51.100.40',
        window_start: s.clock.now,
        count: 1,
        expires_at: s.clock.now + 3600_000,
      })
      .execute();
    const counts = async () => ({
      counters: (await s.db.selectFrom('rate_counters').selectAll().execute()).length,
      sends: (await s.db.selectFrom('sms_sends').selectAll().execute()).length,
      failures: (await s.db.selectFrom('verify_failures').selectAll().execute()).length,
      tokens: (await s.db.selectFrom('auth_tokens').selectAll().execute()).length,
    });
    // Calls the two clean-up functions directly with the test clock's time, so no timer has to
    // fire, and returns what is left.
    const sweep = async () => {
      await dropExpiredCounters(s.db, s.clock.now);
      await dropStaleSignInRecords(s.db, s.clock.now);
      return counts();
    };
    expect(await sweep()).toEqual({ counters: 1, sends: 2, failures: 1, tokens: 1 });
    // A day and a millisecond later the sends and the counter are gone. The failure stays, because
    // the budget of wrong codes also looks back over a month.
    s.clock.advance(86_400_001);
    expect(await sweep()).toEqual({ counters: 0, sends: 0, failures: 1, tokens: 1 });
    // Now the failure is more than 30 days old and goes as well, while the token is still kept.
    s.clock.advance(30 * 86_400_000);
    expect(await sweep()).toEqual({ counters: 0, sends: 0, failures: 0, tokens: 1 });
    // In total 211 days after the sign-in, the token is dropped too.
    s.clock.advance(180 * 86_400_000);
    expect(await sweep()).toEqual({ counters: 0, sends: 0, failures: 0, tokens: 0 });
  });
});

/** Signs a phone in from `from` as the app does; returns its number and the device secret the app keeps. */
async function signInFrom(from: string, phone = nextPhone()) {
  // The three calls have to come from one address, since a code is looked up by the phone together
  // with the address that asked for it.
  await postFrom(from, 'send_sms', { phone });
  const verified = (await postFrom(from, 'verify_sms', { phone, code: lastCode(phone) })).json();
  // No device secret is sent along, so login issues a new one.
  const login = (await postFrom(from, 'login', { phone, login_ticket: verified.login_ticket })).json();
  return { phone, device: login.device_secret as string };
}

describe('a stranger at another address', () => {
  it('cannot keep the owner from signing in by asking for codes and trying wrong ones', async () => {
    const phone = nextPhone();
    const stranger = '203.0.113.50';
    const owner = '198.51.100.20';
    // Six requests, one more than the five an address may make for a phone in an hour.
    for (let i = 0; i < 6; i++) await postFrom(stranger, 'send_sms', { phone });
    // At most five of these tries are compared with a code. Once its checks are used up, a try
    // gives its claim on the phone's shared budget back, which leaves the owner, who sends no
    // device secret here, enough of that budget.
    for (let i = 0; i < 30; i++)
      await postFrom(stranger, 'verify_sms', { phone, code: String(i).padStart(4, '0') });
    expect((await postFrom(stranger, 'send_sms', { phone })).statusCode).toBe(429);

    // Passes because the sends are counted for the phone and the asking address together.
    expect((await postFrom(owner, 'send_sms', { phone })).json().status).toBe('success');
    const code = lastCode(phone);
    // the stranger's tries on the owner's code are not checked against it and do not use it up
    for (const wrong of ['0000', '1111', '2222', '3333', '4444', '5555'].filter((c) => c !== code)) {
      expect((await postFrom(stranger, 'verify_sms', { phone, code: wrong })).json().status).toBe('error');
    }
    // Even the right code is refused from the stranger's address, and the owner can still use it
    // afterwards.
    expect((await postFrom(stranger, 'verify_sms', { phone, code })).json().status).toBe('error');
    const verified = (await postFrom(owner, 'verify_sms', { phone, code })).json();
    expect(verified.status).toBe('success');
    expect(
      (await postFrom(owner, 'login', { phone, login_ticket: verified.login_ticket })).json().status,
    ).toBe('success');
  });

  it('holds a sustained guesser back after a day of wrong codes, and not the owner', async () => {
    // The device secret of this sign-in is what sets the owner apart from the guesser at the end
    // of the test.
    const { phone, device } = await signInFrom('198.51.100.30');
    const guesser = '203.0.113.60';
    let tries = 0;
    let held = 0;
    // Four codes an hour for two days, five wrong tries each.
    for (let hour = 0; hour < 48; hour++) {
      // Four codes an hour stay below the five an address may ask for, so the guesser is stopped
      // by the budget of wrong codes and not by the cap on sends.
      for (let c = 0; c < 4; c++) {
        await postFrom(guesser, 'send_sms', { phone });
        const code = lastCode(phone);
        for (let t = 0; t < 5; t++) {
          // Counts on from the real code and wraps at 10,000: for 9998 the tries are 9999, 0000,
          // 0001, 0002 and 0003. Five steps never come back to the code itself.
          const wrong = String((Number(code) + 1 + t) % 10_000).padStart(4, '0');
          const res = await postFrom(guesser, 'verify_sms', { phone, code: wrong });
          if (res.statusCode === 429) held++;
          else tries++;
        }
      }
      // The first hour alone spends the day's 20 tries, so the hours after it bring only refusals
      // until those failures have aged out.
      s.clock.advance(3600_000);
    }
    // 20 in the first day, then held back until the first failures are a day old: 40 in two days
    expect(tries).toBe(40);
    expect(held).toBeGreaterThan(0);
    await postFrom(guesser, 'send_sms', { phone });
    // The right code this time, and still refused: the budget is claimed before the code is looked
    // at, and the second 20 failures still count.
    const last = await postFrom(guesser, 'verify_sms', { phone, code: lastCode(phone) });
    expect(last.json()).toEqual({
      status: 'error',
      message: 'کدهای نادرست این شماره بیش از حد مجاز شده است؛ لطفاً بعداً دوباره تلاش کنید',
    });

    // a device that never signed in as this phone shares the guesser's budget; the owner's app does not
    const fresh = '198.51.100.31';
    await postFrom(fresh, 'send_sms', { phone });
    expect((await postFrom(fresh, 'verify_sms', { phone, code: lastCode(phone) })).statusCode).toBe(429);
    const owner = '198.51.100.30';
    // The device secret goes with both calls. At `verify_sms` it makes the try count against the
    // device's own budget instead of the shared one that the guesser has used up.
    await postFrom(owner, 'send_sms', { phone, device_secret: device });
    const verified = (
      await postFrom(owner, 'verify_sms', { phone, code: lastCode(phone), device_secret: device })
    ).json();
    expect(verified.status).toBe('success');
  }, 30_000);

  it('gets no more than 90 wrong codes of one phone checked in 30 days, under 1% of the codes', async () => {
    const phone = nextPhone();
    const guesser = '203.0.113.70';
    let checked = 0;
    // Asks for 30 × 5 × 5 = 750 checks. The daily limit lets through 20 at a time, so four full
    // portions and ten more reach 90. The last round comes 29 days after the first, so no failure
    // is old enough to leave the month's count.
    for (let day = 0; day < 30; day++) {
      for (let c = 0; c < 5; c++) {
        await postFrom(guesser, 'send_sms', { phone });
        for (let t = 0; t < 5; t++) {
          const res = await postFrom(guesser, 'verify_sms', { phone, code: 'xxxx' });
          // Counted by the message, because it belongs to a code that really was compared; a spent
          // budget and a used-up code answer with other texts.
          if (res.json().message === 'کد وارد شده صحیح نیست') checked++;
        }
      }
      s.clock.advance(86_400_000);
    }
    // 90 of 10,000 possible codes are 0.9%.
    expect(checked).toBe(90);
  }, 30_000);
});

describe('strangers at many addresses', () => {
  it('share one budget of wrong codes for a phone, which its own app does not count against', async () => {
    // Signing in first gives the owner's app a device secret, and the right code leaves the shared
    // budget whole.
    const owner = await signInFrom('198.51.100.40');
    // 40 networks of one /48 each ask for a code for the owner's phone and guess it, all at once
    const guesses = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // The index becomes the fourth group in hexadecimal, so 26 gives `2001:db8:77:1a::1`.
        // These are 40 different /64 networks, and a limit per address sees 40 separate callers.
        const from = `2001:db8:77:${i.toString(16)}::1`;
        await postFrom(from, 'send_sms', { phone: owner.phone });
        const replies = [];
        // Within a network the tries follow one another, while the networks run side by side: 200
        // guesses for one phone.
        for (let t = 0; t < 5; t++)
          replies.push((await postFrom(from, 'verify_sms', { phone: owner.phone, code: 'xxxx' })).json());
        return replies;
      }),
    );
    const checked = guesses.flat().filter((r) => r.message === 'کد وارد شده صحیح نیست');
    // claims that arrive together may refuse each other, never let more through
    expect(checked.length).toBeGreaterThan(0);
    // The upper bound is the day's budget for the phone. The exact number depends on how the
    // parallel claims meet, which is why a range is tested.
    expect(checked.length).toBeLessThanOrEqual(20);
    expect(guesses.flat()).toContainEqual({
      status: 'error',
      message: 'کدهای نادرست این شماره بیش از حد مجاز شده است؛ لطفاً بعداً دوباره تلاش کنید',
    });

    // one more stranger, one guess after another, uses up what is left of the budget
    for (let round = 0; round < 5; round++) {
      // Each round uses another address and a code of its own, as one code takes only five checks.
      // Five rounds make 25 guesses, more than the whole budget of 20, so it is full whatever the
      // parallel guesses left over.
      await postFrom(`203.0.113.${round}`, 'send_sms', { phone: owner.phone });
      for (let t = 0; t < 5; t++)
        await postFrom(`203.0.113.${round}`, 'verify_sms', { phone: owner.phone, code: 'x' });
    }
    // the owner's app, at an address of its own, is not held back by them
    const signIn = (device?: string) => async () => {
      // With and without the secret, the calls come from different addresses, so each run works
      // with the code it asked for itself.
      const from = device ? '198.51.100.41' : '198.51.100.42';
      // Without a device the field is `undefined`, and `JSON.stringify` leaves it out of the body.
      await postFrom(from, 'send_sms', { phone: owner.phone, device_secret: device });
      return (
        await postFrom(from, 'verify_sms', {
          phone: owner.phone,
          code: lastCode(owner.phone),
          device_secret: device,
        })
      ).json().status;
    };
    expect(await signIn(owner.device)()).toBe('success');
    // The same phone with the right code, but no secret: this device falls under the shared budget
    // and is refused.
    expect(await signIn()()).toBe('error');
    // a day later the strangers' budget is whole again
    s.clock.advance(86_400_000 + 1);
    // The day's count is empty again, and the 20 failures are far from the month's 90.
    expect(await signIn()()).toBe('success');
  });

  it('cannot fill the codes of the minute that are kept for phones that signed in before', async () => {
    await s.close();
    // Leaves 60 - 20 = 40 sends a minute to phones without a known device.
    s = await startTestService({ smsSendsPerMinute: 60, smsSendsReservedPerMinute: 20 });
    const returning = await signInFrom('198.51.100.50');
    // Moves the owner's own sign-in out of the minute that is about to be filled.
    s.clock.advance(60_000);
    // four addresses ask for codes for 20 numbers each
    const flood = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        postFrom(`203.0.113.${i % 4}`, 'send_sms', { phone: nextPhone() }),
      ),
    );
    // Exactly 40, although the 80 requests are under way together: parallel requests do not get
    // past the cap.
    expect(flood.filter((r) => r.statusCode === 200)).toHaveLength(40);
    const newcomer = await postFrom('198.51.100.51', 'send_sms', { phone: nextPhone() });
    expect(newcomer.json()).toEqual({
      status: 'error',
      message: 'سامانه پیامک در این لحظه پرکار است؛ لطفاً یک دقیقه دیگر دوباره تلاش کنید',
    });
    // The address is new to the service, so only the device secret can open the reserved part.
    const back = await postFrom('198.51.100.52', 'send_sms', {
      phone: returning.phone,
      device_secret: returning.device,
    });
    expect(back.json()).toEqual({ status: 'success', message: 'کد تایید ارسال شد' });
  });
});

describe('the endpoint', () => {
  // The calls are wrapped in functions because this table is built before `beforeEach` has set
  // `s`; they read it once the test runs.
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
    // Looks for a letter of the Arabic Unicode block, which holds the Persian letters too, so an
    // English default message would fail.
    expect(body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('answers a body that is not JSON with an error reply, not a stack trace', async () => {
    // The payload is handed over as raw text, because a helper that serialises its body could not
    // produce broken JSON.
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
    // The preflight request a browser makes before a cross-origin GET with an `authorization`
    // header; without a fitting answer it never sends the real call.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/apiapp.php?action=get_user_tickets&user_id=1',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // For a foreign origin the header has to be missing altogether, which makes the browser refuse
    // the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('get_sliders', () => {
  it('lists the slides in their order with absolute image addresses', async () => {
    // The slide to be shown second is inserted first and gets id 1, so sorting by id would give
    // the wrong order. The other slide is inactive and without an image: it is listed all the
    // same, and its null address stays null.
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
    // Collects what the logger writes, line by line, to be searched at the end.
    const lines: string[] = [];
    const database = await freshTestDatabase();
    const db = openDb(database.url);
    await migrate(db);
    const texts: string[] = [];
    let gatewayDown = false;
    // Keeps the sent texts, from which the codes are read, and can be switched to fail like an
    // unreachable gateway.
    const sms: SmsSender = {
      outbox: null,
      async send(_phone, text) {
        if (gatewayDown) throw new Error('gateway unreachable');
        texts.push(text);
      },
    };
    // The test builds its own Fastify instance because it needs the logger's output in `lines`.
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
      const { login_ticket } = (await post('verify_sms', { phone, code })).json();
      const { token, user } = (await post('login', { phone, login_ticket })).json();
      // Sends the token in a header and the user id in the address, so that an authorised call is
      // part of the log as well.
      const tickets = await app.inject({
        method: 'GET',
        url: `/api/apiapp.php?action=get_user_tickets&user_id=${user.id}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(tickets.statusCode).toBe(200);

      gatewayDown = true;
      // The failed send is answered with 502 and leaves the log entry with the masked phone that
      // is looked for below.
      expect((await post('send_sms', { phone })).statusCode).toBe(502);
      gatewayDown = false;

      // An internal fault while a phone is in the body: a Persian error reply, and the log keeps the body out.
      await post('send_sms', { phone });
      const again = (await post('verify_sms', { phone, code: /(\d{4})/.exec(texts.at(-1)!)![1] })).json();
      // With the table gone, `login` fails inside the database. That is no refusal of its own, so
      // the general error reply with status 500 is due. The code has to be verified before this,
      // so that login gets as far as the token.
      await sql`drop table auth_tokens`.execute(db);
      const failed = await post('login', { phone, login_ticket: again.login_ticket });
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ status: 'error', message: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید' });

      const log = lines.join('');
      // These positive checks come first: they prove that the failures were logged, without which
      // an empty log would pass the rest.
      expect(log).toContain('sms send failed');
      expect(log).toContain('action failed');
      // The masked form keeps the last four of the eleven digits of 09127654321 and puts seven
      // stars before them.
      expect(log).toContain('*******4321');
      expect(log).not.toContain(phone);
      expect(log).not.toContain(token);
      for (const text of texts) {
        expect(log).not.toContain(text);
        // Four bare digits can turn up in a log by chance, for instance within a time, so the code
        // is searched for as a quoted JSON string.
        expect(log).not.toContain(`"${/(\d{4})/.exec(text)![1]}"`);
      }
    } finally {
      // The app is closed before its database connection, and the database is dropped last, when
      // neither uses it any more. `finally` does this after a failed expectation too.
      await app.close();
      await db.destroy();
      await database.drop();
    }
  });
});
