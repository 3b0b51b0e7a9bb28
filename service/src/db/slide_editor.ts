/*
 * Reads and edits the rows of `sliders`, whose order is `sort_order` with `id` breaking ties. A
 * draft passes through `columns` on its way to the table and carries no place, so saving and
 * ordering stay separate. Saving and moving write their audit entry in the transaction of the
 * change, so neither is kept without the other; removal hands the row to `moveToTrash` inside a
 * transaction as well.
 */
import type { Db } from './index.ts';
import { type Actor, recordAudit } from './staff_audit.ts';
import { moveToTrash } from './trash.ts';

export interface SlideDraft {
  title: string;
  subtitle: string | null;
  /** Relative to the media folder, or an absolute address. */
  imageUrl: string | null;
  linkType: 'none' | 'internal' | 'external';
  linkUrl: string | null;
  active: boolean;
}

/**
 * Sorts exactly as `moveSlide` does, so the neighbour a slide swaps with is the one listed next to
 * it.
 */
export async function allSlides(db: Db) {
  const rows = await db.selectFrom('sliders').selectAll().orderBy('sort_order').orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    subtitle: r.subtitle,
    imageUrl: r.image_url,
    linkType: (['internal', 'external'].includes(r.link_type)
      ? r.link_type
      : 'none') as SlideDraft['linkType'],
    linkUrl: r.link_url,
    active: Number(r.is_active) === 1,
  }));
}

/**
 * Leaves out `sort_order`, so an update keeps the slide's place. With link type `none` a leftover
 * address is stored as null.
 */
const columns = (d: SlideDraft) => ({
  title: d.title,
  subtitle: d.subtitle,
  image_url: d.imageUrl,
  link_type: d.linkType,
  link_url: d.linkType === 'none' ? null : d.linkUrl,
  is_active: d.active ? 1 : 0,
});

/** Adds a slide at the end, or rewrites one; null when the slide named is not there. */
export function saveSlide(db: Db, id: number | null, d: SlideDraft, actor: Actor, now: number) {
  return db.transaction().execute(async (trx) => {
    let saved: number;
    let before: unknown = null;
    if (id === null) {
      const last = await trx
        .selectFrom('sliders')
        .select((eb) => eb.fn.max('sort_order').as('m'))
        .executeTakeFirst();
      // The maximum is null on an empty table, which gives the first slide place 1; after places
      // 1, 2 and 5 the next gets 6.
      const row = await trx
        .insertInto('sliders')
        .values({ ...columns(d), sort_order: Number(last?.m ?? 0) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      saved = Number(row.id);
    } else {
      const old = await trx.selectFrom('sliders').selectAll().where('id', '=', id).executeTakeFirst();
      if (!old) return null;
      before = old;
      await trx.updateTable('sliders').set(columns(d)).where('id', '=', id).execute();
      saved = id;
    }
    await recordAudit(trx, actor, now, {
      action: id === null ? 'slide.create' : 'slide.update',
      entity: 'slide',
      entityId: saved,
      before,
      after: columns(d),
    });
    return saved;
  });
}

/** Moves a slide one place, renumbering them all so that no two share a place. */
export function moveSlide(db: Db, id: number, direction: 'up' | 'down', actor: Actor, now: number) {
  return db.transaction().execute(async (trx) => {
    const ids = (
      await trx.selectFrom('sliders').select('id').orderBy('sort_order').orderBy('id').execute()
    ).map((r) => Number(r.id));
    const i = ids.indexOf(id);
    if (i < 0) return false;
    const j = direction === 'up' ? i - 1 : i + 1;
    // Already at the end it would move past: nothing is written or audited, yet the answer is
    // true, since false means an unknown id.
    if (j < 0 || j >= ids.length) return true;
    [ids[i], ids[j]] = [ids[j], ids[i]];
    // With ids 7, 4, 9, moving 9 up swaps indexes 2 and 1, and 7, 9, 4 get places 1, 2, 3.
    // Swapping two stored places alone would change nothing where they were equal.
    for (const [k, slide] of ids.entries())
      await trx
        .updateTable('sliders')
        .set({ sort_order: k + 1 })
        .where('id', '=', slide)
        .execute();
    await recordAudit(trx, actor, now, {
      action: 'slide.move',
      entity: 'slide',
      entityId: id,
      after: { order: ids },
    });
    return true;
  });
}

/** Takes a slide off the home screen into the trash, from which an admin can put it back. */
export function removeSlide(db: Db, id: number, actor: Actor, now: number) {
  return db.transaction().execute(async (trx) => {
    // Read before the move because the trash entry takes its label and image file from the row.
    const old = await trx.selectFrom('sliders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!old) return false;
    return moveToTrash(
      trx,
      {
        kind: 'slide',
        entityId: id,
        label: `اسلاید «${old.title}»`,
        parts: [{ table: 'sliders', column: 'id', value: id }],
        file: old.image_url,
        action: 'slide.remove',
        entity: 'slide',
      },
      actor,
      now,
    );
  });
}
