import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';

// Staff sign-in against a listening service, many sockets at once: the throttles must hold when the
// guesses arrive together, not only one after another.

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function listening(overrides: Parameters<typeof startTestService>[0] = {}) {
  s = await startTestService(overrides);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(s.app.server.address() as net.AddressInfo).port}`;
}

interface Attempt {
  name?: string;
  password: string;
  /** The client's address as the proxy in front gives it (with `trustProxyHops: 1`). */
  from?: string;
  cookie?: string;
}

async function signIn(base: string, { name = 'admin', password, from, cookie }: Attempt) {
  const res = await fetch(`${base}/staff/login`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ name, password }),
    headers: { ...(from ? { 'x-forwarded-for': from } : {}), ...(cookie ? { cookie } : {}) },
  });
  const body = await res.text();
  return { status: res.status, body, cookies: res.headers.getSetCookie() };
}

/** The device cookie that a sign-in handed out, as a browser sends it back. */
const deviceCookie = (cookies: string[]) => cookies.find((c) => c.startsWith('staff_device='))!.split(';')[0];

// Each guess that gets past the throttles costs a scrypt hash at the service's own cost, two at a time: some
// 10 of them for the first burst, up to 100 for the second. That is about 1 and 4 seconds on a quiet
// machine, but where parallel suites share the cores a hash takes several times its 80 ms (25 s measured
// for the second burst); the budget is for those hashes, not the suite's budget for a request or two.
describe('staff sign-in under concurrent guesses', { timeout: 60_000 }, () => {
  it('checks no more passwords from one address than its limit when 100 guesses arrive at once', async () => {
    // all 100 connections at once, beyond the cap of connections per address
    const base = await listening({ maxConnectionsPerAddress: 0 });
    const tries = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn(base, { name: `guess-${i}`, password: 'wrong' })),
    );
    const statuses = tries.map((t) => t.status);
    expect(statuses.filter((c) => c === 401)).toHaveLength(10);
    expect(statuses.filter((c) => c === 429)).toHaveLength(90);
    expect(tries.find((t) => t.status === 429)!.body).toContain(
      'تلاش های ناموفق بیش از حد مجاز است؛ ۱۵ دقیقه دیگر دوباره تلاش کنید',
    );
  });

  it('bounds the hashes under way, refuses the overflow in Persian and checks a trusted browser first', async () => {
    const base = await listening({ trustProxyHops: 1, staffPasswordCost: 15 });
    const cookie = deviceCookie((await signIn(base, { password: 'staff-test-password' })).cookies);
    const finished: string[] = [];
    const guesses = Array.from({ length: 300 }, (_, i) =>
      signIn(base, { name: `guess-${i}`, password: 'wrong', from: `198.51.${i >> 8}.${i & 255}` }).then(
        (t) => {
          finished.push(String(t.status));
          return t;
        },
      ),
    );
    const admin = signIn(base, { password: 'staff-test-password', cookie, from: '192.0.2.9' }).then((t) => {
      finished.push('admin');
      return t;
    });
    const [tries, own] = await Promise.all([Promise.all(guesses), admin]);
    expect(own.status).toBe(303);
    const busy = tries.filter((t) => t.status === 429);
    expect(busy.length).toBeGreaterThan(200);
    expect(busy[0].body).toContain('ورود به کنسول در این لحظه پرکار است؛ چند ثانیه دیگر دوباره تلاش کنید');
    // the admin's check went ahead of the strangers' that were waiting
    expect(finished.slice(0, finished.indexOf('admin')).filter((c) => c === '401').length).toBeLessThan(40);
  });
});

describe('a stranger guessing a staff password', () => {
  it('cannot keep the member of staff out of the browser they signed in on before', async () => {
    const base = await listening({ trustProxyHops: 1 });
    const first = await signIn(base, { password: 'staff-test-password', from: '192.0.2.1' });
    const cookie = deviceCookie(first.cookies);
    expect(cookie).toMatch(/^staff_device=[\w-]{43}$/);
    expect(first.cookies.find((c) => c.startsWith('staff_device='))).toMatch(
      /; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=15552000$/,
    );

    // four addresses keep guessing the admin's password while the admin signs in now and then
    let stop = false;
    const strangers = Array.from({ length: 4 }, async (_, i) => {
      const statuses: number[] = [];
      for (let n = 0; n < 60 && !stop; n++)
        statuses.push((await signIn(base, { password: `guess-${n}`, from: `203.0.113.${i}` })).status);
      return statuses;
    });
    const own: number[] = [];
    for (let n = 0; n < 5; n++) {
      await new Promise((r) => setTimeout(r, 30));
      own.push(
        (await signIn(base, { password: 'staff-test-password', cookie, from: `192.0.2.${10 + n}` })).status,
      );
    }
    // a browser that never signed in shares the strangers' budget, and waits out the account's backoff
    const fresh = await signIn(base, { password: 'staff-test-password', from: '192.0.2.99' });
    stop = true;
    const guessed = (await Promise.all(strangers)).flat();
    expect(own).toEqual([303, 303, 303, 303, 303]);
    expect(fresh.status).toBe(429);
    expect(guessed.filter((c) => c === 401).length).toBeLessThanOrEqual(6);
  });

  it.each([
    ['the cookie of another account', 'other'],
    ['a cookie that guessed too often', 'admin'],
  ])('treats %s as a stranger', async (_case, guessedAccount) => {
    const base = await listening({ trustProxyHops: 1 });
    const cookie = deviceCookie((await signIn(base, { password: 'staff-test-password' })).cookies);
    // strangers hold the admin's account back
    for (let n = 0; n < 7; n++) await signIn(base, { password: 'wrong', from: `203.0.113.${n}` });
    // the browser's own guesses at an account: only the admin's wear its standing out
    for (let n = 0; n < 6; n++) await signIn(base, { name: guessedAccount, password: 'wrong', cookie });
    const res = await signIn(base, { password: 'staff-test-password', cookie, from: '192.0.2.5' });
    expect(res.status).toBe(guessedAccount === 'admin' ? 429 : 303);
  });
});
