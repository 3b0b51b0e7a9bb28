/** Controls, white space and the marks and controls of text direction: they hide what an address says. */
const HIDDEN = /[\s\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Whether a typed address holds a character that would show it as something it is not (or break a line). */
export const hidesText = (text: string) => HIDDEN.test(text);

/**
 * An absolute web address as typed on the console, in its normal form, or null: its scheme one of
 * `schemes`, written with its two slashes ("https:host/x" is a relative path to everything that reads
 * addresses loosely), a host, no user or password, and nothing that hides what it says.
 */
export function webAddress(text: string, schemes: readonly string[] = ['https:']): string | null {
  if (hidesText(text)) return null;
  const scheme = /^([a-z][a-z0-9+.-]*:)\/\//i.exec(text)?.[1]?.toLowerCase();
  if (!scheme || !schemes.includes(scheme)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!url.hostname || url.username || url.password) return null;
  return url.href;
}
