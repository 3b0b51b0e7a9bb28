import { SOCIAL_TITLES, SUPPORT_TITLES } from '@law/protocol';
import { typeMismatch } from '@/models/json_read';
import { debugLog } from '@/platform/debug_log';
import { Prefs } from '@/platform/preferences';
import { ApiService } from './api_service';
import { errorText } from './errors';

/** Setting key → its text. */
export type SettingsMap = ReadonlyMap<string, string>;

/** One contact channel made from a setting: the key, its text and the fixed label of that key. */
export interface ContactEntry {
  key: string;
  value: string;
  title: string;
}

// The contact keys and their labels are shared with the staff console's preview of the profile.
export { SOCIAL_TITLES, SUPPORT_TITLES };

/** A cached copy younger than this many whole minutes is used without asking the service. */
const CACHE_MINUTES = 30;

/** The one copy in memory, shared by the whole app; absent until the first load. */
let memory: Map<string, string> | null = null;

/** The load under way, which every caller meanwhile waits for: one request per opening, one reply for all. */
let loading: Promise<SettingsMap> | null = null;

/** When the copy in memory was stored, while it is the last copy shown because the service failed. */
let keptAt: number | null = null;

/**
 * The service's settings, flattened to texts, kept in memory and cached in the preference store for 30 minutes;
 * and the contact channels derived from them.
 */
export class SettingsService {
  /** The settings map. Never fails because of the service: what cannot be fetched reads as empty. */
  static loadSettings(): Promise<SettingsMap> {
    if (!loading) {
      loading = load().finally(() => {
        loading = null;
      });
    }
    return loading;
  }

  /** The text of one setting (the empty text counts as a value), or `fallback` when there is no such key. */
  static async get(key: string, fallback: string): Promise<string> {
    // Once a map is in memory its age is not checked here; only loadSettings applies the 30-minute limit.
    const map = memory ?? (await SettingsService.loadSettings());
    return map.get(key) ?? fallback;
  }

  static async getActiveSocials(): Promise<ContactEntry[]> {
    return activeEntries(await SettingsService.loadSettings(), SOCIAL_TITLES);
  }

  static async getActiveSupports(): Promise<ContactEntry[]> {
    return activeEntries(await SettingsService.loadSettings(), SUPPORT_TITLES);
  }

  /**
   * When the settings shown were stored, while they are the last copy kept because the service could not give
   * them (a copy older than 30 minutes); null for fresh ones.
   */
  static keptAt(): number | null {
    return keptAt;
  }

  /** Forgets the copy in memory, as a new start of the app does (tests). */
  static resetForTests(): void {
    memory = null;
    loading = null;
    keptAt = null;
  }
}

/** Reads a fresh cached copy, else asks the service; a failed reply gives the last copy or an empty map. */
async function load(): Promise<SettingsMap> {
  const fresh = await readCache(false);
  if (fresh) {
    memory = fresh;
    return fresh;
  }
  let map: Map<string, string>;
  try {
    const reply = await ApiService.getSettings();
    // A failed request is not a fresh copy: keep the last one, whatever its age, and ask again next time.
    if (reply.status === 'error') {
      const last = await readCache(true);
      if (last) {
        memory = last;
        const stamp = await Prefs.getString('settings_cache_time');
        keptAt = stamp === null ? null : parseLocalIsoTime(stamp);
      }
      return last ?? new Map();
    }
    map = flatten(reply.key_value);
  } catch (failure) {
    debugLog(`Error loading settings: ${errorText(failure)}`);
    return new Map();
  }
  memory = map;
  keptAt = null;
  try {
    await Prefs.setString('cached_settings', JSON.stringify(Object.fromEntries(map)));
    await Prefs.setString('settings_cache_time', localIsoTime(new Date()));
  } catch (failure) {
    debugLog(`Error loading settings: ${errorText(failure)}`);
    return new Map();
  }
  return map;
}

function activeEntries(map: SettingsMap, table: SettingsTable): ContactEntry[] {
  const entries: ContactEntry[] = [];
  for (const [key, title] of table) {
    const value = map.get(key);
    if (value !== undefined && value !== '') entries.push({ key, value, title });
  }
  return entries;
}

type SettingsTable = typeof SOCIAL_TITLES;

/** The reply's `key_value`: each member that is an object with a `value` becomes that value's text. */
function flatten(keyValue: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (keyValue === undefined || keyValue === null) return map;
  if (typeof keyValue !== 'object' || Array.isArray(keyValue))
    throw typeMismatch(
      keyValue,
      'Map<String, dynamic>?',
      undefined,
      Array.isArray(keyValue) ? 'List<dynamic>' : typeof keyValue,
    );
  for (const [key, member] of Object.entries(keyValue as Record<string, unknown>)) {
    if (member === null || typeof member !== 'object' || Array.isArray(member)) continue;
    if (!Object.hasOwn(member, 'value')) continue;
    map.set(key, textOf((member as Record<string, unknown>).value));
  }
  return map;
}

/** Numbers in decimal, true and false as words, null as the empty text. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The cached copy, when there is one and (unless `anyAge`) it is younger than 30 whole minutes.
 * A copy that cannot be read counts as none: the settings are fetched again.
 */
async function readCache(anyAge: boolean): Promise<Map<string, string> | null> {
  try {
    if (!anyAge) {
      const stamp = await Prefs.getString('settings_cache_time');
      if (stamp === null) return null;
      const time = parseLocalIsoTime(stamp);
      if (time === null) return null;
      // A stored time in the future gives a negative age, so the copy is used.
      if (Math.trunc((Date.now() - time) / 60_000) >= CACHE_MINUTES) return null;
    }
    const text = await Prefs.getString('cached_settings');
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return new Map(Object.entries(parsed).map(([k, v]) => [k, textOf(v)]));
  } catch (failure) {
    debugLog(`Error loading settings: ${errorText(failure)}`);
    return null;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local time in ISO-8601 form without a zone, to the microsecond: 2026-12-20T11:45:30.123000. */
export function localIsoTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

/** Milliseconds since the epoch of an ISO-8601 time; one without a zone is local time. Null when unreadable. */
export function parseLocalIsoTime(text: string): number | null {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
      text,
    );
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = m;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (zone) {
    const offset = zone === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
    const t = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${pad(Number(s))}.${pad(ms, 3)}${offset}`);
    return Number.isNaN(t) ? null : t;
  }
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // Out-of-range fields (month 13, day 32) roll over in Date; such a text is not a time.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  return date.getTime();
}
