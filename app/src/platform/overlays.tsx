import { type ReactNode, Suspense, useEffect, useSyncExternalStore } from 'react';
import { lazyView, whenIdle } from './lazy_view';

export interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: (result?: unknown) => void) => ReactNode;
  settle: (result: unknown) => void;
  dismissible: boolean;
  transparent: boolean;
  label: string | undefined;
}

/** Dialogs and bottom sheets above the screens; each answers a promise with its result when it closes. */
class OverlayStack {
  private items: Overlay[] = [];
  private snapshot: readonly Overlay[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = () => this.snapshot;

  get count(): number {
    return this.items.length;
  }

  open<T>(
    kind: Overlay['kind'],
    render: Overlay['render'],
    dismissible: boolean,
    transparent: boolean,
    label?: string,
  ) {
    return new Promise<T | undefined>((resolve) => {
      this.items.push({
        id: this.nextId++,
        kind,
        render,
        settle: resolve as (r: unknown) => void,
        dismissible,
        transparent,
        label,
      });
      this.changed();
    });
  }

  close(id: number, result?: unknown): void {
    const item = this.items.find((o) => o.id === id);
    if (!item) return;
    this.items = this.items.filter((o) => o !== item);
    this.changed();
    item.settle(result);
  }

  /** Closes the top overlay, as the back action does; false when none is open or it may not be dismissed. */
  closeTop(): boolean {
    const top = this.items.at(-1);
    if (!top) return false;
    if (top.dismissible) this.close(top.id);
    return true;
  }

  /** Closes every overlay with no result, top first, as if each were dismissed. */
  closeAll(): void {
    const closed = this.items.reverse();
    this.items = [];
    this.changed();
    for (const item of closed) item.settle(undefined);
  }

  reset(): void {
    this.items = [];
    this.changed();
  }

  private changed() {
    this.snapshot = [...this.items];
    for (const l of this.listeners) l();
  }
}

export const overlays = new OverlayStack();

export interface OverlayOptions {
  /** A tap outside or the back action closes it with no result (default true). */
  dismissible?: boolean;
  /** What a screen reader calls the dialog or sheet (its title, where it has one). */
  label?: string;
}

/** Shows a dialog; `render` gets `close(result)`. Answers with the result, or undefined when dismissed. */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>(
    'dialog',
    render as Overlay['render'],
    options.dismissible ?? true,
    false,
    options.label,
  );
}

/** Shows a modal bottom sheet; answers like `showDialog`. */
export function showBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions & { transparent?: boolean } = {},
): Promise<T | undefined> {
  return overlays.open<T>(
    'sheet',
    render as Overlay['render'],
    options.dismissible ?? true,
    options.transparent ?? false,
    options.label,
  );
}

// Dialog and Drawer stay out of the first bundle: their code is fetched once the phone is idle after the
// start, or by the first dialog or sheet that opens before that.
const OverlayView = lazyView(() => import('./overlay_views'), 'OverlayView');

export function OverlayHost() {
  const items = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot, overlays.getSnapshot);
  useEffect(() => whenIdle(() => void OverlayView.preload().catch(() => {}), 2000), []);
  return (
    <>
      {items.map((o) => (
        <Suspense key={o.id} fallback={null}>
          <OverlayView overlay={o} />
        </Suspense>
      ))}
    </>
  );
}
