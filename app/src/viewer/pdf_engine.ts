// The PDF engine, in a chunk of its own: only the PDF view imports this module, and only lazily.
// The legacy build carries the polyfills that the WebViews of older phones need.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

export type {
  PageViewport,
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  RenderTask,
} from 'pdfjs-dist';
export { TextLayer } from 'pdfjs-dist/legacy/build/pdf.mjs';
export type { TextContent, TextItem } from 'pdfjs-dist/types/src/display/api';

let configured: Promise<void> | null = null;

function configure(): Promise<void> {
  configured ??= (async () => {
    if (typeof Worker === 'undefined') {
      // Without workers the engine parses on this thread; it then looks for its worker half here.
      const worker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    } else {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    }
  })();
  return configured;
}

/** One worker for every document, started before the first one is there and kept. */
let worker: pdfjs.PDFWorker | null = null;

function sharedWorker(): pdfjs.PDFWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}

/** Loads the engine and starts its worker, so that a document that arrives later opens at once. */
export async function preparePdf(): Promise<void> {
  await configure();
  await sharedWorker()?.promise;
}

/** Opens a document from its bytes; the engine takes the bytes over. */
export async function openPdf(bytes: Uint8Array): Promise<pdfjs.PDFDocumentLoadingTask> {
  await configure();
  return pdfjs.getDocument({ data: bytes, worker: sharedWorker() });
}
