import { useCallback, useRef, useState } from 'react';

/** One event applied: the state before it and after it (the same object when the event changed nothing). */
export interface Transition<S> {
  from: S;
  to: S;
}

/**
 * A screen's state as one value changed only by `reducer`. Unlike React's own reducer, `send`
 * applies the event at once and tells the caller what it did, so that a handler starts its
 * request only when its event really moved the screen on (a second tap, a late timer or an
 * overlapping reply is then a no-op by the reducer's rules, not by a flag of its own).
 * `reducer` must be a fixed, pure function.
 */
export function useMachine<S, E>(
  reducer: (state: S, event: E) => S,
  initial: () => S,
): [S, (event: E) => Transition<S>] {
  const [state, setState] = useState(initial);
  const current = useRef(state);
  const send = useCallback(
    (event: E): Transition<S> => {
      const from = current.current;
      const to = reducer(from, event);
      if (to !== from) {
        current.current = to;
        setState(to);
      }
      return { from, to };
    },
    [reducer],
  );
  return [state, send];
}
