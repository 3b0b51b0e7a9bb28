import { useEffect, useRef } from 'react';

/** A running poll; `stop` ends it (a call under way finishes, but no new one starts). */
export interface Poll {
  stop(): void;
}

/**
 * Calls `tick` every `periodMs`, at most one call at a time: a tick that comes while the last
 * call has not settled is skipped, so a slow or hung service gets no growing pile of requests
 * from one screen.
 */
export function startPolling(tick: () => Promise<void>, periodMs: number): Poll {
  let isInFlight = false;
  const timer = setInterval(() => {
    if (isInFlight) return;
    isInFlight = true;
    tick()
      .catch(() => {})
      .finally(() => {
        isInFlight = false;
      });
  }, periodMs);
  return { stop: () => clearInterval(timer) };
}

/**
 * Polls while `isActive` holds, with the same one-call-at-a-time rule; the poll stops when
 * `isActive` turns false or the screen closes. `tick` is read afresh on every period.
 */
export function usePolling(tick: () => Promise<void>, periodMs: number, isActive: boolean): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    if (!isActive) return;
    const poll = startPolling(() => latest.current(), periodMs);
    return () => poll.stop();
  }, [isActive, periodMs]);
}
