/*
 * Imports the demo content into a fresh test database and reads it back through the service's own
 * endpoints, collecting the file behind each item, booklet and video to look for it on disk. A
 * second case feeds the import a broken content file and expects an error and an empty database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';
import { importLearningContent } from './learning_content.ts';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const contentDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../content');

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Turns a served address back into a path relative to the media folder. An address with another
 * prefix stays whole and so ends up among the missing files.
 */
const media = (url: string) => url.replace('http://localhost:80/media/', '');

describe('learning content import', () => {
  it('loads the demo content, every file of which lies in the media folder', async () => {
    await importLearningContent(s.db, contentDir);
    const files: string[] = [];

    const steps = (await s.get('get_plan_steps')).json().data;
    expect(steps.length).toBeGreaterThanOrEqual(3);
    for (const step of steps) {
      const items = (await s.get('get_plan_items', { step_id: step.id })).json().data;
      // Comparing sets lets a step hold several items of a type, but it needs both types and no
      // third.
      expect(new Set(items.map((i: { type: string }) => i.type))).toEqual(new Set(['pdf', 'audio']));
      files.push(...items.map((i: { file_url: string }) => media(i.file_url)));
    }
    for (const c of (await s.get('get_book_categories')).json().data) {
      const books = (await s.get('get_books', { category_id: c.id })).json().data;
      expect(books.length).toBeGreaterThan(0);
      files.push(...books.map((b: { file_url: string }) => media(b.file_url)));
    }
    for (const c of (await s.get('get_video_categories')).json().data) {
      const videos = (await s.get('get_videos', { category_id: c.id })).json().data;
      expect(videos.length).toBeGreaterThan(0);
      files.push(...videos.map((v: { video_url: string }) => media(v.video_url)));
    }

    expect(files).toContain('books/commercial_big.pdf');
    // Collects the names instead of testing one by one, so a failure lists the absent files
    // together.
    const missing = files.filter((f) => !fs.existsSync(path.join(contentDir, 'media', f)));
    expect(missing).toEqual([]);
  });

  it('refuses a content file with a nameless entry and imports nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-'));
    fs.writeFileSync(
      path.join(dir, 'learning.json'),
      JSON.stringify({ book_categories: [{ name: 'الف', books: [{ file_url: 'books/a.pdf' }] }] }),
    );
    // The booklet has a file but no name; the error must mention the content file.
    await expect(importLearningContent(s.db, dir)).rejects.toThrow(/learning\.json/);
    expect((await s.get('get_book_categories')).json().data).toEqual([]);
    fs.rmSync(dir, { recursive: true });
  });
});
