// Finding a word or phrase in a booklet's text the way a Persian reader means it: with or without
// zero-width non-joiners (and the spaces that often stand for them), Arabic or Persian ی and ک, with
// diacritics ignored, Persian, Arabic and Latin digits alike, Latin letters in any case.

/** A text folded for search, with where each of its characters came from in the original. */
export interface FoldedText {
  key: string;
  /** For each character of `key`, its index in the original text. */
  from: Int32Array;
}

/** Characters a search passes over: joiners, the tatweel, the Arabic diacritics, and white space. */
const SKIPPED = /[\u200B-\u200F\u0640\u064B-\u065F\u0670\u06D6-\u06ED\s]/;

const SAME: Record<string, string> = {
  ي: 'ی',
  ى: 'ی',
  ئ: 'ی',
  ك: 'ک',
  ة: 'ه',
  ۀ: 'ه',
  أ: 'ا',
  إ: 'ا',
  ٱ: 'ا',
  ؤ: 'و',
};

function foldChar(ch: string): string {
  const code = ch.charCodeAt(0);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  return SAME[ch] ?? ch.toLowerCase();
}

/** Folds a text for search. Presentation forms are expected to be letters already. */
export function foldText(text: string): FoldedText {
  let key = '';
  const from: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (SKIPPED.test(ch)) continue;
    const folded = foldChar(ch);
    for (let k = 0; k < folded.length; k++) {
      key += folded[k];
      from.push(i);
    }
  }
  return { key, from: Int32Array.from(from) };
}

/** The folded form of what the student typed; empty when nothing is left to find. */
export function foldQuery(query: string): string {
  return foldText(query.normalize('NFKC')).key;
}

/** A hit: where it starts and ends (exclusive) in the original text. */
export interface TextHit {
  start: number;
  end: number;
}

/** Every place where `query` (already folded) occurs in the text. */
export function findInText(folded: FoldedText, query: string): TextHit[] {
  const hits: TextHit[] = [];
  if (!query) return hits;
  let at = folded.key.indexOf(query);
  while (at >= 0) {
    hits.push({ start: folded.from[at], end: folded.from[at + query.length - 1] + 1 });
    at = folded.key.indexOf(query, at + query.length);
  }
  return hits;
}

/** Up to this many characters either side of a hit in its snippet. */
const SNIPPET_SIDE = 30;

/** A hit in its context: the words around it, on one line, cut at word boundaries. */
export function snippet(text: string, hit: TextHit): { before: string; match: string; after: string } {
  let from = Math.max(0, hit.start - SNIPPET_SIDE);
  let to = Math.min(text.length, hit.end + SNIPPET_SIDE);
  if (from > 0) {
    const space = text.indexOf(' ', from);
    if (space >= 0 && space < hit.start) from = space + 1;
  }
  if (to < text.length) {
    const space = text.lastIndexOf(' ', to);
    if (space >= hit.end) to = space;
  }
  const flat = (s: string) => s.replace(/\s+/g, ' ');
  return {
    before: (from > 0 ? '… ' : '') + flat(text.slice(from, hit.start)).trimStart(),
    match: flat(text.slice(hit.start, hit.end)),
    after: flat(text.slice(hit.end, to)).trimEnd() + (to < text.length ? ' …' : ''),
  };
}
