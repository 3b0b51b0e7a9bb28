import type { ActionName } from '@law/protocol';
import { debugLog } from '@/platform/debug_log';
import { KeptStore } from '@/platform/kept_store';
import { Prefs } from '@/platform/preferences';
import { errorText } from './errors';

// The last good reply of each content list, kept per user, answers for the service when it cannot be reached.
// Exams' questions, competitions and anything that writes are never kept: they need the service itself.

/** The lists a student may read from the phone when the connection is gone. */
const KEPT_LISTS: ReadonlySet<ActionName> = new Set<ActionName>([
  'get_sliders',
  'get_exam_categories',
  'get_exams',
  'get_plan_steps',
  'get_plan_items',
  'get_book_categories',
  'get_books',
  'get_video_categories',
  'get_videos',
  'get_user_tickets',
  'get_ticket_messages',
]);

/** A list's items, with the time its copy was stored when it came from the phone rather than the service. */
export type ListedItems<T> = T[] & { readonly keptAt?: number };

/** Where a list is kept: its action and parameters, for the signed-in user; null when nothing is kept for it. */
async function entryOf(action: ActionName, params: object) {
  if (!KEPT_LISTS.has(action)) return null;
  const user = await Prefs.getInt('user_id');
  if (user === null) return null;
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&');
  return { kind: 'list', key: query === '' ? action : `${action}?${query}`, user };
}

/** Keeps a list's `data` as it came; a store that cannot be written keeps nothing, and the list is shown. */
export async function keepList(action: ActionName, params: object, data: unknown[]): Promise<void> {
  try {
    const at = await entryOf(action, params);
    if (!at) return;
    await KeptStore.putEntry(at, data);
    // Signed out meanwhile: the copy of a signed-out student must not stay behind.
    if ((await Prefs.getInt('user_id')) !== at.user) await KeptStore.removeEntry(at);
  } catch (failure) {
    debugLog(`Error keeping a list: ${errorText(failure)}`);
  }
}

/** The kept copy of a list, each entry read by `fromJson`, or null when none is kept or it cannot be read. */
export async function keptList<T>(
  action: ActionName,
  params: object,
  fromJson: (json: unknown) => T,
): Promise<ListedItems<T> | null> {
  try {
    const at = await entryOf(action, params);
    const kept = at && (await KeptStore.getEntry(at));
    if (!kept || !Array.isArray(kept.value)) return null;
    // Not enumerable: the items are the list's, the time is about them.
    return Object.defineProperty(kept.value.map(fromJson), 'keptAt', { value: kept.storedAt });
  } catch (failure) {
    debugLog(`Error reading a kept list: ${errorText(failure)}`);
    return null;
  }
}

/** When the list's copy was stored, for a list shown from the phone; null for one from the service. */
export function keptAtOf(listed: object): number | null {
  const at = (listed as { keptAt?: unknown }).keptAt;
  return typeof at === 'number' ? at : null;
}
