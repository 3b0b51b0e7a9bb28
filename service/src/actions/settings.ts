/*
 * Publishes the stored settings to anonymous callers as one object, with the setting's key as
 * member name and its value and place as content.
 */
import type { SettingWire } from '@law/protocol';
import Type from 'typebox';
import { allSettings } from '../db/settings_queries.ts';
import { type ActionTable, action } from './registry.ts';

export const settingsActions = {
  get_settings: action('get_settings', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      const rows = await allSettings(ctx.db);
      // `Object.fromEntries` defines own members, so a key such as `__proto__` is kept like any
      // other. Members follow the row order, except that keys written as whole numbers would come
      // first.
      const keyValue: Record<string, SettingWire> = Object.fromEntries(
        rows.map((r) => [r.key, { value: r.value, sort_order: Number(r.sort_order) }]),
      );
      return { status: 'success', message: '', key_value: keyValue };
    },
  }),
} satisfies Partial<ActionTable>;
