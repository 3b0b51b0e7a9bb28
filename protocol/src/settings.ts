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

/** Social pages in the order they are listed, with their labels. */
export const SOCIAL_TITLES: readonly (readonly [key: string, title: string])[] = [
  ['channel_eitaa', 'کانال ایتا'],
  ['channel_rubika', 'کانال روبیکا'],
  ['channel_telegram', 'کانال تلگرام'],
  ['instagram_page', 'اینستاگرام'],
  ['youtube_channel', 'یوتیوب'],
  ['aparat_channel', 'آپارات'],
  ['website_url', 'وب‌سایت'],
];

/** Support channels in the order they are listed, with their labels. */
export const SUPPORT_TITLES: readonly (readonly [key: string, title: string])[] = [
  ['support_eitaa', 'پشتیبانی ایتا'],
  ['support_rubika', 'پشتیبانی روبیکا'],
  ['support_whatsapp', 'پشتیبانی واتس‌آپ'],
  ['support_telegram', 'پشتیبانی تلگرام'],
  ['support_bale', 'پشتیبانی بله'],
  ['support_phone', 'تلفن پشتیبانی'],
  ['support_email', 'ایمیل پشتیبانی'],
];
