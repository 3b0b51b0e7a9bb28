import type { ActionEntry, ReplyBase } from './index.ts';

/** One published setting: its text (null when unset) and its place in the operator's list, which the phone ignores. */
export interface SettingWire {
  value: string | null;
  sort_order: number;
}

export interface SettingsActions {
  /** Every published setting, keyed by its name, in the operator's order. */
  get_settings: ActionEntry<
    'GET',
    Record<string, never>,
    ReplyBase & { status: 'success'; key_value: Record<string, SettingWire> }
  >;
}
