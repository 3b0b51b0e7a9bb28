/*
 * Answers two read-only requests that need no login: the video categories, and the videos of one
 * category. Each handler queries the database, maps the rows to their reply form and wraps them as
 * a list.
 */
import Type from 'typebox';
import { videoCategories, videos } from '../db/learning_queries.ts';
import { categorisedFileWire, categoryWire, listReply } from './content_replies.ts';
import { type ActionTable, action } from './registry.ts';
import { Id } from './schemas.ts';

export const videoActions = {
  get_video_categories: action('get_video_categories', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      return listReply((await videoCategories(ctx.db)).map(categoryWire));
    },
  }),

  get_videos: action('get_videos', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({ category_id: Id }),
    async handler({ category_id }, ctx) {
      const rows = await videos(ctx.db, category_id);
      // The address is passed apart from its field name, with ctx, because a relative one must
      // become absolute before it is sent.
      return listReply(rows.map((r) => categorisedFileWire(r, 'video_url', r.video_url, ctx)));
    },
  }),
} satisfies Partial<ActionTable>;
