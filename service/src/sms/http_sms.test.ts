/*
 * Checks the HTTP SMS sender against a real HTTP server on the loopback interface, so the
 * assertions see requests as they arrived, not a mocked fetch. Before each test the server starts
 * on a free port with `received` emptied; a test sets `answers`, sends, then reads `received`. The
 * same server backs direct calls to HttpSms, a sign-in service that is given an HttpSms, and the
 * test-SMS command run as a child process. Settings go through loadSettings, so the environment
 * names are tested along with the sender.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, type SmsGatewaySettings } from '../settings.ts';
import { startTestService, type TestService } from '../test_helpers.ts';
import { HttpSms, SmsGatewayError } from './index.ts';

/** What the fake gateway received of one request. */
interface Received {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A local SMS gateway that answers each request in turn from `answers` (the last one again and again). */
let gateway: http.Server;
let received: Received[];
let answers: { status: number; body: string; hold?: boolean }[];
let base: string;
beforeEach(async () => {
  received = [];
  answers = [{ status: 200, body: '{"status":"queued"}' }];
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => {
      // `req.url` holds just the path and query, so URL needs some base to parse it; the host name
      // given here is never looked at.
      const url = new URL(req.url ?? '/', 'http://gateway');
      received.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      });
      // With 503, 502 and 200 queued, the first two requests shift theirs off; the third finds a
      // single answer left, which stays for later requests.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      // The request is already recorded, so a held one still counts as a try; with no response
      // written, the sender's own time-out has to end the wait.
      if (answer.hold) return;
      // ECHO stands for the request's own body, as some gateways send it back.
      res
        .writeHead(answer.status, { 'content-type': 'application/json' })
        .end(answer.body.replace('ECHO', body));
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens. `base` must
  // therefore be set after this await, and the tables below hold environment overrides, not
  // finished settings.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Held requests and kept-alive sockets would keep `close` waiting, so they are cut first. When a
  // test has closed the gateway itself, `close` hands its error to `resolve`, and the promise
  // still fulfils.
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
});

/** The gateway settings as the environment gives them, pointed at the fake gateway. */
const shaped = (env: Record<string, string>): SmsGatewaySettings =>
  loadSettings({ SMS_GATEWAY_URL: `${base}/send`, SMS_GATEWAY_KEY: 'k3y', ...env }).smsGateway;
/**
 * Stands in for the sender's real wait; three tries would otherwise spend 500 + 1000 ms in pauses.
 */
const noPause = async () => {};
const TEXT = 'کد تایید شما: 4821';

describe('the HTTP SMS sender', () => {
  // A row gives a name, environment overrides and the expected request. Which of `header`, `json`,
  // `form` and `body` a row has decides which checks run on it.
  it.each([
    [
      'a JSON POST with a bearer key (the default)',
      {},
      {
        method: 'POST',
        query: {},
        header: ['authorization', 'Bearer k3y'],
        json: { to: '09121234567', text: TEXT },
      },
    ],
    [
      'a form POST with the key and a sender line in the body',
      {
        SMS_GATEWAY_BODY: 'form',
        SMS_GATEWAY_KEY_IN: 'body:apikey',
        SMS_GATEWAY_TO_FIELD: 'receptor',
        SMS_GATEWAY_TEXT_FIELD: 'message',
        SMS_GATEWAY_FIELDS: 'sender=3000123',
      },
      {
        method: 'POST',
        query: {},
        header: ['content-type', 'application/x-www-form-urlencoded'],
        form: { receptor: '09121234567', message: TEXT, sender: '3000123', apikey: 'k3y' },
      },
    ],
    [
      'a GET with the key in the query and a template of the code alone',
      {
        SMS_GATEWAY_METHOD: 'GET',
        SMS_GATEWAY_KEY_IN: 'query:token',
        SMS_GATEWAY_TO_FIELD: 'mobile',
        SMS_GATEWAY_TEXT_FIELD: 'code',
        SMS_TEXT_TEMPLATE: '{code}',
        SMS_GATEWAY_FIELDS: 'template=verify',
      },
      {
        method: 'GET',
        query: { token: 'k3y', mobile: '09121234567', code: '4821', template: 'verify' },
        body: '',
      },
    ],
    [
      'a JSON POST with the key in a header of its own and the text in a template',
      {
        SMS_GATEWAY_KEY_IN: 'header:X-API-Key',
        SMS_TEXT_TEMPLATE: '{text} لغو۱۱',
      },
      {
        method: 'POST',
        query: {},
        header: ['x-api-key', 'k3y'],
        json: { to: '09121234567', text: `${TEXT} لغو۱۱` },
      },
    ],
  ])('sends %s', async (_shape, env, expected) => {
    // The text and the code are passed separately: the `{code}` template sends 4821 alone, while
    // `{text}` keeps the full message and adds to it.
    const answer = await new HttpSms(shaped(env), noPause).deliver('09121234567', TEXT, '4821');
    expect(answer).toEqual({ status: 200, body: '{"status":"queued"}', tries: 1 });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe(expected.method);
    expect(request.path).toBe('/send');
    // An exact match, so the `{}` of the POST rows also proves that the key did not slip into the
    // URL.
    expect(request.query).toEqual(expected.query);
    // Node lower-cases incoming header names, hence `x-api-key` in a row whose setting says
    // `X-API-Key`.
    if ('header' in expected && expected.header)
      expect(request.headers[expected.header[0]]).toBe(expected.header[1]);
    if ('json' in expected) expect(JSON.parse(request.body)).toEqual(expected.json);
    if ('form' in expected)
      expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual(expected.form);
    if ('body' in expected) expect(request.body).toBe(expected.body);
    // A key placed in the body, the query or a header of its own must not be sent a second time as
    // a bearer token.
    if (!('header' in expected) || expected.header?.[0] !== 'authorization')
      expect(request.headers.authorization).toBeUndefined();
  });

  it('tries again after a 5xx answer, with pauses that double, and keeps the code out of what it says', async () => {
    answers = [
      { status: 503, body: 'busy' },
      { status: 502, body: 'busy' },
      { status: 200, body: `sent "${TEXT}"` },
    ];
    const pauses: number[] = [];
    const sender = new HttpSms(shaped({ SMS_GATEWAY_RETRIES: '2' }), async (ms) => {
      pauses.push(ms);
    });
    // The whole text is taken out before the code, so one "…" replaces it; the other order would
    // leave the words around the code.
    expect(await sender.deliver('09121234567', TEXT, '4821')).toEqual({
      status: 200,
      body: 'sent "…"',
      tries: 3,
    });
    // Tries 0 and 1 failed, giving 500 * 2^0 and 500 * 2^1; the third succeeded, so no pause
    // follows it.
    expect(pauses).toEqual([500, 1000]);
  });

  it.each([
    [
      'a refusal, without trying again',
      [{ status: 401, body: 'bad key k3y for 4821' }],
      1,
      /^the SMS gateway answered 401: bad key … for …$/,
    ],
    [
      '5xx on every try',
      [{ status: 500, body: 'down' }],
      3,
      /^the SMS gateway answered 500: down \(after 3 tries\)$/,
    ],
    [
      'no answer in time',
      [{ status: 200, body: '', hold: true }],
      3,
      /^the SMS gateway did not answer within 1 s \(after 3 tries\)$/,
    ],
  ])('fails on %s', async (_case, gatewayAnswers, tries, message) => {
    answers = gatewayAnswers;
    // No retry count is given, so the three tries come from the default of loadSettings. The
    // time-out runs on the real clock, and the unanswered case takes about three seconds even with
    // `noPause`.
    const sender = new HttpSms(shaped({ SMS_GATEWAY_TIMEOUT: '1' }), noPause);
    // Turns the rejection into a value, so that its class and message can both be checked; a
    // delivery that succeeded would fail the class check.
    const err = await sender.deliver('09121234567', TEXT, '4821').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsGatewayError);
    expect((err as Error).message).toMatch(message);
    expect(received).toHaveLength(tries);
  });

  it('fails when the gateway cannot be reached', async () => {
    const closed = shaped({ SMS_GATEWAY_RETRIES: '1' });
    // `base` keeps the old port, where nothing listens from now on. One retry means two tries, and
    // ECONNREFUSED comes from the `cause` of fetch's error.
    gateway.close();
    const err = await new HttpSms(closed, noPause)
      .deliver('09121234567', TEXT, '4821')
      .catch((e: unknown) => e);
    expect((err as Error).message).toBe(
      'the SMS gateway could not be reached (ECONNREFUSED) (after 2 tries)',
    );
  });
});

describe('sign-in through the HTTP gateway', () => {
  let s: TestService;
  afterEach(async () => {
    await s.close();
  });

  it('logs and counts a failed SMS at error level without its code, and counts a sent one', async () => {
    const sender = new HttpSms(shaped({ SMS_GATEWAY_RETRIES: '0' }), noPause);
    // Level `info` captures the ordinary request lines too, so the search for a leaked code covers
    // more than the error line.
    s = await startTestService({ metricsToken: 'm-token', logLevel: 'info' }, sender);
    answers = [{ status: 500, body: 'echo: ECHO' }];
    const failed = await s.post('send_sms', { phone: '09121234567' });
    expect(failed.statusCode).toBe(502);
    // The service makes the code itself, so the test reads it from the end of the SMS that the
    // gateway received.
    const code = /(\d{4})$/.exec(JSON.parse(received[0].body).text)![1];
    const errors = s.logs.filter((l) => l.level >= 50);
    expect(errors.map((l) => l.msg)).toEqual(['sms send failed']);
    // The gateway echoed the text: the log has its answer with the text taken out, and no code anywhere.
    // The phone masked (its last four digits, unless they are the code), the text and code taken out.
    expect(String(errors[0].err)).toMatch(
      /^SmsGatewayError: the SMS gateway answered 500: echo: \{"to":"\*{7}(4567|…)","text":"…"\}$/,
    );
    // These fields hold changing numbers that could match the four digits by chance and fail the
    // test at random.
    const everything = JSON.stringify(s.logs.map(({ time, pid, hostname, responseTime, ...line }) => line));
    expect(everything).not.toMatch(new RegExp(`\\b${code}\\b`));
    expect(everything).not.toContain('کد تایید');
    answers = [{ status: 200, body: 'ok' }];
    expect((await s.post('send_sms', { phone: '09121234568' })).statusCode).toBe(200);
    const metrics = await s.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: 'Bearer m-token' },
    });
    // The anchors with the `m` flag match a whole line, so a count of 10 cannot pass for 1.
    expect(metrics.body).toMatch(/^law_sms_failed_total 1$/m);
    expect(metrics.body).toMatch(/^law_sms_sent_total 1$/m);
  });
});

describe('npm run send-test-sms', () => {
  const script = path.join(import.meta.dirname, '..', 'send_test_sms.ts');
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // The fake gateway lives in this process, so the call must be asynchronous: a synchronous
      // one would block the event loop and the command would get no answer. The child's
      // environment holds PATH and the given variables alone, which keeps the developer's own
      // settings out.
      execFile(
        process.execPath,
        [script, ...args],
        { env: { PATH: process.env.PATH ?? '', ...env }, timeout: 30_000 },
        (err, stdout, stderr) =>
          resolve({ code: err ? Number((err as { code?: number }).code) : 0, stdout, stderr }),
      );
    });

  it('says what the gateway answered, and fails in one line when it refuses', async () => {
    const env = { SMS_MODE: 'http', SMS_GATEWAY_URL: `${base}/send`, SMS_GATEWAY_KEY: 'k3y' };
    const sent = await run(['09121234567'], env);
    expect(sent).toEqual({
      code: 0,
      stdout: 'sent to 09121234567: the gateway answered 200: {"status":"queued"}\n',
      stderr: '',
    });
    expect(JSON.parse(received[0].body)).toEqual({
      to: '09121234567',
      text: 'پیامک آزمایشی اپلیکیشن آموزشی حقوق: 0000',
    });
    // A 403 is not tried again, so the child, which uses the real pause, ends without waiting.
    answers = [{ status: 403, body: 'no credit' }];
    expect(await run(['09121234567'], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'send-test-sms: the SMS gateway answered 403: no credit\n',
    });
  });
});
