/*
 * Reads the launcher icons and launch screens back from the Android resource folders and checks
 * their sizes and colours with sharp. Each picture is decoded to raw bytes, four to a pixel, from
 * which the helpers either pick one pixel or count the blue and the white ones. Icons are judged
 * by thresholds and shares, while the launch screen's corner has to match its colour exactly.
 * Nothing is drawn here, so the pictures must already be in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const res = path.resolve(import.meta.dirname, '../android/app/src/main/res');
const DENSITIES: [string, number][] = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

/** The colour of one pixel of a picture, as [r, g, b, alpha]. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  // ensureAlpha gives four channels even for a PNG stored without alpha; the byte offset below
  // relies on that.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Both coordinates are rounded before use, since a fractional row times the width would land in
  // another column. In a picture 48 wide, pixel (4, 4) starts at byte (4 * 48 + 4) * 4 = 784.
  const at = (Math.round(y) * info.width + Math.round(x)) * 4;
  return [...data.subarray(at, at + 4)];
}
/** The shares of a picture's pixels that are blue and that are white. */
async function colourShares(file: string): Promise<{ blue: number; white: number }> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let blue = 0;
  let white = 0;
  for (let at = 0; at < data.length; at += 4) {
    const px = [...data.subarray(at, at + 4)];
    // Blue is tested first: a pale pixel such as 175, 195, 240 passes both tests and counts as
    // blue only.
    if (isBlue(px)) blue += 1;
    else if (isWhite(px)) white += 1;
  }
  // Transparent pixels are part of this total but of neither colour, so the two shares need not
  // add up to 1.
  const all = info.width * info.height;
  return { blue: blue / all, white: white / all };
}
const isBlue = ([r, g, b, a]: number[]) => a > 200 && b > 150 && b > r + 60 && b > g;
// Light enough for the mark, which small sizes draw with softened edges.
const isWhite = ([r, g, b, a]: number[]) => a > 200 && r > 170 && g > 190 && b > 220;

describe('the Android launcher icon', () => {
  it.each(DENSITIES)(
    'at %s is the white scales on the blue, in every form, %i pixels wide',
    async (density, size) => {
      const dir = path.join(res, `mipmap-${density}`);
      for (const name of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ]) {
        const meta = await sharp(path.join(dir, `${name}.png`)).metadata();
        // The name is compared along with the sizes so that a failure tells which picture is
        // wrong.
        expect([name, meta.width, meta.height]).toEqual([name, size, size]);
      }
      // Mostly blue, with the white mark.
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const shares = await colourShares(path.join(dir, `${name}.png`));
        expect([name, shares.blue > 0.35, shares.white > 0.01]).toEqual([name, true, true]);
      }
      expect(isBlue(await pixel(path.join(dir, 'ic_launcher_background.png'), 4, 4))).toBe(true);
    },
  );

  it('is an adaptive icon of those layers, also in its round form', () => {
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26', name), 'utf8');
      expect(xml).toContain('@mipmap/ic_launcher_background');
      expect(xml).toContain('@mipmap/ic_launcher_foreground');
    }
  });
});

describe('the Android launch screen', () => {
  it.each(['drawable', 'drawable-port-xxhdpi', 'drawable-land-xxhdpi', 'drawable-night'])(
    'in %s is the brand blue with the white mark in the middle',
    async (folder) => {
      const file = path.join(res, folder, 'splash.png');
      const { width = 0, height = 0 } = await sharp(file).metadata();
      expect(await pixel(file, 2, 2)).toEqual([0x21, 0x96, 0xf3, 255]);
      // The mark's pillar, a little above the centre.
      const column = await Promise.all(
        Array.from({ length: 21 }, (_, i) => pixel(file, width / 2, height * 0.4 + (i * height * 0.15) / 20)),
      );
      // The 21 samples run from 40% to 55% of the height, so 400 to 550 in a picture 1000 high;
      // one white sample is enough.
      expect(column.some(isWhite)).toBe(true);
    },
  );
});
