import type { IncomingHttpHeaders } from 'node:http';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { type StubReply, type StubRequest, withStub } from '@/test/http_stub';
import { showScreen as showScreenAs } from '@/test/render';

export { gate } from '@/test/gate';

export { topElement } from '@/test/render';

// Shared by the ticket screens' tests: the real app frame, with the service played by the shared local
// HTTP stub and its replies given per action.

export interface SeenRequest {
  action: string;
  method: string;
  params: URLSearchParams;
  /** The parsed JSON body of a JSON POST; the raw bytes of any other POST; null for a GET. */
  body: unknown;
  headers: IncomingHttpHeaders;
}

/** A reply sent as it is (status, body, content type) rather than as JSON. */
export class RawReply {
  constructor(readonly reply: StubReply) {}
}
export const raw = (reply: StubReply) => new RawReply(reply);

export type Handler = (request: SeenRequest) => unknown;

export interface StubService {
  requests: SeenRequest[];
  replies: Record<string, Handler>;
  /** The requests of one action. */
  of(action: string): SeenRequest[];
}

function seen(req: StubRequest): SeenRequest {
  const isJson = String(req.headers['content-type'] ?? '').startsWith('application/json');
  return {
    action: req.action ?? '',
    method: req.method,
    params: req.query,
    body: req.method !== 'POST' ? null : isJson ? req.json() : req.body,
    headers: req.headers,
  };
}

/** Call once at the top of a test file; set `replies` in the file's own beforeEach or in a test. */
export function serviceStub(): StubService {
  const stub = withStub();
  const service: StubService = {
    requests: [],
    replies: {},
    of: (action) => service.requests.filter((r) => r.action === action),
  };
  beforeEach(() => {
    service.requests.length = 0;
    service.replies = {};
    stub.reply(async (req) => {
      const request = seen(req);
      service.requests.push(request);
      const handler = service.replies[request.action];
      const out = handler ? await handler(request) : { status: 'error', message: 'unknown action' };
      if (out instanceof RawReply) return out.reply;
      return { json: out, contentType: 'application/json; charset=utf-8' };
    });
  });
  return service;
}

/** Renders the app frame for a signed-in user and pushes `screen` as the first screen. */
export function showScreen(screen: ReactElement, userId: number | null = 7) {
  return showScreenAs(screen, userId);
}

/** The next platform file picker answers with `file`, as if the user had chosen it. */
export function chooseFileOnNextPick(file: File | null) {
  // The web picker also makes a blob: address of the file, which the test window cannot make of its own blobs.
  const objectUrl = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
  const original = HTMLInputElement.prototype.click;
  const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (this.type !== 'file') return original.call(this);
    spy.mockRestore();
    setTimeout(() => objectUrl.mockRestore(), 0);
    if (file === null) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    Object.defineProperty(this, 'files', { value: [file], configurable: true });
    this.dispatchEvent(new Event('change'));
  });
}
