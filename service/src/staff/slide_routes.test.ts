import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StaffSession, startTestService, type TestService } from '../test_helpers.ts';
import { slideLinkProblem } from './slide_routes.ts';

let s: TestService;
let staff: StaffSession;
let uploadDir: string;
beforeEach(async () => {
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slides-'));
  s = await startTestService({ uploadDir });
  staff = await s.staffSignIn();
});
// The service is closed before its upload folder is deleted, so that it is not running on a folder
// that has gone.
afterEach(async () => {
  await s.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

/** A PNG of `width` × `height` grey pixels; its rows are written only for a small one, which is all a header check reads. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = width * height <= 10_000 ? Buffer.alloc((width + 1) * height, 0x80) : Buffer.alloc(64);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG = png(40, 20);

/**
 * Without an image argument the last parameter is undefined and the form goes out with no file.
 */
const slideForm = (url: string, fields: Record<string, string>, image?: Buffer) =>
  s.staffUpload(
    staff,
    url,
    fields,
    image && { field: 'image', name: 'a.png', type: 'image/png', bytes: image },
  );

describe('the links of a slide', () => {
  it.each([
    ['none', null, null],
    ['internal', 'exam_categories', null],
    ['internal', 'admin', 'صفحهٔ برنامه را از فهرست انتخاب کنید'],
    ['external', 'https://lawedu.example.ir/news', null],
    ['external', 'tel:+982166123456', null],
    ['external', 'mailto:info@lawedu.example.ir', null],
    ['external', 'javascript:alert(1)', 'پیوند بیرونی باید نشانی http، https، tel یا mailto باشد'],
    ['external', 'file:///etc/passwd', 'پیوند بیرونی باید نشانی http، https، tel یا mailto باشد'],
    ['external', 'lawedu.example.ir', 'پیوند بیرونی باید نشانی http، https، tel یا mailto باشد'],
    ['external', 'https:lawedu.example.ir/news', 'پیوند بیرونی باید نشانی http، https، tel یا mailto باشد'],
    [
      'external',
      'https://user:pass@example.com/',
      'نشانی پیوند نباید نام کاربری، رمز یا نویسهٔ پنهان داشته باشد',
    ],
    ['external', 'https://user@example.com/', 'نشانی پیوند نباید نام کاربری، رمز یا نویسهٔ پنهان داشته باشد'],
    [
      'external',
      'https://example.com/\u202Efdp.exe',
      'نشانی پیوند نباید نام کاربری، رمز یا نویسهٔ پنهان داشته باشد',
    ],
    ['external', 'https://example.com/a\r\nb', 'نشانی پیوند نباید نام کاربری، رمز یا نویسهٔ پنهان داشته باشد'],
    ['external', 'tel:+98\u202E21', 'نشانی پیوند نباید نام کاربری، رمز یا نویسهٔ پنهان داشته باشد'],
  ] as const)('%s %s', (linkType, linkUrl, problem) => {
    expect(slideLinkProblem({ linkType, linkUrl })).toBe(problem);
  });
});

describe('slides on the console', () => {
  it('adds a slide with its image that the app then shows, and keeps the order the staff give', async () => {
    const first = await slideForm(
      '/staff/slides',
      { title: 'آزمون امروز', link_type: 'internal', page: 'exam_categories', active: '1' },
      PNG,
    );
    expect(first.statusCode).toBe(303);
    await slideForm('/staff/slides', {
      title: 'خبر',
      link_type: 'external',
      url: 'https://lawedu.example.ir',
      active: '1',
    });
    // No active field is sent, as a browser does for an unticked checkbox, so this slide is stored
    // switched off. The list below still includes it, with is_active 0.
    await slideForm('/staff/slides', { title: 'پنهان', link_type: 'none' });
    const slides = (await s.get('get_sliders')).json().data;
    expect(
      slides.map((sl: { title: string; link_type: string; link_url: string | null; is_active: number }) => [
        sl.title,
        sl.link_type,
        sl.link_url,
        sl.is_active,
      ]),
    ).toEqual([
      ['آزمون امروز', 'internal', 'exam_categories', 1],
      ['خبر', 'external', 'https://lawedu.example.ir', 1],
      ['پنهان', 'none', null, 0],
    ]);
    // The app is given a full URL, of which only the path is needed to ask the service directly.
    const image = new URL(slides[0].image_url).pathname;
    expect(image).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.png$/);
    // Sent without a session cookie: the app's users must be able to load the image, and the bytes
    // must match the upload.
    expect((await s.app.inject({ method: 'GET', url: image })).rawPayload.equals(PNG)).toBe(true);

    // Moving the third slide up swaps it with the second; the first stays where it is.
    await s.staffPost(staff, `/staff/slides/${slides[2].id}/order`, { op: 'up' });
    const order = (await s.get('get_sliders')).json().data.map((sl: { title: string }) => sl.title);
    expect(order).toEqual(['آزمون امروز', 'پنهان', 'خبر']);
    const audit = await s.db.selectFrom('staff_audit').select('action').orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual([
      'slide.create',
      'slide.create',
      'slide.create',
      'slide.move',
    ]);
  });

  it('refuses a file that is not an image, and a link the app would not open', async () => {
    const notImage = await slideForm(
      '/staff/slides',
      { title: 'بد', link_type: 'none' },
      Buffer.from('<svg onload=alert(1)>'),
    );
    expect(notImage.statusCode).toBe(400);
    expect(notImage.body).toContain('فقط تصویر PNG یا JPG پذیرفته می‌شود');
    expect(notImage.body).toMatch(/id="slide-image"[^>]*aria-invalid="true" aria-describedby="slide-error"/);
    const badLink = await slideForm('/staff/slides', {
      title: 'بد',
      link_type: 'external',
      url: 'javascript:alert(1)',
    });
    expect(badLink.statusCode).toBe(400);
    expect(badLink.body).toMatch(/id="slide-url"[^>]*aria-invalid="true" aria-describedby="slide-error"/);
    expect(badLink.body.match(/aria-invalid/g)).toHaveLength(1);
    // a small file whose image is too large to draw, and one that only starts like a PNG
    const huge = png(30_000, 30_000);
    expect(huge.length).toBeLessThan(1000);
    for (const [image, message] of [
      [huge, 'ابعاد تصویر بیش از حد بزرگ است؛ حداکثر ۱۶٫۸ میلیون نقطه'],
      [PNG.subarray(0, 20), 'تصویر خوانا نیست؛ فایل PNG یا JPG دیگری انتخاب کنید'],
    ] as const) {
      const res = await slideForm('/staff/slides', { title: 'بزرگ', link_type: 'none' }, image);
      expect([res.statusCode, res.body.includes(message)]).toEqual([400, true]);
    }
    expect((await s.get('get_sliders')).json().data).toEqual([]);
    const folder = path.join(uploadDir, 'content');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});
