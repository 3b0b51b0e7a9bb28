/*
 * Serves the study plan to anonymous callers in two reads: the steps, then the items of one step,
 * named by an id from the first reply. Both map rows to reply members, ids as JSON numbers, and
 * wrap them with `listReply`.
 */
import Type from 'typebox';
import { planItems, planSteps } from '../db/learning_queries.ts';
import { createdAtText, listReply } from './content_replies.ts';
import { type ActionTable, action } from './registry.ts';
import { Id } from './schemas.ts';

export const planActions = {
  get_plan_steps: action('get_plan_steps', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      const rows = await planSteps(ctx.db);
      return listReply(
        rows.map((r) => ({ id: Number(r.id), name: r.name, sort_order: Number(r.sort_order) })),
      );
    },
  }),

  get_plan_items: action('get_plan_items', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({ step_id: Id }),
    async handler({ step_id }, ctx) {
      const rows = await planItems(ctx.db, step_id);
      // `mediaUrl` may give null, which becomes an empty text, so `file_url` is a string in each
      // item.
      return listReply(
        rows.map((r) => ({
          id: Number(r.id),
          step_id: Number(r.step_id),
          name: r.name,
          type: r.type,
          file_url: ctx.mediaUrl(r.file_url) ?? '',
          created_at: createdAtText(r.created_at),
        })),
      );
    },
  }),
} satisfies Partial<ActionTable>;
