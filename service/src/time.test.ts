/*
 * Checks how moments turn into days, minutes, offset times, weekdays and midnights in a chosen
 * zone. The zone is state inside the time module, shared by the tests here, so the cases set it
 * before converting and a hook puts it back afterwards. Expected values are written out by hand
 * rather than computed, so they don't repeat the arithmetic under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_TIME_ZONE,
  localDate,
  localIsoTime,
  localMidnight,
  localMinute,
  localWeekday,
  useTimeZone,
} from './time.ts';

const processZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
  useTimeZone(DEFAULT_TIME_ZONE);
});

describe('the service zone', () => {
  // The first two rows sit one second apart around midnight in Tehran: 20:30 UTC plus 3:30 is
  // 00:00 of the next day.
  it.each([
    // the process's zone, the service's zone, a moment, its day, minute and time with offset there
    [
      'UTC',
      'Asia/Tehran',
      '2026-12-21T20:29:59Z',
      '2026-12-21',
      '2026-12-21 23:59',
      '2026-12-21T23:59:59+03:30',
    ],
    [
      'UTC',
      'Asia/Tehran',
      '2026-12-21T20:30:00Z',
      '2026-12-22',
      '2026-12-22 00:00',
      '2026-12-22T00:00:00+03:30',
    ],
    [
      'America/Los_Angeles',
      'Asia/Tehran',
      '2026-12-21T23:00:00Z',
      '2026-12-22',
      '2026-12-22 02:30',
      '2026-12-22T02:30:00+03:30',
    ],
    [
      'Asia/Tehran',
      'UTC',
      '2026-12-21T21:00:00Z',
      '2026-12-21',
      '2026-12-21 21:00',
      '2026-12-21T21:00:00+00:00',
    ],
    [
      'UTC',
      'America/New_York',
      '2026-07-01T03:59:00Z',
      '2026-06-30',
      '2026-06-30 23:59',
      '2026-06-30T23:59:00-04:00',
    ],
  ])('on a server in %s, %s reads %s as %s', (processTz, zone, at, day, minute, iso) => {
    process.env.TZ = processTz;
    useTimeZone(zone);
    const ms = Date.parse(at);
    expect([localDate(ms), localMinute(ms), localIsoTime(ms)]).toEqual([day, minute, iso]);
  });

  it('moves a day by whole calendar days across months and years', () => {
    const ms = Date.parse('2026-12-31T12:00:00Z');
    // Day numbers out of range roll over: 31 December minus 31 is day 0, the last of November;
    // plus 60 passes January's 31 and February's 28 days.
    expect([localDate(ms, -31), localDate(ms, 1), localDate(ms, 60)]).toEqual([
      '2026-11-30',
      '2027-01-01',
      '2027-03-01',
    ]);
  });

  it('writes one moment in the zone set last, also after writing it in another', () => {
    const ms = Date.parse('2026-12-21T20:30:00Z');
    // Written times are cached by moment alone, so without clearing on a zone change New York
    // would get Tehran's text.
    const written = ['Asia/Tehran', 'America/New_York', 'Asia/Tehran'].map((zone) => {
      useTimeZone(zone);
      return localIsoTime(ms);
    });
    expect(written).toEqual([
      '2026-12-22T00:00:00+03:30',
      '2026-12-21T15:30:00-05:00',
      '2026-12-22T00:00:00+03:30',
    ]);
  });

  it('refuses a zone it does not know', () => {
    // A string given to toThrow matches part of the message, so the refused name at its end isn't
    // checked.
    expect(() => useTimeZone('Mars/Olympus')).toThrow('TIME_ZONE must be a time zone such as Asia/Tehran');
  });
});

describe('the start of a day in the service zone', () => {
  it.each([
    // zone, a moment, days to move, the first moment of that day, its weekday (0 Sunday)
    ['Asia/Tehran', '2026-12-21T08:30:00Z', 0, '2026-12-20T20:30:00.000Z', 1],
    ['Asia/Tehran', '2026-12-20T20:29:59Z', 0, '2026-12-19T20:30:00.000Z', 0],
    ['Asia/Tehran', '2026-12-21T08:30:00Z', -2, '2026-12-18T20:30:00.000Z', 1],
    // Berlin moves its clocks forward in the night to 29 March: that day starts an hour off the next.
    ['Europe/Berlin', '2026-03-29T12:00:00Z', 0, '2026-03-28T23:00:00.000Z', 0],
    ['Europe/Berlin', '2026-03-29T12:00:00Z', 1, '2026-03-29T22:00:00.000Z', 0],
  ])('in %s, %s moved by %i days starts at %s', (zone, moment, days, midnight, weekday) => {
    useTimeZone(zone);
    const at = Date.parse(moment);
    // Berlin's noon offset on 29 March is +02:00, but its midnight was still at +01:00, hence
    // 23:00 UTC and not 22:00.
    expect(new Date(localMidnight(at, days)).toISOString()).toBe(midnight);
    // The weekday belongs to the moment itself, not the moved day: the row with -2 still expects
    // Monday.
    expect(localWeekday(at)).toBe(weekday);
  });
});
