/*
 * Answers an anonymous read of all slider rows, ordered by `sort_order` with the id breaking ties.
 * Ids and numeric columns become JSON numbers, and picture paths become absolute addresses.
 */
import Type from 'typebox';
import { type ActionTable, action } from './registry.ts';

export const homeActions = {
  get_sliders: action('get_sliders', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      const rows = await ctx.db
        .selectFrom('sliders')
        .selectAll()
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      // Rows are sent whatever their `is_active` says; the reader of the reply gets the value and
      // must judge it.
      return {
        status: 'success',
        message: '',
        data: rows.map((r) => ({
          id: Number(r.id),
          title: r.title,
          subtitle: r.subtitle,
          image_url: ctx.mediaUrl(r.image_url),
          link_url: r.link_url,
          link_type: r.link_type,
          is_active: Number(r.is_active),
          sort_order: Number(r.sort_order),
        })),
      };
    },
  }),
} satisfies Partial<ActionTable>;
