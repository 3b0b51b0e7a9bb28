import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { withStub } from '@/test/http_stub';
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
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const T0 = 1_700_000_000_000;

beforeEach(async () => {
  await clearDocuments();
  serveFiles(stub, {
    '/files/photo.png': { body: png, contentType: 'image/png' },
    '/files/SCAN.JPG': { body: png, contentType: 'image/jpeg' },
    '/files/archive.tar.gz': { body: png },
  });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

async function shownPath(): Promise<string | null> {
  return (await screen.findByTestId('image-view')).getAttribute('data-path');
}

describe('ImageViewerScreen', () => {
  it.each([
    ['/files/photo.png', `image_${T0}.png`],
    ['/files/photo.png?size=large&v=2', `image_${T0}.png`],
    ['/files/SCAN.JPG', `image_${T0}.JPG`],
    ['/files/archive.tar.gz', `image_${T0}.gz`],
  ])('downloads %s into %s and shows it', async (path, name) => {
    render(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, path)} />);
    expect(await shownPath()).toMatch(new RegExp(`/${name.replace('.', '\\.')}$`));
    expect(await documentNames()).toEqual([name]);
    expect(await readDocument(name)).toEqual(Array.from(png));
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
    render(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, path)} />);
    expect(
      await screen.findByText('خطا در بارگذاری تصویر: Error: Invalid file extension'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تلاش مجدد' })).toBeInTheDocument();
    expect(stub.requests).toEqual([]);
    expect(await documentNames()).toEqual([]);
  });

  it('shows the three-part error for status 404 and writes no file', async () => {
    render(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/missing.png')} />);
    expect(
      await screen.findByText('خطا در بارگذاری تصویر: Exception: خطا در دانلود تصویر'),
    ).toBeInTheDocument();
    expect(await documentNames()).toEqual([]);
  });

  it('makes a new file for every opening', async () => {
    const first = render(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    await shownPath();
    first.unmount();
    vi.setSystemTime(T0 + 1);
    render(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    await shownPath();
    expect(await documentNames()).toEqual([`image_${T0}.png`, `image_${T0 + 1}.png`]);
  });

  it('shows the local file when both are given, downloading nothing', async () => {
    const path = await putDocument('picked.jpg', png);
    render(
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
    render(<ImageViewerScreen title="پیوست" filePath={path} />);
    const view = await screen.findByTestId('image-view');
    await waitFor(() => expect(view.querySelector('img[src="blob:picked"]')).not.toBeNull());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.error(view.querySelector('img') as HTMLImageElement);
    expect(await screen.findByTestId('broken-image')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'تلاش مجدد' })).not.toBeInTheDocument();
  });

  it('still writes the file when closed during the download', async () => {
    const reply = gate();
    serveFiles(stub, { '/files/photo.png': { body: png, hold: reply.promise } });
    const view = render(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    view.unmount();
    reply.open();
    await waitFor(async () => expect(await documentNames()).toEqual([`image_${T0}.png`]));
  });

  it('downloads again into a new file on retry', async () => {
    serveFiles(stub, { '/files/photo.png': { status: 503, body: '' } });
    render(<ImageViewerScreen title="تصویر" fileUrl={fileAddress(stub, '/files/photo.png')} />);
    const retry = await screen.findByRole('button', { name: 'تلاش مجدد' });
    serveFiles(stub, { '/files/photo.png': { body: png } });
    vi.setSystemTime(T0 + 2000);
    await userEvent.click(retry);
    await shownPath();
    expect(await documentNames()).toEqual([`image_${T0 + 2000}.png`]);
    expect(stub.requests).toHaveLength(2);
  });
});
