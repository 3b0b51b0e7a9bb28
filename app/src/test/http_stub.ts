// A real HTTP server on 127.0.0.1 standing in for the service in component tests: the client under test
// sends real requests over a socket, and the test decides each reply and reads back what was sent.
//
//   const stub = withStub();                       // in a describe block (or the file's top level)
//   stub.serve({ get_sliders: () => ({ status: 'success', data: [] }) });      // JSON values by action
//   stub.reply((req) => ({ status: 500, body: 'oops', contentType: 'text/plain' }));  // or one handler for all
//   ... render, act ...
//   expect(stub.sentActions()).toEqual(['get_sliders']);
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
  /** The query parameters other than `action`, by name. */
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body's bytes exactly as received. */
  body: Buffer;
  /** The body read as UTF-8 text (member order and spacing as sent). */
  text: string;
  /** The body read as UTF-8 JSON (throws when it is not JSON). */
  json(): unknown;
  /** The body's JSON value when it was sent as application/json; undefined otherwise (a GET, a form). */
  sentJson: unknown;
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
  /** Close the connection without a reply: the client's request fails as with a network fault. */
  drop?: boolean;
  /** More headers of the reply. */
  headers?: Record<string, string>;
  /** Send the status, the full length and only this many bytes of the body, then close the connection. */
  cutAfter?: number;
}

export type StubHandler = (req: StubRequest) => StubReply | Promise<StubReply>;

/** A reply given in full (status, body, type) where `serve` expects a JSON value. */
export class FullReply {
  constructor(readonly reply: StubReply) {}
}
export const raw = (reply: StubReply) => new FullReply(reply);

/**
 * What a handler of `serve` gives: a value sent as JSON, `raw(...)` for any other reply, an Error for a
 * request that fails without a reply, or a promise of one of these (to hold the reply back).
 */
export type AnswerHandler = (req: StubRequest) => unknown;

export interface Stub {
  /** The endpoint address to use as the service URL. */
  readonly url: string;
  /** Every request received since the last reset, in order. */
  readonly requests: StubRequest[];
  /** One handler for every request. */
  reply(handler: StubHandler): void;
  /**
   * Answers per action as JSON values (see `AnswerHandler`); any other action gets an error reply naming it.
   * Gives `requests`, for the test to read what was sent.
   */
  serve(table: Record<string, AnswerHandler>): StubRequest[];
  /** The requests for one action, in order. */
  of(action: string): StubRequest[];
  /** The actions of the requests received, in order. */
  sentActions(): string[];
  /** The query strings of the requests received, in order (e.g. `action=get_books&category_id=2`). */
  sentQueries(): string[];
  /** The most requests this stub was answering (or holding back) at one time since the last reset. */
  readonly mostAtOnce: number;
  /** Forgets the requests and handlers. */
  reset(): void;
  close(): Promise<void>;
}

const unexpected = (req: StubRequest): StubReply => ({
  json: { status: 'error', message: `stub: no reply set for ${req.method} ${req.action}` },
});

async function answer(handler: AnswerHandler, req: StubRequest): Promise<StubReply> {
  const out = await handler(req);
  if (out instanceof FullReply) return out.reply;
  if (out instanceof Error) return { drop: true };
  return { json: out, contentType: 'application/json; charset=utf-8' };
}

// Whether the network is at rest: each request the app has sent (counted by the test window's fetch in
// setup.ts, until its reply has been read in full) is one that a stub holds back on purpose.
let requestsUnderWay = 0;
let requestsHeld = 0;
// Moves on every change of the two counts, so that a wait can tell whether anything happened at all.
let changes = 0;

/** Counts the request `send` makes as under way until its reply's body has arrived (or it failed). */
export async function underWay(send: () => Promise<Response>): Promise<Response> {
  requestsUnderWay += 1;
  changes += 1;
  let counted = true;
  const done = () => {
    if (counted) requestsUnderWay -= 1;
    counted = false;
    changes += 1;
  };
  try {
    const res = await send();
    // A second reader of the body tells when all of it is in, whatever the app does with its own.
    void res
      .clone()
      .arrayBuffer()
      .catch(() => undefined)
      .finally(done);
    return res;
  } catch (failure) {
    done();
    throw failure;
  }
}

/** True when no request is on its way or being answered, other than those a stub holds back. */
export function isNetworkAtRest(): boolean {
  return requestsUnderWay === requestsHeld;
}

/** A number that changes whenever a request starts, arrives, is answered or ends. */
export function networkChanges(): number {
  return changes;
}

export async function startStub(): Promise<Stub> {
  let handler: StubHandler = unexpected;
  const requests: StubRequest[] = [];
  let atOnce = 0;
  let mostAtOnce = 0;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '/';
      const query = new URL(url, 'http://stub').searchParams;
      const { action: _action, ...params } = Object.fromEntries(query);
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      const isJson = String(req.headers['content-type'] ?? '').startsWith('application/json');
      const recorded: StubRequest = {
        method: req.method ?? '',
        url,
        action: query.get('action'),
        query,
        params,
        headers: req.headers,
        body,
        text,
        json: () => JSON.parse(text),
        sentJson: isJson ? JSON.parse(text) : undefined,
      };
      requests.push(recorded);
      // Held from now until the reply is written or the client goes away.
      requestsHeld += 1;
      changes += 1;
      atOnce += 1;
      mostAtOnce = Math.max(mostAtOnce, atOnce);
      let isHeld = true;
      const release = () => {
        if (isHeld) {
          requestsHeld -= 1;
          atOnce -= 1;
        }
        isHeld = false;
        changes += 1;
      };
      res.on('close', release);
      let out: StubReply;
      try {
        out = await handler(recorded);
      } catch (failure) {
        out = { status: 500, body: String(failure), contentType: 'text/plain' };
      }
      if (out.hang) return;
      if (out.drop) {
        release();
        req.socket.destroy();
        return;
      }
      const bytes =
        out.body !== undefined
          ? typeof out.body === 'string'
            ? Buffer.from(out.body, 'utf8')
            : Buffer.from(out.body)
          : Buffer.from(JSON.stringify(out.json ?? null), 'utf8');
      const headers: Record<string, string> = { ...out.headers, 'Content-Length': String(bytes.length) };
      const type = out.contentType === undefined ? 'application/json' : out.contentType;
      if (type !== null) headers['Content-Type'] = type;
      // The page and the service are on different origins in tests.
      headers['Access-Control-Allow-Origin'] = '*';
      res.writeHead(out.status ?? 200, headers);
      release();
      if (out.cutAfter !== undefined) {
        res.write(bytes.subarray(0, out.cutAfter), () => req.socket.destroy());
        return;
      }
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
    serve(table) {
      handler = (req) => {
        const entry = req.action !== null && Object.hasOwn(table, req.action) ? table[req.action] : undefined;
        return entry === undefined ? unexpected(req) : answer(entry, req);
      };
      return requests;
    },
    of: (action) => requests.filter((r) => r.action === action),
    sentActions: () => requests.map((r) => r.action ?? ''),
    sentQueries: () => requests.map((r) => r.query.toString()),
    get mostAtOnce() {
      return mostAtOnce;
    },
    reset() {
      handler = unexpected;
      requests.length = 0;
      mostAtOnce = atOnce;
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
    serve: (t) => get().serve(t),
    of: (a) => get().of(a),
    sentActions: () => get().sentActions(),
    sentQueries: () => get().sentQueries(),
    get mostAtOnce() {
      return get().mostAtOnce;
    },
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

/** The service's success reply carrying `data`, as most of its reads answer. */
export const ok = (data: unknown) => ({ status: 'success', message: '', data });

/** Answers in turn, the last one repeated; an answer that is a function is called with the request. */
export function inTurn(...answers: unknown[]): AnswerHandler {
  let i = 0;
  return (req) => {
    const next = answers[Math.min(i++, answers.length - 1)];
    return typeof next === 'function' ? (next as AnswerHandler)(req) : next;
  };
}

/** An answer that is sent `ms` later by the clock of the test (the fake one when it is installed). */
export const later =
  (ms: number, value: unknown): AnswerHandler =>
  () =>
    new Promise((resolve) => setTimeout(() => resolve(value), ms));
