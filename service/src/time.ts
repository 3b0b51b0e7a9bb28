/**
 * The service's one time zone: an exam's day, the times of competitions and tickets, the staff
 * pages. Every instance must be given the same zone (`TIME_ZONE`); the zone of the process or
 * machine plays no part.
 */
export const DEFAULT_TIME_ZONE = 'Asia/Tehran';

let zone = DEFAULT_TIME_ZONE;
let offsetName = formatterFor(zone);
/** The zone's offset in minutes, kept per quarter hour: offsets change only on one. */
const offsets = new Map<number, number>();
/**
 * Moments already written out by `localIsoTime`: a competition's times go out in every status poll
 * of its two players, every 3 s, and change seldom.
 */
const isoTimes = new Map<number, string>();
const ISO_TIMES_KEPT = 10_000;

function formatterFor(name: string): Intl.DateTimeFormat {
  // Throws a RangeError for a zone that the runtime does not know.
  return new Intl.DateTimeFormat('en-US', { timeZone: name, timeZoneName: 'longOffset' });
}

/** Refuses a zone that the runtime does not know, with its name in the message. */
export function checkTimeZone(name: string): string {
  try {
    formatterFor(name);
  } catch {
    throw new Error(`TIME_ZONE must be a time zone such as ${DEFAULT_TIME_ZONE}, got "${name}"`);
  }
  return name;
}

/** Sets the zone from the settings; done once when the service or a command starts. */
export function useTimeZone(name: string): void {
  if (name === zone) return;
  offsetName = formatterFor(checkTimeZone(name));
  zone = name;
  offsets.clear();
  isoTimes.clear();
}

export function currentTimeZone(): string {
  return zone;
}

function offsetMinutes(ms: number): number {
  const quarter = Math.floor(ms / 900_000);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const name = offsetName.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName')?.value ?? '';
    const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
    offset = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
    if (offsets.size >= 1000) offsets.clear();
    offsets.set(quarter, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The zone's wall clock at a moment, read from the UTC fields of the shifted moment. */
function wallClock(ms: number): Date {
  return new Date(ms + offsetMinutes(ms) * 60_000);
}

function ymd(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** The calendar day of a moment in the zone, `YYYY-MM-DD`, moved by whole days when asked. */
export function localDate(ms: number, dayOffset = 0): string {
  const d = wallClock(Number(ms));
  return ymd(new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + dayOffset)));
}

/** "2026-12-21 12:30" in the zone. */
export function localMinute(ms: number): string {
  const d = wallClock(Number(ms));
  return `${ymd(d)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "2026-12-21T12:30:00+03:30": the zone's time with its offset, so that a phone shows the local hour. */
export function localIsoTime(ms: number): string {
  const at = Number(ms);
  let text = isoTimes.get(at);
  if (text === undefined) {
    const offset = offsetMinutes(at);
    const d = new Date(at + offset * 60_000);
    const abs = Math.abs(offset);
    text =
      `${ymd(d)}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}` +
      `${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
    if (isoTimes.size >= ISO_TIMES_KEPT) isoTimes.clear();
    isoTimes.set(at, text);
  }
  return text;
}

/** The first moment of the zone's calendar day of `ms`, moved by whole days when asked. */
export function localMidnight(ms: number, dayOffset = 0): number {
  const d = wallClock(Number(ms));
  const wall = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + dayOffset);
  // The offset at midnight itself, which differs from the one at `ms` across a change of offset.
  return wall - offsetMinutes(wall - offsetMinutes(wall) * 60_000) * 60_000;
}

/** The first moment of the zone's calendar day `YYYY-MM-DD`. */
export function localDayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  return wall - offsetMinutes(wall - offsetMinutes(wall) * 60_000) * 60_000;
}

/** The first moment of the zone's clock hour of `ms` (a day of the zone starts on one). */
export function localHourStart(ms: number): number {
  const at = Number(ms);
  const wall = at + offsetMinutes(at) * 60_000;
  return at - (((wall % 3_600_000) + 3_600_000) % 3_600_000);
}

/** The zone's day of the week of a moment, 0 for Sunday to 6 for Saturday. */
export function localWeekday(ms: number): number {
  return wallClock(Number(ms)).getUTCDay();
}
