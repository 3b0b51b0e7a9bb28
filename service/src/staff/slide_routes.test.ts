/*
 * Covers the slides of the app's home screen, from the link check on its own to whole requests
 * through a test service. The console tests upload forms as a signed-in member of staff, then look
 * at what the app gets from get_sliders, at the image it can fetch, at the audit table and at the
 * upload folder. Each test has its own service and temporary folder, so files and rows left by one
 * cannot reach another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/**
 * Only the opening bytes matter to the type check; the other 100 are filler, so this passes as an
 * upload without being a picture that could be drawn.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(100, 7),
]);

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
  // Each row gives the link type, the link and the expected message, null meaning accepted. The
  // last three fail differently: two parse as URLs with a scheme that is not allowed, and the bare
  // host name does not parse at all.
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
    // The helper labels these bytes as a.png with type image/png, so the refusal can only come
    // from looking at the content.
    const notImage = await slideForm(
      '/staff/slides',
      { title: 'بد', link_type: 'none' },
      Buffer.from('<svg onload=alert(1)>'),
    );
    expect(notImage.statusCode).toBe(400);
    expect(notImage.body).toContain('فقط تصویر PNG یا JPG پذیرفته می‌شود');
    const badLink = await slideForm('/staff/slides', {
      title: 'بد',
      link_type: 'external',
      url: 'javascript:alert(1)',
    });
    expect(badLink.statusCode).toBe(400);
    expect((await s.get('get_sliders')).json().data).toEqual([]);
    // The folder may or may not have been created by now; either way no file of a refused upload
    // may remain.
    const folder = path.join(uploadDir, 'content');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});
