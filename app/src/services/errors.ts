import { serviceTexts } from '@/app_texts';
import { typeMismatch } from '@/models/json_read';

/** A failure that the application raises with a message of its own; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The browsers' words for code of the app (a screen's, a viewer's, a platform part's) that could not be
 * fetched: Chromium's, Firefox's and Safari's.
 */
const UNFETCHED_CODE =
  /^(Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed)/;

/**
 * The one rule that turns a failure into text: what `String(failure)` gives; code of the app that could
 * not be fetched fails as a lost connection does, in the student's words, never the browser's and an address.
 */
export function errorText(failure: unknown): string {
  if (failure instanceof TypeError && UNFETCHED_CODE.test(failure.message)) return serviceTexts.noConnection;
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

/** A reply's `message` when it has one, else `fallback`; a message that is not text is a fault of the reply. */
export function replyMessage(message: unknown, fallback: string): string {
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') throw typeMismatch(message, 'String');
  return message;
}
