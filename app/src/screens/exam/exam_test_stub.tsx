import { type StubRequest, withStub } from '@/test/http_stub';

/** The app frame with a screen as the first screen of the stack. */
export { renderApp as showScreen } from '@/test/render';

// Test support for the exam screens, on the shared local service stub: replies by action, the calls as
// sent, and how many requests were waiting for their replies at one time.

export interface StubCall {
  action: string;
  params: Record<string, string>;
  /** The POST body exactly as sent; null for a GET. */
  body: string | null;
}

/** A reply object (sent as JSON), a raw body text, or a promise of either (to hold a reply back). */
export type StubAnswer = object | string | Promise<object | string>;
export type StubRoute = (call: StubCall) => StubAnswer;

export interface ExamService {
  /** Sets the replies by action for this test; any other action gets an error reply. */
  routes(table: Record<string, StubRoute>): ExamService;
  readonly calls: StubCall[];
  actions(): string[];
  /** The most requests that were waiting for their replies at one time. */
  readonly maxInFlight: number;
}

function callOf(req: StubRequest): StubCall {
  const { action = '', ...params } = Object.fromEntries(req.query);
  return { action, params, body: req.method === 'POST' ? req.body.toString('utf8') : null };
}

/** Call once at the top of a test file. */
export function examService(): ExamService {
  const stub = withStub();
  let inFlight = 0;
  let maxInFlight = 0;
  const service: ExamService = {
    routes(table) {
      inFlight = 0;
      maxInFlight = 0;
      stub.actions(
        Object.fromEntries(
          Object.entries(table).map(([action, route]) => [
            action,
            async (req: StubRequest) => {
              inFlight += 1;
              maxInFlight = Math.max(maxInFlight, inFlight);
              try {
                const answer = await route(callOf(req));
                return typeof answer === 'string'
                  ? { body: answer, contentType: 'application/json; charset=utf-8' }
                  : { json: answer, contentType: 'application/json; charset=utf-8' };
              } finally {
                inFlight -= 1;
              }
            },
          ]),
        ),
      );
      return service;
    },
    get calls() {
      return stub.requests.map(callOf);
    },
    actions: () => stub.requests.map((r) => r.action ?? ''),
    get maxInFlight() {
      return maxInFlight;
    },
  };
  return service;
}

/** A reply the test releases when it wants. */
export function held<T extends object | string>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
