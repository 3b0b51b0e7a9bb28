/*
 * Checks how the record models read and write JSON. Small adapters run a model's fromJson and pick
 * out the fields of interest; one table then pairs each adapter with an input and either the
 * expected result or a marker meaning that reading must throw. Two further blocks cover the exact
 * text a slide is written as and the choice of own and opponent score.
 */
import { Category } from './category';
import { Competition } from './competition';
import { PlanItem, PlanStep } from './plan';
import { SliderModel } from './slider';
import { Video } from './video';

/**
 * A unique symbol cannot be mistaken for a value that a reader returned, so it can share the
 * expected column with ordinary results.
 */
const FAILS = Symbol('fails');

/**
 * Only the fields with defaults or conversions worth checking are picked, which keeps the expected
 * objects in the table short. A field left out here, such as title, is not checked by the slide
 * rows.
 */
const slide = (json: Record<string, unknown>) => {
  const s = SliderModel.fromJson(json);
  return { id: s.id, isActive: s.isActive, linkType: s.linkType, sortOrder: s.sortOrder };
};
/**
 * Includes the two getters, so a row checks the stored type and the answers derived from it
 * together.
 */
const item = (json: Record<string, unknown>) => {
  const p = PlanItem.fromJson(json);
  return {
    id: p.id,
    stepId: p.stepId,
    type: p.type,
    isPdf: p.isPdf,
    isAudio: p.isAudio,
    createdAt: p.createdAt,
  };
};
const video = (json: Record<string, unknown>) => {
  const v = Video.fromJson(json);
  return { id: v.id, categoryId: v.categoryId, name: v.name, videoUrl: v.videoUrl };
};
const competition = (json: Record<string, unknown>) => {
  const c = Competition.fromJson(json);
  return { id: c.id, user1Id: c.user1Id, examId: c.examId, status: c.status, createdAt: c.createdAt };
};
/**
 * Goes through toJson as well, so the category rows cover reading and writing in one pass.
 */
const category = (json: unknown) => Category.fromJson(json).toJson();
/**
 * Spreads the instance's own fields into a plain object, so a field added to PlanStep would show
 * up here and need adding to the expected rows.
 */
const step = (json: Record<string, unknown>) => ({ ...PlanStep.fromJson(json) });

// biome-ignore lint/suspicious/noExplicitAny: one table over records of different shapes
type Row = [string, (json: any) => unknown, unknown, unknown];

/**
 * Each row holds the title, the adapter, the input and the expected result. The rows pin down two
 * kinds of id: Category, PlanStep, PlanItem, Video and Competition take '12' as 12 but reject a
 * missing id, whereas SliderModel turns a missing id into 0 and rejects '5'. Missing or null text
 * falls back to a default, but a number where text belongs throws.
 */
const rows: Row[] = [
  ['Category: integer id', category, { id: 7, name: 'مدنی' }, { id: 7, name: 'مدنی' }],
  ['Category: id as text, name null', category, { id: '12', name: null }, { id: 12, name: '' }],
  ['Category: id missing', category, { name: 'x' }, FAILS],
  ['Category: id a fraction', category, { id: 7.5 }, FAILS],
  ['Category: id text not a number', category, { id: '7a' }, FAILS],
  ['Category: name not text', category, { id: 1, name: 5 }, FAILS],
  ['Category: not an object', category, [1], FAILS],
  ['PlanStep: id as text', step, { id: '3', name: 'گام' }, { id: 3, name: 'گام' }],
  ['PlanStep: id null', step, { id: null }, FAILS],
  [
    'PlanItem: pdf, defaults',
    item,
    { id: 1, step_id: '2', type: 'pdf' },
    { id: 1, stepId: 2, type: 'pdf', isPdf: true, isAudio: false, createdAt: null },
  ],
  [
    'PlanItem: type in capitals is neither',
    item,
    { id: 1, step_id: 2, type: 'PDF', created_at: '2025-01-01' },
    { id: 1, stepId: 2, type: 'PDF', isPdf: false, isAudio: false, createdAt: '2025-01-01' },
  ],
  [
    'PlanItem: audio',
    item,
    { id: 1, step_id: 2, type: 'audio' },
    { id: 1, stepId: 2, type: 'audio', isPdf: false, isAudio: true, createdAt: null },
  ],
  ['PlanItem: step_id missing', item, { id: 1, type: 'pdf' }, FAILS],
  ['PlanItem: created_at not text', item, { id: 1, step_id: 2, created_at: 5 }, FAILS],
  [
    'Video: category_id as text',
    video,
    { id: 4, category_id: '9', name: 'درس', video_url: 'http://v/1.mp4' },
    { id: 4, categoryId: 9, name: 'درس', videoUrl: 'http://v/1.mp4' },
  ],
  ['Video: category_id missing', video, { id: 4, name: 'درس' }, FAILS],
  ['Video: video_url not text', video, { id: 4, category_id: 1, video_url: 3 }, FAILS],
  ['SliderModel: defaults', slide, {}, { id: 0, isActive: false, linkType: 'none', sortOrder: 0 }],
  [
    'SliderModel: is_active 1',
    slide,
    { is_active: 1 },
    { id: 0, isActive: true, linkType: 'none', sortOrder: 0 },
  ],
  [
    'SliderModel: is_active true',
    slide,
    { is_active: true },
    { id: 0, isActive: true, linkType: 'none', sortOrder: 0 },
  ],
  [
    'SliderModel: is_active "1"',
    slide,
    { is_active: '1' },
    { id: 0, isActive: false, linkType: 'none', sortOrder: 0 },
  ],
  [
    'SliderModel: is_active 0',
    slide,
    { is_active: 0 },
    { id: 0, isActive: false, linkType: 'none', sortOrder: 0 },
  ],
  ['SliderModel: id as text', slide, { id: '5' }, FAILS],
  ['SliderModel: sort_order as text', slide, { sort_order: '1' }, FAILS],
  ['SliderModel: link_type not text', slide, { link_type: 1 }, FAILS],
  [
    'Competition: status missing is waiting',
    competition,
    { id: '5', exam_id: 2, user1_id: null },
    { id: 5, user1Id: null, examId: 2, status: 'waiting', createdAt: null },
  ],
  [
    'Competition: ids as text',
    competition,
    { id: 5, exam_id: '2', user1_id: '8', status: 'playing', created_at: '2025-01-01 10:00:00' },
    { id: 5, user1Id: 8, examId: 2, status: 'playing', createdAt: '2025-01-01 10:00:00' },
  ],
  ['Competition: exam_id missing', competition, { id: 5, status: 'playing' }, FAILS],
  ['Competition: status not text', competition, { id: 5, exam_id: 2, status: 1 }, FAILS],
  ['Competition: created_at not text', competition, { id: 5, exam_id: 2, created_at: 1 }, FAILS],
  ['Competition: a score that is a fraction', competition, { id: 5, exam_id: 2, user1_score: 2.5 }, FAILS],
];

// The first column fills %s in the test's title.
describe('reading records', () => {
  it.each(rows)('%s', (_case, read, json, expected) => {
    // The read is wrapped in a function so that toThrow can catch its error; called directly, it
    // would fail the test before the matcher ran. The symbol is compared by identity.
    if (expected === FAILS) expect(() => read(json)).toThrow();
    else expect(read(json)).toEqual(expected);
  });
});

describe('writing records', () => {
  // The input keys are deliberately out of order, and the result is compared as a string because
  // toEqual ignores key order. The absent subtitle and image_url must still appear, as null, and
  // is_active 1 must come out as true.
  it('SliderModel.toJson lists its members in order, is_active as a truth value', () => {
    const json = {
      sort_order: 2,
      is_active: 1,
      link_type: 'external',
      link_url: 'https://a.ir',
      id: 3,
      title: 'ت',
    };
    expect(JSON.stringify(SliderModel.fromJson(json).toJson())).toBe(
      '{"id":3,"title":"ت","subtitle":null,"image_url":null,"link_url":"https://a.ir","link_type":"external","is_active":true,"sort_order":2}',
    );
  });
});

describe('Competition scores', () => {
  // One record serves all three cases: player 10 has 3 points and player 20 has no score yet.
  const c = Competition.fromJson({
    id: 1,
    exam_id: 1,
    user1_id: 10,
    user2_id: 20,
    user1_score: 3,
    user2_score: null,
  });

  it.each([
    [10, 3, null],
    [20, null, 3],
    [30, null, null],
  ])('for user %i: own score %s, opponent %s', (userId, own, opponent) => {
    // Null has two meanings here: user 20 gets it for an own score that is still missing, user 30
    // for not being a player at all. A caller cannot tell them apart from the score alone.
    expect(c.getUserScore(userId)).toBe(own);
    expect(c.getOpponentScore(userId)).toBe(opponent);
  });
});
