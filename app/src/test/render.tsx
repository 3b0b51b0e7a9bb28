// Rendering screens the way the app shows them: on the navigation stack, inside the app frame (theme, stack,
// dialogs and sheets, message bars).
//
//   renderApp(<LoginScreen />);
//   await user.click(top().getByRole('button', { name: '...' }));
//   await waitUntil(() => expect(currentBar()?.text).toBe('...'));
//   expect(stackTypes()).toEqual([LoginScreen]);
//
// Lower screens stay mounted (hidden), so query the top one with `top()`.
// `waitUntil` waits on real I/O (the stub server) and works with fake timers too, since it never uses the
// timer functions that vi.useFakeTimers replaces.
import { act, render, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MyApp } from '@/main';
import { type BarColor, messageBars } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { Prefs } from '@/platform/preferences';

// Taken before any test can install fake timers.
const realImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** Renders the app frame with `screen` pushed as the first screen of the stack. */
export function renderApp(screen?: ReactElement) {
  if (screen) void nav.push(screen);
  return render(<MyApp />);
}

/**
 * Renders the app frame with `screen` as the first screen of the stack, signed in as `userId` unless it is
 * null, and lets the screen's first-show work start.
 */
export async function showScreen(screen: ReactElement, userId: number | null = null) {
  if (userId !== null) await Prefs.setInt('user_id', userId);
  const view = renderApp(screen);
  await act(async () => {});
  return view;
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

/** Lets pending I/O and React updates run for `ms` of real time (for "nothing happens" checks). */
export async function waitRealTime(ms = 50): Promise<void> {
  const end = realNow() + ms;
  while (realNow() < end) {
    await act(() => new Promise<void>((resolve) => realImmediate(resolve)));
  }
}
