import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { MessageBarHost, messageBars } from '@/platform/message_bar';
import { NavigatorHost, nav } from '@/platform/navigator';

// Test support for the exam screens: a stand-in for the service behind `fetch`, and the app's frame.

export interface StubCall {
  action: string;
  params: Record<string, string>;
  /** The POST body exactly as sent. */
  body: string | null;
}

/** A reply object, a raw body text, or a promise of either (to hold a reply back). */
export type StubReply = object | string | Promise<object | string>;
export type StubRoute = (call: StubCall) => StubReply;

export interface ServiceStub {
  calls: StubCall[];
  /** The most requests that were waiting for their replies at one time. */
  maxInFlight: number;
  actions(): string[];
}

/** Answers the app's requests by action name; an action without a route gets an HTML error page. */
export function stubService(routes: Record<string, StubRoute>): ServiceStub {
  let inFlight = 0;
  const stub: ServiceStub = {
    calls: [],
    maxInFlight: 0,
    actions: () => stub.calls.map((c) => c.action),
  };
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const params = Object.fromEntries(url.searchParams);
    const { action = '', ...rest } = params;
    const call: StubCall = { action, params: rest, body: typeof init?.body === 'string' ? init.body : null };
    stub.calls.push(call);
    inFlight += 1;
    stub.maxInFlight = Math.max(stub.maxInFlight, inFlight);
    try {
      // One turn of the event loop, so that requests sent together would be seen together.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const route = routes[action];
      if (!route)
        return new Response('<html>not found</html>', {
          status: 404,
          headers: { 'content-type': 'text/html' },
        });
      const reply = await route(call);
      const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
      return new Response(text, { headers: { 'content-type': 'application/json; charset=utf-8' } });
    } finally {
      inFlight -= 1;
    }
  });
  return stub;
}

/** A reply the test releases when it wants. */
export function held<T extends object | string>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** The app's frame with one screen pushed onto an empty stack. */
export function showScreen(screen: ReactElement) {
  const view = render(
    <>
      <NavigatorHost />
      <MessageBarHost />
    </>,
  );
  act(() => {
    void nav.push(screen);
  });
  return view;
}

export function resetFrame(): void {
  act(() => {
    nav.reset();
    messageBars.reset();
  });
  localStorage.clear();
  vi.unstubAllGlobals();
}

/** The message bar on screen now: its text, colour and duration. */
export function currentBar() {
  const bar = messageBars.getSnapshot();
  return bar ? { text: bar.text, color: bar.color, durationMs: bar.durationMs } : null;
}
