import { Dialog, Drawer } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';

interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: (result?: unknown) => void) => ReactNode;
  settle: (result: unknown) => void;
  dismissible: boolean;
  transparent: boolean;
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

  open<T>(kind: Overlay['kind'], render: Overlay['render'], dismissible: boolean, transparent: boolean) {
    return new Promise<T | undefined>((resolve) => {
      this.items.push({
        id: this.nextId++,
        kind,
        render,
        settle: resolve as (r: unknown) => void,
        dismissible,
        transparent,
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
}

/** Shows a dialog; `render` gets `close(result)`. Answers with the result, or undefined when dismissed. */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>('dialog', render as Overlay['render'], options.dismissible ?? true, false);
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
  );
}

export function OverlayHost() {
  const items = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  return (
    <>
      {items.map((o) => {
        const close = (result?: unknown) => overlays.close(o.id, result);
        const onClose = () => {
          if (o.dismissible) close();
        };
        return o.kind === 'dialog' ? (
          <Dialog key={o.id} open onClose={onClose}>
            {o.render(close)}
          </Dialog>
        ) : (
          <Drawer
            key={o.id}
            anchor="bottom"
            open
            onClose={onClose}
            slotProps={{
              paper: {
                sx: o.transparent
                  ? { bgcolor: 'transparent', boxShadow: 'none' }
                  : { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
              },
            }}
          >
            {o.render(close)}
          </Drawer>
        );
      })}
    </>
  );
}
