import { FilePicker } from '@capawesome/capacitor-file-picker';

export interface PickedFile {
  name: string;
  /** A path on the phone, when the platform gives one. */
  path: string | null;
  mimeType: string;
  size: number;
  /** The file's contents. */
  blob: Blob;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Lets the user pick one file with one of the given extensions; null when cancelled. */
export async function pickFile(extensions: string[]): Promise<PickedFile | null> {
  const types = [...new Set(extensions.map((e) => MIME_BY_EXTENSION[e.toLowerCase()]).filter(Boolean))];
  try {
    const { files } = await FilePicker.pickFiles({ types, limit: 1, readData: true });
    const file = files[0];
    if (!file) return null;
    const blob = file.blob ?? (file.data ? base64ToBlob(file.data, file.mimeType) : null);
    if (!blob) return null;
    return { name: file.name, path: file.path ?? null, mimeType: file.mimeType, size: file.size, blob };
  } catch (err) {
    if (String(err).toLowerCase().includes('cancel')) return null;
    throw err;
  }
}
