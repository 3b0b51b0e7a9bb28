/*
 * Exercises the service over real loopback sockets, because refusals, timeouts and connection caps
 * act on bytes and connections that a well-behaved HTTP client would not produce. A test starts
 * its own service through `listening`, with limits lowered so that they trip within seconds, then
 * either sends raw text and reads the reply until the close, or holds sockets open and polls the
 * server's connection count. Ordinary `fetch` calls run beside the bad clients to show that others
 * are still served. The running service sits in one shared variable that is closed and cleared
 * after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isUpload } from './http_server.ts';
import { startTestService, type TestService } from './test_helpers.ts';

/**
 * Holds one service at a time: a second `listening` in the same test would overwrite the first,
 * which would then not be closed.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a test that starts no service, such as the `isUpload` table, does not close
  // the previous one again.
  s = undefined;
});

/**
 * Stores the service in `s` before it listens, so the cleanup reaches it even if listening fails.
 * Port 0 lets the system pick a free port, which is then read back from the server's address.
 */
async function listening(overrides: Parameters<typeof startTestService>[0] = {}) {
  s = await startTestService(overrides);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address() as net.AddressInfo;
  return address.port;
}

/** Sends raw bytes and resolves with everything the service wrote back before it closed. */
function raw(port: number, request: string | Buffer): Promise<string> {
  // Resolves only on close, so a request must either ask for `Connection: close` or be one the
  // service ends itself; otherwise the promise waits until the kept-alive connection times out. A
  // connection cut without an answer gives an empty string.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(request);
  });
}

/**
 * Skips the four characters of the blank line that ends the headers. An empty response makes
 * `JSON.parse` throw, so tests that expect a silent cut compare the raw string instead.
 */
const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));
/**
 * Takes the second word of the status line: `HTTP/1.1 431 Request ...` gives 431, and an empty
 * response gives NaN.
 */
const statusOf = (response: string) => Number(response.split(' ')[1]);

describe("the server's own refusals", () => {
  // The cases reach different layers. The 40,000-character header overflows Node's parser and
  // `HELLO` is not HTTP, so both are answered by `clientError` on the raw socket, which closes it
  // without being asked. The last case declares 2,000,000 bytes against a limit of 1,048,576 and
  // sends only about a thousand, so the refusal has to come from the declared length.
  it.each([
    [
      'headers too large',
      () =>
        `GET /api/apiapp.php?action=get_settings HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
      431,
      'سرآیندهای درخواست بیش از حد بزرگ است',
    ],
    ['a request that is not HTTP', () => 'HELLO\r\n\r\n', 400, 'درخواست نامعتبر است'],
    [
      'an address that does not decode',
      () => 'GET /api/apiapp.php%zz?action=get_settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'نشانی درخواست نامعتبر است',
    ],
    [
      'a preflight without an origin',
      () =>
        'OPTIONS /api/apiapp.php?action=login HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
      400,
      'درخواست پیش‌بررسی بدون مبدأ پذیرفته نمی‌شود',
    ],
    [
      'a JSON body over the limit',
      () =>
        `POST /api/apiapp.php?action=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\nConnection: close\r\n\r\n{"phone":"${'1'.repeat(1000)}`,
      413,
      'حجم درخواست بیش از حد مجاز است',
    ],
  ])('answers %s in the service reply shape', async (_what, request, status, message) => {
    const port = await listening();
    const response = await raw(port, request());
    expect(statusOf(response)).toBe(status);
    expect(response.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(bodyOf(response)).toEqual({ status: 'error', message });
  });

  // Counterpart of the originless case above: with an `Origin` header present,
  // `refuseOriginlessPreflight` calls `done` and the request goes on to the CORS handling.
  it('still answers a preflight from an allowed origin', async () => {
    const port = await listening();
    const response = await raw(
      port,
      'OPTIONS /api/apiapp.php?action=login HTTP/1.1\r\nHost: x\r\nOrigin: https://localhost\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
    );
    expect(statusOf(response)).toBe(204);
    expect(response.toLowerCase()).toContain('access-control-allow-origin: https://localhost');
  });
});

describe('slow clients', () => {
  // With a one-second header limit, Node checks for late requests every 333 ms (1000 / 3, within
  // the 250 to 5000 bounds), so the 408 is due after roughly 1.3 seconds, well under the five
  // allowed.
  it('cuts off a client that never finishes its headers, and serves others meanwhile', async () => {
    const port = await listening({ headersTimeoutSeconds: 1 });
    const started = Date.now();
    // Not awaited yet: the unfinished request has to be open while the normal one is served.
    const slow = raw(port, 'GET /api/apiapp.php?action=get_settings HTTP/1.1\r\nHost: x\r\n');
    const normal = await fetch(`http://127.0.0.1:${port}/api/apiapp.php?action=get_settings`);
    expect(normal.status).toBe(200);
    const response = await slow;
    expect(statusOf(response)).toBe(408);
    expect(bodyOf(response)).toEqual({ status: 'error', message: 'زمان ارسال درخواست به پایان رسید' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // Node's own request timeout is the longer of the two settings, 30 seconds here, so the
  // one-second cut can only come from the timer that `limitConnections` sets for bodies that are
  // not uploads.
  it('cuts off a body that does not arrive in time, while an upload has longer', async () => {
    const port = await listening({ requestTimeoutSeconds: 1, uploadTimeoutSeconds: 30 });
    const me = await s!.signIn();
    // the upload starts first: were it held to the shorter time, it would be cut first
    const upload = net.connect(port, '127.0.0.1');
    let uploadClosed = false;
    upload.on('close', () => {
      uploadClosed = true;
    });
    upload.write(
      `POST /api/apiapp.php?action=upload_ticket_file HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n`,
    );
    const started = Date.now();
    const trickle = raw(
      port,
      'POST /api/apiapp.php?action=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho',
    );
    // That timer destroys the socket without writing a reply, hence the empty string rather than a
    // 408. The four-second bound also stays below the 5000 ms grace of the slow-body check, so
    // that check cannot be what cut it.
    expect(await trickle).toBe('');
    expect(Date.now() - started).toBeLessThan(4000);
    expect(uploadClosed).toBe(false);
    upload.destroy();
  });

  // The false rows are near misses of the patterns: `entries/41` lacks the `/edit` that must
  // follow an entry number, and `slides/7/order` goes on where only a query or the end may follow.
  it.each([
    ['/api/apiapp.php?action=upload_ticket_file', true],
    ['/staff/tickets/12/reply', true],
    ['/staff/content/books/3/entries', true],
    ['/staff/content/videos/3/entries/41/edit', true],
    ['/staff/slides', true],
    ['/staff/slides/7', true],
    ['/api/apiapp.php?action=login', false],
    ['/staff/content/books/3/entries/41', false],
    ['/staff/slides/7/order', false],
    ['/staff/questions/2/import', false],
  ])('gives %s the upload time: %s', (url, upload) => {
    expect(isUpload(url)).toBe(upload);
  });

  it('makes room at the cap by closing the connection that waited longest without a request', async () => {
    const port = await listening({ maxConnections: 3 });
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        // An `error` event without a listener would be thrown and fail the run, and a cut
        // connection may raise one. `resume` discards incoming data, so the socket can reach its
        // end and emit `close`.
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => {});
        socket.resume();
      });
    const closed = (socket: net.Socket) => new Promise((resolve) => socket.once('close', resolve));
    const connections = () => new Promise((r) => s?.app.server.getConnections((_e, n) => r(n)));
    // three that never finish their headers, the first the oldest
    const idle: net.Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const socket = await connect();
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
      idle.push(socket);
      // Waits until the server has counted this connection before opening the next, which fixes
      // their order in its waiting set and makes `idle[0]` the oldest.
      await expect.poll(connections).toBe(i + 1);
    }
    // Listens before the fetch that triggers the eviction, since a `close` event that had already
    // fired would be missed. The fetch is the fourth connection over a cap of three, so the first
    // in the waiting set is destroyed.
    const oldestClosed = closed(idle[0]);
    const served = await fetch(`http://127.0.0.1:${port}/api/apiapp.php?action=get_settings`);
    expect(served.status).toBe(200);
    await oldestClosed;
    expect(idle[1].destroyed || idle[2].destroyed).toBe(false);
    for (const socket of idle) socket.destroy();
    // The one left is the connection `fetch` opened, which took the freed place.
    await expect.poll(connections).toBe(1);
  });

  it('refuses a connection at the cap when every connection is in the middle of a request', async () => {
    const port = await listening({ maxConnections: 2 });
    const me = await s!.signIn();
    // Connected is not yet in a request: the service counts one as busy once it has read its headers.
    let requests = 0;
    // Listeners of one event run synchronously in turn, so once the polls below see both requests
    // counted, the cap's own listener has also taken both sockets out of its waiting set.
    s!.app.server.on('request', () => {
      requests += 1;
    });
    const busy: net.Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.resume();
      // an upload whose body is still coming
      socket.write(
        `POST /api/apiapp.php?action=upload_ticket_file HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n`,
      );
      busy.push(socket);
    }
    await expect.poll(() => new Promise((r) => s?.app.server.getConnections((_e, n) => r(n)))).toBe(2);
    await expect.poll(() => requests).toBe(2);
    await expect.poll(() => busy.every((socket) => !socket.destroyed)).toBe(true);
    // The third connection exceeds the cap of two and finds the waiting set empty, so it is itself
    // destroyed before anything is answered.
    expect(await raw(port, 'GET /api/apiapp.php?action=get_settings HTTP/1.1\r\nHost: x\r\n\r\n')).toBe('');
    expect(busy.some((socket) => socket.destroyed)).toBe(false);
    for (const socket of busy) socket.destroy();
  });
});

describe('connections the service is done with', () => {
  const connections = () => new Promise<number>((r) => s?.app.server.getConnections((_e, n) => r(n)));

  /** A client that writes `request` and then neither reads what comes back nor closes its side. */
  function deaf(port: number, request: string) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // Left paused, the client never sees the end of the stream and so does not close its side;
    // only the service can free the connection.
    socket.pause();
    socket.write(request);
    return socket;
  }

  it('are let go shortly after a 408 also when their clients never read it', async () => {
    const port = await listening({ headersTimeoutSeconds: 1 });
    const clients = Array.from({ length: 20 }, () =>
      deaf(port, 'GET /api/apiapp.php?action=get_settings HTTP/1.1\r\nHost: x\r\n'),
    );
    await expect.poll(connections).toBe(20);
    // About 1.3 seconds until the 408 plus the 2000 ms close grace gives some 3.3 seconds, so the
    // poll needs more than its default wait.
    await expect.poll(connections, { timeout: 6000 }).toBe(0);
    for (const socket of clients) socket.destroy();
  });

  it("are let go when a stranger's upload is answered before its body is in", async () => {
    const port = await listening({ uploadTimeoutSeconds: 300 });
    // a client that keeps sending after the service has said its last
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    socket.on('error', () => {});
    const answer: Buffer[] = [];
    socket.on('data', (c: Buffer) => answer.push(c));
    socket.write(
      'POST /staff/tickets/1/reply HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
    );
    // At 200 bytes every 100 ms the declared 100,000 bytes would take 50 seconds, so the
    // connections must drop to zero while the body is still incomplete.
    const trickle = setInterval(() => socket.writable && socket.write('x'.repeat(200)), 100);
    await expect.poll(() => Buffer.concat(answer).toString()).toMatch(/^HTTP\/1\.1 303 /);
    await expect.poll(connections, { timeout: 5000 }).toBe(0);
    clearInterval(trickle);
    socket.destroy();
  });
});

describe('a flood of slow bodies', () => {
  /** A request for a code whose 100,000-byte body comes a byte at a time, from `from`, until it is cut. */
  function trickle(port: number, from: string) {
    // Binding to another loopback address gives the flood its own per-address count, apart from
    // the `fetch` calls that come from 127.0.0.1.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.resume();
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        'POST /api/apiapp.php?action=send_sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      );
      // One byte every 500 ms is 2 bytes per second, so activity never stops while the average
      // rate stays tiny.
      timer = setInterval(() => socket.write(' '), 500);
    });
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        clearInterval(timer);
        resolve();
      }),
    );
    return { socket, closed };
  }
  const connections = () => new Promise<number>((r) => s?.app.server.getConnections((_e, n) => r(n)));
  // Turns a failed connection into its error message, so a failing assertion shows the reason
  // instead of an unhandled rejection.
  const settingsCall = (port: number) =>
    fetch(`http://127.0.0.1:${port}/api/apiapp.php?action=get_settings`).then(
      (r) => r.status,
      (e: Error) => e.message,
    );

  it('from one address takes only its share of the connections, and others are served', async () => {
    const port = await listening({ maxConnections: 30, maxConnectionsPerAddress: 10 });
    const flood = Array.from({ length: 60 }, () => trickle(port, '127.0.0.2'));
    await expect.poll(connections).toBeLessThanOrEqual(10);
    // The poll above can pass while few connections have arrived, so this pause lets the rest of
    // the 60 come in and be refused.
    await new Promise((r) => setTimeout(r, 200));
    expect(await settingsCall(port)).toBe(200);
    expect(flood.filter((t) => !t.socket.destroyed).length).toBeLessThanOrEqual(10);
    for (const t of flood) t.socket.destroy();
  });

  // The per-address limit is off and the request time is 60 seconds, which leaves the rate check
  // as the cause of the cuts. It waits 5000 ms and looks once a second, so they fall at about five
  // to six seconds, and the test needs its longer time limit.
  it('is cut once each body proves slower than the least rate, long before the request time', async () => {
    const port = await listening({
      maxConnections: 30,
      maxConnectionsPerAddress: 0,
      requestTimeoutSeconds: 60,
    });
    const flood = Array.from({ length: 20 }, () => trickle(port, '127.0.0.2'));
    await expect.poll(connections).toBe(20);
    const started = Date.now();
    // meanwhile an honest body at a sane rate (10 KB/s) goes on, and is not cut
    const honest = net.connect(port, '127.0.0.1');
    honest.on('error', () => {});
    // 2000 bytes every 200 ms is 10,000 per second. The declared 1,000,000 bytes would take 100
    // seconds, so this body is still under way when the flood has been cut.
    const chunk = Buffer.alloc(2000, ' ');
    honest.write(
      'POST /api/apiapp.php?action=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
    );
    const pace = setInterval(() => honest.write(chunk), 200);
    await Promise.all(flood.map((t) => t.closed));
    expect(Date.now() - started).toBeLessThan(9000);
    expect(honest.destroyed).toBe(false);
    clearInterval(pace);
    honest.destroy();
    expect(await settingsCall(port)).toBe(200);
  }, 15_000);
});
