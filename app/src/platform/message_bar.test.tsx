import { act, screen } from '@testing-library/react';
import { renderApp } from '@/test/render';
import { showMessage } from './message_bar';

describe('message bars', () => {
  it('shows one bar at a time, each for its own duration, in the order asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp();
    act(() => {
      showMessage('first');
      showMessage('second', { color: 'error', durationMs: 3000 });
    });
    expect(screen.getByText('first')).toHaveAttribute('data-bar-color', 'default');
    expect(screen.queryByText('second')).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(screen.getByText('first')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toHaveAttribute('data-bar-color', 'error');

    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.getByText('second')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('second')).toBeNull();
  });
});
