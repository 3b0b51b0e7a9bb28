import { type RefObject, useEffect, useRef } from 'react';

/** `ref.current` is true while the component is on screen; checked after every await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Runs `effect` once, when the screen is first shown, even if React runs effects twice.
 * Timers that it starts are cleared by the screen's own unmount effect.
 */
export function useFirstShow(effect: () => void): void {
  const done = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once by design
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    effect();
  }, []);
}
