import { File as NodeFile } from 'node:buffer';
import http from 'node:http';
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { MyApp } from '@/main';
import { messageBars } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { overlays } from '@/platform/overlays';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';

// Shared by the ticket screens' tests: the real app frame, with the endpoint answered by a table.

export interface SeenRequest {
  action: string;
  method: string;
  params: URLSearchParams;
  /** The parsed JSON body of a POST, or the form of a multipart POST. */
  body: unknown;
  headers: Headers;
}

type Reply = unknown | Promise<unknown>;
export type Handler = (request: SeenRequest) => Reply;

export interface StubService {
  requests: SeenRequest[];
  replies: Record<string, Handler>;
  /** The requests of one action. */
  of(action: string): SeenRequest[];
}

/** Answers the endpoint's actions from `replies`; a handler may give a Response of its own. */
export function stubService(replies: Record<string, Handler>): StubService {
  const stub: StubService = {
    requests: [],
    replies,
    of: (action) => stub.requests.filter((r) => r.action === action),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(String(input), document.baseURI);
      if (!url.pathname.endsWith('/apiapp.php')) return new Response('not found', { status: 404 });
      const action = url.searchParams.get('action') ?? '';
      const body =
        typeof init.body === 'string'
          ? JSON.parse(init.body)
          : init.body instanceof FormData
            ? init.body
            : null;
      const request: SeenRequest = {
        action,
        method: init.method ?? 'GET',
        params: url.searchParams,
        body,
        headers: new Headers(init.headers),
      };
      stub.requests.push(request);
      const handler = stub.replies[action];
      const reply = handler ? await handler(request) : { status: 'error', message: 'unknown action' };
      if (reply instanceof Error) throw reply;
      if (reply instanceof Response) return reply;
      return new Response(JSON.stringify(reply), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    }),
  );
  return stub;
}

/**
 * Sends a form that the app built to a real server, encoded as a browser encodes it: the test window's
 * own FormData cannot be sent by the test runner's HTTP client, so its entries are copied into one that
 * the runtime can encode, and the encoded bytes go out over a plain HTTP request.
 */
export async function forwardForm(url: string, request: SeenRequest): Promise<Response> {
  const form = request.body as FormData;
  const NativeFormData = (await new Response(new URLSearchParams('x=1')).formData())
    .constructor as typeof FormData;
  const out = new NativeFormData();
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') out.append(name, value);
    else
      out.append(
        name,
        new NodeFile([Buffer.from(await value.arrayBuffer())], value.name, {
          type: value.type,
        }) as unknown as Blob,
      );
  }
  const encoded = new Response(out);
  const body = Buffer.from(await encoded.arrayBuffer());
  const headers: Record<string, string> = {
    'content-type': encoded.headers.get('content-type') ?? '',
    'content-length': String(body.length),
  };
  request.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return new Promise<Response>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve(
          new Response(Buffer.concat(chunks), {
            status: res.statusCode,
            headers: { 'content-type': String(res.headers['content-type'] ?? '') },
          }),
        ),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Renders the app frame for a signed-in user and pushes `screen` as the first screen. */
export async function showScreen(screen: ReactElement, userId: number | null = 7) {
  localStorage.clear();
  SecureStore.resetForTests();
  nav.reset();
  overlays.reset();
  messageBars.reset();
  if (userId !== null) await Prefs.setInt('user_id', userId);
  const view = render(<MyApp />);
  await act(async () => {
    void nav.push(screen);
  });
  return view;
}

export function topElement(): ReactElement<Record<string, unknown>> | undefined {
  return nav.getSnapshot().at(-1)?.element as ReactElement<Record<string, unknown>> | undefined;
}

/** The text of the message bar on screen, with its colour, or null. */
export function currentBar(): { text: string; color: string } | null {
  const bar = messageBars.getSnapshot();
  return bar ? { text: bar.text, color: bar.color } : null;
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

/** A promise that a test opens when it wants a held reply to arrive. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
