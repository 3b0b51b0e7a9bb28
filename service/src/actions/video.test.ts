/*
 * Exercises the video actions through a running test service, checking the exact JSON that comes
 * back. Before each test a fresh service is started and seeded with two categories holding three
 * videos; the tests then rely on the ids that this insertion order gives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertLearningContent } from '../db/learning_content.ts';
import { startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05 UTC, which comes back as
 * created_at "2026-01-02T03:04:05.000Z".
 */
const importedAt = Date.UTC(2026, 0, 2, 3, 4, 5);
beforeEach(async () => {
  s = await startTestService();
  await insertLearningContent(
    s.db,
    {
      video_categories: [
        { name: 'معرفی', videos: [{ name: 'آشنایی', video_url: 'videos/intro.mp4' }] },
        {
          name: 'حقوق جزا',
          videos: [
            { name: 'درس جزا', video_url: 'videos/criminal_lesson.mp4' },
            { name: 'پخش زنده', video_url: 'https://stream.example.org/live.mp4' },
          ],
        },
      ],
    },
    importedAt,
  );
});
afterEach(async () => {
  await s.close();
});

describe('videos', () => {
  it('lists the categories in order', async () => {
    expect((await s.get('get_video_categories')).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        { id: 1, name: 'معرفی' },
        { id: 2, name: 'حقوق جزا' },
      ],
    });
  });

  // Video ids run on across categories: the first category takes id 1, so the second one's videos
  // are 2 and 3. A relative path gains the media address, while a full https address comes back
  // unchanged.
  it('lists the videos of one category with their category and absolute stream addresses', async () => {
    expect((await s.get('get_videos', { category_id: 2 })).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 2,
          category_id: 2,
          name: 'درس جزا',
          video_url: 'http://localhost:80/media/videos/criminal_lesson.mp4',
          created_at: '2026-01-02T03:04:05.000Z',
        },
        {
          id: 3,
          category_id: 2,
          name: 'پخش زنده',
          video_url: 'https://stream.example.org/live.mp4',
          created_at: '2026-01-02T03:04:05.000Z',
        },
      ],
    });
    // Only two categories are seeded, so id 3 matches none; the reply is a success with an empty
    // list, not an error.
    expect((await s.get('get_videos', { category_id: 3 })).json()).toEqual({
      status: 'success',
      message: '',
      data: [],
    });
  });

  it('is a GET action', async () => {
    const res = await s.post('get_videos', { category_id: 1 });
    expect(res.statusCode).toBe(405);
    expect(res.json()).toEqual({ status: 'error', message: 'روش درخواست برای این عملیات مجاز نیست' });
  });
});
