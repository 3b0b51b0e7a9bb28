import Type from 'typebox';
import { videoCategories, videos } from '../db/learning_queries.ts';
import { type ActionTable, action } from './registry.ts';

export const videoActions: ActionTable = {
  get_video_categories: action('get_video_categories', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      const rows = await videoCategories(ctx.db);
      return { status: 'success', message: '', data: rows.map((r) => ({ id: Number(r.id), name: r.name })) };
    },
  }),

  get_videos: action('get_videos', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({ category_id: Type.Integer() }),
    async handler({ category_id }, ctx) {
      const rows = await videos(ctx.db, category_id);
      return {
        status: 'success',
        message: '',
        data: rows.map((r) => ({
          id: Number(r.id),
          category_id: Number(r.category_id),
          name: r.name,
          video_url: ctx.mediaUrl(r.video_url) ?? '',
          created_at: new Date(Number(r.created_at)).toISOString(),
        })),
      };
    },
  }),
};
