import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

// The application's documents directory: its private data folder (IndexedDB on the web).

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(bin);
}

/** Base64 of a blob, made by the browser off the script thread. */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

export const DocumentsDir = {
  /**
   * Writes a file under `name` and returns its path (the platform's address of the file). The web
   * store keeps a blob as it is; the phone's plugin takes base64, which a blob gets without a loop
   * over its bytes on the script thread.
   */
  async write(name: string, data: Uint8Array | Blob): Promise<string> {
    let content: string | Blob;
    if (Capacitor.isNativePlatform()) {
      content = data instanceof Blob ? await blobToBase64(data) : bytesToBase64(data);
    } else {
      content = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    }
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: content,
      directory: Directory.Data,
      recursive: true,
    });
    return uri;
  },

  /** The path a file of that name has (whether or not it exists). */
  async pathOf(name: string): Promise<string> {
    return (await Filesystem.getUri({ path: name, directory: Directory.Data })).uri;
  },

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  },

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  },

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  },

  /** The names of the files in the documents directory. */
  async list(): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
      // The store's own folder (kept/) is not a file.
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      return [];
    }
  },

  /**
   * An address that media elements and images can load the local file from: the WebView's file
   * address on the phone, a blob: address on the web (revoke it with `URL.revokeObjectURL`).
   */
  async displayUrl(path: string, mimeType: string): Promise<string> {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(path);
    const bytes = await DocumentsDir.read(path);
    return URL.createObjectURL(new Blob([bytes], { type: mimeType }));
  },
};

/** What the service said of a file's version, for a conditional request. */
export interface FileVersion {
  etag: string | null;
  lastModified: string | null;
}

/** A file's whole body and its version. */
export interface FetchedFile extends FileVersion {
  blob: Blob;
}

/** Bytes received so far, of the total when the reply says it (null when it does not). */
export type DownloadProgress = (received: number, total: number | null) => void;

/**
 * The whole body of a GET, or null when the kept copy of version `since` is still the file (304). Only 200
 * (and 304 to a conditional request) is accepted; a body shorter than its stated length fails as a cut-off
 * connection does, so that no part of a file is ever taken for the whole. The browser's own cache is left
 * out: the app keeps the one copy.
 */
export async function downloadFile(
  url: string,
  since: FileVersion | null,
  onProgress?: DownloadProgress,
): Promise<FetchedFile | null> {
  // Without a Cache-Control of its own, a conditional request goes out with "no-cache", which makes the
  // service answer in full.
  const headers: Record<string, string> = { 'Cache-Control': 'max-age=0' };
  if (since?.etag) headers['If-None-Match'] = since.etag;
  if (since?.lastModified) headers['If-Modified-Since'] = since.lastModified;
  const res = await fetch(url, { headers, cache: 'no-store' });
  if (res.status === 304 && since) return null;
  if (res.status !== 200) throw new HttpStatusError(res.status);
  const stated = Number(res.headers.get('content-length'));
  // A compressed body's stated length is not the length of what the reader gives.
  const total =
    Number.isInteger(stated) && stated > 0 && !res.headers.get('content-encoding') ? stated : null;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value as Uint8Array<ArrayBuffer>);
      received += value.length;
      onProgress?.(received, total);
    }
  }
  if (total !== null && received !== total) throw new TypeError('Failed to fetch');
  return {
    blob: new Blob(chunks),
    etag: res.headers.get('etag'),
    lastModified: res.headers.get('last-modified'),
  };
}

export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}
