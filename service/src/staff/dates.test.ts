/*
 * Checks that the console's dates come out right in both directions: moments and stored days
 * written in the solar calendar, and typed solar fields read back as Gregorian days. The time zone
 * is shared module state that tests change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, useTimeZone } from '../time.ts';
import { dayOfSolar, faDate, faDateTime, faDay, SOLAR_MONTHS, solarFieldsOf } from './dates.ts';

// Without this reset, a zone set in one test would carry over into the next.
afterEach(() => useTimeZone(DEFAULT_TIME_ZONE));

describe('console dates', () => {
  it('writes a moment in the solar hijri calendar with Persian digits, in the service zone', () => {
    // 21:00 UTC on 3 January 2027 is already the 4th (14 Dey) in Tehran, still the 3rd in London.
    const at = Date.UTC(2027, 0, 3, 21, 0);
    expect(faDate(at)).toBe('۱۴ دی ۱۴۰۵');
    expect(faDateTime(at)).toBe('۱۴ دی ۱۴۰۵ ساعت ۰۰:۳۰');
    useTimeZone('Europe/London');
    expect(faDate(at)).toBe('۱۳ دی ۱۴۰۵');
    expect(faDateTime(at)).toBe('۱۳ دی ۱۴۰۵ ساعت ۲۱:۰۰');
  });

  it('writes a stored calendar day as that day whatever the zone', () => {
    // Los Angeles is behind UTC, so midnight UTC drawn in that zone would fall on the previous
    // day.
    useTimeZone('America/Los_Angeles');
    expect(faDay('2027-01-04')).toBe('۱۴ دی ۱۴۰۵');
    expect(faDay('2025-03-21')).toBe('۱ فروردین ۱۴۰۴');
    expect(solarFieldsOf('2027-01-04')).toEqual({ year: '۱۴۰۵', month: '10', day: '14' });
    expect(SOLAR_MONTHS[0]).toBe('فروردین');
    expect(SOLAR_MONTHS[11]).toBe('اسفند');
  });

  // 1403 is a leap year and 1404 is not, so 30 Esfand passes only in the first.
  it.each([
    [['1405', '10', '14'], '2027-01-04'],
    [['۱۴۰۵', '۱۰', '۱۴'], '2027-01-04'],
    [['١٤٠٥', '١', '١'], '2026-03-21'],
    [['1403', '12', '30'], '2025-03-20'],
    [['1404', '12', '30'], null],
    [['1405', '7', '31'], null],
    [['1405', '0', '1'], null],
    [['1405', '13', '1'], null],
    [['05', '1', '1'], null],
    [['1405', '1', ''], null],
    [['1405', '1', '1.5'], null],
  ])('reads the typed solar date %j as %s', (fields, day) => {
    expect(dayOfSolar(fields[0], fields[1], fields[2])).toBe(day);
  });
});
