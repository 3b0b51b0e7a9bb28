/*
 * Takes a lazily loaded view through one failed load and one that succeeds, on a faked clock, and
 * checks what is on screen after each.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { lazyView } from './lazy_view';

describe('lazyView', () => {
  it('shows a view whose code failed to arrive once a later try brings it, without taking the page down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const load = vi
      .fn<() => Promise<{ Hello: (props: { name: string }) => string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Hello: ({ name }) => `سلام ${name}` });
    const Hello = lazyView(load, 'Hello');
    render(
      <Suspense fallback="loading">
        <Hello name="مریم" />
      </Suspense>,
    );
    // Zero milliseconds are enough for the rejected load to settle and set its retry timer; the
    // view stays suspended, so the fallback remains.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);

    // The retry falls due 3000 ms after the failure.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('سلام مریم')).toBeInTheDocument();
    // Once in, the code is not asked for again.
    await expect(Hello.preload()).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
