/*
 * Exercises the document search on a fake PDF, so that page order, stopping and the hit limit can
 * be checked without an engine. The fake records which pages were requested, which lets the tests
 * bound how far the search reads ahead.
 */
import { DocumentText, type SearchProgress } from './pdf_document_text';
import type { PDFDocumentProxy } from './pdf_engine';

/** A document whose pages hold one line of logical text each; it counts the pages asked for. */
function fakeDocument(lines: string[]) {
  const asked: number[] = [];
  const doc = {
    numPages: lines.length,
    // Page numbers start at 1 here, as in pdf.js, while the hits' pages start at 0.
    getPage: async (n: number) => {
      asked.push(n);
      return {
        getTextContent: async () => ({
          items: [
            {
              str: lines[n - 1],
              dir: 'rtl',
              transform: [10, 0, 0, 10, 0, 100],
              width: lines[n - 1].length * 5,
              height: 10,
              fontName: 'f',
              hasEOL: false,
            },
          ],
          styles: {},
        }),
      };
    },
  };
  return { doc: doc as unknown as PDFDocumentProxy, asked };
}

describe('DocumentText.search', () => {
  it('reads every page in order and reports each hit with its page and the words around it', async () => {
    const { doc } = fakeDocument(['ماده یک', 'قانون مدنی', 'مدنی و تجارت', 'پایان']);
    const reports: SearchProgress[] = [];
    const last = await new DocumentText(doc).search('مدنی', new AbortController().signal, (p) =>
      reports.push(p),
    );
    expect(last.isDone).toBe(true);
    expect(last.pagesRead).toBe(4);
    expect(last.hits.map((h) => [h.page, h.before, h.match, h.after])).toEqual([
      [1, 'قانون ', 'مدنی', ''],
      [2, '', 'مدنی', ' و تجارت'],
    ]);
    expect(reports.at(-1)).toEqual(last);
  });

  it('stops reading pages once it is stopped, and reports nothing more', async () => {
    const { doc, asked } = fakeDocument(Array.from({ length: 50 }, (_, i) => `صفحه ${i}`));
    const stop = new AbortController();
    const reports: SearchProgress[] = [];
    const text = new DocumentText(doc);
    const running = text.search('صفحه', stop.signal, (p) => reports.push(p));
    // By now the search has already requested five pages, four up front and one more on entering
    // its loop. The abort is noticed when the first page's text arrives, so no further page is
    // requested.
    await Promise.resolve();
    stop.abort();
    const last = await running;
    expect(last.isDone).toBe(false);
    expect(asked.length).toBeLessThan(10);
    expect(reports.filter((r) => r.isDone)).toEqual([]);
  });

  it('stops at the most hits it keeps, before the end, and says so', async () => {
    // Three hits a page reach 3, 6 and then the limit of 7 on the third page, which is page 2
    // counted from 0. With the read-ahead of four, seven of the 40 pages have been requested by
    // then.
    const { doc, asked } = fakeDocument(Array.from({ length: 40 }, () => 'ماده ماده ماده'));
    const last = await new DocumentText(doc).search('ماده', new AbortController().signal, () => {}, 7);
    expect(last.hits).toHaveLength(7);
    expect(last.hits.at(-1)!.page).toBe(2);
    expect(last).toMatchObject({ isDone: true, isCapped: true, pagesRead: 3 });
    expect(asked.length).toBeLessThan(10);
  });
});
