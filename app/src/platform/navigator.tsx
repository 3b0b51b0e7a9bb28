import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Box } from '@mui/material';
import {
  createContext,
  type ReactElement,
  type RefObject,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { LoadingView } from '@/widgets/loading_view';
import { overlays } from './overlays';

type BackGuard = () => boolean | Promise<boolean>;

interface Entry {
  id: number;
  element: ReactElement;
  settle: (result: unknown) => void;
  guard: BackGuard | null;
  /** The control that had the focus when a screen was pushed over this one; it gets it back on return. */
  returnFocus: Element | null;
}

/**
 * The navigation stack. `push` answers when the pushed screen leaves the stack (popped or replaced),
 * with the result it was popped with. Screens below the top stay mounted, hidden and inert.
 */
class NavigationStack {
  private entries: Entry[] = [];
  private snapshot: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.snapshot;

  get depth(): number {
    return this.entries.length;
  }

  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.keepFocus();
      this.entries.push(this.entry(element, resolve as (r: unknown) => void));
      this.changed();
    });
  }

  /** Swaps the top screen for a new one; the old one's push answers with no result. */
  replace<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries.pop();
      this.entries.push(this.entry(element, resolve as (r: unknown) => void));
      this.changed();
      old?.settle(undefined);
    });
  }

  /** Leaves the new screen alone on the stack. */
  pushAndRemoveAll<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries;
      this.entries = [this.entry(element, resolve as (r: unknown) => void)];
      this.changed();
      for (const e of old.reverse()) e.settle(undefined);
    });
  }

  /** Pops the top screen with a result; the root screen is never popped this way. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries.pop()!;
    this.changed();
    top.settle(result);
  }

  /** Pops a given screen if it is the top one; a screen that already left is left alone. */
  popEntry(id: number, result?: unknown): void {
    if (this.entries.at(-1)?.id === id) this.pop(result);
  }

  popToFirst(): void {
    while (this.entries.length > 1) this.pop();
  }

  setGuard(id: number, guard: BackGuard | null): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.guard = guard;
  }

  /**
   * The system back action: closes an open dialog or sheet first, then asks the top screen's guard.
   * Returns false when there is nothing left to pop (the caller then leaves the application).
   */
  async back(): Promise<boolean> {
    if (overlays.closeTop()) return true;
    const top = this.entries.at(-1);
    if (!top) return false;
    if (top.guard) {
      const mayPop = await top.guard();
      if (!mayPop) return true;
      if (this.entries.at(-1) !== top) return true;
    }
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  }

  /** Empties the stack (tests). */
  reset(): void {
    this.entries = [];
    this.changed();
  }

  private entry(element: ReactElement, settle: (r: unknown) => void): Entry {
    return { id: this.nextId++, element, settle, guard: null, returnFocus: null };
  }

  private keepFocus(): void {
    const top = this.entries.at(-1);
    if (top && typeof document !== 'undefined') top.returnFocus = document.activeElement;
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of this.listeners) l();
  }
}

export const nav = new NavigationStack();

interface ScreenInfo {
  id: number;
  isTop: boolean;
}

const ScreenContext = createContext<ScreenInfo>({ id: 0, isTop: true });

/** Whether this screen is the top of the stack. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext).isTop;
}

/** This screen's own entry, for `nav.popEntry`. */
export function useScreenId(): number {
  return useContext(ScreenContext).id;
}

/**
 * Registers a guard for the back action of this screen: it answers whether the screen may be popped.
 * The latest function given is used.
 */
export function useBackGuard(guard: BackGuard | null): void {
  const { id } = useContext(ScreenContext);
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    nav.setGuard(id, () => (ref.current ? ref.current() : true));
    return () => nav.setGuard(id, null);
  }, [id]);
}

/**
 * Gives an element the focus (a title, a question's text: something to read from, focusable without being a tab
 * stop), so that a screen reader goes on from there instead of from the top of the page.
 */
export function moveFocusTo(element: HTMLElement | null): void {
  if (!element) return;
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus();
}

/**
 * Where the focus goes when part of a screen is drawn anew: `ref`'s element takes it each time `key` changes
 * (the next question), and when it is first drawn in place of what had the focus (the focus fell to the page,
 * as when a result replaces the button that sent the answers). Only while its screen is on top.
 */
export function useFocusTarget(ref: RefObject<HTMLElement | null>, key: unknown = null): void {
  const isTop = useIsTopScreen();
  const last = useRef<{ key: unknown } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new key only
  useEffect(() => {
    const isFirst = last.current === null;
    const isNewKey = !isFirst && last.current?.key !== key;
    last.current = { key };
    if (!isTop) return;
    const active = document.activeElement;
    const isLost = active === null || active === document.body;
    if (isNewKey || (isFirst && isLost)) moveFocusTo(ref.current);
  }, [key]);
}

/** Renders the stack: every screen stays mounted, only the top one is visible and interactive. */
export function NavigatorHost() {
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const hostRef = useRef<HTMLDivElement>(null);
  useBrowserHistory();
  useAndroidBackButton();
  useFocusFollowsScreens(entries, hostRef);
  return (
    <Box ref={hostRef} sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        return (
          <Box
            key={entry.id}
            className="nav-screen"
            data-screen-id={entry.id}
            data-screen-top={isTop ? 'true' : 'false'}
            aria-hidden={!isTop}
            inert={!isTop}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'background.default',
              visibility: isTop ? 'visible' : 'hidden',
              animation: i > 0 ? 'nav-enter 220ms cubic-bezier(0.2, 0, 0, 1)' : undefined,
              '@keyframes nav-enter': {
                from: { opacity: 0, transform: 'translateY(24px)' },
                to: { opacity: 1, transform: 'none' },
              },
            }}
          >
            <ScreenContext.Provider value={{ id: entry.id, isTop }}>
              <Suspense fallback={<LoadingView />}>{entry.element}</Suspense>
            </ScreenContext.Provider>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Focus follows the top screen, so that a screen reader announces the change: a new screen gives the focus
 * to its title (its first top heading, focusable without being a tab stop); a screen that comes back on top
 * gives it back to the control that opened the screen above it.
 */
function useFocusFollowsScreens(entries: readonly Entry[], hostRef: RefObject<HTMLDivElement | null>) {
  const shownTop = useRef<number | null>(null);
  useEffect(() => {
    const top = entries.at(-1);
    const host = hostRef.current;
    if (!top || !host || shownTop.current === top.id) return;
    // A screen replaced before it was ever drawn (the splash, when the stored user is read at once) takes no
    // focus, which would lay the page out for nothing: the screen that replaced it does, on its own pass.
    if (nav.getSnapshot().at(-1) !== top) return;
    const isReturn = shownTop.current !== null && top.id < shownTop.current;
    shownTop.current = top.id;
    const screen = host.querySelector<HTMLElement>(`.nav-screen[data-screen-id="${top.id}"]`);
    if (!screen) return;
    const back = top.returnFocus;
    top.returnFocus = null;
    if (isReturn && back instanceof HTMLElement && back.isConnected && screen.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    return focusTitleWhenShown(screen);
  }, [entries, hostRef]);
}

/** Focuses the screen's title, waiting for it while a lazy screen loads; gives up once the user moves on. */
function focusTitleWhenShown(screen: HTMLElement): (() => void) | undefined {
  const tryFocus = () => {
    const active = document.activeElement;
    if (active && active !== document.body && screen.contains(active) && active !== screen) return true;
    const title = screen.querySelector<HTMLElement>('h1');
    if (!title) return false;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return;
  // Until the title is drawn the focus waits on the screen itself rather than falling to the page.
  screen.tabIndex = -1;
  screen.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(screen, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * In a browser, the back button pops screens: while more than one screen is on the stack one extra
 * history entry is kept, and going back through it is the back action. At the root, back leaves the page.
 */
function useBrowserHistory() {
  const state = useRef({ hasEntry: false, ignorePops: 0 });
  useEffect(() => {
    if (Capacitor.isNativePlatform()) return;
    const onPop = () => {
      const s = state.current;
      if (s.ignorePops > 0) {
        s.ignorePops -= 1;
        // A screen pushed while the step back was under way gets its entry now.
        sync();
        return;
      }
      s.hasEntry = false;
      void nav.back().then(() => sync());
    };
    const sync = () => {
      const s = state.current;
      // A step back is under way: an entry pushed now could be the one it lands on.
      if (s.ignorePops > 0) return;
      const wanted = nav.depth > 1 || overlays.count > 0;
      if (wanted && !s.hasEntry) {
        window.history.pushState({ nav: true }, '');
        s.hasEntry = true;
      } else if (!wanted && s.hasEntry) {
        s.hasEntry = false;
        s.ignorePops += 1;
        window.history.back();
      }
    };
    window.addEventListener('popstate', onPop);
    // After a reload on a pushed screen the page still stands on that screen's entry: the stack starts
    // again at its root, so the entry is stepped back over rather than left to swallow one back press.
    state.current.hasEntry = (window.history.state as { nav?: boolean } | null)?.nav === true;
    const unsubscribe = nav.subscribe(sync);
    const unsubscribeOverlays = overlays.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPop);
      unsubscribe();
      unsubscribeOverlays();
    };
  }, []);
}

function useAndroidBackButton() {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const handle = CapApp.addListener('backButton', () => {
      void nav.back().then((handled) => {
        if (!handled) void CapApp.exitApp();
      });
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }, []);
}
