import type { CategoryWire } from '@law/protocol';
import type { ActionContext } from './registry.ts';

// How the content actions (study plans, booklets, videos) shape their rows on the wire.

/** A successful list reply, the rows in the order given. */
export function listReply<T>(data: T[]) {
  return { status: 'success' as const, message: '', data };
}

/** A category row as `{ id, name }`. */
export function categoryWire(row: { id: number | bigint | string; name: string }): CategoryWire {
  return { id: Number(row.id), name: row.name };
}

/** A row of the database's content tables: ids as stored, times in milliseconds since the epoch. */
interface CategorisedRow {
  id: number | bigint | string;
  category_id: number | bigint | string;
  name: string;
  created_at: number | bigint | string;
}

/**
 * A file entry of a category (a booklet or a video): its media path goes out as an absolute address
 * under `urlMember`, the empty text when there is none.
 */
export function categorisedFileWire<K extends string>(
  row: CategorisedRow,
  urlMember: K,
  mediaPath: string | null,
  ctx: ActionContext,
) {
  return {
    id: Number(row.id),
    category_id: Number(row.category_id),
    name: row.name,
    [urlMember]: ctx.mediaUrl(mediaPath) ?? '',
    created_at: createdAtText(row.created_at),
  } as { id: number; category_id: number; name: string; created_at: string } & Record<K, string>;
}

/** A stored time as its ISO text. */
export function createdAtText(millis: number | bigint | string): string {
  return new Date(Number(millis)).toISOString();
}
