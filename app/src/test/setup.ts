import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { configure } from '@testing-library/react';
import { announcer } from '@/platform/announcer';
import { KeptStore } from '@/platform/kept_store';
import { messageBars } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { overlays } from '@/platform/overlays';
import { SecureStore } from '@/platform/secure_store';
import { setUnauthorizedHandler } from '@/services/unauthorized';
import { underWay } from '@/test/http_stub';

// A screen that arrives as a chunk of its own and then asks the service may take more than the library's
// 1 s on shared, loaded cores; the wait still ends as soon as the screen is there.
configure({ asyncUtilTimeout: 5_000 });

// jsdom has no layout: the carousel and MUI ask for these observers and media queries, which never fire here.
class InertObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
globalThis.IntersectionObserver ??= InertObserver as unknown as typeof IntersectionObserver;
globalThis.ResizeObserver ??= InertObserver as unknown as typeof ResizeObserver;
window.matchMedia ??= (query: string) =>
  ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  }) as MediaQueryList;

// jsdom has no idle callbacks. A phone is idle soon after its first frame: the code that the app fetches once
// it is idle (dialogs, message bars, the screens ahead) is asked for on the next turn of the event loop, on the
// real clock, also while a test holds the fake one.
const idleImmediate = globalThis.setImmediate;
const idleClear = globalThis.clearImmediate;
globalThis.requestIdleCallback ??= ((callback: IdleRequestCallback) =>
  idleImmediate(() =>
    callback({ didTimeout: false, timeRemaining: () => 50 }),
  )) as unknown as typeof requestIdleCallback;
globalThis.cancelIdleCallback ??= ((handle: ReturnType<typeof setImmediate>) =>
  idleClear(handle)) as unknown as typeof cancelIdleCallback;

// The fake IndexedDB copies values with Node's structuredClone, which turns jsdom's Blobs into empty
// objects; a browser's IndexedDB keeps Blobs. A Blob cannot change, so it is kept as it is.
const nodeClone = globalThis.structuredClone;
const isPlain = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
function cloneKeepingBlobs<T>(value: T, options?: StructuredSerializeOptions): T {
  if (value instanceof Blob) return value;
  // Only a plain object holding a Blob (a stored file's record) is copied member by member.
  if (isPlain(value) && Object.values(value).some((v) => v instanceof Blob)) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, v instanceof Blob ? v : nodeClone(v)]),
    ) as T;
  }
  return nodeClone(value, options);
}
globalThis.structuredClone = cloneKeepingBlobs;

// fetch is Node's, while FormData, Blob and File are jsdom's, which Node's fetch would send as "[object FormData]".
// Bodies of those kinds are copied into Node's own types first, keeping file names and types.
const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData())
  .constructor as typeof FormData;
const nodeFetch = globalThis.fetch;
async function nodeBody(body: BodyInit | null | undefined): Promise<BodyInit | null | undefined> {
  if (body instanceof FormData) {
    const out = new NodeFormData();
    for (const [key, value] of body) {
      if (typeof value === 'string') out.append(key, value);
      else
        out.append(
          key,
          new NodeFile([await value.arrayBuffer()], value.name, { type: value.type }) as unknown as File,
        );
    }
    return out;
  }
  if (body instanceof Blob)
    return new NodeBlob([await body.arrayBuffer()], { type: body.type }) as unknown as Blob;
  return body;
}
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
  underWay(async () =>
    nodeFetch(input, init?.body ? { ...init, body: await nodeBody(init.body) } : init),
  )) as typeof fetch;

// A step back in the page's history lands a moment later, as a popstate event: one that a case's screens
// started as it ended would otherwise reach the screens of the next case and pop them.
const realImmediate = globalThis.setImmediate;
let stepsBackUnderWay = 0;
const historyBack = History.prototype.back;
History.prototype.back = function (this: History) {
  stepsBackUnderWay += 1;
  historyBack.call(this);
};
window.addEventListener('popstate', () => {
  stepsBackUnderWay = Math.max(0, stepsBackUnderWay - 1);
});
async function stepsBackLanded(): Promise<void> {
  // A step back from the first entry lands nowhere; after a second without an event none is coming.
  const end = performance.now() + 1000;
  while (stepsBackUnderWay > 0 && performance.now() < end) {
    await new Promise<void>((resolve) => realImmediate(resolve));
  }
  stepsBackUnderWay = 0;
}

// Every case starts on a fresh phone: no stored preferences or token, empty stacks and bar queue.
beforeEach(async () => {
  await stepsBackLanded();
  localStorage.clear();
  SecureStore.resetForTests();
  KeptStore.resetForTests();
  nav.reset();
  overlays.reset();
  messageBars.reset();
  announcer.reset();
  setUnauthorizedHandler(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});
