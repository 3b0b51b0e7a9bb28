import {
  type ComponentProps,
  type ComponentType,
  createElement,
  lazy,
  type ReactElement,
  useState,
} from 'react';

const RETRY_MS = 3000;

/** A component whose code loads on demand; `preload` fetches it ahead of its first use. */
// biome-ignore lint/suspicious/noExplicitAny: any component type
export type LazyView<C extends ComponentType<any>> = ((props: ComponentProps<C>) => ReactElement) & {
  preload: () => Promise<unknown>;
};

/**
 * The component exported as `name` by the module that `load` imports. Once its chunk has loaded, it renders
 * directly; before that it suspends like React.lazy (so it needs a Suspense boundary above it). Rendering the
 * loaded component directly spares every later use the reveal delay of a fresh Suspense boundary.
 */
// biome-ignore lint/suspicious/noExplicitAny: a module's export of any component type
export function lazyView<M extends Record<string, any>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyView<M[K]> {
  let loaded: M[K] | null = null;
  let loading: Promise<M[K]> | null = null;
  const preload = () => {
    loading ??= load().then(
      (m) => {
        loaded = m[name];
        return m[name];
      },
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    );
    return loading;
  };
  // Code that could not be fetched (the network is gone) is asked for again every few seconds, its Suspense
  // fallback showing meanwhile: a failed fetch never takes the app down, and the view shows once it is in.
  const untilLoaded = (): Promise<M[K]> =>
    preload().catch(() => new Promise((resolve) => setTimeout(resolve, RETRY_MS)).then(untilLoaded));
  const Lazy = lazy(async () => ({ default: await untilLoaded() }));
  // Each mount keeps the type it started with, so that a view shown through the lazy path is not remounted
  // once the chunk is in.
  // biome-ignore lint/correctness/noComponentHookFactories: one wrapper per lazily loaded view, made at module load
  const View = (props: ComponentProps<M[K]>) => {
    const [type] = useState(() => loaded ?? Lazy);
    // biome-ignore lint/suspicious/noExplicitAny: the props are the loaded component's own
    return createElement(type as ComponentType<any>, props);
  };
  View.displayName = name;
  View.preload = preload;
  return View;
}

/**
 * Runs `run` once the phone is idle, at the latest after `timeoutMs`: for code that the first frame does
 * without. Answers the cancel of a run that has not begun yet.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
}
