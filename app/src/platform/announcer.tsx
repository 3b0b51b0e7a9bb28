import { useSyncExternalStore } from 'react';

export type Politeness = 'polite' | 'assertive';

interface Announcement {
  id: number;
  text: string;
}

/**
 * The app's two live regions, always on the page so that a screen reader hears what is put in them:
 * a polite one for results and counters, an assertive one for what must interrupt.
 */
class Announcer {
  private state: Record<Politeness, Announcement> = {
    polite: { id: 0, text: '' },
    assertive: { id: 0, text: '' },
  };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = () => this.state;

  say(text: string, politeness: Politeness = 'polite'): void {
    // A fresh node per announcement: the same text said twice is still read twice.
    this.state = { ...this.state, [politeness]: { id: this.nextId++, text } };
    for (const l of this.listeners) l();
  }

  reset(): void {
    this.state = { polite: { id: 0, text: '' }, assertive: { id: 0, text: '' } };
    for (const l of this.listeners) l();
  }
}

export const announcer = new Announcer();

/** Has a screen reader read `text` out without moving the focus. */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  announcer.say(text, politeness);
}

/** Out of sight, still read by a screen reader. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function AnnouncerHost() {
  const state = useSyncExternalStore(announcer.subscribe, announcer.getSnapshot, announcer.getSnapshot);
  return (
    <>
      <div
        role="status"
        aria-live="polite"
        aria-atomic="true"
        style={visuallyHidden}
        data-testid="live-polite"
      >
        <span key={state.polite.id} dir="auto">
          {state.polite.text}
        </span>
      </div>
      <div
        role="alert"
        aria-live="assertive"
        aria-atomic="true"
        style={visuallyHidden}
        data-testid="live-assertive"
      >
        <span key={state.assertive.id} dir="auto">
          {state.assertive.text}
        </span>
      </div>
    </>
  );
}
