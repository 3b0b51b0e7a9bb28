// The app's reaction to a reply with HTTP status 401 (the token is gone or expired), set once at start-up.
// It is kept apart from the service client, whose code is not part of the first bundle: the start sets it
// before that code has arrived.
let handler: (() => void) | null = null;

export function setUnauthorizedHandler(next: (() => void) | null): void {
  handler = next;
}

/** Called by the service client once per 401 reply. */
export function reportUnauthorized(): void {
  handler?.();
}
