import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';

export type BarColor = 'default' | 'error' | 'warning' | 'success';

export interface BarOptions {
  color?: BarColor;
  /** How long the bar stays, in milliseconds (4 seconds unless said otherwise). */
  durationMs?: number;
}

interface Bar {
  id: number;
  text: string;
  color: BarColor;
  durationMs: number;
}

// Each bar's text stands out at least 4.5:1 from its colour: white on dark grey and red, dark on orange and green.
const COLORS: Record<BarColor, { bg: string; text: string }> = {
  default: { bg: '#323232', text: '#fff' },
  error: { bg: '#D32F2F', text: '#fff' },
  warning: { bg: '#FF9800', text: 'rgba(0, 0, 0, 0.87)' },
  success: { bg: '#4CAF50', text: 'rgba(0, 0, 0, 0.87)' },
};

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

export function MessageBarHost() {
  const bar = useSyncExternalStore(messageBars.subscribe, messageBars.getSnapshot);
  const inset = useSyncExternalStore(subscribeInset, () => bottomInset);
  // The two live regions stay on the page, so that a screen reader reads each bar put into them:
  // errors at once, the others when it is done speaking.
  return (
    <>
      <div role="status" aria-live="polite" aria-atomic="true">
        {bar && bar.color !== 'error' && <Bar bar={bar} inset={inset} />}
      </div>
      <div role="alert" aria-live="assertive" aria-atomic="true">
        {bar?.color === 'error' && <Bar bar={bar} inset={inset} />}
      </div>
    </>
  );
}

function Bar({ bar, inset }: { bar: Bar; inset: number }) {
  return (
    <Snackbar
      key={bar.id}
      open
      autoHideDuration={bar.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') messageBars.dismiss(bar.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        left: 8,
        right: 8,
        bottom: 8 + inset,
        '@media (min-width:600px)': { left: 8, right: 8, bottom: 8 + inset },
      }}
    >
      <SnackbarContent
        // The live region around the bar speaks for it.
        role="none"
        message={
          <span dir="auto" data-bar-color={bar.color} style={{ display: 'block', textAlign: 'start' }}>
            {bar.text}
          </span>
        }
        // The text takes the bar's width: a Persian text sits on its right, a Latin one on its left.
        sx={{
          bgcolor: COLORS[bar.color].bg,
          color: COLORS[bar.color].text,
          width: '100%',
          fontFamily: 'inherit',
          '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 },
        }}
      />
    </Snackbar>
  );
}
