import type { JsonMap } from '@/models/json_read';

/**
 * A JSON reader can note, for each object it builds, the keys whose numbers were written with a point
 * or an exponent: `JSON.parse` alone cannot tell 12.0 from 12, and a figure shows as it was written.
 */
const doubleKeys = new WeakMap<object, Set<string>>();

/** A `JSON.parse` reviver that records the keys of numbers written as fractions (needs source text access). */
export function keepDoubleKeys(
  this: unknown,
  key: string,
  value: unknown,
  context?: { source?: string },
): unknown {
  if (
    typeof value === 'number' &&
    context?.source !== undefined &&
    /[.eE]/.test(context.source) &&
    this !== null &&
    typeof this === 'object' &&
    !Array.isArray(this)
  ) {
    const keys = doubleKeys.get(this) ?? new Set<string>();
    keys.add(key);
    doubleKeys.set(this, keys);
  }
  return value;
}

/** Whether the number under `key` was written as a fraction, when the reader noted it. */
export function isWrittenAsDouble(holder: JsonMap, key: string): boolean {
  return doubleKeys.get(holder)?.has(key) ?? false;
}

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
