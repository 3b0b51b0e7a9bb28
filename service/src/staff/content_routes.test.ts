import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { referencedContentFiles } from '../db/learning_editor.ts';
import { type StaffSession, startTestService, type TestService } from '../test_helpers.ts';
import { sweepOrphanUploads } from '../uploads.ts';

let s: TestService;
let staff: StaffSession;
let uploadDir: string;
beforeEach(async () => {
  // The folder has to exist first because its path goes into the service's settings.
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'content-upload-'));
  // The limit is lowered to 65,536 bytes so that a small buffer is enough to exceed it.
  s = await startTestService({ uploadDir, contentUploadMaxBytes: 64 * 1024 });
  staff = await s.staffSignIn();
});
afterEach(async () => {
  // The service is closed before its folder is deleted, so nothing is still serving or sweeping
  // it.
  await s.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2000, 0x20), Buffer.from('\n%%EOF\n')]);
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(500, 1)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(500, 2)]);
const MP4B = Buffer.concat([MP4, Buffer.from('second cut')]);

/** Posts the entry form the way the browser sends it. */
const entryForm = (url: string, fields: Record<string, string>, file?: { name: string; bytes: Buffer }) =>
  s.staffUpload(staff, url, fields, file && { field: 'file', type: 'application/octet-stream', ...file });

/**
 * Takes the new id from the redirect: `/staff/content/books/7?note=group` gives 7. A refused
 * creation redirects elsewhere, so the result would be NaN.
 */
async function newGroup(kind: string, name: string) {
  const res = await s.staffPost(staff, `/staff/content/${kind}`, { name });
  return Number(/\/(\d+)\?note=group$/.exec(String(res.headers.location))?.[1]);
}

/**
 * The `content` folder may not exist before the first upload, so a missing folder counts as no
 * files. Temporary files are listed too, which makes an empty result a strict check.
 */
const storedFiles = () =>
  fs.existsSync(path.join(uploadDir, 'content')) ? fs.readdirSync(path.join(uploadDir, 'content')) : [];

describe('learning content on the console', () => {
  it('uploads a booklet that the app lists and can download, and audits it', async () => {
    const category = await newGroup('books', 'حقوق تجارت');
    const res = await entryForm(
      `/staff/content/books/${category}/entries`,
      { name: 'جزوه چک' },
      { name: 'chek.pdf', bytes: PDF },
    );
    expect(res.statusCode).toBe(303);
    const listed = (await s.get('get_books', { category_id: category })).json().data;
    expect(listed).toEqual([expect.objectContaining({ name: 'جزوه چک', category_id: category })]);
    const address = new URL(listed[0].file_url);
    expect(address.pathname).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.pdf$/);
    const download = await s.app.inject({ method: 'GET', url: address.pathname });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(PDF)).toBe(true);
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    expect(download.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    const audit = await s.db.selectFrom('staff_audit').select('action').orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['books.group_create', 'books.entry_create']);
  });

  // Each case fails at a different point. The first has bytes of no known type, the second is
  // recognised as audio but booklets take only PDF, and the third is 73,696 bytes against a limit
  // of 65,536, so it is stopped while being received and gets 413 instead of 400.
  it.each([
    [
      'a file that is not what its name says',
      'books',
      { name: 'x.pdf', bytes: Buffer.from('<html><script>') },
      'فقط فایل PDF پذیرفته می‌شود',
      400,
    ],
    [
      'an audio file among booklets',
      'books',
      { name: 'x.mp3', bytes: MP3 },
      'فقط فایل PDF پذیرفته می‌شود',
      400,
    ],
    [
      'a file over the limit',
      'books',
      { name: 'big.pdf', bytes: Buffer.concat([PDF, Buffer.alloc(70 * 1024)]) },
      'حجم فایل بیش از حد مجاز است',
      413,
    ],
  ])('refuses %s and keeps nothing', async (_case, kind, file, message, code) => {
    const group = await newGroup(kind, 'دسته');
    const res = await entryForm(`/staff/content/${kind}/${group}/entries`, { name: 'نام' }, file);
    expect(res.statusCode).toBe(code);
    expect(res.body).toContain(message);
    // A refusal has to clear the temporary file as well, not just skip the database row.
    expect(storedFiles()).toEqual([]);
    expect((await s.get('get_books', { category_id: group })).json().data).toEqual([]);
  });

  it('refuses an upload without the form token before writing its file', async () => {
    const group = await newGroup('books', 'دسته');
    const res = await entryForm(
      `/staff/content/books/${group}/entries`,
      { csrf: 'forged', name: 'نام' },
      { name: 'a.pdf', bytes: PDF },
    );
    expect(res.statusCode).toBe(403);
    // With a wrong token the file part is drained without being written, so not even a temporary
    // file appears.
    expect(storedFiles()).toEqual([]);
  });

  it('adds plan files by upload and by address, and reorders them', async () => {
    const step = await newGroup('plans', 'مرحله اول');
    await entryForm(
      `/staff/content/plans/${step}/entries`,
      { name: 'درس صوتی' },
      { name: 'a.mp3', bytes: MP3 },
    );
    await entryForm(`/staff/content/plans/${step}/entries`, {
      name: 'خلاصه',
      url: 'https://cdn.example.ir/a.pdf',
      type: 'pdf',
    });
    for (const url of [
      'javascript:alert(1)',
      'http://cdn.example.ir/a.pdf',
      'https:evil.example/x.pdf',
      'https://cdn.example.ir/a.pdf\r\nX-Injected: 1',
      'https://user:pass@cdn.example.ir/a.pdf',
      'https://cdn.example.ir/\u202Efdp.exe',
    ]) {
      const bad = await entryForm(`/staff/content/plans/${step}/entries`, { name: 'بد', url });
      expect([bad.statusCode, bad.body.includes('نشانی باید با https:// آغاز شود')]).toEqual([400, true]);
    }
    const items = async () =>
      (await s.get('get_plan_items', { step_id: step }))
        .json()
        .data.map((i: { name: string; type: string }) => [i.name, i.type]);
    expect(await items()).toEqual([
      ['درس صوتی', 'audio'],
      ['خلاصه', 'pdf'],
    ]);
    const second = Number(
      (await s.db.selectFrom('plan_items').select('id').where('name', '=', 'خلاصه').executeTakeFirstOrThrow())
        .id,
    );
    const moved = await s.staffPost(staff, `/staff/content/plans/${step}/entries/${second}`, { op: 'up' });
    expect(moved.headers.location).toBe(`/staff/content/plans/${step}?note=moved`);
    expect(await items()).toEqual([
      ['خلاصه', 'pdf'],
      ['درس صوتی', 'audio'],
    ]);
    // An entry of another group is not moved from here.
    const other = await newGroup('plans', 'مرحله دوم');
    expect(
      (await s.staffPost(staff, `/staff/content/plans/${other}/entries/${second}`, { op: 'down' }))
        .statusCode,
    ).toBe(404);
  });

  it('shows a file by the name it came with, renames the entry and replaces its file, and the app gets the new one', async () => {
    const category = await newGroup('books', 'حقوق ثبت');
    await entryForm(
      `/staff/content/books/${category}/entries`,
      { name: 'جزوه' },
      { name: 'ثبت اسناد.pdf', bytes: PDF },
    );
    const [{ id }] = (await s.get('get_books', { category_id: category })).json().data;
    const page = await s.staffGet(staff, `/staff/content/books/${category}`);
    expect(page.body).toContain('<bdi>ثبت اسناد.pdf</bdi>');
    expect(page.body).not.toMatch(/<bdi[^>]*>uploads\//);
    const before = (await s.get('get_books', { category_id: category })).json().data[0].file_url;

    // A file of another kind is refused on its field, and nothing changes.
    const refused = await entryForm(
      `/staff/content/books/${category}/entries/${id}/edit`,
      { name: 'جزوه ثبت اسناد' },
      { name: 'song.pdf', bytes: MP3 },
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(/id="entry-file"[^>]*aria-invalid="true" aria-describedby="entry-error"/);

    const renamed = await entryForm(`/staff/content/books/${category}/entries/${id}/edit`, {
      name: 'جزوه ثبت اسناد',
    });
    expect(renamed.headers.location).toBe(`/staff/content/books/${category}?note=saved#entry-${id}`);
    const NEW = Buffer.concat([PDF, Buffer.from('%% second edition\n')]);
    await entryForm(
      `/staff/content/books/${category}/entries/${id}/edit`,
      { name: 'جزوه ثبت اسناد' },
      { name: 'ویرایش دوم.pdf', bytes: NEW },
    );
    const [book] = (await s.get('get_books', { category_id: category })).json().data;
    expect(book.name).toBe('جزوه ثبت اسناد');
    expect(book.file_url).not.toBe(before);
    const download = await s.app.inject({ method: 'GET', url: new URL(book.file_url).pathname });
    expect(download.rawPayload.equals(NEW)).toBe(true);
    expect((await s.staffGet(staff, `/staff/content/books/${category}/entries/${id}`)).body).toContain(
      '<bdi>ویرایش دوم.pdf</bdi>',
    );
    const audit = await s.db
      .selectFrom('staff_audit')
      .select(['action', 'before', 'after'])
      .where('action', '=', 'books.entry_update')
      .orderBy('id')
      .execute();
    expect(audit.map((a) => [JSON.parse(a.before ?? '{}').name, JSON.parse(a.after ?? '{}').name])).toEqual([
      ['جزوه', 'جزوه ثبت اسناد'],
      ['جزوه ثبت اسناد', 'جزوه ثبت اسناد'],
    ]);
    expect(JSON.parse(audit[1].after ?? '{}').file).toMatch(/^uploads\/[0-9a-f]{32}\.pdf$/);
  });

  it.each([
    ['plans', 'get_plan_items', 'step_id', MP3, PDF, 'pdf'],
    ['videos', 'get_videos', 'category_id', MP4, MP4B, 'video'],
  ] as const)(
    'replaces the file of a %s entry, which the app then lists under its new address',
    async (kind, action, key, first, next, type) => {
      const group = await newGroup(kind, 'گروه');
      await entryForm(
        `/staff/content/${kind}/${group}/entries`,
        { name: 'درس' },
        { name: 'one.bin', bytes: first },
      );
      const listed = async () => (await s.get(action, { [key]: group })).json().data[0];
      const before = await listed();
      await entryForm(
        `/staff/content/${kind}/${group}/entries/${before.id}/edit`,
        { name: 'درس تازه' },
        { name: 'two.bin', bytes: next },
      );
      const after = await listed();
      expect(after.name).toBe('درس تازه');
      const address = after.file_url ?? after.video_url;
      expect(address).not.toBe(before.file_url ?? before.video_url);
      if (kind === 'plans') expect(after.type).toBe(type);
      const download = await s.app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(download.rawPayload.equals(next)).toBe(true);
    },
  );

  it('keeps the file of an entry in the trash, and lets the sweep remove it once the trash lets it go', async () => {
    const category = await newGroup('books', 'دسته');
    const post = (name: string) =>
      entryForm(`/staff/content/books/${category}/entries`, { name }, { name: 'a.pdf', bytes: PDF });
    await post('می‌ماند');
    await post('می‌رود');
    const [kept, gone] = (
      await s.db.selectFrom('books').select(['id', 'file_url']).orderBy('id').execute()
    ).map((b) => ({
      id: Number(b.id),
      file: path.basename(b.file_url),
    }));
    await s.staffPost(staff, `/staff/content/books/${category}/entries/${gone.id}`, { op: 'remove' });
    const folder = path.join(uploadDir, 'content');
    const sweep = () =>
      sweepOrphanUploads(
        folder,
        (names) => referencedContentFiles(s.db, 'uploads', names),
        Date.now() + 3_600_000,
        60_000,
      );
    expect(await sweep()).toEqual([]);
    const trashed = await s.db.selectFrom('staff_trash').select('id').executeTakeFirstOrThrow();
    await s.staffPost(staff, `/staff/trash/${trashed.id}/purge`, {});
    expect(await sweep()).toEqual([gone.file]);
    expect(storedFiles()).toEqual([kept.file]);
  });
});
