import { DocumentsDir, downloadBytes, HttpStatusError } from '@/platform/files';
import { AppException } from '@/services/errors';

/**
 * Downloads `url` with a plain GET into a new file `name` of the documents directory and gives the
 * file's path. Only status 200 is accepted; any other status fails with `statusFailure` before anything
 * is written. Nothing is cancelled when the caller goes away: the file is still written.
 */
export async function downloadToDocuments(url: string, name: string, statusFailure: string): Promise<string> {
  // The directory is asked for first, so that a phone without one fails before the request is sent.
  await DocumentsDir.pathOf(name);
  // Parsed as an absolute address: an empty or relative text must not quietly fetch the app's own page.
  const address = new URL(url).href;
  let bytes: Uint8Array;
  try {
    bytes = await downloadBytes(address);
  } catch (failure) {
    if (failure instanceof HttpStatusError) throw new AppException(statusFailure);
    throw failure;
  }
  return DocumentsDir.write(name, bytes);
}

/** "kind_<milliseconds since the epoch>.ext", the time taken once, when called. */
export function timedFileName(kind: string, extension: string): string {
  return `${kind}_${Date.now()}.${extension}`;
}
