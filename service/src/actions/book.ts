/*
 * Two public read actions list the booklet categories and the booklets of one category, turning
 * database rows into reply form with the shared content helpers.
 */
import Type from 'typebox';
import { bookCategories, books } from '../db/learning_queries.ts';
import { categorisedFileWire, categoryWire, listReply } from './content_replies.ts';
import { type ActionTable, action } from './registry.ts';
import { Id } from './schemas.ts';

export const bookActions = {
  get_book_categories: action('get_book_categories', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      return listReply((await bookCategories(ctx.db)).map(categoryWire));
    },
  }),

  get_books: action('get_books', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({ category_id: Id }),
    async handler({ category_id }, ctx) {
      const rows = await books(ctx.db, category_id);
      // The column name goes along with its value so that the shared helper can write the address
      // under `file_url`; ctx goes along for building it.
      return listReply(rows.map((r) => categorisedFileWire(r, 'file_url', r.file_url, ctx)));
    },
  }),
} satisfies Partial<ActionTable>;
