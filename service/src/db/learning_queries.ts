/*
 * Reads the learning content in two steps: one query lists the groups, another the entries of a
 * group by its id. Rows come by `sort_order`, then `id`, so those sharing a number keep a steady
 * order.
 */
import type { Db } from './index.ts';

export function planSteps(db: Db) {
  return db.selectFrom('plan_steps').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/**
 * An unknown step gives an empty array, just like a step without items.
 */
export function planItems(db: Db, stepId: number) {
  return db
    .selectFrom('plan_items')
    .selectAll()
    .where('step_id', '=', stepId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function bookCategories(db: Db) {
  return db
    .selectFrom('book_categories')
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function books(db: Db, categoryId: number) {
  return db
    .selectFrom('books')
    .selectAll()
    .where('category_id', '=', categoryId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function videoCategories(db: Db) {
  return db
    .selectFrom('video_categories')
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function videos(db: Db, categoryId: number) {
  return db
    .selectFrom('videos')
    .selectAll()
    .where('category_id', '=', categoryId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}
