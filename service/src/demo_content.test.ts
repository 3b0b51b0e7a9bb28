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

  // The later slides still share the pictures of the first four; these two have theirs.
  it.each(['video_categories', 'profile'])('opening %s wears a picture no other slide wears', (link) => {
    const own = pictured.find((s) => s.link_url === link)!;
    expect(pictured.filter((s) => s !== own && s.image_url === own.image_url).map((s) => s.title)).toEqual(
      [],
    );
  });

  it('point at pictures that are there', () => {
    expect(pictured.filter((s) => !fs.existsSync(path.join(content, 'media', s.image_url!)))).toEqual([]);
  });
});
