import type http from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyHttpOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { addressKey } from './address.ts';
import type { Settings } from './settings.ts';

/** Refusals that Node or Fastify make before a route runs, in the service's own words. */
export const ServerMessages = {
  headersTooLarge: 'سرآیندهای درخواست بیش از حد بزرگ است',
  timeout: 'زمان ارسال درخواست به پایان رسید',
  badRequest: 'درخواست نامعتبر است',
  badUrl: 'نشانی درخواست نامعتبر است',
  bodyTooLarge: 'حجم درخواست بیش از حد مجاز است',
  preflightWithoutOrigin: 'درخواست پیش‌بررسی بدون مبدأ پذیرفته نمی‌شود',
} as const;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * Whether this request may take the longer upload time to arrive: a ticket attachment, a staff reply with its
 * file, and the console's content files (up to `CONTENT_UPLOAD_MAX_BYTES`) and slide images, new or replaced.
 */
export function isUpload(url: string): boolean {
  return (
    /^\/api\/apiapp\.php\?(?:.*&)?action=upload_ticket_file(?:&|$)/.test(url) ||
    /^\/staff\/tickets\/\d+\/reply(?:\?|$)/.test(url) ||
    /^\/staff\/content\/[a-z]+\/\d+\/entries(?:\/\d+\/edit)?(?:\?|$)/.test(url) ||
    /^\/staff\/slides(?:\/\d+)?(?:\?|$)/.test(url)
  );
}

/**
 * A request that Node's parser gives up on (headers too large, too slow, not HTTP): answered on the
 * raw socket in the service's reply shape, then closed.
 */
function clientError(error: Error & { code?: string }, socket: Socket) {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, ServerMessages.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, ServerMessages.timeout]
        : [400, ServerMessages.badRequest];
  const body = JSON.stringify({ status: 'error', message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  closeSoon(socket);
}

/** How long a connection we have ended may wait for its client to close its side. */
const CLOSE_GRACE_MS = 2000;

/**
 * A connection the service has said its last on is let go after a short grace, whether or not the client
 * reads the answer and closes its side: one that never does would otherwise keep its descriptor.
 */
function closeSoon(socket: Socket) {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** Fastify's refusal of an address it cannot decode. */
function frameworkError(_error: Error, _request: FastifyRequest, reply: FastifyReply) {
  reply
    .code(400)
    .type('application/json; charset=utf-8')
    .send({ status: 'error', message: ServerMessages.badUrl });
}

/**
 * Timeouts of the listening server. Headers have `headersTimeoutSeconds`; a whole request
 * `requestTimeoutSeconds`, except uploads, which have `uploadTimeoutSeconds` (see `limitRequestTime`).
 */
export function httpOptions(settings: Settings): FastifyHttpOptions<http.Server> {
  const headersMs = settings.headersTimeoutSeconds * 1000;
  const longestMs = Math.max(settings.requestTimeoutSeconds, settings.uploadTimeoutSeconds) * 1000;
  return {
    // JSON bodies are small; uploads have their own limit.
    bodyLimit: 1024 * 1024,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    requestTimeout: longestMs,
    http: {
      headersTimeout: Math.min(headersMs, longestMs),
      requestTimeout: longestMs,
      keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
      // How often Node looks for requests past their time; its own default is 30 s.
      connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(headersMs / 3))),
    },
    clientErrorHandler: clientError,
    frameworkErrors: frameworkError,
  };
}

/**
 * Caps the connections served at once. At the cap a new connection takes the place of the one
 * that has waited longest without a request under way (headers that never finish, an idle
 * kept-alive connection), so that slow clients cannot keep everyone else out; when every
 * connection is in the middle of a request, the new one is closed. Requests other than uploads
 * get `requestTimeoutSeconds` to arrive whole.
 */
export function limitConnections(app: FastifyInstance, settings: Settings): void {
  // Behind a proxy every connection comes from the proxy: its own limits count the clients there.
  const perAddress = settings.trustProxyHops > 0 ? 0 : settings.maxConnectionsPerAddress;
  if (settings.maxConnections > 0 || perAddress > 0)
    capConnections(app.server, settings.maxConnections, perAddress);
  const requestMs = settings.requestTimeoutSeconds * 1000;
  const timesBodies = requestMs > 0 && settings.requestTimeoutSeconds < settings.uploadTimeoutSeconds;
  const slowBodies =
    settings.minBodyBytesPerSecond > 0 ? new SlowBodies(settings.minBodyBytesPerSecond) : null;
  if (!timesBodies && !slowBodies) return;
  if (slowBodies)
    app.addHook('onClose', (_app, done) => {
      slowBodies.stop();
      done();
    });
  // Hooks on every request take and call `done` rather than return a promise: one promise less per request.
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // Without a body there is nothing left to arrive once the headers are in.
    if (!raw.complete && hasBody(raw)) {
      slowBodies?.watch(raw);
      if (timesBodies && !isUpload(request.url)) {
        const timer = setTimeout(() => raw.socket?.destroy(), requestMs);
        timer.unref();
        const stop = () => clearTimeout(timer);
        raw.once('end', stop);
        raw.once('close', stop);
      }
    }
    done();
  });
}

function hasBody(raw: http.IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** How long a body may take to show its rate before a slow one is cut. */
const BODY_RATE_GRACE_MS = 5000;

/**
 * Cuts a request whose body arrives slower than `bytesPerSecond` on average once it has had
 * `BODY_RATE_GRACE_MS`: a client that trickles a byte now and then would otherwise hold its connection,
 * counted as busy, for the whole request time. One timer looks at every body under way.
 */
class SlowBodies {
  readonly #bytesPerSecond: number;
  readonly #arriving = new Map<http.IncomingMessage, { since: number; bytesBefore: number }>();
  #timer: NodeJS.Timeout | undefined;

  constructor(bytesPerSecond: number) {
    this.#bytesPerSecond = bytesPerSecond;
  }

  watch(raw: http.IncomingMessage) {
    // What the socket had read before this request's body: its headers and any earlier requests.
    this.#arriving.set(raw, { since: Date.now(), bytesBefore: raw.socket.bytesRead });
    this.#timer ??= setInterval(() => this.#look(), 1000).unref();
  }

  stop() {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #look() {
    const now = Date.now();
    for (const [raw, body] of this.#arriving) {
      const elapsed = now - body.since;
      if (raw.complete || raw.destroyed) this.#arriving.delete(raw);
      else if (
        elapsed >= BODY_RATE_GRACE_MS &&
        raw.socket.bytesRead - body.bytesBefore < (this.#bytesPerSecond * elapsed) / 1000
      ) {
        this.#arriving.delete(raw);
        raw.socket.destroy();
      }
    }
    if (this.#arriving.size === 0) this.stop();
  }
}

function capConnections(server: http.Server, cap: number, perAddress: number) {
  let open = 0;
  // Connections without a request under way, the longest waiting first (a Set keeps its order).
  const waiting = new Set<Socket>();
  const ofAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const mine = (ofAddress.get(address) ?? 0) + 1;
    ofAddress.set(address, mine);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      waiting.delete(socket);
      const left = (ofAddress.get(address) ?? 1) - 1;
      if (left > 0) ofAddress.set(address, left);
      else ofAddress.delete(address);
    });
    // One address may hold only so many: a single client cannot take every connection.
    if (perAddress > 0 && mine > perAddress) {
      socket.destroy();
      return;
    }
    if (cap > 0 && open > cap) {
      const oldest = waiting.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      waiting.delete(oldest);
      oldest.destroy();
    }
    waiting.add(socket);
  });
  // One listener for every response, rather than a closure per request.
  function backToWaiting(this: http.ServerResponse) {
    const socket = this.req.socket;
    if (!socket.destroyed) waiting.add(socket);
  }
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    waiting.delete(request.socket);
    response.on('finish', backToWaiting);
  });
}

/** A preflight without an origin is no browser's: refused in the service's shape rather than the CORS plugin's text. */
export function refuseOriginlessPreflight(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) {
  if (
    request.method !== 'OPTIONS' ||
    request.headers.origin ||
    !request.headers['access-control-request-method']
  ) {
    done();
    return;
  }
  reply
    .code(400)
    .type('application/json; charset=utf-8')
    .send({ status: 'error', message: ServerMessages.preflightWithoutOrigin });
}
