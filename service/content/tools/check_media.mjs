// Checks the files under service/content/media/: names, sizes, page counts, links in the
// civil booklet, audio/video codecs and durations, and that headless Chromium really plays
// every video and lecture (served over a throwaway HTTP server on 127.0.0.1 with Range
// support, like the service does). make_media.mjs runs this at the end; it also runs alone:
//
//   node service/content/tools/check_media.mjs

import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own location, so the result doesn't depend on the folder the command
 * is started in.
 */
const MEDIA = resolve(dirname(fileURLToPath(import.meta.url)), '../media');
const KB = 1024;

const books = [
  'civil_1',
  'civil_2',
  'criminal_1',
  'criminal_2',
  'procedure_1',
  'procedure_2',
  'commercial_1',
];
/**
 * The whole list of files allowed under media/; anything else there is reported too. The fields
 * present on an entry choose its checks: `pages` is an inclusive range, `audio` and `video` are
 * ranges in seconds, and `image` is an exact width and height. A null `image` still probes the
 * picture but accepts whatever dimensions it has. `max` is in bytes.
 */
const EXPECTED = [
  ...books.map((b) => ({ rel: `books/${b}.pdf`, pages: [3, 8], max: 600 * KB })),
  { rel: 'books/commercial_big.pdf', pages: [320, 320], max: 2.5 * KB * KB },
  ...[1, 2, 3].map((n) => ({ rel: `plans/step${n}_guide.pdf`, pages: [2, 3], max: 400 * KB })),
  ...[1, 2, 3].map((n) => ({ rel: `plans/step${n}_lecture.mp3`, audio: [40, 90], max: 500 * KB })),
  ...['intro', 'civil_lesson', 'criminal_lesson', 'procedure_lesson'].map((v) => ({
    rel: `videos/${v}.mp4`,
    video: [15, 30],
    max: 1.2 * KB * KB,
  })),
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
    rel: `slides/slide${n}.jpg`,
    image: [1200, 600],
    max: 150 * KB,
  })),
  { rel: 'tickets/sample_attachment.png', image: null, max: 100 * KB },
  { rel: 'tickets/sample_attachment.pdf', pages: [1, 1], max: 200 * KB },
  { rel: 'images/sample_photo.jpg', image: [1600, 1000], max: 300 * KB },
];
/**
 * A separate limit, well below the sum of the single ones: those add up to about 15.8 MB, so every
 * file can pass its own `max` while the folder is still too big.
 */
const TOTAL_MAX = 8 * KB * KB;

/**
 * Throws when ffprobe exits with an error, which ends the whole check instead of adding a line to
 * the problem list.
 */
const probe = (file) =>
  JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]).toString(),
  );

// Chromium writes classic (uncompressed) object tables, so page objects can be counted directly.
function pdfInfo(file) {
  // latin1 maps each byte to exactly one character, so the patterns below can run over the binary
  // parts of the PDF without decoding trouble.
  const s = readFileSync(file).toString('latin1');
  // The lookahead after /Page keeps the /Pages tree nodes out of the count. An internal link
  // counts only when /Dest follows its /Subtype /Link within 200 characters, so links to web
  // addresses, which carry /URI, land in `uris` instead.
  return {
    pages: (s.match(/\/Type\s*\/Page(?![s\w])/g) || []).length,
    uris: [...s.matchAll(/\/URI\s*\(([^)]*)\)/g)].map((m) => m[1]),
    internalLinks: (s.match(/\/Subtype\s*\/Link[\s\S]{0,200}?\/Dest\b/g) || []).length,
  };
}

// top-level MP4 boxes: with +faststart the moov box comes before mdat
function mp4Boxes(file) {
  const buf = readFileSync(file);
  const out = [];
  // Each box starts with a 4-byte big-endian size, which includes the header, and a 4-byte type.
  // Adding the size jumps to the next top-level box without looking inside this one.
  for (let off = 0; off + 8 <= buf.length; ) {
    let size = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    // A size of 1 means the real size is the 64-bit number after the type.
    if (size === 1) size = Number(buf.readBigUInt64BE(off + 8));
    out.push(type);
    // A size below 8 can't cover its own header. Size 0, meaning the box runs to the end of the
    // file, also stops here; without the break the offset would stay put and the loop would never
    // finish.
    if (size < 8) break;
    off += size;
  }
  return out;
}

function serve(root) {
  const types = {
    '.mp4': 'video/mp4',
    '.webm': 'video/webm',
    '.mp3': 'audio/mpeg',
    '.jpg': 'image/jpeg',
    '.png': 'image/png',
    '.html': 'text/html; charset=utf-8',
  };
  const server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so the URL parser needs some base; its host is
    // never used.
    const url = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (url === '/') {
      res.writeHead(200, { 'content-type': types['.html'] });
      res.end('<!doctype html><html><body></body></html>');
      return;
    }
    // The leading dot makes the path relative; otherwise `resolve` would take "/videos/…" as
    // absolute and drop the root. The separator in the next test keeps a sibling folder such as
    // "media2" from matching the prefix "media".
    const file = resolve(root, `.${url}`);
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404);
      res.end();
      return;
    }
    const size = statSync(file).size;
    const headers = {
      'content-type': types[extname(file)] || 'application/octet-stream',
      'accept-ranges': 'bytes',
    };
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range || '');
    if (m) {
      // For a 1000-byte file, "bytes=200-" gives 200 to 999, "bytes=-300" gives 700 to 999, and
      // "bytes=900-5000" is cut to 900 to 999. Both ends are inclusive, here and in
      // `createReadStream`, hence the + 1 in the content length.
      const start = m[1] ? Number(m[1]) : size - Number(m[2]);
      const end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      res.writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': end - start + 1,
      });
      createReadStream(file, { start, end }).pipe(res);
    } else {
      res.writeHead(200, { ...headers, 'content-length': size });
      createReadStream(file).pipe(res);
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // since `server.address()` has no port before that.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function playInChromium(chromiumPath, rels) {
  const server = await serve(MEDIA);
  const base = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const results = {};
  try {
    const page = await browser.newPage();
    // The blank page comes from the same server as the media, so the elements created below load
    // from their own origin.
    await page.goto(`${base}/`);
    for (const rel of rels) {
      // This function is serialised and run inside the page. It can use only `src` and browser
      // globals, not variables from this module, and must return plain data.
      results[rel] = await page.evaluate(async (src) => {
        const isVideo = /\.(mp4|webm)$/.test(src);
        const m = document.createElement(isVideo ? 'video' : 'audio');
        m.muted = true;
        m.preload = 'auto';
        m.src = src;
        document.body.append(m);
        const fail = (why) => ({ ok: false, why, code: m.error?.code ?? null });
        try {
          await m.play();
        } catch (e) {
          return fail(String(e));
        }
        const t0 = performance.now();
        // A resolved `play()` doesn't prove that playback goes on, so the clock has to reach 1.2 s
        // of media within 10 s of real time.
        while (m.currentTime < 1.2) {
          if (m.error) return fail('media error');
          if (performance.now() - t0 > 10_000) return fail(`stuck at ${m.currentTime}`);
          await new Promise((r) => setTimeout(r, 100));
        }
        // seek near the end and make sure it still plays from there
        m.currentTime = Math.max(0, m.duration - 2.5);
        // Listening after setting `currentTime` is early enough, because the event is queued and
        // can't fire before this code yields.
        await new Promise((r) => m.addEventListener('seeked', r, { once: true }));
        const before = m.currentTime;
        // Starting 2.5 s before the end leaves material for these 700 ms, so the clock can still
        // advance and `ok` doesn't depend on reaching the end.
        await new Promise((r) => setTimeout(r, 700));
        const out = {
          ok: m.currentTime > before,
          currentTime: m.currentTime,
          duration: m.duration,
          width: m.videoWidth ?? 0,
          height: m.videoHeight ?? 0,
        };
        m.pause();
        m.remove();
        return out;
      }, `${base}/${rel}`);
    }
  } finally {
    // The browser goes first so that its connections are dropped; `server.close()` alone only
    // stops new ones.
    await browser.close();
    server.close();
  }
  return results;
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? walk(join(dir, d.name)) : [join(dir, d.name)],
  );
}

/**
 * Collects problems instead of stopping at the first, so one run reports as much as it can.
 * Resolves to true only when the list is empty, which callers turn into the exit code.
 */
export async function checkMedia({ chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium' } = {}) {
  const problems = [];
  const rows = [];
  const bad = (rel, msg) => problems.push(`${rel}: ${msg}`);
  for (const e of EXPECTED) {
    const file = join(MEDIA, e.rel);
    if (!existsSync(file)) {
      bad(e.rel, 'missing');
      continue;
    }
    const size = statSync(file).size;
    if (size > e.max) bad(e.rel, `${(size / KB).toFixed(0)} KB is over ${(e.max / KB).toFixed(0)} KB`);
    let detail = '';
    if (e.pages) {
      const info = pdfInfo(file);
      detail = `${info.pages} pages`;
      if (info.pages < e.pages[0] || info.pages > e.pages[1]) bad(e.rel, `has ${info.pages} pages`);
      if (e.rel === 'books/civil_1.pdf') {
        if (!info.uris.some((u) => u.startsWith('http'))) bad(e.rel, 'no external http link');
        if (info.internalLinks < 1) bad(e.rel, 'no internal link');
        detail += `, ${info.internalLinks} internal links, ${info.uris.length} external`;
      }
    }
    if (e.audio || e.video) {
      const p = probe(file);
      const d = Number(p.format.duration);
      const a = p.streams.find((s) => s.codec_type === 'audio');
      const v = p.streams.find((s) => s.codec_type === 'video');
      const [lo, hi] = e.audio || e.video;
      // Written as a negated range so that a NaN duration is reported as well. The extra half
      // second leaves room for encoder padding on a file cut at the upper limit.
      if (!(d >= lo && d <= hi + 0.5)) bad(e.rel, `duration ${d}`);
      if (!a) bad(e.rel, 'no audio stream');
      detail = `${d.toFixed(1)} s`;
      if (e.audio) {
        if (a?.codec_name !== 'mp3') bad(e.rel, `audio codec ${a?.codec_name}`);
        if (a?.channels !== 1) bad(e.rel, `${a?.channels} channels`);
        // Uses the container's bitrate when the stream doesn't state one. The 32k that
        // make_media.mjs encodes at lies just above the lower bound.
        const br = Number(a?.bit_rate || p.format.bit_rate);
        if (br < 31_000 || br > 49_000) bad(e.rel, `bitrate ${br}`);
        detail += `, mp3 mono ${Math.round(br / 1000)} kbps`;
      } else {
        if (v?.codec_name !== 'h264' || !['Main', 'Baseline', 'Constrained Baseline'].includes(v?.profile))
          bad(e.rel, `video ${v?.codec_name} ${v?.profile}`);
        if (v?.width !== 640 || v?.height !== 360) bad(e.rel, `video ${v?.width}x${v?.height}`);
        if (a?.codec_name !== 'aac') bad(e.rel, `audio codec ${a?.codec_name}`);
        const boxes = mp4Boxes(file);
        if (boxes.indexOf('moov') > boxes.indexOf('mdat')) bad(e.rel, 'moov after mdat (no faststart)');
        detail += `, h264 ${v?.profile} ${v?.width}x${v?.height} + aac, moov first`;
      }
      // decode every frame; any decoder complaint is a failure
      const err = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      }).toString();
      if (err.trim()) bad(e.rel, `decode errors: ${err.trim().slice(0, 200)}`);
    }
    if (e.image !== undefined) {
      const s = probe(file).streams[0];
      detail = `${s.width}x${s.height}`;
      if (e.image && (s.width !== e.image[0] || s.height !== e.image[1]))
        bad(e.rel, `is ${s.width}x${s.height}`);
    }
    rows.push({ file: e.rel, size: `${(size / KB).toFixed(0)} KB`, detail });
  }

  // Measures what is really on disk, so unexpected files count towards the total too.
  const all = walk(MEDIA);
  const total = all.reduce((n, f) => n + statSync(f).size, 0);
  // Separators are turned into slashes first, because the names in EXPECTED use them on every
  // platform.
  const extra = all
    .map((f) => relative(MEDIA, f).split(sep).join('/'))
    .filter((r) => !EXPECTED.some((e) => e.rel === r));
  if (extra.length) problems.push(`unexpected files: ${extra.join(', ')}`);
  if (total > TOTAL_MAX) problems.push(`total ${(total / KB / KB).toFixed(2)} MB is over 8 MB`);

  // Missing files were already reported above and are left out, so they don't show up again as
  // playback failures.
  const playable = EXPECTED.filter((e) => (e.video || e.audio) && existsSync(join(MEDIA, e.rel))).map(
    (e) => e.rel,
  );
  const played = await playInChromium(chromiumPath, playable);
  for (const [rel, r] of Object.entries(played)) {
    if (!r.ok)
      bad(
        rel,
        `Chromium did not play it (${r.why ?? 'time did not advance after seek'}, error code ${r.code ?? '-'})`,
      );
    const row = rows.find((x) => x.file === rel);
    if (row && r.ok) row.detail += ', plays in Chromium';
  }

  console.table(rows);
  console.log(`[check] total ${(total / KB / KB).toFixed(2)} MB in ${all.length} files`);
  for (const p of problems) console.error('[check] PROBLEM', p);
  console.log(problems.length ? `[check] ${problems.length} problem(s)` : '[check] all media OK');
  return problems.length === 0;
}

// True only when this module is the program being run. When make_media.mjs imports it, nothing
// starts until `checkMedia` is called.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const ok = await checkMedia();
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = ok ? 0 : 1;
}
