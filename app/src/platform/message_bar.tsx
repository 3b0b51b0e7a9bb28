import { type RefObject, Suspense, useEffect, useSyncExternalStore } from 'react';
import { lazyView, whenIdle } from './lazy_view';

export type BarColor = 'default' | 'error' | 'warning' | 'success';

export interface BarOptions {
  color?: BarColor;
  /** How long the bar stays, in milliseconds (4 seconds unless said otherwise). */
  durationMs?: number;
  /** Said at once, as an alert, whatever its colour: what is wrong with a form the student just sent. */
  isAlert?: boolean;
}

export interface Bar {
  id: number;
  text: string;
  color: BarColor;
  durationMs: number;
  isAlert: boolean;
}

/**
 * One message bar at the bottom of the screen. A new bar replaces the one shown at once, so the student always
 * reads the latest answer: a queue would show stale answers for seconds after the one that matters.
 */
class MessageBars {
  private current: Bar | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = () => this.current;

  show(text: string, options: BarOptions = {}): void {
    this.current = {
      id: this.nextId++,
      text,
      color: options.color ?? 'default',
      durationMs: options.durationMs ?? 4000,
      isAlert: options.isAlert ?? options.color === 'error',
    };
    this.emit();
  }

  /** The bar's time is up (or it was swiped away). */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  reset(): void {
    this.current = null;
    this.emit();
  }

  private emit() {
    for (const l of this.listeners) l();
  }
}

export const messageBars = new MessageBars();

export function showMessage(text: string, options?: BarOptions): void {
  messageBars.show(text, options);
}

// A screen with a bottom navigation bar lifts the message bars above it while it is on top.
let bottomInset = 0;
const insetListeners = new Set<() => void>();
const subscribeInset = (l: () => void) => {
  insetListeners.add(l);
  return () => insetListeners.delete(l);
};
const getInset = () => bottomInset;
function setBottomInset(px: number) {
  if (bottomInset === px) return;
  bottomInset = px;
  for (const l of insetListeners) l();
}

/** While `active`, message bars sit `px` higher (above the calling screen's bottom navigation bar). */
export function useMessageBarInset(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    setBottomInset(px);
    return () => setBottomInset(0);
  }, [px, active]);
}

/**
 * While `active`, message bars sit above the element of `ref` (a screen's bottom composer, at the bottom
 * of the screen) however tall it grows, so that no bar covers its input and buttons.
 */
export function useMessageBarAbove(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    // Its height, not where it is now: the screen's page transition moves it, and no observer says when that ends.
    const place = () => setBottomInset(element.offsetHeight);
    place();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      setBottomInset(0);
    };
  }, [ref, active]);
}

// MUI's Snackbar stays out of the first bundle: its code is fetched once the phone is idle after the start,
// or by the first bar shown before that, which then shows as soon as the code is in (a newer bar that came
// meanwhile in its place).
const BarView = lazyView(() => import('./message_bar_view'), 'BarView');

/** Fetches the bar's code ahead of the first bar; never fails. */
export const preloadMessageBar = () =>
  BarView.preload().then(
    () => {},
    () => {},
  );

export function MessageBarHost() {
  const bar = useSyncExternalStore(messageBars.subscribe, messageBars.getSnapshot, messageBars.getSnapshot);
  const inset = useSyncExternalStore(subscribeInset, getInset, getInset);
  useEffect(() => whenIdle(() => void preloadMessageBar(), 2000), []);
  const view = bar && (
    <Suspense fallback={null}>
      <BarView key={bar.id} bar={bar} inset={inset} onTimeUp={() => messageBars.dismiss(bar.id)} />
    </Suspense>
  );
  // The two live regions stay on the page, so that a screen reader reads each bar put into them:
  // errors and a form's alerts at once, the others when it is done speaking.
  return (
    <>
      <div role="status" aria-live="polite" aria-atomic="true">
        {bar && !bar.isAlert && view}
      </div>
      <div role="alert" aria-live="assertive" aria-atomic="true">
        {bar?.isAlert && view}
      </div>
    </>
  );
}
