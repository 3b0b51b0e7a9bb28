/*
 * Reads the slide list from the content folder once at load, then checks its pictures: linked
 * slides must not share one, and the files they name must exist under media.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const content = path.resolve(import.meta.dirname, '../content');
const slides = JSON.parse(fs.readFileSync(path.join(content, 'sliders.json'), 'utf8')) as {
  title: string;
  image_url?: string;
  link_url?: string;
}[];

describe('the demo slides', () => {
  const pictured = slides.filter((s) => s.image_url);

  it('that open a screen or a page each wear a picture of their own', () => {
    const linked = pictured.filter((s) => s.link_url);
    // Compared by identity, so a slide never clashes with itself; two linked slides with one
    // image_url are both listed.
    const shared = linked
      .filter((s) => linked.some((other) => other !== s && other.image_url === s.image_url))
      .map((s) => s.title);
    expect(shared).toEqual([]);
  });

  it('point at pictures that are there', () => {
    expect(pictured.filter((s) => !fs.existsSync(path.join(content, 'media', s.image_url!)))).toEqual([]);
  });
});
