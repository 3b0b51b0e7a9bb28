import { useState } from 'react';
import {
  DocumentsDir,
  type DownloadProgress,
  downloadFile,
  type FetchedFile,
  HttpStatusError,
} from '@/platform/files';
import { type KeptFile, KeptStore } from '@/platform/kept_store';
import { useMounted } from '@/platform/use_mounted';
import { AppException, errorText } from '@/services/errors';

/**
 * The file of `url` in the documents directory, downloaded once and kept: see `downloadAndSave`. Gives the
 * file's path once it is written.
 */
export async function downloadToDocuments(
  url: string,
  name: string,
  statusFailure: string,
  onProgress?: DownloadProgress,
): Promise<string> {
  return (await downloadAndSave(url, name, statusFailure, onProgress)).saved;
}

/** A file that a viewer may show at once, while a new copy of it is still being written. */
export interface ViewerDownload {
  /** The path the file is (or is being) written to. */
  path: string;
  /** The file's contents when they were just downloaded; null for the kept copy, read from `path`. */
  file: Blob | null;
  /** Settles with the path when the file is written, or fails as the write does. */
  saved: Promise<string>;
}

/**
 * The file of `url`, kept on the phone: the first opening downloads it into a new file `name`; a later one
 * asks the service with one conditional request and shows the kept copy when it is unchanged (304) or the
 * service cannot be reached (no reply, or a reply cut off); a changed file is written as `name` and the old
 * copy deleted. Only 200 (or that 304) is accepted: any other status fails with `statusFailure`, before
 * anything is written and leaving the kept copy. The new contents come at once, beside the write, which goes
 * on when the caller goes away.
 */
export async function downloadAndSave(
  url: string,
  name: string,
  statusFailure: string,
  onProgress?: DownloadProgress,
): Promise<ViewerDownload> {
  // The directory is asked for first, so that a phone without one fails before the request is sent.
  const path = await DocumentsDir.pathOf(name);
  // Parsed as an absolute address: an empty or relative text must not quietly fetch the app's own page.
  const address = new URL(url).href;
  const kept = await KeptStore.fileOf(address);
  const keptCopy = async (copy: KeptFile): Promise<ViewerDownload> => {
    await KeptStore.markOpened(address);
    return { path: copy.path, file: null, saved: Promise.resolve(copy.path) };
  };
  let fetched: FetchedFile | null;
  try {
    fetched = await downloadFile(address, kept, onProgress);
  } catch (failure) {
    if (failure instanceof HttpStatusError) throw new AppException(statusFailure);
    if (kept) return keptCopy(kept);
    throw failure;
  }
  if (fetched === null) return keptCopy(kept as KeptFile);
  const { blob, ...version } = fetched;
  const saved = KeptStore.keepFile(address, name, blob, version);
  // The caller learns of a failed write through `saved`; nobody else must see it unhandled.
  saved.catch(() => {});
  return { path, file: blob, saved };
}

/** Whether the file of `url` is kept on the phone (it opens without a connection). */
export async function isKeptOnPhone(url: string): Promise<boolean> {
  try {
    return (await KeptStore.fileOf(new URL(url).href)) !== null;
  } catch {
    return false;
  }
}

/** "kind_<milliseconds since the epoch>.ext", the time taken once, when called. */
export function timedFileName(kind: string, extension: string): string {
  return `${kind}_${Date.now()}.${extension}`;
}

/**
 * The state of a viewer that shows one local file: given a path it shows that path (the path wins and
 * nothing is downloaded); given an address it shows the file that `download` writes for it, at once when
 * the download hands over the contents beside the write (a failed write still ends in the error); with
 * neither it stays loading. A failure becomes `failurePrefix` and the failure's text. A viewer closed while the
 * download runs is left alone.
 */
export function useViewerFile({
  fileUrl,
  filePath,
  download,
  failurePrefix,
}: {
  fileUrl?: string;
  filePath?: string;
  download: (url: string) => Promise<string | ViewerDownload>;
  failurePrefix: string;
}) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [shownPath, setShownPath] = useState<string | null>(null);
  /** The downloaded contents, for a view that draws them while they are written. */
  const [shownFile, setShownFile] = useState<Blob | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = async () => {
    try {
      if (filePath != null) {
        // Not checked here: a missing or broken file is reported by the view that draws it.
        setShownPath(filePath);
        setIsLoading(false);
        return;
      }
      if (fileUrl == null) return;
      const got = await download(fileUrl);
      if (!mounted.current) return;
      if (typeof got === 'string') {
        setShownPath(got);
        setIsLoading(false);
        return;
      }
      setShownPath(got.path);
      setShownFile(got.file);
      setIsLoading(false);
      await got.saved;
    } catch (failure) {
      if (!mounted.current) return;
      setError(failurePrefix + errorText(failure));
      setIsLoading(false);
    }
  };

  const retry = () => {
    setIsLoading(true);
    setError(null);
    setShownFile(null);
    void load();
  };

  /** A failure that the view reports itself, shown as it is; the loading flag is left alone. */
  const showViewError = (text: string) => {
    if (mounted.current) setError(text);
  };

  return { isLoading, shownPath, shownFile, error, load, retry, showViewError };
}

/**
 * The extension of an image's address: what follows its last ".", cut before a "?", letter case kept.
 * It becomes part of a file path, so only 1 to 10 ASCII letters and digits are taken; anything else
 * (a "/" or ".." above all) fails before a file is written.
 */
export function imageExtension(url: string): string {
  const tail = url.slice(url.lastIndexOf('.') + 1);
  const query = tail.indexOf('?');
  const extension = query === -1 ? tail : tail.slice(0, query);
  if (!/^[A-Za-z0-9]{1,10}$/.test(extension)) throw new Error('Invalid file extension');
  return extension;
}

/** The MIME type of an image file, from its extension. */
export function imageMimeType(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const known: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    bmp: 'image/bmp',
  };
  return known[extension] ?? 'application/octet-stream';
}

/** Frees an address of `DocumentsDir.displayUrl` or of a blob (the phone's file addresses need nothing). */
export function revokeDisplayUrl(url: string) {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/**
 * An address an image element can draw the picture of `url` from, the picture kept on the phone as every
 * downloaded file is (one copy per address, within the budget), so that it draws with the connection gone;
 * contents that came but could not be written still draw. Free it with `revokeDisplayUrl`.
 */
export async function keptPictureUrl(url: string, statusFailure: string): Promise<string> {
  const got = await downloadAndSave(url, timedFileName('image', imageExtension(url)), statusFailure);
  try {
    const path = await got.saved;
    return await DocumentsDir.displayUrl(path, imageMimeType(path));
  } catch (failure) {
    // Not written (the phone's storage full): the contents that just came still draw.
    if (got.file) return URL.createObjectURL(got.file);
    throw failure;
  }
}
