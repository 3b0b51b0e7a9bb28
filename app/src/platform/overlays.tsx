import { Dialog, Drawer } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';

interface Overlay {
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
          // Closing gives the focus back to the control that had it when the dialog opened.
          <Dialog
            key={o.id}
            open
            onClose={onClose}
            slotProps={{ paper: { 'aria-label': o.label, ref: o.label ? undefined : labelByTitle } }}
          >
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
                role: 'dialog',
                'aria-modal': true,
                'aria-label': o.label,
                ref: o.label ? undefined : labelByTitle,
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

/** A dialog or sheet without a label of its own is named by its first heading (a dialog's title). */
function labelByTitle(paper: HTMLElement | null): void {
  const title = paper?.querySelector('h1, h2, h3, h4, h5, h6');
  if (!paper || !title) return;
  if (!title.id) title.id = `overlay-title-${++titleIds}`;
  paper.setAttribute('aria-labelledby', title.id);
}
let titleIds = 0;
