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

/** The one rule that turns a failure into text: what `String(failure)` gives. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

/** A reply's `message` when it has one, else `fallback`; a message that is not text is a fault of the reply. */
export function replyMessage(message: unknown, fallback: string): string {
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') throw typeMismatch(message, 'String');
  return message;
}
