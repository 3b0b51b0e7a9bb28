// Draws the app's icon and launch screen from the two SVG layers beside this file, for `capacitor-assets`
// (which makes every Android density from them) and for the web build's favicon.
//   npm run icons -w app
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const foreground = readFileSync(join(here, 'icon-foreground.svg'));
const background = readFileSync(join(here, 'icon-background.svg'));
// The blue of the app's brand page (the splash and the welcome view).
const BRAND_BLUE = '#2196F3';

const png = (svg, size) =>
  sharp(svg, { density: (72 * size) / 1024 })
    .resize(size, size)
    .png();

await png(foreground, 1024).toFile(join(here, 'icon-foreground.png'));
await png(background, 1024).toFile(join(here, 'icon-background.png'));
const layered = await png(background, 1024)
  .composite([{ input: await png(foreground, 1024).toBuffer() }])
  .toBuffer();
await sharp(layered).toFile(join(here, 'icon-only.png'));

// The launch screen: the brand page's blue with the mark in the middle, the same by day and by night.
const mark = await png(foreground, 900).toBuffer();
for (const name of ['splash.png', 'splash-dark.png']) {
  await sharp({ create: { width: 2732, height: 2732, channels: 4, background: BRAND_BLUE } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toFile(join(here, name));
}

// The favicon: both layers in one SVG, with rounded corners.
const inner = (svg) =>
  svg
    .toString()
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<!--[\s\S]*?-->/g, '');
writeFileSync(
  join(here, '../public/favicon.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><clipPath id="r"><rect width="1024" height="1024" rx="220"/></clipPath><g clip-path="url(#r)">${inner(background)}${inner(foreground)}</g></svg>\n`,
);
