/*
 * Drives the offline download button against a stub file host: a download that succeeds, one whose
 * connection drops, and the progress wording on its own. The documents directory is emptied before
 * each test, so the file names listed afterwards are exactly what that test left behind.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { withStub } from '@/test/http_stub';
import { currentBar, waitUntil } from '@/test/render';
import { clearDocuments, documentNames, fileAddress, gate, serveFiles } from '@/viewer/viewer_test_helpers';
import { OfflineDownload, progressText } from './offline_download';

const stub = withStub();
const body = new Uint8Array(3 * 1024 * 1024);
const address = () => fileAddress(stub, '/books/a.pdf');
const shown = () =>
  render(<OfflineDownload fileUrl={address()} kind="pdf" extension="pdf" name="جزوه الف" />);

beforeEach(async () => {
  await clearDocuments();
  // Only `Date` is faked; real timers keep running, so the waits in these tests can still elapse.
  // The fixed time makes the saved file's name predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

describe('OfflineDownload', () => {
  it('downloads the file for offline use, showing the bytes of the total, then marks it kept', async () => {
    // The gate holds the reply back until `open`, which keeps the download unfinished while the
    // progress bar is checked.
    const reply = gate();
    serveFiles(stub, { '/books/a.pdf': { body, hold: reply.promise } });
    shown();
    await userEvent.click(
      await screen.findByRole('button', { name: 'دانلود برای استفاده بدون اینترنت: جزوه الف' }),
    );
    expect(screen.getByRole('progressbar', { name: 'در حال دانلود: جزوه الف' })).toBeInTheDocument();
    reply.open();
    expect(await screen.findByRole('img', { name: 'جزوه الف: روی گوشی ذخیره شده است' })).toBeInTheDocument();
    expect(await documentNames()).toEqual(['pdf_1700000000000.pdf']);
    // shown again later, the entry is marked at once, with nothing asked of the service
    stub.requests.length = 0;
    shown();
    // Two marks, because the first rendering is still mounted beside the second.
    await waitUntil(() => expect(screen.getAllByTestId('offline-kept')).toHaveLength(2));
    expect(stub.requests).toEqual([]);
  });

  it('says that the download failed and offers it again, leaving no file', async () => {
    serveFiles(stub, { '/books/a.pdf': { drop: true } });
    shown();
    await userEvent.click(await screen.findByRole('button', { name: /^دانلود برای استفاده بدون اینترنت/ }));
    await waitUntil(() => expect(currentBar()).toMatchObject({ text: 'خطا در دانلود فایل', color: 'error' }));
    expect(screen.getByRole('button', { name: /^دانلود برای استفاده بدون اینترنت/ })).toBeInTheDocument();
    expect(await documentNames()).toEqual([]);
  });

  // A megabyte is 1024 × 1024 bytes here: 1,310,720 bytes are 1.25, written 1.3, and 2,097,152 are
  // 2.0. With a null total, only the received amount is written.
  it.each([
    [1024 * 1024 * 1.25, 2 * 1024 * 1024, '1.3 از 2.0 مگابایت'],
    [512 * 1024, null, '0.5 مگابایت'],
  ])('writes %i bytes of %s as "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});
