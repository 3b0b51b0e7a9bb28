import { isValidJalaaliDate, toGregorian, toJalaali } from 'jalaali-js';
import { faNumber, latinDigits } from '../digits.ts';
import { currentTimeZone } from '../time.ts';
import { esc } from './pages.ts';

// The console's one way of writing and reading dates: the solar hijri calendar with Persian digits, in
// the service's time zone. Moments are drawn by the platform's persian calendar; a calendar day typed
// into a form is read with jalaali-js. What is stored stays as before (moments in ms, exam days as
// Gregorian `YYYY-MM-DD` in the zone), so the app and the data need not know.

const LOCALE = 'fa-IR-u-ca-persian';

interface Formats {
  date: Intl.DateTimeFormat;
  dateTime: Intl.DateTimeFormat;
}

let formats: { zone: string; f: Formats } | null = null;

/** The formatters of the current zone, made again when the zone changes (tests set it per service). */
function formatsNow(): Formats {
  const zone = currentTimeZone();
  if (formats?.zone !== zone) {
    formats = {
      zone,
      f: {
        date: new Intl.DateTimeFormat(LOCALE, {
          timeZone: zone,
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        }),
        dateTime: new Intl.DateTimeFormat(LOCALE, {
          timeZone: zone,
          day: 'numeric',
          month: 'long',
          year: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        }),
      },
    };
  }
  return formats.f;
}

/** A calendar day written alone: no zone shifts it. */
const dayFormat = new Intl.DateTimeFormat(LOCALE, {
  timeZone: 'UTC',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "۱۴ دی ۱۴۰۵": the day of a moment in the service's zone. */
export function faDate(ms: number): string {
  return formatsNow().date.format(Number(ms));
}

/** "۱۴ دی ۱۴۰۵ ساعت ۰۹:۰۵": a moment to the minute in the service's zone. */
export function faDateTime(ms: number): string {
  return formatsNow().dateTime.format(Number(ms));
}

/** "۱۴ دی ۱۴۰۵" for a stored calendar day `YYYY-MM-DD`; a text that is no such day is shown as it is. */
export function faDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  return dayFormat.format(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}

export interface SolarDay {
  year: number;
  month: number;
  day: number;
}

/** The solar hijri year, month and day of a stored calendar day `YYYY-MM-DD`, or null. */
export function solarOf(day: string): SolarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const j = toJalaali(Number(m[1]), Number(m[2]), Number(m[3]));
  return { year: j.jy, month: j.jm, day: j.jd };
}

/** The names of the solar hijri months, Farvardin first, as the platform writes them. */
export const SOLAR_MONTHS: readonly string[] = Array.from({ length: 12 }, (_, i) => {
  const g = toGregorian(1400, i + 1, 1);
  return new Intl.DateTimeFormat(LOCALE, { timeZone: 'UTC', month: 'long' }).format(
    Date.UTC(g.gy, g.gm - 1, g.gd),
  );
});

/** The years a publish date may be given in: wide enough for any school's plan, narrow enough to catch a typo. */
export const SOLAR_YEARS = { min: 1300, max: 1500 };

/**
 * The stored calendar day `YYYY-MM-DD` of a solar hijri date typed as three fields, or null when they
 * are not a date of the calendar (a 30 Esfand of a common year, a month 13, letters).
 */
export function dayOfSolar(year: string, month: string, day: string): string | null {
  const parts = [year, month, day].map((t) => latinDigits(t.trim()));
  if (!parts.every((t) => /^\d{1,4}$/.test(t))) return null;
  const [jy, jm, jd] = parts.map(Number);
  if (jy < SOLAR_YEARS.min || jy > SOLAR_YEARS.max || !isValidJalaaliDate(jy, jm, jd)) return null;
  const g = toGregorian(jy, jm, jd);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(g.gy).padStart(4, '0')}-${two(g.gm)}-${two(g.gd)}`;
}

/** The three fields of a solar hijri date as a form sends them (or as a page fills them in). */
export interface SolarFields {
  year: string;
  month: string;
  day: string;
}

/** The fields that show a stored calendar day; empty when there is none. */
export function solarFieldsOf(day: string): SolarFields {
  const s = solarOf(day);
  return s
    ? {
        year: s.year.toLocaleString('fa-IR', { useGrouping: false }),
        month: String(s.month),
        day: String(s.day),
      }
    : { year: '', month: '', day: '' };
}

/** The fields named `<name>_year`, `<name>_month` and `<name>_day` of a posted form. */
export function solarFieldsFrom(form: Record<string, string | undefined>, name: string): SolarFields {
  return {
    year: (form[`${name}_year`] ?? '').trim(),
    month: (form[`${name}_month`] ?? '').trim(),
    day: (form[`${name}_day`] ?? '').trim(),
  };
}

/** The stored calendar day the fields name, or null. */
export const dayOfFields = (f: SolarFields) => dayOfSolar(f.year, f.month, f.day);

/**
 * A solar hijri date as day and month lists and a year box: no script and no picker needed, and the
 * browser's own Gregorian date field stays out of it. `invalid` marks the group for the message
 * whose id it gives.
 */
export function solarDateFields(
  name: string,
  legend: string,
  value: SolarFields,
  invalid?: string,
  /** A date that may be left out: each list starts empty, and the year is not required. */
  optional = false,
): string {
  const id = esc(name);
  const marked = invalid ? ` aria-invalid="true" aria-describedby="${esc(invalid)}"` : '';
  const option = (v: number, label: string, selected: string) =>
    `<option value="${v}"${String(v) === latinDigits(selected) ? ' selected' : ''}>${esc(label)}</option>`;
  const none = optional ? `<option value=""${value.day === '' ? ' selected' : ''}>—</option>` : '';
  const noMonth = optional ? `<option value=""${value.month === '' ? ' selected' : ''}>—</option>` : '';
  const days =
    none + Array.from({ length: 31 }, (_, i) => option(i + 1, faNumber(i + 1), value.day)).join('');
  const months = noMonth + SOLAR_MONTHS.map((m, i) => option(i + 1, m, value.month)).join('');
  return `<fieldset class="solar-date"${marked}>
  <legend>${esc(legend)}</legend>
  <div><label for="${id}_day">روز</label><select id="${id}_day" name="${id}_day">${days}</select></div>
  <div><label for="${id}_month">ماه</label><select id="${id}_month" name="${id}_month">${months}</select></div>
  <div><label for="${id}_year">سال</label><input id="${id}_year" name="${id}_year" type="text" inputmode="numeric" maxlength="4" size="5" dir="ltr" value="${esc(value.year)}"${optional ? '' : ' required'}></div>
</fieldset>`;
}
