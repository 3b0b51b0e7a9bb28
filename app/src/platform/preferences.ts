import { Preferences } from '@capacitor/preferences';
// The store's web implementation comes with the entry script: the splash's first read then costs no
// second round trip before the sign-in screen can show.
import '@capacitor/preferences/dist/esm/web';
import { setSignedInMark } from './first_paint';

/** Keys the application keeps on the phone. */
export type PrefKey = 'user_id' | 'phone' | 'cached_settings' | 'settings_cache_time' | 'exam_results';

/**
 * The one access to the key/value preference store: typed reads and writes of one key.
 * Integers are kept as decimal text and lists of texts as JSON arrays. Storing or removing the user's id
 * also keeps the page's mark of whether someone is signed in, which the page's first paint reads.
 */
export const Prefs = {
  async getInt(key: PrefKey): Promise<number | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    const n = Number(value);
    return Number.isInteger(n) ? n : null;
  },
  async setInt(key: PrefKey, value: number): Promise<void> {
    await Preferences.set({ key, value: String(value) });
    if (key === 'user_id') setSignedInMark(true);
  },
  async getString(key: PrefKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async setString(key: PrefKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async getStringList(key: PrefKey): Promise<string[] | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      const list: unknown = JSON.parse(value);
      return Array.isArray(list) ? list.map(String) : null;
    } catch {
      return null;
    }
  },
  async setStringList(key: PrefKey, value: string[]): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async remove(key: PrefKey): Promise<void> {
    await Preferences.remove({ key });
    if (key === 'user_id') setSignedInMark(false);
  },
};
