/*
 * Checks text extraction against real PDF files and search against plain strings. `linesOf` opens
 * a file with pdf.js and passes its raw text content through `pageLines`; the tests then compare
 * those lines, or what `pageText`, `textInBox` and `layerContent` make of them, with the known
 * wording. The search cases fold text and query, look for hits and cut a snippet.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { FIXTURE_LINES } from './fixtures/text_fixture_lines';
import { findInText, foldQuery, foldText, snippet } from './pdf_search';
import { layerContent, pageLines, pageText, textInBox } from './pdf_text';

const here = import.meta.dirname;
/**
 * Three levels up from this folder is the directory that holds both `app` and `service`.
 */
const booklets = path.join(here, '..', '..', '..', 'service', 'content', 'media', 'books');

beforeAll(async () => {
  // pdf.js uses a worker module found on `globalThis` in the same thread instead of starting a
  // worker, so this has to be set before the first `getDocument`.
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(
    'pdfjs-dist/legacy/build/pdf.worker.mjs'
  );
});

async function linesOf(file: string, pageNumber = 1) {
  // The copy turns Node's `Buffer` into a plain `Uint8Array`, the form pdf.js asks for.
  const task = pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)) });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(pageNumber);
    // With normalisation off, the engine leaves presentation forms as they are, so turning them
    // into letters is left to `pageLines`.
    const content = await page.getTextContent({ disableNormalization: true });
    return { content, lines: pageLines(content), annotations: await page.getAnnotations() };
  } finally {
    // Runs after the returned object is complete, annotations included, and also when reading the
    // page throws.
    await task.destroy();
  }
}

/**
 * The expected lines are compared without zero-width non-joiners, which the lines read from the
 * fixtures don't contain.
 */
const withoutJoiners = (s: string) => s.replaceAll('\u200c', '');

describe('pageLines', () => {
  it.each([
    ['printed by Chromium (joined forms, drawing order)', 'chromium_rtl.pdf', FIXTURE_LINES],
    ['from a word processor (logical order already)', 'writer_logical.pdf', FIXTURE_LINES.slice(1)],
  ])(
    'reads a fixture %s as its source, numbers, Latin words and brackets in place',
    async (_, name, want) => {
      const { lines } = await linesOf(path.join(here, 'fixtures', name));
      expect(lines.map((l) => l.text)).toEqual(want.map(withoutJoiners));
      expect(lines.every((l) => l.isRtl)).toBe(true);
    },
  );

  it('reads the first civil-law booklet as written: letters, not presentation forms, lines in order', async () => {
    const { content, lines, annotations } = await linesOf(path.join(booklets, 'civil_1.pdf'));
    const raw = content.items.map((i) => ('str' in i ? i.str : '')).join('');
    // Makes sure the booklet really holds presentation forms; otherwise their absence from the
    // result below would prove nothing.
    expect(raw).toMatch(/[\uFE70-\uFEFF]/);
    const text = pageText(lines);
    expect(text).not.toMatch(/[\uFB50-\uFDFF\uFE70-\uFEFF]/);
    expect(lines[1].text).toBe('حقوق مدنی ۱: اموال، مالکیت و کلیات قراردادها');
    expect(text).toContain(
      'قانون مدنی ایران که جلد نخست آن در سال ۱۳۰۷ به تصویب رسید، ستون اصلی حقوق خصوصی کشور',
    );
    expect(text).toContain('مروری بر مواد ۱۱ تا ۳۵ و ۱۸۳ تا ۲۲۵ قانون مدنی همراه با مثال و نکته');
    // the contents' links are named by the words under them
    const viewport = { rect: (a: { rect: number[] }) => a.rect };
    const names = annotations
      .filter((a: { subtype: string; dest?: unknown }) => a.subtype === 'Link' && a.dest)
      .map((a: { rect: number[] }) => {
        // A PDF rectangle is given as two corners with y growing upwards, so the first y is the
        // bottom of the box.
        const [x1, y1, x2, y2] = viewport.rect(a);
        return textInBox(lines, { left: x1, right: x2, bottom: y1, top: y2 });
      });
    expect(names).toContain('درآمد: جایگاه قانون مدنی ۱');
    expect(names).toContain('اموال و انواع آن ۲');
  });

  it('lays the text layer out a word at a time over where each word is drawn, in reading order', async () => {
    const { content, lines } = await linesOf(path.join(here, 'fixtures', 'chromium_rtl.pdf'));
    const layer = layerContent(content, lines);
    const words = layer.items.map((i) => ('str' in i ? i.str : ''));
    // Nothing is lost or added: the last word of each line carries no trailing space, so the words
    // joined end to end equal the fixture lines joined with nothing between.
    expect(words.join('').split('')).toEqual(FIXTURE_LINES.map(withoutJoiners).join('').split(''));
    expect(words.slice(0, 2)).toEqual(['فهرست ', 'مطالب']);
    const [first, second] = layer.items as { transform: number[]; width: number }[];
    // a right-to-left line: the first word stands to the right of the second
    expect(first.transform[4]).toBeGreaterThan(second.transform[4] + second.width - 1);
  });
});

describe('search', () => {
  it.each([
    ['درباره‌ی', 'دربارهی قراردادها'],
    ['دربارهی', 'درباره‌ی قراردادها'],
    ['می‌شود', 'می شود'],
    ['كتاب يك', 'کتاب یک'],
    ['حق', 'حَقّ'],
    ['civil code', 'The Civil Code'],
    ['1307', 'مصوب ۱۳۰۷'],
    ['ماده ۱۰', 'ماده 10'],
  ])('finds %s in %s', (query, text) => {
    const hits = findInText(foldText(text), foldQuery(query));
    expect(hits).toHaveLength(1);
  });

  it('gives each hit its place in the text and a snippet cut at words', () => {
    const text = 'یک دو سه چهار پنج شش هفت هشت نه ده یازده دوازده سیزده چهارده پانزده شانزده هفده';
    // The hit starts at 35, so the snippet would start at 5, the space after the second word, and
    // moves to 6. Its end, 40 + 30 = 70, falls inside a word and moves back to the space at 67.
    const [hit] = findInText(foldText(text), foldQuery('یازده'));
    expect(text.slice(hit.start, hit.end)).toBe('یازده');
    const cut = snippet(text, hit);
    expect(cut.match).toBe('یازده');
    expect(cut.before.startsWith('… ')).toBe(true);
    expect(cut.after.endsWith(' …')).toBe(true);
    expect(`${cut.before}${cut.match}${cut.after}`.replace(/… | …/g, '')).toMatch(/^\S.*\S$/);
    // A space and a diacritic fold to an empty query, which must give no hits: `indexOf` finds an
    // empty string everywhere and the search would never advance.
    expect(findInText(foldText(text), foldQuery(' \u064E '))).toEqual([]);
  });
});
