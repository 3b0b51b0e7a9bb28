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

/** The whole body of a plain GET; only status 200 is accepted. */
export async function downloadBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (res.status !== 200) throw new HttpStatusError(res.status);
  return new Uint8Array(await res.arrayBuffer());
}

export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}
