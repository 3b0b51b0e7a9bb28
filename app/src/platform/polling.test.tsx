/*
 * Checks `usePolling` on a fake clock with a tick whose promises stay open until the test settles
 * them, so time and completion move separately. The cases cover the first call's delay, skipped
 * periods, failed calls, stopping and a changed tick. Timers are faked before each case because
 * the poll sets its interval as soon as the hook mounts.
 */
import { act, renderHook } from '@testing-library/react';
import { usePolling } from './polling';

beforeEach(() => {
  vi.useFakeTimers();
});

/** A poll whose calls stay open until the test settles them, one by one. */
function startPoll(periodMs: number) {
  // Holds the open calls, oldest first; settling with none open does nothing.
  const settles: Array<(failure?: Error) => void> = [];
  const tick = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settles.push((failure) => (failure ? reject(failure) : resolve()));
      }),
  );
  const hook = renderHook(({ isActive }) => usePolling(tick, periodMs, isActive), {
    initialProps: { isActive: true },
  });
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // The async act lets the poll's catch and finally run, so the in-flight flag is cleared before
  // the next wait.
  const settle = (failure?: Error) => act(async () => settles.shift()?.(failure));
  return { hook, tick, wait, settle };
}

type PollHook = ReturnType<typeof startPoll>['hook'];

describe('usePolling', () => {
  it('calls first one period after it starts, then once a period while each call settles in time', async () => {
    const { tick, wait, settle } = startPoll(3000);
    await wait(2999);
    expect(tick).not.toHaveBeenCalled();
    await wait(1);
    expect(tick).toHaveBeenCalledTimes(1);
    await settle();
    await wait(3000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('keeps one call in flight: the periods while it is open are skipped, the next after it settles calls', async () => {
    const { tick, wait, settle } = startPoll(3000);
    await wait(3000);
    // Ten more periods pass, each skipped because the first call is still open.
    await wait(30_000);
    expect(tick).toHaveBeenCalledTimes(1);
    await settle();
    // Settling starts nothing by itself: the next call waits for its period.
    expect(tick).toHaveBeenCalledTimes(1);
    await wait(3000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('goes on after a call that failed', async () => {
    const { tick, wait, settle } = startPoll(3000);
    await wait(3000);
    await settle(new Error('offline'));
    await wait(3000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['turns inactive', (hook: PollHook) => hook.rerender({ isActive: false })],
    ['leaves the screen', (hook: PollHook) => hook.unmount()],
  ])('stops when it %s, also with a call in flight', async (_name, stop) => {
    const { hook, tick, wait, settle } = startPoll(3000);
    await wait(3000);
    stop(hook);
    await settle();
    await wait(30_000);
    expect(tick).toHaveBeenCalledTimes(1);
    // Zero timers means the interval itself was cleared, not merely skipped by the in-flight rule.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls the tick of the latest render', async () => {
    const first = vi.fn(async () => {});
    const latest = vi.fn(async () => {});
    const hook = renderHook(({ tick }) => usePolling(tick, 1000, true), { initialProps: { tick: first } });
    // Only the tick changes, so the effect does not run again: the interval started with `first`
    // goes on and reads `latest` from the ref when it fires.
    hook.rerender({ tick: latest });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
