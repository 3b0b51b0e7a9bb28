// Regenerates the demo media that the service serves from service/content/media/.
//
//   node service/content/tools/make_media.mjs            # everything
//   node service/content/tools/make_media.mjs books slides   # only some groups
//
// Groups: books, plans, audio, videos, slides, tickets, images.
// Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH), ffmpeg/ffprobe and espeak-ng on PATH,
// and the repo's node_modules (playwright-core, vazirmatn). Pages and pictures are drawn by
// Chromium from the HTML templates next to this file, so Persian text is shaped properly;
// ffmpeg only assembles those pictures into video and encodes sound.
// After writing, everything is checked again by check_media.mjs (pass --no-check to skip).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BIG_BOOK } from './texts/big_book.mjs';
import { BOOKS } from './texts/books.mjs';
import { GUIDES, LECTURES } from './texts/plans.mjs';
import { PHOTO, RECEIPT, SLIDES, TICKET_SCREEN, VIDEOS } from './texts/visuals.mjs';

const TOOLS = dirname(fileURLToPath(import.meta.url));
const MEDIA = resolve(TOOLS, '../media');
const TEMPLATES = join(TOOLS, 'templates');
/**
 * ES modules have no `require`; this one serves only to find where the vazirmatn package is
 * installed.
 */
const require = createRequire(import.meta.url);
const FONT_DIR = pathToFileURL(
  join(dirname(require.resolve('vazirmatn/package.json')), 'fonts/webfonts'),
).href;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Also the running order when no group is named. Named groups run in the order typed, and each
 * name must have a function in `steps`.
 */
const ALL = ['books', 'plans', 'audio', 'videos', 'slides', 'tickets', 'images'];
const args = process.argv.slice(2);
const wanted = args.filter((a) => !a.startsWith('--'));
const groups = wanted.length ? wanted : ALL;
// Checked before the temp folder is created or anything is drawn, so a mistyped group leaves
// nothing behind.
for (const g of groups)
  if (!ALL.includes(g)) throw new Error(`unknown group ${g} (known: ${ALL.join(', ')})`);

/**
 * Holds every intermediate: filled templates, WAV files, cards and raw screenshots. It is removed
 * in the `finally` at the end, so anything worth keeping must go through `out`.
 */
const work = mkdtempSync(join(tmpdir(), 'make-media-'));
const log = (...m) => console.log('[media]', ...m);
const kb = (file) => `${(statSync(file).size / 1024).toFixed(0)} KB`;
/**
 * Returns the absolute path for a name under media/ and creates its folder, so callers can write
 * to it straight away.
 */
const out = (rel) => {
  const f = join(MEDIA, rel);
  mkdirSync(dirname(f), { recursive: true });
  return f;
};
/**
 * Throws when the command fails, with its stderr in the error message. The limit of 64 << 20 is 64
 * MiB of captured output.
 */
const run = (cmd, argv) =>
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 }).toString();
/**
 * The -y flag overwrites without asking. With stdin ignored nobody could answer, and `images`
 * writes the same file several times.
 */
const ffmpeg = (argv) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...argv]);
const duration = (file) =>
  Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).trim());

// Templates are plain HTML with three placeholders: %FONT_DIR%, %TITLE% and /*DATA*/null.
// The filled copy goes to a temp folder and is opened from there over file://.
let seq = 0;
function fill(template, data, title = '') {
  const src = readFileSync(join(TEMPLATES, template), 'utf8');
  // With "<" escaped, a "</script>" inside the texts can't end the script block early, and the
  // script still reads the same string.
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  // The data goes in through a function because a plain replacement string would give sequences
  // such as "$&" a special meaning. It goes in last, so placeholder-like text inside the data is
  // left alone.
  const html = src
    .replaceAll('%FONT_DIR%', FONT_DIR)
    .replaceAll(
      '%TITLE%',
      title.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`),
    )
    .replace('/*DATA*/null', () => json);
  const file = join(work, `${String(++seq).padStart(3, '0')}-${template}`);
  writeFileSync(file, html);
  return pathToFileURL(file).href;
}

let browser;
/**
 * Starts the browser on first use and shares it between groups; `audio` never needs it. A template
 * must set `window.__result` to something truthy once it has finished drawing, or the wait gives
 * up after 120 s. The caller has to close the returned page.
 */
async function openPage(template, data, { title = '', viewport } = {}) {
  browser ??= await chromium.launch({ executablePath: CHROMIUM });
  const page = await browser.newPage(viewport ? { viewport } : {});
  page.on('pageerror', (e) => console.error('[page error]', template, e.message));
  await page.goto(fill(template, data, title));
  await page.waitForFunction(() => window.__result, null, { timeout: 120_000 });
  const result = await page.evaluate(() => window.__result);
  for (const w of result.warnings ?? []) console.warn('[warn]', template, title, w);
  return { page, result };
}

async function renderBooklet(rel, book, { min, max, tagged = true }) {
  const { page, result } = await openPage('booklet.html', book, { title: book.title });
  // Uses the count the template reports, before any PDF is written. check_media.mjs counts again
  // in the finished file, so the two limits have to be changed together.
  if (result.pages < min || result.pages > max)
    throw new Error(`${rel}: ${result.pages} pages, want ${min}..${max}`);
  const file = out(rel);
  await page.pdf({ path: file, preferCSSPageSize: true, printBackground: true, outline: true, tagged });
  await page.close();
  log(rel, `${result.pages} pages`, kb(file));
}

// Stills: the page draws itself at the given size, and we screenshot exactly that box.
async function renderStill(
  template,
  data,
  viewport,
  file,
  { type = 'png', quality, omitBackground = false } = {},
) {
  const { page } = await openPage(template, data, { viewport });
  // The viewport is also the clip box, so a 640x360 viewport gives a 640x360 picture. `quality`
  // stays undefined for PNG, where Playwright doesn't accept it.
  await page.screenshot({ path: file, type, quality, omitBackground, clip: { x: 0, y: 0, ...viewport } });
  await page.close();
  return file;
}

// Speech: espeak-ng has a Persian voice ("fa"). Falls back to a soft tone if it is missing.
function speak(text, wav, { speed = 170, pitch = 45 } = {}) {
  // Any failure of the command, not just a missing program, ends in false. The caller then picks
  // its own replacement; nothing here writes the tones.
  try {
    run('espeak-ng', ['-v', 'fa', '-s', String(speed), '-p', String(pitch), '-w', wav, text]);
    return true;
  } catch (e) {
    console.warn('[warn] espeak-ng failed, using tones instead:', e.message.split('\n')[0]);
    return false;
  }
}

/**
 * The closing fade lasts 2 s and begins 2 s before the end, at 14 for a 16 s bed. The lower limit
 * of 0 keeps its start from going negative for shorter ones.
 */
function toneBed(wav, seconds) {
  // A quiet two-note pad with slow tremolo, so "no speech" still sounds like something.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=220:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.02:duration=${seconds}`,
    '-filter_complex',
    `[0][1][2]amix=inputs=3:normalize=0,volume=0.25,tremolo=f=0.5:d=0.6,afade=t=in:d=1.5,afade=t=out:st=${Math.max(0, seconds - 2)}:d=2[a]`,
    '-map',
    '[a]',
    '-ac',
    '1',
    '-ar',
    '22050',
    wav,
  ]);
}

/**
 * The tone lasts 0.9 s and is followed by 0.5 s of silence, 1.4 s in all. That silence is the
 * pause between bell and speech in a lecture.
 */
function chime(wav) {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=660:duration=0.9',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=990:duration=0.9',
    '-filter_complex',
    '[0][1]amix=inputs=2:normalize=0,volume=0.2,afade=t=out:st=0.1:d=0.8,apad=pad_dur=0.5[a]',
    '-map',
    '[a]',
    '-ac',
    '1',
    '-ar',
    '22050',
    wav,
  ]);
}

// ---------------------------------------------------------------------------------------------

async function books() {
  // The keys of BOOKS become file names, and check_media.mjs has its own list of them, so a book
  // added or renamed here must be changed there too.
  for (const [name, book] of Object.entries(BOOKS))
    await renderBooklet(`books/${name}.pdf`, book, { min: 3, max: 8 });
  // The big one only needs page count and plain text; untagged keeps it lighter.
  await renderBooklet('books/commercial_big.pdf', BIG_BOOK(), { min: 320, max: 320, tagged: false });
}

async function plans() {
  for (const [name, guide] of Object.entries(GUIDES))
    await renderBooklet(`plans/${name}_guide.pdf`, guide, { min: 2, max: 3 });
}

async function audio() {
  for (const [name, lecture] of Object.entries(LECTURES)) {
    const rel = `plans/${name}_lecture.mp3`;
    const file = out(rel);
    const bell = join(work, `${name}-bell.wav`);
    const voice = join(work, `${name}-voice.wav`);
    chime(bell);
    // The two bells add 2.8 s, so the 60 s default ends up near 62.8 s, inside the 40 to 90 s
    // wanted below.
    if (!speak(lecture.text, voice, lecture.voice)) toneBed(voice, lecture.fallbackSeconds ?? 60);
    // bell, short pause, speech, closing bell; a constant bitrate keeps the duration exact for players
    ffmpeg([
      '-i',
      bell,
      '-i',
      voice,
      '-i',
      bell,
      '-filter_complex',
      '[0][1][2]concat=n=3:v=0:a=1,aresample=22050,pan=mono|c0=c0[a]',
      '-map',
      '[a]',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '32k',
      '-ar',
      '22050',
      '-ac',
      '1',
      '-metadata',
      `title=${lecture.title}`,
      '-metadata',
      'artist=Law demo library',
      '-id3v2_version',
      '3',
      file,
    ]);
    // Measured on the encoded file, since the length of the speech isn't known beforehand.
    // Throwing here also stops the groups that were still to run.
    const d = duration(file);
    if (d < 40 || d > 90) throw new Error(`${rel}: ${d.toFixed(1)} s, want 40..90`);
    log(rel, `${d.toFixed(1)} s`, kb(file));
  }
}

async function videos() {
  for (const [name, video] of Object.entries(VIDEOS)) {
    const rel = `videos/${name}.mp4`;
    const file = out(rel);
    // 1. cards as PNG (640x360) drawn by Chromium
    const cards = [];
    for (let i = 0; i < video.cards.length; i++) {
      const png = join(work, `${name}-card${i}.png`);
      // The shared theme and the zero-based position are added after the card's own fields, so
      // they win over fields of the same name.
      await renderStill(
        'video_card.html',
        { ...video.cards[i], theme: video.theme, index: i, count: video.cards.length },
        { width: 640, height: 360 },
        png,
      );
      cards.push(png);
    }
    // The transparent background matters because the dot is laid over the cards; otherwise a
    // filled 36x36 square would move across them.
    const dot = await renderStill(
      'video_card.html',
      { dot: true, theme: video.theme },
      { width: 36, height: 36 },
      join(work, `${name}-dot.png`),
      { omitBackground: true },
    );
    // 2. sound: narration (if espeak works) over a soft tone bed
    const voice = join(work, `${name}-voice.wav`);
    const hasVoice = speak(video.narration, voice, { speed: 155, pitch: 40 });
    const speech = hasVoice ? duration(voice) : 0;
    // The 3 s cover the 1.5 s before the voice starts and a short tail. Speech of 12.4 s gives 16,
    // which a `minSeconds` of 18 raises to 18; speech of 40 s gives 43, cut to 30. Without a voice
    // the minimum decides.
    const total = Math.min(30, Math.max(video.minSeconds ?? 16, Math.ceil(speech + 3)));
    const bed = join(work, `${name}-bed.wav`);
    toneBed(bed, total);
    // 3. picture: cards cross-fade, a dot circles the frame and a progress bar fills from the right
    const per = total / cards.length;
    const fade = 0.8;
    const inputs = [];
    // Each card runs 0.8 s longer than its share, because neighbours overlap while they fade.
    // Input order matters: with four cards they are 0 to 3, the dot is 4, the bed 5 and the voice
    // 6, and the filter labels below count on it.
    for (const c of cards) inputs.push('-loop', '1', '-framerate', '25', '-t', String(per + fade), '-i', c);
    inputs.push('-loop', '1', '-framerate', '25', '-t', String(total), '-i', dot);
    inputs.push('-i', bed);
    if (hasVoice) inputs.push('-i', voice);
    const n = cards.length;
    const chain = [];
    let last = '[0:v]';
    for (let i = 1; i < n; i++) {
      const lbl = `[x${i}]`;
      // Each fade is centred on the boundary between two cards. For 18 s and four cards the share
      // is 4.5 s, so the offsets are 4.10, 8.60 and 13.10. The last card then runs to 18.4 s, and
      // the trim below cuts that to 18.
      chain.push(
        `${last}[${i}:v]xfade=transition=${video.transition ?? 'fade'}:duration=${fade}:offset=${(per * i - fade / 2).toFixed(2)}${lbl}`,
      );
      last = lbl;
    }
    chain.push(`${last}format=yuv420p,trim=duration=${total}[bg]`);
    chain.push(`color=c=${video.theme.bar}:s=640x6:r=25:d=${total}[bar]`);
    // At t=0 the bar lies just outside the right edge (x = 640), halfway at 320, and at the end it
    // covers the full width.
    chain.push(`[bg][bar]overlay=x='W-W*t/${total}':y=H-6:shortest=1[b1]`);
    // 18 is half the dot, so the formulas move its centre. That centre stays between 70 and 570
    // across and 40 and 320 down, which keeps the dot inside the frame and above the progress bar
    // at 354.
    chain.push(
      `[b1][${n}:v]overlay=x='W/2-18+250*cos(t*0.9)':y='H/2-18+140*sin(t*1.3)':shortest=1,format=yuv420p[v]`,
    );
    const bedIn = `[${n + 1}:a]`;
    if (hasVoice) {
      // `apad` continues the voice with silence, and `duration=first` ends the mix with the bed,
      // so narration shorter than the video doesn't shorten the sound.
      chain.push(`[${n + 2}:a]adelay=1500,apad[vo]`);
      chain.push(`${bedIn}[vo]amix=inputs=2:duration=first:normalize=0,atrim=duration=${total}[a]`);
    } else {
      chain.push(`${bedIn}atrim=duration=${total}[a]`);
    }
    // Profile, AAC sound and +faststart are what check_media.mjs tests for. A keyframe at least
    // every 50 frames, 2 s at 25 fps, keeps seeking quick.
    ffmpeg([
      ...inputs,
      '-filter_complex',
      chain.join(';'),
      '-map',
      '[v]',
      '-map',
      '[a]',
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-level',
      '3.0',
      '-pix_fmt',
      'yuv420p',
      '-r',
      '25',
      '-preset',
      'slow',
      '-crf',
      '28',
      '-maxrate',
      '450k',
      '-bufsize',
      '900k',
      '-g',
      '50',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-ac',
      '1',
      '-ar',
      '44100',
      '-t',
      String(total),
      '-movflags',
      '+faststart',
      '-metadata',
      `title=${video.title}`,
      file,
    ]);
    const d = duration(file);
    if (d < 15 || d > 30.5) throw new Error(`${rel}: ${d.toFixed(1)} s, want 15..30`);
    log(rel, `${d.toFixed(1)} s`, kb(file), hasVoice ? '(narrated)' : '(tone only)');
  }
}

async function slides() {
  for (let i = 0; i < SLIDES.length; i++) {
    // Numbered from 1 by position. check_media.mjs expects exactly slide1 to slide8, so a ninth
    // entry in SLIDES would be reported as an unexpected file.
    const rel = `slides/slide${i + 1}.jpg`;
    const file = out(rel);
    await renderStill('slide.html', SLIDES[i], { width: 1200, height: 600 }, file, {
      type: 'jpeg',
      quality: 80,
    });
    if (statSync(file).size > 150 * 1024) throw new Error(`${rel} is ${kb(file)}, want < 150 KB`);
    log(rel, kb(file));
  }
}

async function tickets() {
  const png = out('tickets/sample_attachment.png');
  const raw = join(work, 'ticket-raw.png');
  await renderStill('ticket_screen.html', TICKET_SCREEN, { width: 360, height: 640 }, raw);
  // palette PNG: a flat UI screenshot loses nothing visible at 128 colours and shrinks a lot
  ffmpeg([
    '-i',
    raw,
    '-vf',
    'split[a][b];[a]palettegen=max_colors=128:stats_mode=full[p];[b][p]paletteuse=dither=none',
    png,
  ]);
  if (statSync(png).size > 100 * 1024) throw new Error(`tickets/sample_attachment.png is ${kb(png)}`);
  log('tickets/sample_attachment.png', kb(png));

  const { page, result } = await openPage('receipt.html', RECEIPT, { title: RECEIPT.title });
  const pdf = out('tickets/sample_attachment.pdf');
  await page.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true, tagged: true });
  await page.close();
  if (result.pages !== 1) throw new Error('receipt must be one page');
  log('tickets/sample_attachment.pdf', '1 page', kb(pdf));
}

async function images() {
  const rel = 'images/sample_photo.jpg';
  const file = out(rel);
  const png = await renderStill('photo.html', PHOTO, { width: 1600, height: 1000 }, join(work, 'photo.png'));
  // pick the best JPEG quality that stays under 300 KB (ffmpeg -q:v: 2 best .. 31 worst)
  for (let q = 2; q <= 12; q++) {
    // Stops at the first, and so best, quality below 290 KB, 10 KB under the hard limit. If none
    // gets there, the file from q = 12 stays and the test after the loop decides: 295 KB would
    // still pass.
    ffmpeg(['-i', png, '-q:v', String(q), '-pix_fmt', 'yuvj420p', file]);
    if (statSync(file).size < 290 * 1024) break;
  }
  if (statSync(file).size > 300 * 1024) throw new Error(`${rel} is ${kb(file)}`);
  log(rel, kb(file));
}

const steps = { books, plans, audio, videos, slides, tickets, images };
try {
  // Groups run one after another, sharing the browser, the temp folder and the page counter.
  for (const g of groups) await steps[g]();
} finally {
  // Still unset when no group opened a page, for example when only `audio` was asked for.
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
}

// Checks the whole media folder even after a partial run, so files missing from other groups are
// reported too. The import waits until here, so --no-check never loads the checker.
if (!args.includes('--no-check')) {
  const { checkMedia } = await import('./check_media.mjs');
  const ok = await checkMedia({ chromiumPath: CHROMIUM });
  if (!ok) process.exitCode = 1;
}
