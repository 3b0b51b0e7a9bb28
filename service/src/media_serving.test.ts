/*
 * Tests how files leave the service over HTTP: media with byte ranges, version checks and refused
 * paths, the addresses built for slider images, and the app's page with its compressed assets. The
 * media tests share one service and one temporary content folder, made before the tests and
 * removed after them. Tests that need other settings start a service of their own and close it in
 * `finally`. Requests go through `inject` instead of a network connection, and media bodies are
 * compared byte for byte, since a status alone would not reveal a wrong slice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test_helpers.ts';

// Seeking in the audio sheet and the video player asks for byte ranges of these files.
let s: TestService;
let dir: string;
/**
 * Neighbouring bytes differ, so a slice that is off by one fails the comparison: offset 100 holds
 * 100, offset 900 holds 900 - 768 = 132. The pattern repeats after 256 bytes, so a shift by
 * exactly that much would go unnoticed.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
const files = {
  'books/a.pdf': 'application/pdf',
  'plans/a.mp3': 'audio/mpeg',
  'videos/a.mp4': 'video/mp4',
  'images/a.jpg': 'image/jpeg',
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-'));
  for (const rel of Object.keys(files)) {
    fs.mkdirSync(path.join(dir, 'media', path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'media', rel), bytes);
  }
  // Lies in the content folder but beside `media`, exactly where one step up from the served
  // folder would lead.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the media folder');
  s = await startTestService({ contentDir: dir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true });
});

describe('media files', () => {
  it.each(Object.entries(files))('serves %s whole as %s', async (rel, type) => {
    const res = await s.app.inject({ method: 'GET', url: `/media/${rel}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('lets the phone app on its own origin keep a file: it reads the version and asks again with it', async () => {
    const origin = 'https://localhost';
    // A browser sends this request by itself before a cross-origin GET with such headers, and
    // drops the GET if one of them is not allowed in the reply.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/media/books/a.pdf',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'cache-control,if-none-match,if-modified-since',
      },
    });
    for (const header of ['cache-control', 'if-none-match', 'if-modified-since'])
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(header);
    const first = await s.app.inject({ method: 'GET', url: '/media/books/a.pdf', headers: { origin } });
    // A script on another origin can read the ETag only when the reply exposes it by name.
    expect(String(first.headers['access-control-expose-headers'])).toMatch(/etag/i);
    const etag = String(first.headers.etag);
    // `String` turns a missing header into the text 'undefined', which would otherwise be sent on
    // as if it were a version.
    expect(etag).not.toBe('undefined');
    const again = await s.app.inject({
      method: 'GET',
      url: '/media/books/a.pdf',
      headers: { origin, 'if-none-match': etag, 'cache-control': 'max-age=0' },
    });
    // The unchanged version is confirmed without a body, so the app goes on using its stored copy.
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // The three forms a single range can take: both ends given, open to the end of the file, and a
  // suffix counted from the end, where -10 of 1000 bytes means 990 to 999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
  ])('answers the range %s with 206 and exactly those bytes', async (range, first, last) => {
    const res = await s.app.inject({ method: 'GET', url: '/media/videos/a.mp4', headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
    // Both ends of an HTTP range are inclusive: 100-199 is 199 - 100 + 1 = 100 bytes. `subarray`
    // leaves its end out, hence the `last + 1` below.
    expect(res.headers['content-length']).toBe(String(last - first + 1));
    expect(res.rawPayload.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/media/plans/a.mp3',
      headers: { range: 'bytes=5000-6000' },
    });
    expect(res.statusCode).toBe(416);
    // With no range to report, the star takes its place and the total size tells the player what
    // it may ask for.
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  it.each(['/media/../secret.txt', '/media/%2e%2e/secret.txt', '/media/books/missing.pdf'])(
    'sends nothing for %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // 'outside' is a word from secret.txt, so a leak of its text would show even in an error
      // reply.
      expect(res.body).not.toContain('outside');
    },
  );
});

describe('the addresses and pages the service hands out', () => {
  // Stores a slide with a relative image path and returns the address the API makes of it. The
  // Host header is the same in both cases, so the difference in the result comes from `publicUrl`
  // alone.
  const slideImage = async (service: TestService) => {
    await service.db
      .insertInto('sliders')
      .values({ title: 'x', image_url: 'slides/a.jpg', link_type: 'none', is_active: 1, sort_order: 1 })
      .execute();
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/apiapp.php?action=get_sliders',
      headers: { host: 'evil.example' },
    });
    return res.json().data[0].image_url;
  };

  // The second case also has a path, `/app`, which must stay in front of `/media/` in the result.
  it.each([
    ['follow the Host header when no public address is set', '', 'http://evil.example/media/slides/a.jpg'],
    [
      'use the public address when it is set',
      'https://law.example.ir/app',
      'https://law.example.ir/app/media/slides/a.jpg',
    ],
  ])('media addresses %s', async (_case, publicUrl, expected) => {
    const service = await startTestService({ publicUrl });
    try {
      expect(await slideImage(service)).toBe(expected);
    } finally {
      await service.close();
    }
  });

  it('serves the app page at / with nosniff', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const service = await startTestService({ appDir });
    try {
      const res = await service.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await service.close();
      fs.rmSync(appDir, { recursive: true });
    }
  });
});

describe('the built app', () => {
  it('sends the compressed copy the browser accepts, hashed files for a year and the page revalidated', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
    const script = 'console.log("app");'.repeat(100);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), script);
    // The compressed copies are written by the test itself, next to the script and under its name
    // plus a suffix; decompressing the reply must give back the same script.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js.gz'), gzipSync(script));
    const service = await startTestService({ appDir });
    try {
      const get = (url: string, encoding: string) =>
        service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      // All three encodings are offered without weights, and the Brotli copy is expected to win
      // over the gzip one.
      const br = await get('/assets/index-AbC123.js', 'gzip, deflate, br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
      // 31536000 is 365 × 24 × 3600 seconds. Such a long life suits only names that carry a hash,
      // because changed contents then come under a new name.
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const gz = await get('/assets/index-AbC123.js', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
      // A client that accepts no compression must get the plain script without the header, or it
      // would try to decode plain text.
      const plain = await get('/assets/index-AbC123.js', 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);
      const page = await get('/', 'br');
      // `no-cache` lets the browser store the page but makes it ask again before each use, so a
      // new build is noticed.
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await service.close();
      fs.rmSync(appDir, { recursive: true });
    }
  });
});
