/*
 * Runs the PDF viewer screen against a stubbed HTTP service and the app's documents folder,
 * checking what is shown, what was requested and which files remain. Each test starts with an
 * empty folder, a three-page PDF at one address and a fixed clock, and a plain screen beneath the
 * viewer. Saved files are named by the time, so moving the clock before a reopening or a retry
 * shows in the name whether a new file was written. Page counts tell which copy of a document is
 * on screen.
 */
import { act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DocumentsDir } from '@/platform/files';
import { nav } from '@/platform/navigator';
import { withStub } from '@/test/http_stub';
import { renderApp, settleRequests, showScreen, top, waitUntil } from '@/test/render';
import { PdfViewerScreen } from './pdf_viewer';
import {
  askedPaths,
  clearDocuments,
  documentNames,
  fileAddress,
  gate,
  makePdf,
  putDocument,
  readDocument,
  serveFiles,
} from './viewer_test_helpers';

const stub = withStub();
const pdf = makePdf(3);
/**
 * Joins the stub's address and the path that `serveFiles` answers, so requests from the viewer
 * reach the replies set up by each test.
 */
const address = () => fileAddress(stub, '/books/a.pdf');

beforeEach(async () => {
  await clearDocuments();
  serveFiles(stub, { '/books/a.pdf': { body: pdf, contentType: 'application/pdf' } });
  // Only `Date` is faked. Timers stay real, because the polling in `findBy…` and `waitUntil` needs
  // them to run.
  vi.useFakeTimers({ toFake: ['Date'] });
  // This number becomes part of the file name: a download in a test that leaves the clock alone is
  // saved as `pdf_1700000000000.pdf`.
  vi.setSystemTime(1_700_000_000_000);
  // The screen it goes back to when closed.
  void nav.push(<div>first screen</div>);
});

/** Closes the viewer as the back button does. */
function close() {
  // `act` lets React finish the updates of the pop before the test goes on.
  act(() => nav.pop());
}

async function shownPageCount(): Promise<string | null> {
  const view = await top().findByTestId('pdf-view');
  // The view can be in the document before its page count is known, so the attribute is awaited
  // before it is read.
  await waitUntil(() => expect(view).toHaveAttribute('data-page-count'));
  return view.getAttribute('data-page-count');
}

describe('PdfViewerScreen', () => {
  it('downloads the address into a new time-named file and shows its pages', async () => {
    renderApp(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    // Checked straight after rendering, with no await between, while the download can't have
    // finished yet.
    expect(top().getByRole('progressbar')).toBeInTheDocument();
    expect(await shownPageCount()).toBe('3');
    expect(top().getByText('جزوه')).toBeInTheDocument();
    expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']);
    // Compared byte by byte as plain arrays: the file must be the download unchanged.
    expect(await readDocument('pdf_1700000000000.pdf')).toEqual(Array.from(pdf));
    expect(askedPaths(stub)).toEqual(['/books/a.pdf']);
  });

  it.each([404, 500])('shows the three-part error for status %i and writes no file', async (status) => {
    // Replaces the reply set in `beforeEach` before the screen is shown, so the first request
    // already gets the error.
    serveFiles(stub, { '/books/a.pdf': { status, body: 'gone' } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    expect(await top().findByText('خطا در بارگذاری PDF: Exception: خطا در دانلود فایل')).toBeInTheDocument();
    expect(top().getByRole('button', { name: 'تلاش مجدد' })).toBeInTheDocument();
    expect(await documentNames()).toEqual([]);
  });

  it('fails an empty address at the download, with the prefix, sending nothing', async () => {
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl="" />);
    const text = await top().findByText(/^خطا در بارگذاری PDF: /);
    // The error is a `TypeError` behind the download prefix, unlike the `Exception` text of a bad
    // status. The empty request list shows that it failed before anything was sent.
    expect(text.textContent).toMatch(/^خطا در بارگذاری PDF: TypeError: /);
    expect(askedPaths(stub)).toEqual([]);
    expect(await documentNames()).toEqual([]);
  });

  /** Opens the viewer again, later, as a student back at the same booklet does. */
  async function reopen(at: number) {
    // The order matters: the old screen goes first, then the clock moves, then a new viewer opens,
    // so a file saved by the second visit would bear the later time. Settling the requests at the
    // end lets the tests check for what did not happen.
    close();
    vi.setSystemTime(at);
    void nav.push(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    await settleRequests();
  }

  it('keeps one file per address: a reopening sends one conditional request and writes no new file', async () => {
    serveFiles(stub, { '/books/a.pdf': { body: pdf, contentType: 'application/pdf', etag: '"v1"' } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    await shownPageCount();
    // The pages can appear before the file is written, so the test waits for the file; closing
    // earlier would leave it unclear whether the reopening finds a kept copy.
    await waitUntil(async () => expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']));
    await reopen(1_700_000_000_750);
    expect(await shownPageCount()).toBe('3');
    // The first request has no validator. The second sends back the `etag` of the first reply,
    // which lets the service answer that nothing has changed.
    expect(stub.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    // A second download would have been saved as `pdf_1700000000750.pdf`, so the unchanged name
    // shows that the kept file was used.
    expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']);
  });

  it('replaces the kept copy with a changed file and deletes the old one', async () => {
    // The first version has two pages and the second three, so the count after reopening tells
    // which one is shown.
    serveFiles(stub, { '/books/a.pdf': { body: makePdf(2), etag: '"v1"' } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    await shownPageCount();
    await waitUntil(async () => expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']));
    serveFiles(stub, { '/books/a.pdf': { body: pdf, etag: '"v2"' } });
    await reopen(1_700_000_000_750);
    expect(await shownPageCount()).toBe('3');
    // The list must hold the new name alone, which checks the saving of the new file and the
    // deletion of the old one together.
    await waitUntil(async () => expect(await documentNames()).toEqual(['pdf_1700000000750.pdf']));
    expect(await readDocument('pdf_1700000000750.pdf')).toEqual(Array.from(pdf));
  });

  // The two replies break at different points: one gives no answer at all, the other starts a
  // five-page document and stops after 40 bytes. The kept copy has three pages, so a count of 3
  // can only come from it.
  it.each([
    ['the service cannot be reached', { drop: true }],
    ['the download is cut off', { body: makePdf(5), cutAfter: 40 }],
  ])('shows the kept copy when %s, and keeps it', async (_case, reply) => {
    serveFiles(stub, { '/books/a.pdf': { body: pdf, etag: '"v1"' } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    await shownPageCount();
    await waitUntil(async () => expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']));
    serveFiles(stub, { '/books/a.pdf': reply });
    await reopen(1_700_000_000_750);
    expect(await shownPageCount()).toBe('3');
    expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']);
    // The name alone wouldn't show a partial overwrite, so the bytes are compared too.
    expect(await readDocument('pdf_1700000000000.pdf')).toEqual(Array.from(pdf));
  });

  it('fails a cut-off first download and leaves no file', async () => {
    // The same cut as in the case above, but with no kept copy to fall back on, so it ends in an
    // error and nothing partial may stay in the folder.
    serveFiles(stub, { '/books/a.pdf': { body: pdf, cutAfter: 40 } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    expect(await top().findByText(/^خطا در بارگذاری PDF: /)).toBeInTheDocument();
    expect(await documentNames()).toEqual([]);
  });

  it('shows an error status as an error, also with a kept copy, and keeps the copy', async () => {
    serveFiles(stub, { '/books/a.pdf': { body: pdf, etag: '"v1"' } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    await shownPageCount();
    await waitUntil(async () => expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']));
    // An error status is an answer from the service, so unlike a lost connection it isn't covered
    // up by the kept copy. The copy stays on disk all the same.
    serveFiles(stub, { '/books/a.pdf': { status: 500, body: '' } });
    await reopen(1_700_000_000_750);
    expect(await top().findByText('خطا در بارگذاری PDF: Exception: خطا در دانلود فایل')).toBeInTheDocument();
    expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']);
  });

  it('shows a local file when both a path and an address are given, downloading nothing', async () => {
    // The local file has two pages and the one at the address three, so the count shows that the
    // path wins.
    const path = await putDocument('picked.pdf', makePdf(2));
    await showScreen(<PdfViewerScreen title="پیوست" fileUrl={address()} filePath={path} />);
    expect(await shownPageCount()).toBe('2');
    expect(askedPaths(stub)).toEqual([]);
    expect(await documentNames()).toEqual(['picked.pdf']);
  });

  // Null bytes stand for a file that is never created. The expected text is either an exact string
  // or a pattern, since `findByText` takes both.
  it.each([
    ['a path that names no file', null, 'Error: File does not exist.'],
    ['a file that is not a PDF', new TextEncoder().encode('hello, not a pdf'), /^InvalidPDFException: /],
  ])('shows the view’s own failure for %s, without the prefix', async (_case, bytes, expected) => {
    const path = bytes ? await putDocument('broken.pdf', bytes) : '/DATA/missing.pdf';
    await showScreen(<PdfViewerScreen title="پیوست" filePath={path} />);
    const text = await top().findByText(expected);
    // The download prefix belongs to failures of fetching and saving; an error from opening a
    // local file is shown as it is.
    expect(text.textContent).not.toContain('خطا در بارگذاری PDF');
    expect(top().getByRole('button', { name: 'تلاش مجدد' })).toBeInTheDocument();
  });

  it('stays loading when given neither a path nor an address', async () => {
    await showScreen(<PdfViewerScreen title="جزوه" />);
    // With nothing to load there is also nothing to fail, so the screen keeps its progress
    // indicator and shows no "not found" text.
    expect(top().getByRole('progressbar')).toBeInTheDocument();
    expect(top().queryByText('فایلی یافت نشد')).not.toBeInTheDocument();
  });

  it('still writes the file when closed during the download', async () => {
    const reply = gate();
    serveFiles(stub, { '/books/a.pdf': { body: pdf, hold: reply.promise } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    // The request must have reached the stub before the screen closes; otherwise the test could
    // close the viewer before any download began.
    await waitUntil(() => expect(stub.requests).toHaveLength(1));
    close();
    // The reply is released only after the screen is gone, so the file that appears must come from
    // a download that outlived it.
    reply.open();
    await waitUntil(async () => expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']));
    expect(await readDocument('pdf_1700000000000.pdf')).toEqual(Array.from(pdf));
  });

  it('draws the downloaded document while its file is still being written', async () => {
    const written = gate();
    // Taken and bound before the spy replaces the method; calling `DocumentsDir.write` inside the
    // mock would call the mock again.
    const write = DocumentsDir.write.bind(DocumentsDir);
    vi.spyOn(DocumentsDir, 'write').mockImplementation(async (name, data) => {
      await written.promise;
      return write(name, data);
    });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    expect(await shownPageCount()).toBe('3');
    // The pages are already shown while the gate still holds the write back, so drawing can't
    // depend on the saved file.
    expect(await documentNames()).toEqual([]);
    written.open();
    await waitUntil(async () => expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']));
    expect(await readDocument('pdf_1700000000000.pdf')).toEqual(Array.from(pdf));
  });

  it('turns to the error state with the prefix when the file cannot be written', async () => {
    // The download itself succeeds here; the failed write alone brings up the error, with the same
    // prefix as a failed download.
    vi.spyOn(DocumentsDir, 'write').mockRejectedValue(new Error('Quota exceeded'));
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    expect(await top().findByText('خطا در بارگذاری PDF: Error: Quota exceeded')).toBeInTheDocument();
    expect(top().getByRole('button', { name: 'تلاش مجدد' })).toBeInTheDocument();
  });

  it('downloads again into a new file on retry', async () => {
    serveFiles(stub, { '/books/a.pdf': { status: 500, body: '' } });
    await showScreen(<PdfViewerScreen title="جزوه" fileUrl={address()} />);
    const retry = await top().findByRole('button', { name: 'تلاش مجدد' });
    // The good reply and the later time are both set before the click, so the retry meets them and
    // its file is named five seconds after the first attempt.
    serveFiles(stub, { '/books/a.pdf': { body: pdf } });
    vi.setSystemTime(1_700_000_005_000);
    await userEvent.click(retry);
    expect(await shownPageCount()).toBe('3');
    // The same address is listed twice: once for the failed attempt and once for the retry.
    expect(askedPaths(stub)).toEqual(['/books/a.pdf', '/books/a.pdf']);
    expect(await documentNames()).toEqual(['pdf_1700000005000.pdf']);
  });
});
