// A real HTTP server on 127.0.0.1 standing in for the service in component tests: the client under test
// sends real requests over a socket, and the test decides each reply and reads back what was sent.
//
//   const stub = withStub();                       // in a describe block (or the file's top level)
//   stub.actions({ get_sliders: { json: { status: 'success', data: [] } } });
//   stub.reply((req) => ({ status: 500, body: 'oops', contentType: 'text/plain' }));  // or one handler for all
//   ... render, act ...
//   expect(stub.requests.map((r) => r.action)).toEqual(['get_sliders']);
//
// `withStub()` starts the server before the file's tests, points the client at it (VITE_SERVICE_URL) before each
// test, forgets the recorded requests and handlers between tests, and closes it at the end.
// `startStub()` is the same server without the hooks (call `stub.close()` yourself).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  /** The path and query as sent, e.g. `/api/apiapp.php?action=get_exams&category_id=3`. */
  url: string;
  /** The `action` query parameter. */
  action: string | null;
  /** The query parameters after decoding. */
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body's bytes exactly as received. */
  body: Buffer;
  /** The body read as UTF-8 JSON (throws when it is not JSON). */
  json(): unknown;
}

export interface StubReply {
  /** HTTP status, 200 unless given. */
  status?: number;
  /** A value sent as its JSON text, labelled `application/json` unless `contentType` says otherwise. */
  json?: unknown;
  /** The body as text (sent as UTF-8) or as raw bytes. */
  body?: string | Uint8Array;
  /** The Content-Type header; null sends none. Defaults to application/json. */
  contentType?: string | null;
  /** Never answer (the request hangs until the stub is closed); for "screen closed while loading" cases. */
  hang?: boolean;
}

export type StubHandler = (req: StubRequest) => StubReply | Promise<StubReply>;

export interface Stub {
  /** The endpoint address to use as the service URL. */
  readonly url: string;
  /** Every request received since the last reset, in order. */
  readonly requests: StubRequest[];
  /** One handler for every request. */
  reply(handler: StubHandler): void;
  /** A reply (or a handler) per action; a request for any other action gets an error reply naming it. */
  actions(table: Record<string, StubReply | StubHandler>): void;
  /** Forgets the requests and handlers. */
  reset(): void;
  close(): Promise<void>;
}

const unexpected = (req: StubRequest): StubReply => ({
  json: { status: 'error', message: `stub: no reply set for ${req.method} ${req.action}` },
});

export async function startStub(): Promise<Stub> {
  let handler: StubHandler = unexpected;
  const requests: StubRequest[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '/';
      const query = new URL(url, 'http://stub').searchParams;
      const body = Buffer.concat(chunks);
      const recorded: StubRequest = {
        method: req.method ?? '',
        url,
        action: query.get('action'),
        query,
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
      };
      requests.push(recorded);
      let out: StubReply;
      try {
        out = await handler(recorded);
      } catch (failure) {
        out = { status: 500, body: String(failure), contentType: 'text/plain' };
      }
      if (out.hang) return;
      const bytes =
        out.body !== undefined
          ? typeof out.body === 'string'
            ? Buffer.from(out.body, 'utf8')
            : Buffer.from(out.body)
          : Buffer.from(JSON.stringify(out.json ?? null), 'utf8');
      const headers: Record<string, string> = { 'Content-Length': String(bytes.length) };
      const type = out.contentType === undefined ? 'application/json' : out.contentType;
      if (type !== null) headers['Content-Type'] = type;
      // The page and the service are on different origins in tests.
      headers['Access-Control-Allow-Origin'] = '*';
      res.writeHead(out.status ?? 200, headers);
      res.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/api/apiapp.php`,
    requests,
    reply(h) {
      handler = h;
    },
    actions(table) {
      handler = (req) => {
        const entry = req.action !== null && Object.hasOwn(table, req.action) ? table[req.action] : undefined;
        if (entry === undefined) return unexpected(req);
        return typeof entry === 'function' ? entry(req) : entry;
      };
    },
    reset() {
      handler = unexpected;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A stub for the tests of one file: started once, pointed at and emptied before each test, closed at the end. */
export function withStub(): Stub {
  let stub: Stub | null = null;
  const get = (): Stub => {
    if (!stub) throw new Error('withStub(): the stub starts in beforeAll; use it inside tests');
    return stub;
  };
  beforeAll(async () => {
    stub = await startStub();
  });
  beforeEach(() => {
    get().reset();
    vi.stubEnv('VITE_SERVICE_URL', get().url);
  });
  afterAll(async () => {
    await stub?.close();
  });
  return {
    get url() {
      return get().url;
    },
    get requests() {
      return get().requests;
    },
    reply: (h) => get().reply(h),
    actions: (t) => get().actions(t),
    reset: () => get().reset(),
    close: () => get().close(),
  };
}

/** An address on 127.0.0.1 where nothing listens: requests to it fail with a refused connection. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/apiapp.php`;
}
