// pdf.js's own viewer components (the same version as the app's), served from this machine: the
// reference that the PDF benchmarks measure the app against.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BOOKLET, root } from './pdf_fixture.ts';

/**
 * An absolute path, since `root` is resolved; the prefix check on requested files below compares
 * against it.
 */
const pdfjsDir = path.join(root, 'node_modules', 'pdfjs-dist');
const bookletFile = path.join(root, 'service', 'content', 'media', BOOKLET);

// The reference: a tap loads pdf.js and its viewer components, and the viewer opens the file by its address.
const REFERENCE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/pdfjs/legacy/web/pdf_viewer.css">
<style>body{margin:0} #viewerContainer{position:absolute;inset:0;overflow:auto} #open{position:fixed;z-index:9;inset:0}</style>
</head><body><button id="open">open</button><div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div>
<script type="module">
document.getElementById('open').addEventListener('click', async (event) => {
  window.tapAt = performance.now();
  event.target.remove();
  const pdfjs = await import('/pdfjs/legacy/build/pdf.mjs');
  globalThis.pdfjsLib = pdfjs;
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/legacy/build/pdf.worker.min.mjs';
  const { EventBus, PDFFindController, PDFLinkService, PDFViewer } = await import('/pdfjs/legacy/web/pdf_viewer.mjs');
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const container = document.getElementById('viewerContainer');
  // With ?find, the viewer has pdf.js's find controller, as its own application has.
  const findController = location.search.includes('find')
    ? new PDFFindController({ linkService, eventBus, delay: 0 })
    : undefined;
  const viewer = new PDFViewer({ container, eventBus, linkService, findController });
  window.reference = { eventBus, findController };
  linkService.setViewer(viewer);
  eventBus.on('pagesinit', () => { viewer.currentScaleValue = 'page-width'; });
  eventBus.on('pagerendered', (e) => { if (e.pageNumber === 1) window.firstAt ??= performance.now(); });
  const doc = await pdfjs.getDocument({ url: '/booklet.pdf' }).promise;
  viewer.setDocument(doc);
  linkService.setDocument(doc);
  window.reference.doc = doc;
});
</script></body></html>`;

/** Serves the reference page, pdf.js's files and the big booklet on `port` of this machine. */
export function startReferenceServer(port: number): Promise<http.Server> {
  // Only a base for parsing: `req.url` holds just a path and query, which `new URL` rejects
  // without an absolute base.
  const reference = `http://127.0.0.1:${port}/`;
  // The `.mjs` entry is essential: browsers refuse to run a module served without a JavaScript
  // type, so the page's imports would fail.
  const types: Record<string, string> = {
    '.mjs': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.pdf': 'application/pdf',
  };
  const server = http.createServer((req, res) => {
    // Routing looks at `pathname` alone, so `/?find` gets the same page as `/`, and the page's own
    // script reads the query.
    const url = new URL(req.url ?? '/', reference);
    let file: string | null = null;
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(REFERENCE_PAGE);
    }
    if (url.pathname === '/booklet.pdf') file = bookletFile;
    else if (url.pathname.startsWith('/pdfjs/')) {
      // The leading dot keeps the rest relative: `/pdfjs/legacy/web/pdf_viewer.css` becomes
      // `./legacy/web/pdf_viewer.css` under `pdfjsDir`. Without it, `path.resolve` would take the
      // rest as an absolute path and drop `pdfjsDir`.
      const full = path.resolve(pdfjsDir, `.${url.pathname.slice('/pdfjs'.length)}`);
      // The separator makes the match end at a folder boundary; a sibling folder whose name merely
      // begins with `pdfjs-dist` does not pass. A path that fails leaves `file` null and ends in
      // the 404 below.
      if (full.startsWith(pdfjsDir + path.sep)) file = full;
    }
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-length': fs.statSync(file).size,
    });
    // Streams the file in chunks instead of reading it whole into memory; `pipe` also ends the
    // response.
    fs.createReadStream(file).pipe(res);
  });
  // Resolves once the port is listening, so a caller may open the page straight after awaiting.
  // The caller owns the server and must close it.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
