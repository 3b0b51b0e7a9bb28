import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { MyApp } from '@/main';
import { nav } from '@/platform/navigator';
import { Prefs } from '@/platform/preferences';

export { stackTypes, topElement } from '@/test/render';

// Shared by the competition screens' tests: the real app frame, the network answered by a table,
// and fake timers driven by hand.

export interface SentRequest {
  action: string;
  method: string;
  params: Record<string, string>;
  body: unknown;
  /** The body's JSON text as sent (member order included). */
  rawBody: string | undefined;
}

type Handler = (req: SentRequest) => unknown;

/** A reply that arrives `ms` later on the fake clock. */
export const later =
  (ms: number, reply: unknown): Handler =>
  () =>
    new Promise((resolve) => setTimeout(() => resolve(reply), ms));

/** Answers the endpoint's actions from `replies`; a handler may return an Error to fail the request. */
export function stubService(replies: Record<string, Handler>): SentRequest[] {
  const requests: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input), document.baseURI);
      const params = Object.fromEntries(url.searchParams);
      const action = params.action ?? '';
      delete params.action;
      const req: SentRequest = {
        action,
        method: init?.method ?? 'GET',
        params,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
        rawBody: typeof init?.body === 'string' ? init.body : undefined,
      };
      requests.push(req);
      const handler = replies[action];
      const reply = handler ? await handler(req) : { status: 'error', message: `no reply for ${action}` };
      if (reply instanceof Error) throw reply;
      return new Response(JSON.stringify(reply), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    }),
  );
  return requests;
}

/** Replies in turn, the last one repeated; a reply that is a handler is called. */
export function inTurn(...replies: unknown[]): Handler {
  let i = 0;
  return (req) => {
    const reply = replies[Math.min(i++, replies.length - 1)];
    return typeof reply === 'function' ? (reply as Handler)(req) : reply;
  };
}

/** Lets the pending replies and effects run, without moving the clock. */
export async function settleFakeTime(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/** Moves the fake clock by `ms` and lets everything that became due run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settleFakeTime();
}

/**
 * Renders the app frame with a plain first screen and `screen` pushed above it; `userId` is stored
 * as the signed-in user unless it is null. `left` settles when `screen` leaves the stack.
 */
export async function showScreen(screen: ReactElement, userId: number | null = 7) {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  if (userId !== null) await Prefs.setInt('user_id', userId);
  render(<MyApp />);
  let left: Promise<unknown> = Promise.resolve();
  await act(async () => {
    void nav.push(<div>first screen</div>);
    left = nav.push(screen);
  });
  await settleFakeTime();
  // Wrapped: returning the bare promise would make the caller wait for the screen to leave.
  return { left };
}

export const ok = (extra: Record<string, unknown> = {}) => ({ status: 'success', message: '', ...extra });
