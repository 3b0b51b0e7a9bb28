import Type from 'typebox';
import { bookCategories, books } from '../db/learning_queries.ts';
import { type ActionTable, action } from './registry.ts';

export const bookActions: ActionTable = {
  get_book_categories: action('get_book_categories', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      const rows = await bookCategories(ctx.db);
      return { status: 'success', message: '', data: rows.map((r) => ({ id: Number(r.id), name: r.name })) };
    },
  }),

  get_books: action('get_books', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({ category_id: Type.Integer() }),
    async handler({ category_id }, ctx) {
      const rows = await books(ctx.db, category_id);
      return {
        status: 'success',
        message: '',
        data: rows.map((r) => ({
          id: Number(r.id),
          category_id: Number(r.category_id),
          name: r.name,
          file_url: ctx.mediaUrl(r.file_url) ?? '',
          created_at: new Date(Number(r.created_at)).toISOString(),
        })),
      };
    },
  }),
};
