import { KeptStore } from '@/platform/kept_store';
import { SharedPrefsService } from '@/services/shared_prefs_service';

/** Where a student left a booklet: the page (from 0), how far down it, and the zoom. */
export interface ReadingPlace {
  page: number;
  /** The share of the page's height above the view's top (0 to 1). */
  fraction: number;
  zoom: number;
}

const KIND = 'reading_position';

/** The place kept for the file's address and the signed-in student; null when there is none. */
export async function readPlace(address: string): Promise<ReadingPlace | null> {
  const user = await SharedPrefsService.getUserId();
  if (user === null) return null;
  const kept = await KeptStore.getEntry({ kind: KIND, key: address, user });
  // An entry of an older version of the app, or one that was damaged, counts as none.
  const value = kept?.value as Partial<ReadingPlace> | undefined;
  if (
    !value ||
    !Number.isInteger(value.page) ||
    value.page! < 0 ||
    typeof value.fraction !== 'number' ||
    !(value.fraction >= 0 && value.fraction <= 1) ||
    typeof value.zoom !== 'number' ||
    !(value.zoom > 0 && value.zoom < 100)
  ) {
    return null;
  }
  return { page: value.page!, fraction: value.fraction, zoom: value.zoom };
}

/** Keeps the place for the file's address and the signed-in student (nobody signed in: nothing kept). */
export async function keepPlace(address: string, place: ReadingPlace): Promise<void> {
  const user = await SharedPrefsService.getUserId();
  if (user === null) return;
  await KeptStore.putEntry({ kind: KIND, key: address, user }, place);
}
