/*
 * Drives useCountdown with fake timers and checks its displayed seconds and its handler calls. A
 * shared helper renders the hook with a caller that stops it on expiry; the last test renders its
 * own, to swap handlers between renders.
 */
import { act, renderHook } from '@testing-library/react';
import { useCountdown } from './countdown';

// Must run before the hook is rendered, so that its setInterval is the fake one that the tests
// advance.
beforeEach(() => {
  vi.useFakeTimers();
});

/** A countdown whose caller stops it on expiry, as a screen does when the time is up. */
function startCountdown(seconds: number) {
  const onSecond = vi.fn();
  const onExpire = vi.fn();
  const hook = renderHook(
    ({ isRunning }) =>
      useCountdown(seconds, isRunning, {
        onSecond,
        // Using hook inside its own initializer works because this runs on a later tick, after
        // renderHook has returned. Without the rerender the interval would go on and call onExpire
        // every second.
        onExpire: () => {
          onExpire();
          hook.rerender({ isRunning: false });
        },
      }),
    { initialProps: { isRunning: true } },
  );
  // act lets React apply the state updates of the ticks before the next expectation reads the
  // result.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { hook, onSecond, onExpire, wait };
}

describe('useCountdown', () => {
  it('takes one second off per second, reaches 0 once and expires one second later, once', () => {
    const { hook, onSecond, onExpire, wait } = startCountdown(3);
    expect(hook.result.current).toBe(3);
    // One millisecond short of the first tick, so 3 must still show; the next millisecond brings
    // 2.
    wait(999);
    expect(hook.result.current).toBe(3);
    wait(1);
    expect(hook.result.current).toBe(2);
    wait(2000);
    expect(hook.result.current).toBe(0);
    expect(onSecond.mock.calls).toEqual([[2], [1], [0]]);
    expect(onExpire).not.toHaveBeenCalled();
    wait(1000);
    expect(onExpire).toHaveBeenCalledTimes(1);
    // Stopped: the display stays at 0, never below, and the expiry is not repeated.
    wait(10_000);
    expect(hook.result.current).toBe(0);
    expect(onSecond).toHaveBeenCalledTimes(3);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('keeps its seconds while stopped and goes on from them when started again', () => {
    const { hook, onSecond, wait } = startCountdown(10);
    wait(3000);
    hook.rerender({ isRunning: false });
    wait(5000);
    expect(hook.result.current).toBe(7);
    // Starting again sets up a new interval, so a full second passes before 7 becomes 6. The five
    // stopped seconds do not count.
    hook.rerender({ isRunning: true });
    wait(1000);
    expect(hook.result.current).toBe(6);
    expect(onSecond).toHaveBeenLastCalledWith(6);
  });

  it('calls nothing once its screen is gone', () => {
    const { hook, onSecond, onExpire, wait } = startCountdown(2);
    wait(1000);
    hook.unmount();
    wait(10_000);
    expect(onSecond).toHaveBeenCalledTimes(1);
    expect(onExpire).not.toHaveBeenCalled();
    // Proves that unmounting cleared the interval itself, not merely that the handlers stayed
    // quiet.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls the handlers of the latest render, not those of the first', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const hook = renderHook(({ onSecond }) => useCountdown(5, true, { onSecond, onExpire: () => {} }), {
      initialProps: { onSecond: first },
    });
    // isRunning stays true, so the interval from the first render keeps running and must pick up
    // the new handler by itself.
    hook.rerender({ onSecond: latest });
    act(() => vi.advanceTimersByTime(1000));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(4);
  });
});
