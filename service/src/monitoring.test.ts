/*
 * Tests the health, readiness and metrics routes, mostly through a full test service kept in `s`,
 * which is closed after each test. The readiness time-out is tested on a bare Fastify app instead,
 * with a database address that accepts connections but never replies. The metrics test first makes
 * a known set of requests and then scrapes once, so its exact counts depend on the calls before
 * the scrape: adding one can change an expected line.
 */
import net from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db/index.ts';
import { addMonitoring } from './monitoring.ts';
import { testSettings } from './settings.ts';
import { startTestService, type TestService } from './test_helpers.ts';

let s: TestService;
afterEach(async () => {
  await s.close();
});

/**
 * Without a token the header is left out altogether, which is a different case from a wrong token.
 */
const metrics = (token?: string) =>
  s.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('health', () => {
  it('answers /healthz and /readyz while the database answers, and /readyz 503 once it does not', async () => {
    s = await startTestService();
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }]);
    // Queries fail from here on, which `/readyz` must report as unreachable, while `/healthz` runs
    // no query and stays at 200.
    await s.db.destroy();
    const gone = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json().message).toMatch(/^the database cannot be reached: /);
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('readiness of a database that never answers', () => {
  it('answers 503 once READY_TIMEOUT has passed', async () => {
    // A server that takes the connection and says nothing, as a hung database does.
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which is then read back for the database address.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const db = openDb(`postgres://postgres@127.0.0.1:${(silent.address() as net.AddressInfo).port}/none`);
    const app = Fastify();
    // With `metrics` null, `addMonitoring` returns after adding the two health routes, and that is
    // all this test needs.
    addMonitoring(app, {
      db,
      settings: testSettings({ readyTimeoutSeconds: 1 }),
      metrics: null,
      endpoint: '/api',
    });
    try {
      const began = Date.now();
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      // The limit is 1 s; the wider bound leaves room for a slow machine yet still catches a reply
      // that waits for the database.
      expect(Date.now() - began).toBeLessThan(3000);
      expect([res.statusCode, res.json().message]).toEqual([503, 'the database did not answer within 1 s']);
    } finally {
      await app.close();
      silent.close();
      // Not awaited, because the connection to the silent server may never finish, and a late
      // rejection is swallowed so that it cannot fail the run.
      void db.destroy().catch(() => {});
    }
  });
});

describe('metrics', () => {
  it('do not exist without a token', async () => {
    s = await startTestService();
    // 404 and not 401: without a configured token the route is not registered at all.
    expect((await metrics('anything')).statusCode).toBe(404);
  });

  it('ask for the token and count requests by action and status, with their latency', async () => {
    s = await startTestService({ metricsToken: 'secret-token' });
    expect((await metrics()).statusCode).toBe(401);
    // Has the same 12 characters in length as the real token, so it passes the length check in
    // `sameToken` and is turned down by the comparison of the bytes.
    expect((await metrics('secret-tokeX')).statusCode).toBe(401);
    await s.get('get_sliders');
    await s.get('get_sliders');
    // Sent without signing in, so it is counted under its action with status 401; the signed-in
    // call further down lands in a separate series.
    await s.get('get_user_tickets', { user_id: 1 });
    await s.get('no_such_action_1');
    await s.get('no_such_action_2');
    await s.app.inject({ method: 'GET', url: '/nowhere' });
    const me = await s.signIn();
    await s.post('create_ticket', { user_id: me.userId, subject: 'موضوع', message: 'متن' }, me.token);
    const boundary = '----m';
    const ticket = (await s.get('get_user_tickets', { user_id: me.userId }, me.token)).json().data[0].id;
    // These 15 bytes are what the upload counter must show: the `ticket_id` field and the
    // multipart boundaries around the file are not counted.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    await s.app.inject({
      method: 'POST',
      url: '/api/apiapp.php?action=upload_ticket_file',
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="ticket_id"\r\n\r\n${ticket}\r\n`),
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${me.token}`,
      },
    });

    const res = await metrics('secret-token');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // Histogram buckets are cumulative: two fast requests appear in the bucket for 10 and again in
    // `+Inf`, which equals the count.
    for (const line of [
      'law_requests_total{action="get_sliders",status="200"} 2',
      'law_requests_total{action="get_user_tickets",status="401"} 1',
      // Made-up names share one series: nobody can make the service keep a series per name.
      'law_requests_total{action="unknown",status="400"} 2',
      'law_requests_total{action="not_found",status="404"} 1',
      'law_requests_total{action="upload_ticket_file",status="200"} 1',
      'law_request_duration_seconds_count{action="get_sliders"} 2',
      'law_request_duration_seconds_bucket{le="+Inf",action="get_sliders"} 2',
      'law_request_duration_seconds_bucket{le="10",action="get_sliders"} 2',
      'law_sms_sent_total 1',
      'law_sms_failed_total 0',
      `law_upload_bytes_total ${png.length}`,
      'law_db_pool_in_use 0',
      'law_db_pool_waiting 0',
    ])
      expect(text.split('\n')).toContain(line);
    // These figures differ from run to run, so only the name, the label and the start of a value
    // are matched; the `m` flag ties the pattern to the start of a line.
    expect(text).toMatch(/^law_event_loop_delay_seconds\{quantile="p99"\} /m);
    expect(text).toMatch(/^law_process_memory_bytes\{kind="resident"\} \d+/m);
    expect(text).not.toContain('no_such_action');
  });
});
