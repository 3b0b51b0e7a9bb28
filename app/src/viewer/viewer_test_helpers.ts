// Test helpers of the viewers: the stub server as a file host, the documents directory's contents,
// and a small PDF made on the spot.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DocumentsDir } from '@/platform/files';
import { KeptStore } from '@/platform/kept_store';
import type { Stub, StubReply } from '@/test/http_stub';

export { gate } from '@/test/gate';

/**
 * Plays the file host on the test's stub server: each path answers its reply (awaiting `hold` first),
 * any other path 404. A reply with an `etag` sends it, and answers a request that names it 304.
 */
export function serveFiles(
  stub: Stub,
  files: Record<string, StubReply & { hold?: Promise<void>; etag?: string }>,
) {
  stub.reply(async (req) => {
    const reply = files[new URL(req.url, 'http://stub').pathname];
    if (!reply) return { status: 404, body: 'not found', contentType: 'text/plain' };
    if (reply.hold) await reply.hold;
    const { etag, hold: _hold, ...rest } = reply;
    if (etag === undefined) return { contentType: 'application/octet-stream', ...rest };
    if (req.headers['if-none-match'] === etag) return { status: 304, body: '', headers: { ETag: etag } };
    return { contentType: 'application/octet-stream', ...rest, headers: { ETag: etag, ...rest.headers } };
  });
}

/** Absolute address of a path on the stub server. */
export function fileAddress(stub: Stub, path: string): string {
  return new URL(path, stub.url).href;
}

/** The paths (with their queries) that the stub was asked for. */
export function askedPaths(stub: Stub): string[] {
  return stub.requests.map((r) => r.url);
}

/** The names of the files in the documents directory, sorted. */
export async function documentNames(): Promise<string[]> {
  return (await DocumentsDir.list()).sort();
}

export async function clearDocuments(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
  for (const { name, type } of files) {
    if (type === 'directory')
      await Filesystem.rmdir({ path: name, directory: Directory.Data, recursive: true });
    else await Filesystem.deleteFile({ path: name, directory: Directory.Data });
  }
  KeptStore.resetForTests();
}

/** Writes a file into the documents directory and gives its path. */
export function putDocument(name: string, bytes: Uint8Array): Promise<string> {
  return DocumentsDir.write(name, bytes);
}

/** A file's bytes as a plain array (typed arrays of the page and of the test compare unequal). */
export async function readDocument(name: string): Promise<number[]> {
  return Array.from(await DocumentsDir.read(await DocumentsDir.pathOf(name)));
}

/** A valid PDF of `pages` empty A5 pages, with a correct cross-reference table. */
export function makePdf(pages: number): Uint8Array {
  const objects: string[] = [];
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i++) objects.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] >>');
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}
