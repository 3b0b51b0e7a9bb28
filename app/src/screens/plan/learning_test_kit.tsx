import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { MyApp } from '@/main';
import { messageBars } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { overlays } from '@/platform/overlays';
import { SecureStore } from '@/platform/secure_store';

// Shared by the learning screens' tests: the real app frame, with the network answered by a table.

type Handler = (params: URLSearchParams) => unknown;

/** Answers the endpoint's actions from `replies` (any other address gets a 404); returns the requests seen. */
export function stubService(replies: Record<string, Handler>): { requests: URLSearchParams[] } {
  const requests: URLSearchParams[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      const url = new URL(input instanceof Request ? input.url : String(input), document.baseURI);
      if (url.pathname.endsWith('/apiapp.php')) {
        requests.push(url.searchParams);
        const handler = replies[url.searchParams.get('action') ?? ''];
        const body = handler ? handler(url.searchParams) : { status: 'error', message: 'unknown action' };
        if (body instanceof Error) throw body;
        return new Response(JSON.stringify(body), {
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
      }
      return new Response('not found', { status: 404 });
    }),
  );
  return { requests };
}

/** Renders the app frame and pushes `screen` as the first screen. */
export async function showScreen(screen: ReactElement) {
  SecureStore.resetForTests();
  nav.reset();
  overlays.reset();
  messageBars.reset();
  const view = render(<MyApp />);
  await act(async () => {
    void nav.push(screen);
  });
  return view;
}

/** The element of the screen on top of the stack (its type and props tell which screen was opened). */
export function topElement(): ReactElement<Record<string, unknown>> | undefined {
  return nav.getSnapshot().at(-1)?.element as ReactElement<Record<string, unknown>> | undefined;
}

/** The content element of the top bottom sheet, unwrapped from its Suspense boundary. */
export function topSheet():
  | { element: ReactElement<Record<string, unknown>>; transparent: boolean }
  | undefined {
  const top = overlays.getSnapshot().at(-1);
  if (!top) return undefined;
  const rendered = top.render(() => {}) as ReactElement<{ children: ReactElement<Record<string, unknown>> }>;
  return { element: rendered.props.children, transparent: top.transparent };
}
