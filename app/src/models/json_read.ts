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

/** The members of a received object that a reader may name: the wire type's own (any text for a plain map). */
type Member<M> = keyof M & string;

export function readIntId<M extends object>(json: M, key: Member<M>): number {
  return parseIntId((json as JsonMap)[key]);
}

/** Missing or null gives none; otherwise the integer id rule. */
export function readOptIntId<M extends object>(json: M, key: Member<M>): number | null {
  const v = (json as JsonMap)[key];
  return v === undefined || v === null ? null : parseIntId(v);
}

/**
 * The type error of a value read as the wrong type, worded as the runtime the service's first client was
 * written for words it: "type 'string' is not a subtype of type 'int' (id)". `shown` names the value's
 * type: its `typeof`, Null for null, unless the caller names it otherwise.
 */
export function typeMismatch(
  value: unknown,
  want: string,
  key?: string,
  shown: string = value === null ? 'Null' : typeof value,
): TypeError {
  return new TypeError(
    `type '${shown}' is not a subtype of type '${want}'${key === undefined ? '' : ` (${key})`}`,
  );
}

export function readText<M extends object>(json: M, key: Member<M>, fallback: string): string {
  const v = (json as JsonMap)[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeMismatch(v, 'String', key);
  return v;
}

export function readOptText<M extends object>(json: M, key: Member<M>): string | null {
  const v = (json as JsonMap)[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeMismatch(v, 'String?', key);
  return v;
}

/** A JSON integer, or the fallback when missing or null; text is not parsed. Without a fallback it must be there. */
export function readStrictInt<M extends object>(json: M, key: Member<M>, fallback?: number): number {
  const v = (json as JsonMap)[key];
  if (fallback !== undefined && (v === undefined || v === null)) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeMismatch(v, 'int', key);
  return v;
}

/** A JSON integer, or none when missing or null; text is not parsed. */
export function readOptStrictInt<M extends object>(json: M, key: Member<M>): number | null {
  const v = (json as JsonMap)[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeMismatch(v, 'int?', key);
  return v;
}

/** A list, the empty list when missing or null; anything else fails. */
export function readList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeMismatch(value, 'List<dynamic>');
  return value;
}

/** A list member that may be missing or null; anything else but a list fails. */
export function readOptList<M extends object>(json: M, key: Member<M>): unknown[] | null {
  const v = (json as JsonMap)[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw typeMismatch(v, 'List<dynamic>?', key);
  return v;
}

/** A value shown as text, leniently: missing or null gives the fallback, text itself, any other value its text form. */
export function shownText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** A JSON integer, or none for anything else: for ids that only open something when they are sound. */
export function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function asJsonMap(value: unknown): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object, got ${jsonText(value)}`);
  }
  return value as JsonMap;
}

/** A JSON object read as wire type `T`; anything but an object fails as `asJsonMap` does. */
export function asReceived<T>(value: unknown): Received<T> {
  return asJsonMap(value) as Received<T>;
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
export function isWrittenAsDouble<M extends object>(holder: M, key: Member<M>): boolean {
  return doubleKeys.get(holder)?.has(key) ?? false;
}
