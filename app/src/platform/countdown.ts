import { useEffect, useRef, useState } from 'react';

export interface CountdownHandlers {
  /** After each second taken off, with the seconds now left. */
  onSecond?: (remaining: number) => void;
  /** On every tick that finds no seconds left, so one second after reaching 0, and again until stopped. */
  onExpire: () => void;
}

/**
 * Seconds left of a countdown that ticks once a second while `isRunning` holds; once stopped it
 * keeps the seconds it had. The handlers are read afresh on every tick.
 */
export function useCountdown(seconds: number, isRunning: boolean, handlers: CountdownHandlers): number {
  const [remaining, setRemaining] = useState(seconds);
  // The interval reads and counts down this one value; the state only shows it.
  const left = useRef(seconds);
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!isRunning) return;
    const timer = setInterval(() => {
      if (left.current > 0) {
        left.current -= 1;
        setRemaining(left.current);
        latest.current.onSecond?.(left.current);
      } else {
        latest.current.onExpire();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [isRunning]);
  return remaining;
}
