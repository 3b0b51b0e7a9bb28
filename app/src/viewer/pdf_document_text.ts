// The text of an open document as the reader uses it: lines of the pages in view (for the text layer, the
// links' names and the highlights), the whole text of every page (for search), and the search itself,
// which reads the booklet a page at a time in the engine's worker and reports as it goes.
import type { PDFDocumentProxy, TextContent } from './pdf_engine';
import { findInText, foldQuery, foldText, snippet } from './pdf_search';
import { pageLines, pageText, type TextLine } from './pdf_text';

export interface PageLines {
  content: TextContent;
  lines: TextLine[];
}

/** One place a search found: the page (from 0), where in the page's text, and the words around it. */
export interface SearchHit {
  page: number;
  start: number;
  end: number;
  before: string;
  match: string;
  after: string;
}

export interface SearchProgress {
  /** Pages read so far, from the first. */
  pagesRead: number;
  hits: SearchHit[];
  isDone: boolean;
  /** The search stopped at `MAX_SEARCH_HITS` hits, before the booklet's end. */
  isCapped: boolean;
}

/** A search keeps at most this many hits (a letter alone occurs some 100,000 times in a long booklet). */
export const MAX_SEARCH_HITS = 5000;

/** Lines kept for this many pages, the most recently asked for. */
const KEPT_LINES = 8;
/** Pages asked of the worker ahead of the one being searched, so that it never waits for us. */
const READ_AHEAD = 4;
/** A search reports at most this often (ms), and at its end. */
const REPORT_EVERY_MS = 250;

export class DocumentText {
  private readonly texts = new Map<number, string>();
  private readonly recent = new Map<number, Promise<PageLines>>();

  constructor(private readonly doc: PDFDocumentProxy) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  /** The page's lines in logical order, with the engine's content they came from. */
  lines(index: number): Promise<PageLines> {
    let kept = this.recent.get(index);
    if (kept) {
      this.recent.delete(index);
    } else {
      kept = this.read(index);
      kept.catch(() => this.recent.delete(index));
    }
    this.recent.set(index, kept);
    while (this.recent.size > KEPT_LINES) this.recent.delete(this.recent.keys().next().value!);
    return kept;
  }

  /** The page's text in logical order, a line to a line; kept once read. */
  async text(index: number): Promise<string> {
    const kept = this.texts.get(index);
    if (kept !== undefined) return kept;
    const { lines } = await (this.recent.get(index) ?? this.read(index));
    const text = pageText(lines);
    this.texts.set(index, text);
    return text;
  }

  private async read(index: number): Promise<PageLines> {
    const page = await this.doc.getPage(index + 1);
    // The letters are made whole here (presentation forms and all), so the worker need not normalise.
    const content = await page.getTextContent({ disableNormalization: true });
    return { content, lines: pageLines(content) };
  }

  /**
   * Searches every page in order for `query`, reporting the hits so far as pages are read; stops when
   * `signal` aborts. Answers with the last report.
   */
  async search(
    query: string,
    signal: AbortSignal,
    report: (progress: SearchProgress) => void,
    maxHits = MAX_SEARCH_HITS,
  ): Promise<SearchProgress> {
    const key = foldQuery(query);
    const hits: SearchHit[] = [];
    const count = this.pageCount;
    const pending: Promise<string>[] = [];
    const ask = (index: number) => {
      if (index < count) pending[index] = this.text(index);
    };
    for (let i = 0; i < READ_AHEAD; i++) ask(i);
    let reportedAt = 0;
    let isCapped = false;
    let pagesRead = 0;
    for (let index = 0; index < count; index++) {
      ask(index + READ_AHEAD);
      let text: string;
      try {
        text = await pending[index];
      } catch {
        text = '';
      }
      delete pending[index];
      if (signal.aborted) break;
      pagesRead = index + 1;
      for (const hit of findInText(foldText(text), key)) {
        if (hits.length === maxHits) break;
        hits.push({ page: index, ...hit, ...snippet(text, hit) });
      }
      if (hits.length === maxHits) {
        isCapped = true;
        break;
      }
      const now = performance.now();
      if (now - reportedAt >= REPORT_EVERY_MS && index < count - 1) {
        reportedAt = now;
        report({ pagesRead: index + 1, hits: [...hits], isDone: false, isCapped: false });
      }
    }
    // What was asked ahead settles unwatched.
    for (const p of pending) p?.catch(() => {});
    const last = { pagesRead, hits, isDone: !signal.aborted, isCapped };
    if (!signal.aborted) report(last);
    return last;
  }
}
