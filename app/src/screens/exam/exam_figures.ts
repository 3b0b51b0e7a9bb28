export { isWrittenAsDouble, keepDoubleKeys } from '@/models/json_read';

/**
 * The plain text of a figure as it came in the reply: an integer as its digits; a number written as a
 * fraction in its shortest round-trip form, with at least one digit after the point; a text unchanged.
 * Nothing is rounded, padded or grouped.
 */
export function figureText(value: unknown, writtenAsDouble = false): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    const text = String(value);
    if ((writtenAsDouble || !Number.isInteger(value)) && /^-?\d+$/.test(text)) return `${text}.0`;
    return text;
  }
  if (value === null || value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
