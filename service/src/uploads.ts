import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ActionError, Messages } from './actions/registry.ts';

/** A file part written to the upload folder under a temporary name, not yet kept. */
export interface ReceivedFile {
  tempPath: string;
  /** The name the sender gave it. */
  originalName: string;
  size: number;
  /** Its first bytes, to tell what it is. */
  head: Buffer;
}

/** Files being written end in this; they have no row yet, and the sweep removes any left behind. */
export const PARTIAL_SUFFIX = '.part';

const HEAD_BYTES = 16;

/**
 * Names this machine in the names of partial files: instances on several machines share the
 * upload folder, and a process id means something only on the machine that gave it.
 */
export const HOST_TAG = createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);

/** Errors of a write that found no room: the disk is full, or the account's quota on it is used up. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/** Refuses an upload whose file found no room on the upload folder's disk. */
export const outOfSpace = () => new ActionError(Messages.outOfSpace, 507);

/**
 * A form that breaks off or does not parse is the client's fault: it becomes a bad request
 * (logged as a warning), never a fault of the service. Refusals and Fastify's own errors pass.
 */
function badForm(request: FastifyRequest, err: unknown): unknown {
  if (err instanceof ActionError) return err;
  const e = err as { statusCode?: number; code?: string; message?: string };
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return err;
  request.log.warn({ code: e.code, reason: e.message }, 'malformed multipart form');
  return new ActionError(Messages.badBody, 400);
}

/** The parts of a multipart form, one at a time; a malformed form ends in a bad request. */
export async function* formParts(request: FastifyRequest): AsyncGenerator<MultipartFile | MultipartValue> {
  try {
    for await (const part of request.parts()) yield part;
  } catch (err) {
    throw badForm(request, err);
  }
}

/**
 * Streams a file part to a temporary file in `dir`, never holding more than a chunk in memory.
 * Beyond `maxBytes` (the multipart limit cuts the stream there) the file is removed and
 * `tooLarge` thrown.
 */
export async function receiveFile(
  request: FastifyRequest,
  part: MultipartFile,
  dir: string,
  maxBytes: number,
  tooLarge: ActionError,
): Promise<ReceivedFile> {
  await fsp.mkdir(dir, { recursive: true });
  // The writer's machine and process id in the name tell a later sweep whether the writer is still alive.
  const tempPath = path.join(
    dir,
    `${HOST_TAG}-${process.pid}-${randomBytes(16).toString('hex')}${PARTIAL_SUFFIX}`,
  );
  let size = 0;
  const head: Buffer[] = [];
  let headLength = 0;
  const out = fs.createWriteStream(tempPath, { flags: 'wx' });
  try {
    await pipeline(
      part.file,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (headLength < HEAD_BYTES) {
            head.push(chunk.subarray(0, HEAD_BYTES - headLength));
            headLength += head.at(-1)?.length ?? 0;
          }
          yield chunk;
        }
      },
      out,
    );
  } catch (err) {
    // A failed pipeline settles as soon as the form breaks off, while the file may still be
    // opening: removed before then, it would be created after the reply and kept.
    await closed(out);
    await fsp.rm(tempPath, { force: true });
    // A full disk is the service's fault: said as such, and logged for the operator.
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && NO_ROOM.has(code)) {
      request.log.error({ code, dir }, 'upload folder out of space');
      throw outOfSpace();
    }
    throw badForm(request, err);
  }
  if (part.file.truncated || size > maxBytes) {
    await fsp.rm(tempPath, { force: true });
    throw tooLarge;
  }
  request.uploadedBytes += size;
  return { tempPath, originalName: part.filename, size, head: Buffer.concat(head) };
}

/** Ends the stream and settles once it has let go of its file (opened first, if it was still opening). */
function closed(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** Lets go of a received file that was not kept. */
export async function discard(file: ReceivedFile | null): Promise<void> {
  if (file) await fsp.rm(file.tempPath, { force: true });
}

/**
 * Uploads under way per user, in this process: a guard for memory, sockets and disk bandwidth,
 * not a quota (quotas are counted in the database, so that every process sees the same).
 */
export class UploadSlots {
  private readonly busy = new Map<number, number>();
  private readonly perUser: number;

  constructor(perUser: number) {
    this.perUser = perUser;
  }

  /** Takes a slot for the user, or null when they have all of theirs in use. */
  take(userId: number): (() => void) | null {
    const inUse = this.busy.get(userId) ?? 0;
    if (this.perUser > 0 && inUse >= this.perUser) return null;
    this.busy.set(userId, inUse + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.busy.get(userId) ?? 1) - 1;
      if (left <= 0) this.busy.delete(userId);
      else this.busy.set(userId, left);
    };
  }
}

/**
 * Whether the process that wrote a partial file is gone, judged by the machine and id in its name;
 * another machine's writer is never judged from here.
 */
function writerGone(name: string): boolean {
  const m = /^([0-9a-f]{8})-(\d+)-/.exec(name);
  if (!m || m[1] !== HOST_TAG) return false;
  const pid = Number(m[2]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as { code?: string }).code === 'ESRCH';
  }
}

/**
 * Removes files of the upload folder that no upload row names: partial files of writes that
 * were cut off (a crash, a kill) and files whose row was never written. A partial file whose
 * writer has died goes at once; anything else only when older than `graceMs`, so that uploads
 * that other processes are writing right now are left alone.
 */
export async function sweepOrphanUploads(
  dir: string,
  known: (storedNames: string[]) => Promise<Set<string>>,
  now: number,
  graceMs: number,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const candidates: string[] = [];
  for (const name of names) {
    const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
    if (!stat?.isFile()) continue;
    const partial = name.endsWith(PARTIAL_SUFFIX);
    if (now - stat.mtimeMs >= graceMs || (partial && writerGone(name))) candidates.push(name);
  }
  const kept = await known(candidates.filter((n) => !n.endsWith(PARTIAL_SUFFIX)));
  const removed = candidates.filter((n) => !kept.has(n));
  for (const name of removed) await fsp.rm(path.join(dir, name), { force: true });
  return removed;
}

/** Sweeps the upload folder when the service is ready and every `periodMs` after, until it closes. */
export const uploadSweep: FastifyPluginAsync<{
  dir: string;
  known: (storedNames: string[]) => Promise<Set<string>>;
  graceMs: number;
  periodMs?: number;
}> = async (app, opts) => {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    sweepOrphanUploads(opts.dir, opts.known, Date.now(), opts.graceMs)
      .then((removed) => {
        if (removed.length > 0) app.log.warn({ removed: removed.length }, 'removed orphan upload files');
      })
      .catch((err) => app.log.error({ err }, 'upload sweep failed'));
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(sweep, opts.periodMs ?? 10 * 60_000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};
