// Rendering screens the way the app shows them: on the navigation stack, inside the app frame (theme, stack,
// dialogs and sheets, message bars).
//
//   renderApp(<LoginScreen />);
//   await user.click(top().getByRole('button', { name: '...' }));
//   await waitUntil(() => expect(currentBar()?.text).toBe('...'));
//   expect(stackTypes()).toEqual([LoginScreen]);
//
// Lower screens stay mounted (hidden), so query the top one with `top()`.
// The waiting helpers work with fake timers too, since they never use the timer functions that
// vi.useFakeTimers replaces:
//   waitUntil(check)       retries an assertion on real I/O (the stub server) until it passes
//   waitRealTime(ms)       lets real time pass, for "nothing happens" checks
//   settleRequests()       until every request sent is answered (or held back by the stub) and shown
//   advanceFakeTime(ms)    moves the fake clock, settling the requests a timer sends before the next
import { act, render, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MyApp } from '@/main';
import { type BarColor, messageBars } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { overlays } from '@/platform/overlays';
import { Prefs } from '@/platform/preferences';
import { isNetworkAtRest, networkChanges } from '@/test/http_stub';

// Taken before any test can install fake timers.
const realImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/**
 * Renders the app frame with `screen` pushed as the first screen of the stack, and returns at once: for the
 * checks of a screen's very first frame (its loading view) before any reply is in.
 */
export function renderApp(screen?: ReactElement) {
  if (screen) void nav.push(screen);
  return render(<MyApp />);
}

/** The user that `showScreen` signs in unless told otherwise. */
export const TEST_USER_ID = 7;

/**
 * Renders the app frame with `screen` pushed on the stack (above what a test pushed before), signed in as
 * `userId` unless it is null, and lets the screen's first requests be answered (see `settleRequests`).
 * `left` settles when `screen` leaves the stack.
 */
export async function showScreen(screen: ReactElement, userId: number | null = TEST_USER_ID) {
  if (userId !== null) await Prefs.setInt('user_id', userId);
  const left = nav.push(screen);
  const view = render(<MyApp />);
  await settleRequests();
  // In an object: returned bare, the promise would make the awaiting caller wait until the screen leaves.
  return { ...view, left };
}

/** Queries within the top screen of the stack. */
export function top() {
  const el = document.querySelector<HTMLElement>('[data-screen-top="true"]');
  if (!el) throw new Error('no screen on the stack');
  return within(el);
}

/** The element types of the stack, bottom first (lazily loaded screens show as their lazy wrapper). */
export function stackTypes(): unknown[] {
  return nav.getSnapshot().map((e) => e.element.type);
}

/** The element on top of the stack (its type and props tell which screen is shown). */
export function topElement(): ReactElement<Record<string, unknown>> | undefined {
  return nav.getSnapshot().at(-1)?.element as ReactElement<Record<string, unknown>> | undefined;
}

/** The content element of the top bottom sheet, unwrapped from its Suspense boundary. */
export function topSheet():
  | { element: ReactElement<Record<string, unknown>>; transparent: boolean }
  | undefined {
  const top = overlays.getSnapshot().at(-1);
  if (!top) return undefined;
  const rendered = top.render(() => {}) as ReactElement<{ children: ReactElement<Record<string, unknown>> }>;
  return { element: rendered.props.children, transparent: top.transparent };
}

export interface ShownBar {
  text: string;
  color: BarColor;
  durationMs: number;
}

const shownBars = new WeakMap<object, ShownBar>();

/**
 * The message bar on screen now (its text, colour and time), or null. The same bar gives the same object, so
 * a test can tell a bar that stayed from a new one with the same text.
 */
export function currentBar(): ShownBar | null {
  const bar = messageBars.getSnapshot();
  if (!bar) return null;
  let shown = shownBars.get(bar);
  if (!shown) {
    shown = { text: bar.text, color: bar.color, durationMs: bar.durationMs };
    shownBars.set(bar, shown);
  }
  return shown;
}

/**
 * Retries `check` (an assertion) between turns of the event loop until it passes, for up to `timeoutMs` of
 * real time; React updates are flushed with act on each turn.
 */
export async function waitUntil(check: () => unknown, timeoutMs = 3000): Promise<void> {
  const end = realNow() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (failure) {
      if (realNow() > end) throw failure;
    }
    await act(() => new Promise<void>((resolve) => realImmediate(resolve)));
  }
}

/**
 * Lets every request under way be answered, except those the stub holds back, and the screens take in the
 * replies; on a fake clock it runs what is due now but does not move the clock. Fails after 3 s of real time.
 */
export async function settleRequests(): Promise<void> {
  const end = realNow() + 3000;
  // Two turns at rest in a row: the app's awaits after a reply run within a turn, and the second turn
  // catches a request that the app sends only after some other I/O.
  for (let atRest = 0; atRest < 2; ) {
    await turn(() => {
      if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
    });
    atRest = isNetworkAtRest() ? atRest + 1 : 0;
    if (realNow() > end) throw new Error('settleRequests: requests still under way after 3 s');
  }
}

/** Runs `step`, then lets the event loop turn once (I/O included) and React take in the updates. */
async function turn(step: () => void): Promise<void> {
  await act(async () => {
    step();
    await new Promise<void>((resolve) => realImmediate(resolve));
  });
}

/**
 * Moves the fake clock on by `ms`, one due timer at a time; after a timer that touched the network the
 * requests are settled (see `settleRequests`), so that a reply lands before the next timer fires, as it
 * would on a phone.
 */
export async function advanceFakeTime(ms: number): Promise<void> {
  let isReached = false;
  setTimeout(() => {
    isReached = true;
  }, ms);
  let steps = 0;
  while (!isReached) {
    const before = networkChanges();
    await act(async () => {
      // Timers that send nothing (a countdown's tick) run on within one act; a request stops the run.
      while (!isReached) {
        if (++steps > 100_000)
          throw new Error('advanceFakeTime: timers keep coming due without the clock moving');
        const stepBefore = networkChanges();
        vi.advanceTimersToNextTimer();
        // Timers that came due at the end's very time, after it was set.
        if (isReached) vi.advanceTimersByTime(0);
        await new Promise<void>((resolve) => realImmediate(resolve));
        if (networkChanges() !== stepBefore || !isNetworkAtRest()) break;
      }
    });
    if (networkChanges() !== before || !isNetworkAtRest()) await settleRequests();
  }
}

/**
 * Puts the test on a fake clock that moves only when the test moves it. setImmediate stays real: Node's
 * fetch opens its connections through it, and would wait for the fake clock.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({ toNotFake: ['setImmediate', 'clearImmediate'] });
}

/** Lets pending I/O and React updates run for `ms` of real time (for "nothing happens" checks). */
export async function waitRealTime(ms = 50): Promise<void> {
  const end = realNow() + ms;
  while (realNow() < end) {
    await act(() => new Promise<void>((resolve) => realImmediate(resolve)));
  }
}
