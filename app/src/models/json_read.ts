// Reading rules shared by every record's fromJson. Each throws on a value it cannot read,
// so that one bad item fails its record.

export type JsonMap = Record<string, unknown>;

/**
 * A JSON object as it came from the service, typed by its wire type `T`: only the members `T` names may be
 * read, and each is of unknown value until a reader checks it (the service may be a different one).
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** A value that cannot be read as the type it should have; its text form is "FormatException: " + message. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The text form of a JSON value, as the service would print it (null is the word null). */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** An integer as it is, else its text parsed as a decimal integer (7 and "7" give 7; 7.5, null and "x" fail). */
export function parseIntId(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = jsonText(value);
  if (!/^[+-]?\d+$/.test(text)) throw new FormatException(`Invalid radix-10 number: ${text}`);
  return Number.parseInt(text, 10);
}

export function readIntId(json: JsonMap, key: string): number {
  return parseIntId(json[key]);
}

/** Missing or null gives none; otherwise the integer id rule. */
export function readOptIntId(json: JsonMap, key: string): number | null {
  const v = json[key];
  return v === undefined || v === null ? null : parseIntId(v);
}

function typeError(key: string, want: string, value: unknown): TypeError {
  return new TypeError(`type '${typeof value}' is not a subtype of type '${want}' (${key})`);
}

export function readText(json: JsonMap, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeError(key, 'String', v);
  return v;
}

export function readOptText(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(key, 'String?', v);
  return v;
}

/** A JSON integer or the default; text is not parsed. */
export function readStrictInt(json: JsonMap, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, 'int', v);
  return v;
}

export function asJsonMap(value: unknown): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object, got ${jsonText(value)}`);
  }
  return value as JsonMap;
}

// JSON.parse cannot tell 12.0 from 12; the reply reader notes which numbers were written as fractions.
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
