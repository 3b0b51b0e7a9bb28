// A page's text as it is written, in logical order. The engine gives what the page draws: for booklets
// printed from HTML, one glyph at a time in its joined (presentation) form, the pieces of a line from left
// to right. Here the pieces of each line are put back into one string in the order it is read, by the
// Unicode bidirectional algorithm (a line of a right-to-left page read from the visual order is reordered
// the same way it was laid out), and the presentation forms become their letters again. Text that is
// already in logical order comes out as it went in: the engine reports each piece in logical order, and
// the line is rebuilt from where the pieces stand on the page, not from the order the file stores them in.
import bidiFactory from 'bidi-js';
import type { TextContent, TextItem } from './pdf_engine';

const bidi = bidiFactory();

/** One line of a page, in logical order, with where each of its characters stands. */
export interface TextLine {
  text: string;
  /** Left and right edge of each character of `text`, in the page's units (x0, x1, x0, x1, …). */
  xs: Float32Array;
  /** The line's baseline and font size, in the page's units (y grows upwards). */
  baseline: number;
  size: number;
  /** Whether the line reads from right to left. */
  isRtl: boolean;
  fontName: string;
}

/** A word of a line (with the space after it) for the text layer, in the engine's own item form. */
export type LayerItem = TextItem;

/** The Arabic presentation forms (the A and B blocks), which compatibility normalisation turns into letters. */
const PRESENTATION = /[\uFB50-\uFDFF\uFE70-\uFEFF]/;
const STRONG_RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Pieces further apart than this share of the font size are separate words. */
const WORD_GAP = 0.2;

interface Glyphs {
  /** The line's characters in visual order (left to right). */
  chars: string[];
  x0: number[];
  x1: number[];
}

/** The page's lines in reading order (top to bottom), each in logical order. */
export function pageLines(content: TextContent): TextLine[] {
  const rows: { baseline: number; size: number; fontName: string; items: TextItem[] }[] = [];
  for (const raw of content.items) {
    if (!('str' in raw) || raw.str === '') continue;
    const item = raw as TextItem;
    const [a, b, c, d, , y] = item.transform;
    // Turned text keeps its own line; only upright text is joined.
    if (Math.abs(b) > 1e-3 || Math.abs(c) > 1e-3 || a <= 0 || d <= 0) {
      rows.push({ baseline: y, size: Math.hypot(c, d), fontName: item.fontName, items: [item] });
      continue;
    }
    const size = d;
    const row = rows.findLast((r) => Math.abs(r.baseline - y) < Math.max(r.size, size) * 0.4);
    if (row && row.items.length > 0 && isUpright(row.items[0])) {
      row.items.push(item);
      row.size = Math.max(row.size, size);
    } else {
      rows.push({ baseline: y, size, fontName: item.fontName, items: [item] });
    }
  }
  rows.sort((p, q) => q.baseline - p.baseline);
  const lines: TextLine[] = [];
  for (const row of rows) {
    const line = logicalLine(row.items, row.size);
    if (line.text.trim() === '') continue;
    lines.push({ ...line, baseline: row.baseline, size: row.size, fontName: row.fontName });
  }
  return lines;
}

function isUpright(item: TextItem): boolean {
  const [a, b, c, d] = item.transform;
  return Math.abs(b) <= 1e-3 && Math.abs(c) <= 1e-3 && a > 0 && d > 0;
}

/** The pieces of one line, joined in the order the line is read. */
function logicalLine(items: TextItem[], size: number): Pick<TextLine, 'text' | 'xs' | 'isRtl'> {
  // The engine hands each piece over in logical order; its characters go back to where they are drawn.
  const pieces = placeInside(
    items
      .map((item) => ({
        chars: visualOrder(item.str, item.dir === 'rtl'),
        left: item.transform[4],
        right: item.transform[4] + Math.max(0, item.width),
      }))
      .sort((p, q) => p.left - q.left),
  );
  const glyphs: Glyphs = { chars: [], x0: [], x1: [] };
  let lastRight = Number.NEGATIVE_INFINITY;
  for (const { chars: shown, left, right } of pieces) {
    if (shown.length === 0) continue;
    if (
      glyphs.chars.length > 0 &&
      left - lastRight > size * WORD_GAP &&
      !/\s$/.test(glyphs.chars.at(-1)!) &&
      !/^\s/.test(shown[0])
    ) {
      glyphs.chars.push(' ');
      glyphs.x0.push(lastRight);
      glyphs.x1.push(left);
    }
    const step = (right - left) / shown.length;
    shown.forEach((ch, i) => {
      glyphs.chars.push(ch);
      glyphs.x0.push(left + i * step);
      glyphs.x1.push(left + (i + 1) * step);
    });
    lastRight = Math.max(lastRight, right);
  }
  const visual = glyphs.chars.join('');
  const isRtl = STRONG_RTL.test(visual);
  const { order, mirrored: mirror } = isRtl
    ? reorder(glyphs.chars, 'rtl')
    : { order: glyphs.chars.map((_, i) => i), mirrored: new Map<number, string>() };
  // Some writers store a bracket drawn in a right-to-left run as the mirror of what it means, some as
  // what it means: the reading whose brackets pair up is the one written.
  let mirrored = mirror;
  if (mirrored.size > 0 && !isBalanced(order.map((v) => mirrored.get(v) ?? glyphs.chars[v]))) {
    if (isBalanced(order.map((v) => glyphs.chars[v]))) mirrored = new Map();
  }
  let text = '';
  const xs: number[] = [];
  for (const v of order) {
    const ch = mirrored.get(v) ?? glyphs.chars[v];
    const letters = PRESENTATION.test(ch) ? letterOf(ch) : ch;
    for (let k = 0; k < letters.length; k++) {
      text += letters[k];
      xs.push(glyphs.x0[v], glyphs.x1[v]);
    }
  }
  // Spaces at the ends of a line are layout, not text.
  const start = text.length - text.trimStart().length;
  const end = text.trimEnd().length;
  return { text: text.slice(start, end), xs: Float32Array.from(xs.slice(start * 2, end * 2)), isRtl };
}

/** A piece of a line: its characters in drawing order and where it stands. */
interface Piece {
  chars: string[];
  left: number;
  right: number;
}

const PUNCTUATION = /^[^\p{L}\p{N}\s]{1,2}$/u;

/**
 * A word processor draws a bracket or a stop that its font lacks in another font, over a gap it leaves in
 * the run of words around it, which the engine gives as one piece. That piece is cut at its space nearest
 * the mark, the mark between the halves: an opening bracket with the word after it, anything else with
 * the word before it (in a right-to-left run the word after stands to the left).
 */
function placeInside(pieces: Piece[]): Piece[] {
  const out = [...pieces];
  for (const mark of pieces) {
    if (mark.chars.length > 2 || !PUNCTUATION.test(mark.chars.join(''))) continue;
    const at = out.findIndex(
      (p) => p !== mark && p.chars.length > 1 && p.left < mark.left && mark.right <= p.right + 0.5,
    );
    if (at < 0) continue;
    const host = out[at];
    const step = (host.right - host.left) / host.chars.length;
    const middle = (mark.left + mark.right) / 2;
    let space = -1;
    host.chars.forEach((ch, i) => {
      if (
        /\s/.test(ch) &&
        (space < 0 ||
          Math.abs(host.left + (i + 0.5) * step - middle) <
            Math.abs(host.left + (space + 0.5) * step - middle))
      )
        space = i;
    });
    if (space < 0) continue;
    const isRtl = STRONG_RTL.test(host.chars.join(''));
    const opens = OPENING.includes(mark.chars[0]);
    // Drawing order runs left to right: in a right-to-left run the word after the mark is on its left.
    const cut = opens === isRtl ? space : space + 1;
    out.splice(
      at,
      1,
      { chars: host.chars.slice(0, cut), left: host.left, right: mark.left },
      { chars: host.chars.slice(cut), left: mark.right, right: host.right },
    );
  }
  return out.sort((p, q) => p.left - q.left);
}

/** The letters of each presentation form met so far: a page has thousands of them and few kinds. */
const LETTERS = new Map<string, string>();

function letterOf(form: string): string {
  let letters = LETTERS.get(form);
  if (letters === undefined) {
    letters = form.normalize('NFKC');
    LETTERS.set(form, letters);
  }
  return letters;
}

const OPENING = '([{<«';
/** Characters that a right-to-left run shows mirrored (the common ones; others are kept as they are). */
const MIRRORED = /[()[\]{}<>«»‹›]/;
const CLOSING = ')]}>»';

/** Whether every closing bracket follows an opening one. */
function isBalanced(chars: string[]): boolean {
  let depth = 0;
  for (const ch of chars) {
    if (OPENING.includes(ch)) depth++;
    else if (CLOSING.includes(ch) && --depth < 0) return false;
  }
  return depth === 0;
}

/** A piece's characters in the order they are drawn, from its logical order. */
function visualOrder(str: string, isRtl: boolean): string[] {
  const chars = [...str];
  if (!isRtl || chars.length < 2) return chars;
  // Letters and spaces alone (the most of a page) are simply drawn backwards.
  if (ONLY_RTL_LETTERS.test(str)) return chars.reverse();
  const { order, mirrored } = reorder(chars, 'rtl');
  return order.map((i) => mirrored.get(i) ?? chars[i]);
}

/** Right-to-left letters, marks and spaces, without digits or anything that may be mirrored. */
const ONLY_RTL_LETTERS = /^[\u0621-\u065F\u066E-\u06D5\u06FA-\u06FF\uFB50-\uFDFF\uFE70-\uFEFC \u200C]+$/;

/**
 * The order in which the algorithm shows `chars`, as indices into them, and the characters that show as
 * their mirror image (brackets) in right-to-left runs. Run on a line in visual order it gives back the
 * logical order: reversing the right-to-left runs and keeping the left-to-right ones in place is its own
 * inverse.
 */
function reorder(
  chars: string[],
  direction: 'rtl' | 'ltr',
): { order: number[]; mirrored: Map<number, string> } {
  const text = chars.join('');
  const levels = bidi.getEmbeddingLevels(text, direction);
  const indices = bidi.getReorderedIndices(text, levels);
  if (text.length === chars.length) {
    const mirrored = MIRRORED.test(text) ? bidi.getMirroredCharactersMap(text, levels.levels) : new Map();
    return { order: Array.from(indices), mirrored };
  }
  // The algorithm counts UTF-16 units; map them back to whole characters.
  const unitToChar: number[] = [];
  chars.forEach((ch, i) => {
    for (let k = 0; k < ch.length; k++) unitToChar.push(i);
  });
  const seen = new Set<number>();
  const order: number[] = [];
  for (const unit of indices) {
    const i = unitToChar[unit];
    if (!seen.has(i)) {
      seen.add(i);
      order.push(i);
    }
  }
  return { order, mirrored: new Map() };
}

/** The page's text in logical order, a line to a line. */
export function pageText(lines: TextLine[]): string {
  return lines.map((line) => line.text).join('\n');
}

/**
 * The text layer's content: each word of each line (with the space after it) placed over where it is
 * drawn, in reading order, the last word of a line ending it.
 */
export function layerContent(content: TextContent, lines: TextLine[]): TextContent {
  const items: TextItem[] = [];
  for (const line of lines) {
    const words = line.text.match(/\S+\s*/g) ?? [];
    let at = 0;
    words.forEach((word, w) => {
      const [left, right] = extent(line, at, at + word.length);
      at += word.length;
      items.push({
        str: w === words.length - 1 ? word.trimEnd() : word,
        dir: line.isRtl ? 'rtl' : 'ltr',
        transform: [line.size, 0, 0, line.size, left, line.baseline],
        width: right - left,
        height: line.size,
        fontName: line.fontName,
        hasEOL: w === words.length - 1,
      });
    });
  }
  return { items, styles: content.styles, lang: content.lang } as TextContent;
}

/** Left and right edge of the characters `from` to `to` of a line (their union). */
export function extent(line: TextLine, from: number, to: number): [number, number] {
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (let i = from; i < to && i < line.text.length; i++) {
    left = Math.min(left, line.xs[i * 2]);
    right = Math.max(right, line.xs[i * 2 + 1]);
  }
  return left <= right ? [left, right] : [0, 0];
}

/**
 * The text of a line within a box (the page's units, y upwards), in reading order: the characters
 * whose middle lies inside it.
 */
export function textInBox(
  lines: TextLine[],
  box: { left: number; right: number; bottom: number; top: number },
): string {
  const parts: string[] = [];
  for (const line of lines) {
    const middle = line.baseline + line.size * 0.3;
    if (middle < box.bottom || middle > box.top) continue;
    let part = '';
    for (let i = 0; i < line.text.length; i++) {
      const mid = (line.xs[i * 2] + line.xs[i * 2 + 1]) / 2;
      if (mid >= box.left && mid <= box.right) part += line.text[i];
    }
    if (part.trim()) parts.push(part);
  }
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
