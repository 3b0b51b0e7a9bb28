/*
 * Checks the outline reader against real booklets from the service's media folder, parsed by the
 * actual PDF engine rather than a fake. One booklet covers nesting and title repair, the other the
 * empty result.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type ContentsEntry, readContents } from './pdf_contents';
import { DocumentText } from './pdf_document_text';
import type { PDFDocumentProxy } from './pdf_engine';

const books = path.join(import.meta.dirname, '..', '..', '..', 'service', 'content', 'media', 'books');

// With the worker module on `globalThis`, pdf.js handles its messages in this thread and starts no
// separate worker.
beforeAll(async () => {
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(
    'pdfjs-dist/legacy/build/pdf.worker.mjs'
  );
});

async function contentsOf(name: string) {
  // The copy turns Node's Buffer into a plain Uint8Array, which pdf.js insists on.
  const task = pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(path.join(books, name))) });
  try {
    const doc = (await task.promise) as unknown as PDFDocumentProxy;
    // The `await` is needed: without it the `finally` would destroy the document while its outline
    // is still being read.
    return await readContents(doc, new DocumentText(doc));
  } finally {
    await task.destroy();
  }
}

/**
 * An entry without children becomes its bare title, one with children a pair of title and list.
 */
const titles = (entries: ContentsEntry[]): unknown[] =>
  entries.map((e) => (e.items.length ? [e.title, titles(e.items)] : e.title));

describe('readContents', () => {
  it('gives the outline nested as the booklet nests it, a title stored in drawing order read from its heading', async () => {
    const [book] = await contentsOf('civil_1.pdf');
    expect(book.title).toBe('حقوق مدنی ۱: اموال، مالکیت و کلیات قراردادها');
    expect(titles(book.items)).toEqual([
      'فهرست مطالب',
      'درآمد: جایگاه قانون مدنی',
      ['اموال و انواع آن', ['مال غیرمنقول', 'مال منقول', 'مباحات']],
      ['مالکیت و حدود آن', ['حق انتفاع و حق ارتفاق']],
      ['شرایط اساسی صحت معاملات', ['۱. قصد و رضا', '۲. اهلیت', '۳. موضوع معین', '۴. مشروعیت جهت']],
      'آثار قرارداد و اصل لزوم',
      'منابع بیشتر و تمرین',
    ]);
  });

  it('offers nothing for a booklet without an outline', async () => {
    expect(await contentsOf('commercial_big.pdf')).toEqual([]);
  });
});
