/*
 * Drives the navigation stack through the rendered app: pushes and their answers, the back action,
 * the browser history and the focus. nav and overlays are module-wide stores that the tests change
 * directly; the host redraws from them, and the outcome is read from the stack, the page or the
 * promise a push returned. Changes run inside act so that React has rendered before the checks,
 * while history steps and focus moves finish later and are waited for.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, useLayoutEffect, useState } from 'react';
import { renderApp, stackTypes, top, waitUntil } from '@/test/render';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { nav, useBackGuard } from './navigator';
import { overlays, showBottomSheet, showDialog } from './overlays';

/**
 * The count lives in React state, so a number that survives navigation proves that the screen
 * stayed mounted.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {name}: {count}
    </button>
  );
}

/**
 * The guard is registered in an effect, so it is in place only once the act that pushed this
 * screen has ended.
 */
function Guarded({ allow }: { allow: () => boolean | Promise<boolean> }) {
  useBackGuard(allow);
  return <p>guarded</p>;
}

function Other() {
  return <p>other</p>;
}

/**
 * The promise of the push is dropped, not returned: it settles when the screen leaves the stack,
 * so an awaited act would hang on a screen that stays.
 */
const push = (el: React.ReactElement) =>
  act(() => {
    void nav.push(el);
  });

describe('navigation stack', () => {
  it('answers a push with the result the screen is popped with', async () => {
    renderApp(<Counter name="root" />);
    let answered: unknown = 'pending';
    act(() => {
      void nav.push(<Other />).then((r) => {
        answered = r;
      });
    });
    expect(top().getByText('other')).toBeInTheDocument();
    await act(async () => nav.pop({ picked: 3 }));
    expect(answered).toEqual({ picked: 3 });
    expect(stackTypes()).toEqual([Counter]);
  });

  it('replace answers the replaced push with no result and keeps the depth', async () => {
    renderApp(<Counter name="root" />);
    const replaced = vi.fn();
    act(() => void nav.push(<Counter name="first" />).then(replaced));
    act(() => void nav.replace(<Other />));
    // replace settles the old promise at once, but its then callback runs in a microtask, which
    // this empty async act lets through.
    await act(async () => {});
    expect(replaced).toHaveBeenCalledWith(undefined);
    expect(stackTypes()).toEqual([Counter, Other]);
  });

  it('pushAndRemoveAll leaves the new screen alone and answers every removed push', async () => {
    const answers: unknown[] = [];
    act(() => void nav.push(<Counter name="a" />).then((r) => answers.push(['a', r])));
    renderApp();
    act(() => void nav.push(<Counter name="b" />).then((r) => answers.push(['b', r])));
    act(() => void nav.pushAndRemoveAll(<Other />));
    await act(async () => {});
    // Removed pushes are answered from the top of the stack down, so b comes before a.
    expect(answers).toEqual([
      ['b', undefined],
      ['a', undefined],
    ]);
    expect(stackTypes()).toEqual([Other]);
    // The root is never popped.
    act(() => nav.pop());
    expect(stackTypes()).toEqual([Other]);
  });

  it('keeps lower screens mounted with their state, hidden and inert', async () => {
    const user = userEvent.setup();
    renderApp(<Counter name="low" />);
    await user.click(top().getByRole('button'));
    await user.click(top().getByRole('button'));
    await push(<Counter name="high" />);
    // The search covers the whole document because the low screen is no longer the top one.
    const low = screen.getByText('low: 2').closest('.nav-screen');
    expect(low).toHaveAttribute('aria-hidden', 'true');
    expect(low).toHaveAttribute('inert');
    act(() => nav.pop());
    expect(top().getByRole('button')).toHaveTextContent('low: 2');
  });

  it('popToFirst leaves only the root', async () => {
    renderApp(<Counter name="root" />);
    await push(<Other />);
    await push(<Counter name="third" />);
    act(() => nav.popToFirst());
    expect(stackTypes()).toEqual([Counter]);
  });
});

describe('back action', () => {
  it.each([
    ['refuses', () => false, [Other, Guarded]],
    ['allows', () => true, [Other]],
    ['refuses later', async () => false, [Other, Guarded]],
    ['allows later', async () => true, [Other]],
  ])('pops only when the guard allows: a guard that %s', async (_case, allow, after) => {
    renderApp(<Other />);
    await push(<Guarded allow={allow} />);
    await act(async () => {
      // A refused back answers true as well, since the action was dealt with; false means that
      // nothing is left to pop.
      expect(await nav.back()).toBe(true);
    });
    expect(stackTypes()).toEqual(after);
  });

  it('closes an open dialog before popping a screen', async () => {
    renderApp(<Other />);
    await push(<Counter name="top" />);
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = showDialog(() => <p>dialog</p>);
    });
    await act(async () => {
      // The dialog is closed before any screen or guard is considered, so this one back leaves
      // both screens in place.
      await nav.back();
    });
    expect(await dialog).toBeUndefined();
    expect(overlays.count).toBe(0);
    expect(stackTypes()).toEqual([Other, Counter]);
  });

  it('does nothing to the stack at the root', async () => {
    renderApp(<Other />);
    await act(async () => {
      expect(await nav.back()).toBe(false);
    });
    // With one screen and no overlay, the handler finds nothing to pop and adds no history entry.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await act(async () => {});
    expect(stackTypes()).toEqual([Other]);
  });

  it('the browser back button pops the top screen, and again after another push', async () => {
    renderApp(<Other />);
    await push(<Counter name="second" />);
    await push(<Counter name="third" />);
    // Both pushes share one extra history entry. Going back uses it up and pops the third screen;
    // as two screens remain, a new entry is added at once, which the next back uses. At the root
    // none is kept until the next push.
    act(() => window.history.back());
    await waitUntil(() => expect(stackTypes()).toEqual([Other, Counter]));
    act(() => window.history.back());
    await waitUntil(() => expect(stackTypes()).toEqual([Other]));
    await push(<Counter name="again" />);
    act(() => window.history.back());
    await waitUntil(() => expect(stackTypes()).toEqual([Other]));
  });

  it('after a reload on a pushed screen, steps back over its history entry, so back at the root leaves', async () => {
    // Rebuilds the history a reload leaves behind: the root's entry, with the marked entry of a
    // pushed screen above it as the current one. The host must step back over it without treating
    // that step as a back action.
    window.history.replaceState(null, '');
    window.history.pushState({ nav: true }, '');
    renderApp(<Other />);
    await waitUntil(() => expect(window.history.state).toBeNull());
    expect(stackTypes()).toEqual([Other]);
    await push(<Counter name="second" />);
    expect(window.history.state).toEqual({ nav: true });
    act(() => window.history.back());
    await waitUntil(() => expect(stackTypes()).toEqual([Other]));
  });

  it('the browser back button asks the guard', async () => {
    let mayLeave = false;
    const guard = vi.fn(() => mayLeave);
    renderApp(<Other />);
    await push(<Guarded allow={guard} />);
    act(() => window.history.back());
    await waitUntil(() => expect(guard).toHaveBeenCalledTimes(1));
    // Going back used up the history entry. Once the guard has refused, the host adds a new one,
    // and this act lets that happen before the second back needs it.
    await act(async () => {});
    expect(stackTypes()).toEqual([Other, Guarded]);
    mayLeave = true;
    act(() => window.history.back());
    await waitUntil(() => expect(stackTypes()).toEqual([Other]));
  });
});

function Titled({ title, opens }: { title: string; opens?: () => React.ReactElement }) {
  return (
    <ScreenScaffold appBar={<ScreenAppBar title={title} />}>
      {opens && (
        <button type="button" onClick={() => void nav.push(opens())}>
          {`open from ${title}`}
        </button>
      )}
    </ScreenScaffold>
  );
}

/** Opens a dialog or sheet whose title closes it. */
function Opener({ show }: { show: typeof showDialog | typeof showBottomSheet }) {
  return (
    <button type="button" onClick={() => void show((close) => <h2 onClick={() => close()}>sheet title</h2>)}>
      open
    </button>
  );
}

/** A screen that gives its place to another before its first frame, as the splash does. */
function ReplacedAtOnce() {
  // A layout effect runs before the host's passive focus effect, which then sees that its top
  // screen has already been replaced and skips it.
  useLayoutEffect(() => void nav.replace(<Titled title="instead" />), []);
  return null;
}

/**
 * The load resolves after the first render, so the screen first shows its Suspense fallback,
 * without a title.
 */
const LazyTitled = lazy(async () => ({ default: () => <Titled title="late" /> }));

describe('focus follows the screens', () => {
  it('a pushed screen focuses its title, and back gives the focus to the control that opened it', async () => {
    const user = userEvent.setup();
    renderApp(
      <Titled title="first" opens={() => <Titled title="second" opens={() => <Titled title="third" />} />} />,
    );
    // The click focuses the button before its handler runs, so the push records that button as the
    // place to return the focus to.
    await user.click(top().getByRole('button', { name: 'open from first' }));
    await waitUntil(() => expect(top().getByRole('heading', { level: 1, name: 'second' })).toHaveFocus());
    // The title is focusable for the screen reader but is no stop of the tab key.
    expect(top().getByRole('heading', { level: 1 })).toHaveAttribute('tabindex', '-1');
    await user.click(top().getByRole('button', { name: 'open from second' }));
    await waitUntil(() => expect(top().getByRole('heading', { level: 1, name: 'third' })).toHaveFocus());

    // Each entry remembers its own opener, so two backs restore two different buttons in turn.
    await act(async () => nav.back());
    await waitUntil(() => expect(top().getByRole('button', { name: 'open from second' })).toHaveFocus());
    await act(async () => nav.back());
    await waitUntil(() => expect(top().getByRole('button', { name: 'open from first' })).toHaveFocus());
  });

  it('a screen that is still loading takes the focus to its title once the title is drawn', async () => {
    renderApp(<Titled title="first" />);
    await push(<LazyTitled />);
    await waitUntil(() => expect(top().getByRole('heading', { level: 1, name: 'late' })).toHaveFocus());
  });

  it.each([
    ['dialog', showDialog],
    ['sheet', showBottomSheet],
  ] as const)(
    'a %s, named by its title, gives the focus back to the control that opened it',
    async (_kind, show) => {
      const user = userEvent.setup();
      renderApp(<Opener show={show} />);
      await user.click(screen.getByRole('button', { name: 'open' }));
      const dialog = await screen.findByRole('dialog', { name: 'sheet title' });
      // The focus must first be seen inside the dialog; otherwise the last check could pass on a
      // button that never lost it.
      await waitUntil(() => expect(dialog.contains(document.activeElement)).toBe(true));
      await act(async () => nav.back());
      await waitUntil(() => expect(screen.getByRole('button', { name: 'open' })).toHaveFocus());
    },
  );

  it('a screen replaced before it is drawn takes no focus: the one that replaced it does', async () => {
    const focused: Element[] = [];
    const onFocus = (e: FocusEvent) => focused.push(e.target as Element);
    document.addEventListener('focusin', onFocus);
    try {
      renderApp(<ReplacedAtOnce />);
      await waitUntil(() => expect(top().getByRole('heading', { level: 1, name: 'instead' })).toHaveFocus());
      // Exactly one focus event is expected: neither the replaced screen nor its container may
      // take the focus on the way.
      expect(focused).toEqual([top().getByRole('heading', { level: 1, name: 'instead' })]);
    } finally {
      document.removeEventListener('focusin', onFocus);
    }
  });

  it('a replaced screen focuses the new title', async () => {
    renderApp(<Titled title="first" />);
    await push(<Titled title="second" />);
    // The new entry has a higher id than the one it replaces, so the host treats it as a new
    // screen and not as a return.
    act(() => void nav.replace(<Titled title="instead" />));
    await waitUntil(() => expect(top().getByRole('heading', { level: 1, name: 'instead' })).toHaveFocus());
  });
});
