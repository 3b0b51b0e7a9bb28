import type { ReactElement } from 'react';
import { overlays } from '@/platform/overlays';
import type { Stub } from '@/test/http_stub';

export { showScreen, topElement } from '@/test/render';

// Shared by the learning screens' tests.

type Handler = (query: URLSearchParams) => unknown;

/**
 * Answers the service's actions from `replies`: a handler's value is sent as JSON; an Error sends a body
 * that is not JSON, which the client reads as a failed request.
 */
export function serve(stub: Stub, replies: Record<string, Handler>): void {
  stub.actions(
    Object.fromEntries(
      Object.entries(replies).map(([action, handler]) => [
        action,
        (req: { query: URLSearchParams }) => {
          const body = handler(req.query);
          return body instanceof Error
            ? { status: 502, body: String(body), contentType: 'text/plain' }
            : { json: body };
        },
      ]),
    ),
  );
}

/** The query strings of the requests the stub has seen, in order. */
export function sentQueries(stub: Stub): string[] {
  return stub.requests.map((r) => r.query.toString());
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
