import type { ActionEntry, ReplyBase } from './index.ts';

/** One published setting: its value, and extras the phone ignores. */
export interface SettingWire {
  value: string | null;
}

export interface SettingsActions {
  get_settings: ActionEntry<
    'GET',
    Record<string, never>,
    ReplyBase & { key_value: Record<string, SettingWire> }
  >;
}
