import type { Kysely, Transaction } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';
import { type Actor, recordAudit } from './staff_audit.ts';
import { moveToTrash } from './trash.ts';

// Study plans, booklets and videos have one shape: groups (steps, categories) holding ordered
// entries that point at a file. One editor serves the three; the names below are fixed, never input.

export type FileKind = 'pdf' | 'audio' | 'video';

export interface Collection {
  /** The part of the console's address. */
  slug: 'plans' | 'books' | 'videos';
  title: string;
  groupTitle: string;
  entryTitle: string;
  groups: 'plan_steps' | 'book_categories' | 'video_categories';
  entries: 'plan_items' | 'books' | 'videos';
  groupColumn: 'step_id' | 'category_id';
  fileColumn: 'file_url' | 'video_url';
  /** How the trash and the activity name one entry: «جزوه». */
  entryNoun: string;
  /** What an entry's file may be; a plan item records which in its `type`. */
  kinds: FileKind[];
  /**
   * Left out where the table has no such column; `entriesOf` then gives a null `type` and
   * `addEntryIn` drops the one it was passed.
   */
  typeColumn?: 'type';
}

export const COLLECTIONS: Record<Collection['slug'], Collection> = {
  plans: {
    slug: 'plans',
    title: 'برنامه‌های مطالعه',
    groupTitle: 'مرحله',
    entryTitle: 'فایل',
    entryNoun: 'فایل برنامه',
    groups: 'plan_steps',
    entries: 'plan_items',
    groupColumn: 'step_id',
    fileColumn: 'file_url',
    kinds: ['pdf', 'audio'],
    typeColumn: 'type',
  },
  books: {
    slug: 'books',
    title: 'جزوه‌ها',
    groupTitle: 'دسته‌بندی',
    entryTitle: 'جزوه',
    entryNoun: 'جزوه',
    groups: 'book_categories',
    entries: 'books',
    groupColumn: 'category_id',
    fileColumn: 'file_url',
    kinds: ['pdf'],
  },
  videos: {
    slug: 'videos',
    title: 'ویدئوها',
    groupTitle: 'دسته‌بندی',
    entryTitle: 'ویدئو',
    entryNoun: 'ویدئو',
    groups: 'video_categories',
    entries: 'videos',
    groupColumn: 'category_id',
    fileColumn: 'video_url',
    kinds: ['video'],
  },
};

// biome-ignore lint/suspicious/noExplicitAny: the three collections' tables are picked by fixed names
type AnyDb = Kysely<any>;
/**
 * Changes the type only: queries made through the result still belong to the transaction passed
 * in.
 */
const any = (db: Db | Transaction<Database>) => db as unknown as AnyDb;

export interface Entry {
  id: number;
  name: string;
  file: string;
  type: string | null;
}

/**
 * The left join keeps groups without entries, and counting `e.id` skips the nulls it yields for
 * them, so an empty group reports 0.
 */
export async function groupsOf(db: Db, c: Collection) {
  const rows = await any(db)
    .selectFrom(`${c.groups} as g`)
    .leftJoin(`${c.entries} as e`, `e.${c.groupColumn}`, 'g.id')
    .select((eb) => ['g.id', 'g.name', eb.fn.count('e.id').as('n')])
    .groupBy(['g.id', 'g.name', 'g.sort_order'])
    .orderBy('g.sort_order')
    .orderBy('g.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: String(r.name), entries: Number(r.n) }));
}

export async function groupOf(db: Db, c: Collection, id: number) {
  const row = await any(db)
    .selectFrom(c.groups)
    .select(['id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { id: Number(row.id), name: String(row.name) } : undefined;
}

export async function entriesOf(db: Db, c: Collection, groupId: number): Promise<Entry[]> {
  const rows = await any(db)
    .selectFrom(c.entries)
    .selectAll()
    .where(c.groupColumn, '=', groupId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: String(r.name),
    file: String(r[c.fileColumn]),
    type: c.typeColumn ? String(r[c.typeColumn]) : null,
  }));
}

/**
 * Gives the place after the last one, over the whole table or just the rows matching `where`.
 * Places 1, 2 and 5 give 6; with no rows the maximum is null, which becomes 0, and the result is
 * 1.
 */
async function nextOrder(trx: AnyDb, table: string, where?: [string, number]) {
  let query = trx.selectFrom(table).select((eb) => eb.fn.max('sort_order').as('m'));
  if (where) query = query.where(where[0], '=', where[1]);
  const row = await query.executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

export function addGroup(db: Db, c: Collection, name: string, actor: Actor, now: number): Promise<number> {
  return db.transaction().execute((t) => addGroupIn(t, c, name, actor, now));
}

/** `addGroup` in the caller's transaction, for an import that writes many at once. */
export async function addGroupIn(
  t: Transaction<Database>,
  c: Collection,
  name: string,
  actor: Actor,
  now: number,
): Promise<number> {
  const trx = any(t);
  const { id } = await trx
    .insertInto(c.groups)
    .values({ name, sort_order: await nextOrder(trx, c.groups) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Uses the same transaction, so an error here that the caller lets through rolls back the new
  // group too.
  await recordAudit(t, actor, now, {
    action: `${c.slug}.group_create`,
    entity: c.groups,
    entityId: Number(id),
    after: { name },
  });
  return Number(id);
}

export function addEntry(
  db: Db,
  c: Collection,
  groupId: number,
  entry: { name: string; file: string; type: FileKind },
  actor: Actor,
  now: number,
): Promise<number> {
  return db.transaction().execute((t) => addEntryIn(t, c, groupId, entry, actor, now));
}

/** `addEntry` in the caller's transaction. */
export async function addEntryIn(
  t: Transaction<Database>,
  c: Collection,
  groupId: number,
  entry: { name: string; file: string; type: string },
  actor: Actor,
  now: number,
): Promise<number> {
  const trx = any(t);
  // The group and file keys are computed per collection: for plans they become `step_id` and
  // `file_url`. The order is taken within this group, so each group numbers its own entries.
  const values: Record<string, unknown> = {
    [c.groupColumn]: groupId,
    name: entry.name,
    [c.fileColumn]: entry.file,
    sort_order: await nextOrder(trx, c.entries, [c.groupColumn, groupId]),
    created_at: now,
  };
  if (c.typeColumn) values[c.typeColumn] = entry.type;
  const { id } = await trx.insertInto(c.entries).values(values).returning('id').executeTakeFirstOrThrow();
  await recordAudit(t, actor, now, {
    action: `${c.slug}.entry_create`,
    entity: c.entries,
    entityId: Number(id),
    after: { group: groupId, name: entry.name, file: entry.file },
  });
  return Number(id);
}

/**
 * Moves an entry one place up or down within its group, renumbering the group's order so that
 * entries that shared a number (as imported ones may) get places of their own.
 */
export function moveEntry(
  db: Db,
  c: Collection,
  groupId: number,
  entryId: number,
  direction: 'up' | 'down',
  actor: Actor,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (t) => {
    const trx = any(t);
    const ids = (
      await trx
        .selectFrom(c.entries)
        .select('id')
        .where(c.groupColumn, '=', groupId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute()
    ).map((r) => Number(r.id));
    const i = ids.indexOf(entryId);
    if (i < 0) return false;
    const j = direction === 'up' ? i - 1 : i + 1;
    // Already first or last: this counts as success, but nothing is renumbered or audited.
    if (j < 0 || j >= ids.length) return true;
    // With ids 7, 9 and 12, moving 9 up gives `i` 1 and `j` 0, so the list becomes 9, 7, 12 and is
    // stored as places 1, 2, 3.
    [ids[i], ids[j]] = [ids[j], ids[i]];
    for (const [k, id] of ids.entries())
      await trx
        .updateTable(c.entries)
        .set({ sort_order: k + 1 })
        .where('id', '=', id)
        .execute();
    await recordAudit(t, actor, now, {
      action: `${c.slug}.entry_move`,
      entity: c.entries,
      entityId: entryId,
      after: { group: groupId, order: ids },
    });
    return true;
  });
}

/** One entry of a group, or undefined. */
export async function entryOf(db: Db, c: Collection, groupId: number, entryId: number) {
  return (await entriesOf(db, c, groupId)).find((e) => e.id === entryId);
}

/**
 * Renames an entry, or points it at another file (a new upload gets a new stored name, so the app,
 * which keeps files by their address, fetches the new one); false when the entry is not in the group.
 */
export function updateEntry(
  db: Db,
  c: Collection,
  groupId: number,
  entryId: number,
  change: { name: string; file?: string; type?: FileKind },
  actor: Actor,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (t) => {
    const trx = any(t);
    const before = await trx
      .selectFrom(c.entries)
      .selectAll()
      .where('id', '=', entryId)
      .where(c.groupColumn, '=', groupId)
      .executeTakeFirst();
    if (!before) return false;
    const values: Record<string, unknown> = { name: change.name };
    if (change.file !== undefined) values[c.fileColumn] = change.file;
    if (c.typeColumn && change.type !== undefined) values[c.typeColumn] = change.type;
    await trx.updateTable(c.entries).set(values).where('id', '=', entryId).execute();
    const was: Record<string, unknown> = { name: before.name };
    const after: Record<string, unknown> = { name: change.name };
    if (change.file !== undefined && change.file !== before[c.fileColumn]) {
      was.file = before[c.fileColumn];
      after.file = change.file;
    }
    await recordAudit(t, actor, now, {
      action: `${c.slug}.entry_update`,
      entity: c.entries,
      entityId: entryId,
      before: { group: groupId, ...was },
      after: { group: groupId, ...after },
    });
    return true;
  });
}

/** Takes an entry out of its group into the trash, from which an admin can put it back. */
export function removeEntry(
  db: Db,
  c: Collection,
  groupId: number,
  entryId: number,
  actor: Actor,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (t) => {
    const before = await any(t)
      .selectFrom(c.entries)
      .selectAll()
      .where('id', '=', entryId)
      .where(c.groupColumn, '=', groupId)
      .executeTakeFirst();
    if (!before) return false;
    return moveToTrash(
      t,
      {
        kind: c.slug,
        entityId: entryId,
        label: `${c.entryNoun} «${before.name}»`,
        parts: [{ table: c.entries, column: 'id', value: entryId }],
        file: String(before[c.fileColumn]),
        action: `${c.slug}.entry_remove`,
        entity: c.entries,
      },
      actor,
      now,
    );
  });
}

/** Keeps the name a file was uploaded with, by its stored path, in the caller's transaction or not. */
export async function recordFileName(
  db: Db | Transaction<Database>,
  file: string,
  name: string,
  now: number,
) {
  // A name is shown, never used as a path; what cannot be shown is left out.
  const clean = name.replace(/\p{Cc}/gu, '').slice(0, 255) || file.split('/').at(-1) || file;
  await db
    .insertInto('uploaded_file_names')
    .values({ file, name: clean, uploaded_at: now })
    .onConflict((oc) => oc.column('file').doUpdateSet({ name: clean }))
    .execute();
}

/** The names the files were uploaded with, by stored path; a file without one is not in the map. */
export async function fileNames(db: Db, files: string[]): Promise<Map<string, string>> {
  if (files.length === 0) return new Map();
  const rows = await db
    .selectFrom('uploaded_file_names')
    .select(['file', 'name'])
    .where('file', 'in', files.slice(0, 1000))
    .execute();
  return new Map(rows.map((r) => [r.file, r.name]));
}

/**
 * Which of the files stored by the console (`prefix/name`) a plan item, booklet, video or slide
 * still names; the others are removed by the upload sweep once they are old enough.
 */
export async function referencedContentFiles(
  db: Db,
  prefix: string,
  storedNames: string[],
): Promise<Set<string>> {
  const known = new Set<string>();
  const columns: [string, string][] = [
    ...Object.values(COLLECTIONS).map((c): [string, string] => [c.entries, c.fileColumn]),
    ['sliders', 'image_url'],
    // A removed entry or slide can be restored, and with it its file.
    ['staff_trash', 'file'],
  ];
  for (let i = 0; i < storedNames.length; i += 500) {
    const paths = storedNames.slice(i, i + 500).map((n) => `${prefix}/${n}`);
    for (const [table, column] of columns) {
      const rows = await any(db)
        .selectFrom(table)
        .select(`${column} as file`)
        .where(column, 'in', paths)
        .execute();
      for (const r of rows) known.add(String(r.file).slice(prefix.length + 1));
    }
  }
  return known;
}
