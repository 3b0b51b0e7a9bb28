/*
 * Runs three multipart uploads against a started service while file writes are made to fail, and
 * checks the reply, the log and the folder afterwards. A setup step starts the service on a fresh
 * temporary folder and signs staff in; the table's functions then build a request from that state.
 * Only after the request is built are the logs emptied and `fs.createWriteStream` replaced, so
 * preparation runs with working writes. The simulated error travels through the pipeline in
 * `receiveFile`, which removes the partial file, logs and throws the 507 refusal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StaffSession, startTestService, type TestService } from './test_helpers.ts';

// The upload folder's disk is full: the write of an upload fails with ENOSPC. That is the service's
// fault, not the sender's: 507 with a Persian message that says so, logged as an error, nothing
// half written kept, and the connection closed since the rest of the body is never read.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(4000, 7),
]);
/**
 * 9 + 4000 + 7 = 4016 bytes, and the PNG has 4008: both must stay above the 1024 bytes the
 * simulated disk accepts, or the write would succeed.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(4000, 0x20), Buffer.from('\n%%EOF\n')]);
/**
 * Spelled out here instead of read from `Messages`, so a change of wording there fails the test.
 */
const OUT_OF_SPACE = 'فضای ذخیره‌سازی سرور پر است؛ لطفاً بعداً دوباره تلاش کنید';

let s: TestService;
let uploadDir: string;
let staff: StaffSession;
beforeEach(async () => {
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'out-of-space-'));
  s = await startTestService({ uploadDir, logLevel: 'warn' });
  staff = await s.staffSignIn();
});
afterEach(async () => {
  // The real `createWriteStream` comes back before the next test; the folder goes last, once the
  // service using it has closed.
  vi.restoreAllMocks();
  await s.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

/** Every file the service writes from now on fails as on a full disk, after its first bytes went out. */
function fillTheDisk() {
  // Taken before the spy is installed; calling `fs.createWriteStream` inside the mock would call
  // the mock again.
  const real = fs.createWriteStream;
  vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: unknown) => {
    // Opens a real file at the requested path, so the cleanup under test has something to remove.
    const stream = real(file, options as never);
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        // The chunk that takes the total past 1024 is refused whole: after 1000 bytes, a chunk of
        // 100 makes 1100 and fails. A first chunk of 4008 fails with nothing passed on.
        if (written <= 1024) return stream.write(chunk, done);
        const err = Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
        // The caller sees only the wrapper, so the real stream behind it has to be closed here or
        // its descriptor would stay open.
        stream.destroy();
        done(err);
      },
    });
  }) as typeof fs.createWriteStream);
}

function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

function multipart(fields: Record<string, string>, file: { field: string; name: string; bytes: Buffer }) {
  const boundary = '----fulldisk';
  // Fields precede the file, so a handler taking parts one at a time meets them first.
  const chunks: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  chunks.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A student and a ticket of theirs. */
async function studentsTicket() {
  const me = await s.signIn();
  const created = await s.post(
    'create_ticket',
    { user_id: me.userId, subject: 'موضوع', message: 'پیام' },
    me.token,
  );
  return { me, ticketId: created.json().data.ticket_id as number };
}

describe('an upload onto a full disk', () => {
  // The requests are functions because the table is built before `beforeEach` has set the service
  // and the staff session.
  it.each([
    [
      'a ticket attachment',
      async () => {
        const { me, ticketId } = await studentsTicket();
        const { payload, contentType } = multipart(
          { ticket_id: String(ticketId) },
          { field: 'file', name: 'a.png', bytes: PNG },
        );
        return {
          method: 'POST' as const,
          url: '/api/apiapp.php?action=upload_ticket_file',
          payload,
          headers: { 'content-type': contentType, authorization: `Bearer ${me.token}` },
        };
      },
    ],
    [
      "a staff reply's attachment",
      async () => {
        const { ticketId } = await studentsTicket();
        const { payload, contentType } = multipart(
          { csrf: staff.csrf, message: 'پاسخ' },
          { field: 'file', name: 'a.png', bytes: PNG },
        );
        return {
          method: 'POST' as const,
          url: `/staff/tickets/${ticketId}/reply`,
          payload,
          headers: { 'content-type': contentType, cookie: staff.cookie },
        };
      },
    ],
    [
      'a booklet on the console',
      async () => {
        const group = await s.staffPost(staff, '/staff/content/books', { name: 'حقوق تجارت' });
        // A location ending in `/12?note=group` gives 12; without a match the id is NaN and the
        // URL below is wrong.
        const id = Number(/\/(\d+)\?note=group$/.exec(String(group.headers.location))?.[1]);
        const { payload, contentType } = multipart(
          { csrf: staff.csrf, name: 'جزوه' },
          { field: 'file', name: 'b.pdf', bytes: PDF },
        );
        return {
          method: 'POST' as const,
          url: `/staff/content/books/${id}/entries`,
          payload,
          headers: { 'content-type': contentType, cookie: staff.cookie },
        };
      },
    ],
  ])(
    '%s: 507 saying so, an error in the log, nothing kept, the connection closed',
    async (_case, request) => {
      const req = await request();
      // Emptied in place, dropping whatever the preparation logged, since the log is compared as a
      // whole below.
      s.logs.length = 0;
      fillTheDisk();
      const res = await s.app.inject(req);
      expect(res.statusCode).toBe(507);
      expect(res.body).toContain(OUT_OF_SPACE);
      expect(res.headers.connection).toBe('close');
      // Level 50 is pino's error. The exact list also rules out the `malformed multipart form`
      // warning, which would mean the failure was blamed on the sender.
      expect(s.logs.map((l) => [l.level, l.msg])).toEqual([[50, 'upload folder out of space']]);
      expect(filesUnder(uploadDir)).toEqual([]);
    },
  );
});
