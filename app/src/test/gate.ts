/**
 * A promise that a test opens when it wants (with a value, if it has one), for a reply or a file that is
 * held back until then.
 */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
