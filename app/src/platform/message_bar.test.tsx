/*
 * Shows message bars in the rendered app and checks how they replace each other, when they leave
 * and which live region they land in. showMessage changes the one store that the host draws from,
 * and in the timed tests the faked clock decides when the Snackbar reports its time up.
 */
import { act, screen } from '@testing-library/react';
import { renderApp } from '@/test/render';
import { preloadMessageBar, showMessage } from './message_bar';

describe('message bars', () => {
  // Once the bar's code is in; a bar shown before that is the first load's case.
  beforeAll(() => preloadMessageBar());

  it('replaces the bar on screen at once with a new one, which keeps its own colour and full duration', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp();
    act(() => showMessage('first'));
    expect(screen.getByText('first')).toHaveAttribute('data-bar-color', 'default');

    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(() => showMessage('second', { color: 'error', durationMs: 3000 }));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toHaveAttribute('data-bar-color', 'error');

    // The duration counts from the bar's own appearance: shown at 1000 ms for 3000 ms, it is still
    // there at 3999 ms and gone at 4000 ms.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.getByText('second')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('second')).toBeNull();
    // Nothing was waiting behind it.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.queryByText('first')).toBeNull();
  });

  it('shows only the last of several quick bars', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp();
    act(() => {
      for (const text of ['one', 'two', 'three', 'four']) showMessage(text);
    });
    expect(screen.getByText('four')).toBeInTheDocument();
    for (const text of ['one', 'two', 'three']) expect(screen.queryByText(text)).toBeNull();
    // 4000 ms is the default duration. Dismissing empties the store, which unmounts the Snackbar
    // without an exit transition to wait for.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.queryByText('four')).toBeNull();
    for (const text of ['one', 'two', 'three']) expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    ['a plain bar', 'default', 'status'],
    ['a warning', 'warning', 'status'],
    ['an error', 'error', 'alert'],
  ] as const)(
    '%s is put into a %s live region that was on the page before it',
    async (_case, color, role) => {
      renderApp();
      // The regions are collected before the bar exists, so the later check proves that the text
      // went into these same elements.
      const regions = screen.getAllByRole(role);
      for (const region of regions) expect(region).toHaveTextContent(/^$/);
      act(() => showMessage('text', { color }));
      expect(regions.filter((r) => r.textContent === 'text')).toHaveLength(1);
      const other = role === 'alert' ? 'status' : 'alert';
      // MUI's SnackbarContent is an alert by default; the view's role of none keeps a plain bar
      // from being one.
      expect(screen.getAllByRole(other).filter((r) => r.textContent?.includes('text'))).toHaveLength(0);
    },
  );
});
