import { SOCIAL_TITLES, SUPPORT_TITLES } from '@law/protocol';
import { parsedSummary } from '../db/staff_audit.ts';
import { faNumber } from '../digits.ts';
import { faDay } from './dates.ts';
import { STATUS_LABELS } from './pages.ts';

// How the activity page reads an audit row: what was changed, named ("آزمون «حقوق مدنی ۳»"), and its
// record before and after as a list of fields in Persian, instead of the JSON the audit keeps.

/** What each kind of audited record is called. */
export const ENTITY_NOUNS: Record<string, string> = {
  exam: 'آزمون',
  exam_question: 'سوال آزمون',
  exam_category: 'دسته‌بندی آزمون',
  competition_category: 'دسته‌بندی مسابقه',
  competition_question: 'سوال مسابقه',
  slide: 'اسلاید',
  ticket: 'تیکت',
  student: 'دانشجو',
  staff_account: 'حساب',
  setting: 'تنظیم',
  plan_steps: 'مرحلهٔ برنامه',
  book_categories: 'دسته‌بندی جزوه',
  video_categories: 'دسته‌بندی ویدئو',
  plan_items: 'فایل برنامه',
  plans: 'فایل برنامه',
  books: 'جزوه',
  videos: 'ویدئو',
};

const SETTING_TITLES: Record<string, string> = {
  about_us: 'درباره ما',
  address: 'آدرس',
  working_hours: 'ساعات کاری',
  app_version: 'نسخه نرم‌افزار',
  ...Object.fromEntries([...SOCIAL_TITLES, ...SUPPORT_TITLES]),
};

const FIELD_LABELS: Record<string, string> = {
  name: 'نام',
  title: 'عنوان',
  subtitle: 'زیرعنوان',
  text: 'متن سوال',
  options: 'گزینه‌ها',
  correct: 'گزینهٔ درست',
  difficulty: 'دشواری',
  category_id: 'دسته‌بندی',
  publish_date: 'تاریخ انتشار',
  question_ids: 'سوال‌ها',
  question_text: 'متن سوال',
  rescored: 'شرکت‌هایی که دوباره نمره گرفتند',
  image_url: 'تصویر',
  link_type: 'نوع پیوند',
  link_url: 'پیوند',
  is_active: 'نمایش در صفحهٔ خانه',
  sort_order: 'جایگاه',
  order: 'ترتیب',
  file: 'فایل',
  group: 'دسته',
  count: 'تعداد',
  status: 'وضعیت',
  role: 'نقش',
  label: 'مورد',
  message: 'پیام',
  id: 'شناسه',
  ...Object.fromEntries(Object.entries(SETTING_TITLES).map(([k, v]) => [k, `«${v}»`])),
};

/** Fields that say nothing to a reader: the trash's own number. */
const HIDDEN = new Set(['trash']);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The audit's JSON summary as an object; anything else (a summary cut at its limit) as nothing. */
export const summaryObject = (text: string | null) => parsedSummary(text) as Record<string, Json> | null;

const VALUE_WORDS: Record<string, Record<string, string>> = {
  difficulty: { normal: 'عادی', hard: 'دشوار' },
  link_type: { none: 'بدون پیوند', internal: 'صفحه‌ای از برنامه', external: 'نشانی بیرونی' },
  role: { admin: 'مدیر', teacher: 'مدرس' },
  status: STATUS_LABELS,
};

/** A field's value as the page shows it. */
export function fieldValue(key: string, value: Json | undefined): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'بله' : 'خیر';
  if (key === 'is_active' && (value === 0 || value === 1)) return value ? 'بله' : 'خیر';
  if (key === 'publish_date' && typeof value === 'string') return faDay(value);
  if (key === 'question_ids' && Array.isArray(value)) return `${faNumber(value.length)} سوال`;
  if (key === 'file' && typeof value === 'string' && !/^https?:/i.test(value))
    return value.split('/').at(-1) ?? value;
  if (typeof value === 'string') return VALUE_WORDS[key]?.[value] ?? value;
  if (typeof value === 'number') return faNumber(value);
  if (Array.isArray(value)) return value.map((v) => fieldValue(key, v)).join('، ');
  return Object.entries(value)
    .map(([k, v]) => `${FIELD_LABELS[k] ?? k}: ${fieldValue(k, v)}`)
    .join('؛ ');
}

export interface FieldRow {
  label: string;
  before: string | null;
  after: string | null;
  changed: boolean;
}

/**
 * The fields of the record before and after, in the order they were written, the changed ones marked;
 * a category or group (`parent`) by its name in `names` when it has one.
 */
export function fieldRows(
  before: string | null,
  after: string | null,
  parent?: { field: string; entity: string },
  names: Map<string, string> = new Map(),
): FieldRow[] {
  const b = summaryObject(before);
  const a = summaryObject(after);
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])].filter((k) => !HIDDEN.has(k));
  const show = (k: string, value: Json | undefined) => {
    const name = parent?.field === k ? names.get(`${parent.entity}:${value}`) : undefined;
    return name ?? fieldValue(k, value);
  };
  return keys.map((k) => {
    const was = b ? show(k, b[k]) : null;
    const now = a ? show(k, a[k]) : null;
    return {
      label: FIELD_LABELS[k] ?? k,
      before: was,
      after: now,
      changed: b !== null && a !== null && JSON.stringify(b[k]) !== JSON.stringify(a[k]),
    };
  });
}

const quoted = (noun: string, name: string) => {
  const short = name.length > 80 ? `${name.slice(0, 80)}…` : name;
  return `${noun} «${short}»`;
};

/**
 * What an audit row changed, named: the name it had then (kept in the row), else the name the record
 * has now; a setting by its Persian title. Null when there is nothing to name it by.
 */
export function auditSubject(
  row: { entity: string; entity_id: number | null; before: string | null; after: string | null },
  current: Map<string, string>,
): string | null {
  const b = summaryObject(row.before);
  const a = summaryObject(row.after);
  const noun = ENTITY_NOUNS[row.entity] ?? '';
  if (row.entity === 'setting') {
    const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])];
    return keys.length ? keys.map((k) => quoted(noun, SETTING_TITLES[k] ?? k)).join('، ') : null;
  }
  // The trash names what it took or gave back in full.
  const label = a?.label ?? b?.label;
  if (typeof label === 'string') return label;
  for (const key of ['name', 'title', 'text', 'question_text']) {
    const value = a?.[key] ?? b?.[key];
    if (typeof value === 'string' && value) return quoted(noun || 'مورد', value);
  }
  const now = row.entity_id === null ? undefined : current.get(`${row.entity}:${row.entity_id}`);
  if (now) return quoted(noun || 'مورد', now);
  return noun && row.entity_id !== null ? `${noun} ${faNumber(row.entity_id)}` : noun || null;
}
