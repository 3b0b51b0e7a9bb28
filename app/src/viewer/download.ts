import { useState } from 'react';
import { DocumentsDir, downloadBytes, HttpStatusError } from '@/platform/files';
import { useMounted } from '@/platform/use_mounted';
import { AppException, errorText } from '@/services/errors';

/**
 * Downloads `url` with a plain GET into a new file `name` of the documents directory and gives the
 * file's path. Only status 200 is accepted; any other status fails with `statusFailure` before anything
 * is written. Nothing is cancelled when the caller goes away: the file is still written.
 */
export async function downloadToDocuments(url: string, name: string, statusFailure: string): Promise<string> {
  return (await downloadAndSave(url, name, statusFailure)).saved;
}

/** A downloaded file that a viewer may show at once, while it is still being written. */
export interface ViewerDownload {
  /** The path the file is written to. */
  path: string;
  /** The file's contents. */
  file: Blob;
  /** Settles when the file is written, or fails as the write does. */
  saved: Promise<string>;
}

/** Like `downloadToDocuments`, but gives the contents as soon as they are in, beside the write. */
export async function downloadAndSave(
  url: string,
  name: string,
  statusFailure: string,
): Promise<ViewerDownload> {
  // The directory is asked for first, so that a phone without one fails before the request is sent.
  const path = await DocumentsDir.pathOf(name);
  // Parsed as an absolute address: an empty or relative text must not quietly fetch the app's own page.
  const address = new URL(url).href;
  let bytes: Uint8Array;
  try {
    bytes = await downloadBytes(address);
  } catch (failure) {
    if (failure instanceof HttpStatusError) throw new AppException(statusFailure);
    throw failure;
  }
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const saved = DocumentsDir.write(name, file);
  // The caller learns of a failed write through `saved`; nobody else must see it unhandled.
  saved.catch(() => {});
  return { path, file, saved };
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
