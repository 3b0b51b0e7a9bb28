/*
 * Exercises the two booklet actions over HTTP against a service started afresh for each test. The
 * setup imports two categories, the first with two booklets and the second with none, and the
 * tests compare whole reply bodies, so an added or missing member fails them. The literal ids 1
 * and 2 hold only because each test begins with newly imported content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertLearningContent } from '../db/learning_content.ts';
import { startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
/**
 * Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05 UTC, which comes back as
 * created_at '2026-01-02T03:04:05.000Z'.
 */
const importedAt = Date.UTC(2026, 0, 2, 3, 4, 5);
beforeEach(async () => {
  s = await startTestService();
  await insertLearningContent(
    s.db,
    {
      book_categories: [
        {
          name: 'حقوق مدنی',
          books: [
            { name: 'مدنی ۱', file_url: 'books/civil_1.pdf' },
            { name: 'مدنی ۲', file_url: 'books/civil_2.pdf' },
          ],
        },
        { name: 'حقوق تجارت', books: [] },
      ],
    },
    importedAt,
  );
});
afterEach(async () => {
  await s.close();
});

describe('booklets', () => {
  it('lists the categories in order', async () => {
    expect((await s.get('get_book_categories')).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        { id: 1, name: 'حقوق مدنی' },
        { id: 2, name: 'حقوق تجارت' },
      ],
    });
  });

  it('lists the booklets of one category with absolute addresses', async () => {
    expect((await s.get('get_books', { category_id: '1' })).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 1,
          category_id: 1,
          name: 'مدنی ۱',
          file_url: 'http://localhost:80/media/books/civil_1.pdf',
          created_at: '2026-01-02T03:04:05.000Z',
        },
        {
          id: 2,
          category_id: 1,
          name: 'مدنی ۲',
          file_url: 'http://localhost:80/media/books/civil_2.pdf',
          created_at: '2026-01-02T03:04:05.000Z',
        },
      ],
    });
  });

  // An unknown category answers like an empty one, with success and no rows; only an id that is
  // not a whole number is an error.
  it.each([
    ['an empty category', { category_id: 2 }, { status: 'success', message: '', data: [] }],
    ['an unknown category', { category_id: 7 }, { status: 'success', message: '', data: [] }],
    [
      'a fractional id',
      { category_id: '1.5' },
      { status: 'error', message: 'پارامترهای درخواست نامعتبر است' },
    ],
  ])('answers %s', async (_name, params, body) => {
    expect((await s.get('get_books', params)).json()).toEqual(body);
  });
});
