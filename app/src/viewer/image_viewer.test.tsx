/*
 * Runs the image screen on the navigation stack against a stubbed HTTP service and a frozen clock.
 * The hook puts a first screen on the stack, and a case then opens the viewer above it with an
 * address, a local path or both. Results are read from three places: the path on the drawn view,
 * the names in the documents directory and the requests that the stub recorded. Waiting for the
 * view also serves as waiting for the load, so the checks on files and requests come after it.
 */
import { act, fireEvent } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nav } from '@/platform/navigator';
import { withStub } from '@/test/http_stub';
import { settleRequests, showScreen, top, waitUntil } from '@/test/render';
import { ImageViewerScreen } from './image_viewer';
import {
  askedPaths,
  clearDocuments,
  documentNames,
  fileAddress,
  gate,
  putDocument,
  readDocument,
  serveFiles,
} from './viewer_test_helpers';

const stub = withStub();
/**
 * The same bytes are served for all three addresses, whatever their ending, so the file names
 * expected below can come from the address alone and not from the contents.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const T0 = 1_700_000_000_000;

beforeEach(async () => {
  await clearDocuments();
  serveFiles(stub, {
    '/files/photo.png': { body: png, contentType: 'image/png' },
    '/files/SCAN.JPG': { body: png, contentType: 'image/jpeg' },
    '/files/archive.tar.gz': { body: png },
  });
  // Only `Date` is faked, so polling waits still run on real timers, while a file name such as
  // `image_1700000000000.png` is known in advance.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // The screen it goes back to when closed.
  void nav.push(<div>first screen</div>);
});

/** Closes the viewer as the back button does. */
function close() {
  // Popping takes the viewer off the screen, so it runs in `act` to let React finish the unmount
  // before the test goes on.
  act(() => nav.pop());
}

/**
 * Waits for the view to appear, so cases also call it just to know that loading has ended without
 * an error.
 */
async function shownPath(): Promise<string | null> {
  return (await top().findByTestId('image-view')).getAttribute('data-path');
}

describe('ImageViewerScreen', () => {
  // The extension is what follows the last dot, cut at a "?", with its letter case kept. So
  // `archive.tar.gz` gives gz, `SCAN.JPG` keeps JPG and the query of the second address leaves no
  // trace in the name.
  it.each([
    ['/files/photo.png', `image_${T0}.png`],
    ['/files/photo.png?size=large&v=2', `image_${T0}.png`],
    ['/files/SCAN.JPG', `image_${T0}.JPG`],
    ['/files/archive.tar.gz', `image_${T0}.gz`],
  ])('downloads %s into %s and shows it', async (path, name) => {
    await showScreen(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, path)} />);
    // The dot is escaped because a bare one would match any character. `replace` with a string
    // changes the first match alone, which is enough for names with a single dot.
    expect(await shownPath()).toMatch(new RegExp(`/${name.replace('.', '\\.')}$`));
    expect(await documentNames()).toEqual([name]);
    expect(await readDocument(name)).toEqual(Array.from(png));
    // The query is missing from the file name but must still reach the service.
    expect(askedPaths(stub)).toEqual([path]);
  });

  // The extension becomes part of a file path: one that could leave the documents directory, or is no
  // plain extension at all, fails before anything is requested or written.
  it.each([
    ['/files/a.png/../../escape'],
    ['/files/no_extension'],
    ['/files/photo.'],
    ['/files/photo.png#top'],
    ['/files/photo.verylongextension'],
  ])('refuses the extension of %s, writing nothing', async (path) => {
    // Each address breaks the rule of 1 to 10 ASCII letters and digits in its own way. The first
    // two have a "/" in what is taken as the extension, the third leaves nothing after its dot,
    // the fourth contains "#", and the last has 17 letters.
    await showScreen(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, path)} />);
    expect(
      await top().findByText('خطا در بارگذاری تصویر: Error: Invalid file extension'),
    ).toBeInTheDocument();
    expect(top().getByRole('button', { name: 'تلاش مجدد' })).toBeInTheDocument();
    // An empty request list shows that the extension is checked before the download begins, not
    // when the file is written.
    expect(stub.requests).toEqual([]);
    expect(await documentNames()).toEqual([]);
  });

  it('shows the three-part error for status 404 and writes no file', async () => {
    await showScreen(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/missing.png')} />);
    expect(
      await top().findByText('خطا در بارگذاری تصویر: Exception: خطا در دانلود تصویر'),
    ).toBeInTheDocument();
    expect(await documentNames()).toEqual([]);
  });

  it('keeps one file per address: a reopening sends one conditional request and writes no new file', async () => {
    serveFiles(stub, { '/files/photo.png': { body: png, contentType: 'image/png', etag: '"i1"' } });
    await showScreen(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    await shownPath();
    close();
    // With the clock moved, a second write would show up as `image_1700000000001.png` beside or
    // instead of the first file.
    vi.setSystemTime(T0 + 1);
    void nav.push(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    await settleRequests();
    await shownPath();
    // The first request has no version to name; the second repeats the etag of the kept copy, and
    // the file list then shows that this copy was reused.
    expect(stub.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"i1"']);
    expect(await documentNames()).toEqual([`image_${T0}.png`]);
  });

  it('shows the local file when both are given, downloading nothing', async () => {
    const path = await putDocument('picked.jpg', png);
    // The address is one the stub would answer, so the empty request list proves that the path
    // took precedence, not that a download failed.
    await showScreen(
      <ImageViewerScreen title="پیوست" fileUrl={fileAddress(stub, '/files/photo.png')} filePath={path} />,
    );
    expect(await shownPath()).toBe(path);
    expect(stub.requests).toEqual([]);
  });

  it('shows the broken-image mark, not the error state, for a file that does not decode', async () => {
    // jsdom decodes no images and makes no object addresses of its Blobs: the test plays the decoder.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const path = await putDocument('notes.png', new TextEncoder().encode('plain text'));
    await showScreen(<ImageViewerScreen title="پیوست" filePath={path} />);
    const view = await top().findByTestId('image-view');
    // The image element has to carry its address before an error is sent to it. Until the picture
    // loads or fails, the progress mark stays visible.
    await waitUntil(() => expect(view.querySelector('img[src="blob:picked"]')).not.toBeNull());
    expect(top().getByRole('progressbar')).toBeInTheDocument();
    fireEvent.error(view.querySelector('img') as HTMLImageElement);
    expect(await top().findByTestId('broken-image')).toBeInTheDocument();
    // A file that doesn't decode isn't a failed download, so the screen must not offer a retry.
    expect(top().queryByRole('button', { name: 'تلاش مجدد' })).not.toBeInTheDocument();
  });

  it('still writes the file when closed during the download', async () => {
    const reply = gate();
    serveFiles(stub, { '/files/photo.png': { body: png, hold: reply.promise } });
    await showScreen(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    // Closing waits until the request is out, and the reply is held until after closing. The write
    // therefore happens wholly without the screen.
    await waitUntil(() => expect(stub.requests).toHaveLength(1));
    close();
    reply.open();
    await waitUntil(async () => expect(await documentNames()).toEqual([`image_${T0}.png`]));
  });

  it('downloads again into a new file on retry', async () => {
    serveFiles(stub, { '/files/photo.png': { status: 503, body: '' } });
    await showScreen(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    const retry = await top().findByRole('button', { name: 'تلاش مجدد' });
    // The working route and the new time must both be set before the click, since the retry takes
    // its name and sends its request then.
    serveFiles(stub, { '/files/photo.png': { body: png } });
    vi.setSystemTime(T0 + 2000);
    await userEvent.click(retry);
    await shownPath();
    // The 503 reply wrote nothing, so the retry's file, `image_1700000002000.png`, stands alone
    // although two requests were sent.
    expect(await documentNames()).toEqual([`image_${T0 + 2000}.png`]);
    expect(stub.requests).toHaveLength(2);
  });
});
