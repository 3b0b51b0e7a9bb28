/*
 * Runs the study-plan actions against a fresh service whose database is filled through
 * `insertLearningContent`: one step with three items and one with none. The cases read the replies
 * and pin down order, address building, the answers to odd step ids and the absence of a sign-in
 * rule. The expected ids count from 1, so each test needs its own new database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertLearningContent } from '../db/learning_content.ts';
import { startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
/**
 * Months count from 0 here, so this is 2 January 2026; it comes back in `created_at` as
 * '2026-01-02T03:04:05.000Z'.
 */
const importedAt = Date.UTC(2026, 0, 2, 3, 4, 5);
beforeEach(async () => {
  s = await startTestService();
  await insertLearningContent(
    s.db,
    {
      plan_steps: [
        {
          name: 'گام یک',
          items: [
            { name: 'راهنما', type: 'pdf', file_url: 'plans/guide.pdf' },
            { name: 'درس', type: 'audio', file_url: '/plans/lecture.mp3' },
            { name: 'بیرونی', type: 'audio', file_url: 'https://cdn.example.org/x.mp3' },
          ],
        },
        { name: 'گام دو', items: [] },
      ],
    },
    importedAt,
  );
});
afterEach(async () => {
  await s.close();
});

describe('study plans', () => {
  it('lists the steps in plan order', async () => {
    const res = await s.get('get_plan_steps');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({
      status: 'success',
      message: '',
      data: [
        { id: 1, name: 'گام یک', sort_order: 1 },
        { id: 2, name: 'گام دو', sort_order: 2 },
      ],
    });
  });

  it('lists the items of one step with absolute file addresses', async () => {
    // 'plans/guide.pdf' and '/plans/lecture.mp3' both end up below /media/ with a single slash,
    // while the https address passes unchanged.
    expect((await s.get('get_plan_items', { step_id: 1 })).json()).toEqual({
      status: 'success',
      message: '',
      data: [
        {
          id: 1,
          step_id: 1,
          name: 'راهنما',
          type: 'pdf',
          file_url: 'http://localhost:80/media/plans/guide.pdf',
          created_at: '2026-01-02T03:04:05.000Z',
        },
        {
          id: 2,
          step_id: 1,
          name: 'درس',
          type: 'audio',
          file_url: 'http://localhost:80/media/plans/lecture.mp3',
          created_at: '2026-01-02T03:04:05.000Z',
        },
        {
          id: 3,
          step_id: 1,
          name: 'بیرونی',
          type: 'audio',
          file_url: 'https://cdn.example.org/x.mp3',
          created_at: '2026-01-02T03:04:05.000Z',
        },
      ],
    });
  });

  // An unknown step gets the same empty success as a step without items. Only a step id that fails
  // the schema, or none, is an error.
  it.each([
    ['a step without items', { step_id: 2 }, { status: 'success', message: '', data: [] }],
    ['an unknown step', { step_id: 99 }, { status: 'success', message: '', data: [] }],
    [
      'a step id that is not a number',
      { step_id: 'x' },
      { status: 'error', message: 'پارامترهای درخواست نامعتبر است' },
    ],
    ['no step id', {}, { status: 'error', message: 'پارامترهای درخواست نامعتبر است' }],
  ])('answers %s', async (_name, params, body) => {
    expect((await s.get('get_plan_items', params)).json()).toEqual(body);
  });

  it('needs no sign-in and ignores a stale token', async () => {
    // With `auth: 'none'` a token that means nothing must not turn the answer into a 401.
    const res = await s.get('get_plan_steps', {}, 'not-a-token');
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toHaveLength(2);
  });
});
