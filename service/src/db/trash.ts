import type { Kysely, Transaction } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';
import { type Actor, recordAudit } from './staff_audit.ts';

// What the console removes goes here whole: the record's row and the rows that belong to it, table by
// table, so that restoring writes them back as they were, under their own ids (the ids of these tables
// are never handed out twice, on either engine).

// biome-ignore lint/suspicious/noExplicitAny: the trashed tables are picked by fixed names
type AnyDb = Kysely<any>;
type Tx = Transaction<Database>;
const any = (db: Db | Tx) => db as unknown as AnyDb;

/** The tables a removal takes rows from, each with the column that picks them, parents first. */
export interface TrashPart {
  table: string;
  column: string;
  value: number;
}

export interface TrashItem {
  kind: string;
  entityId: number;
  /** How the trash and the activity name it: آزمون «حقوق مدنی ۳». */
  label: string;
  parts: TrashPart[];
  /** The stored upload it names, kept from the sweep while it lies in the trash. */
  file: string | null;
  /** The audit's action for the removal. */
  action: string;
  entity: string;
}

interface Snapshot {
  tables: { table: string; rows: Record<string, unknown>[] }[];
}

/** Removes the record's rows and keeps them in the trash, in the caller's transaction; false when it is gone. */
export async function moveToTrash(trx: Tx, item: TrashItem, actor: Actor, now: number): Promise<boolean> {
  const t = any(trx);
  const tables: Snapshot['tables'] = [];
  for (const part of item.parts) {
    const rows = await t.selectFrom(part.table).selectAll().where(part.column, '=', part.value).execute();
    tables.push({ table: part.table, rows });
  }
  if ((tables[0]?.rows.length ?? 0) === 0) return false;
  // Children first, so that no key points at a removed parent.
  for (const part of [...item.parts].reverse())
    await t.deleteFrom(part.table).where(part.column, '=', part.value).execute();
  const { id } = await trx
    .insertInto('staff_trash')
    .values({
      kind: item.kind,
      entity_id: item.entityId,
      label: item.label,
      record: JSON.stringify({ tables } satisfies Snapshot),
      file: item.file,
      removed_at: now,
      staff_id: actor.id,
      staff_name: actor.name,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordAudit(trx, actor, now, {
    action: item.action,
    entity: item.entity,
    entityId: item.entityId,
    before: { label: item.label, trash: Number(id) },
  });
  return true;
}

export async function trashItems(db: Db) {
  const rows = await db
    .selectFrom('staff_trash')
    .select(['id', 'kind', 'entity_id', 'label', 'removed_at', 'staff_name'])
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    entity_id: Number(r.entity_id),
    removed_at: Number(r.removed_at),
  }));
}

export type RestoreOutcome =
  | {
      kind: 'restored';
      /** What came back, with its own row as it was, which says where it lives. */
      item: { kind: string; entityId: number; label: string; row: Record<string, unknown> };
    }
  | { kind: 'missing' }
  /** What it belonged to is gone (its category, group or step). */
  | { kind: 'orphaned' }
  /** A question of an exam that students took since: putting it back would change their scores. */
  | { kind: 'taken' };

/** Writes a trashed record back under its own ids and takes it out of the trash. */
export async function restoreFromTrash(
  db: Db,
  id: number,
  actor: Actor,
  now: number,
): Promise<RestoreOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('staff_trash').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return { kind: 'missing' } as const;
      const snapshot = JSON.parse(row.record) as Snapshot;
      if (row.kind === 'exam_question') {
        const examId = Number(snapshot.tables[0]?.rows[0]?.exam_id);
        const taken = await trx
          .selectFrom('exam_attempts')
          .select('id')
          .where('exam_id', '=', examId)
          .limit(1)
          .executeTakeFirst();
        if (taken) return { kind: 'taken' } as const;
      }
      const t = any(trx);
      for (const { table, rows } of snapshot.tables)
        for (let i = 0; i < rows.length; i += 200)
          await t
            .insertInto(table)
            .values(rows.slice(i, i + 200))
            .execute();
      await trx.deleteFrom('staff_trash').where('id', '=', id).execute();
      await recordAudit(trx, actor, now, {
        action: 'trash.restore',
        entity: row.kind,
        entityId: Number(row.entity_id),
        after: { label: row.label },
      });
      return {
        kind: 'restored',
        item: {
          kind: row.kind,
          entityId: Number(row.entity_id),
          label: row.label,
          row: snapshot.tables[0]?.rows[0] ?? {},
        },
      } as const;
    });
  } catch (err) {
    // The transaction has left everything as it was. A restore of the same item that got there first
    // has taken it out of the trash; a parent removed meanwhile fails its key.
    if (!(await db.selectFrom('staff_trash').select('id').where('id', '=', id).executeTakeFirst()))
      return { kind: 'missing' };
    const code = String((err as { code?: unknown }).code ?? '');
    if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return { kind: 'orphaned' };
    throw err;
  }
}

/** Removes an item from the trash for good; its file, named by nothing now, goes with the next sweep. */
export function purgeFromTrash(db: Db, id: number, actor: Actor, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('staff_trash')
      .select(['kind', 'entity_id', 'label'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('staff_trash').where('id', '=', id).execute();
    await recordAudit(trx, actor, now, {
      action: 'trash.purge',
      entity: row.kind,
      entityId: Number(row.entity_id),
      before: { label: row.label },
    });
    return true;
  });
}

export async function trashItem(db: Db, id: number) {
  return db.selectFrom('staff_trash').select(['id', 'label']).where('id', '=', id).executeTakeFirst();
}

/**
 * Lets go, for good, of what has lain in the trash since before `before` (its files go with the next
 * sweep), audited as one change; how many went.
 */
export function expireTrash(db: Db, before: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('staff_trash').select('id').where('removed_at', '<', before).execute();
    if (old.length === 0) return 0;
    await trx.deleteFrom('staff_trash').where('removed_at', '<', before).execute();
    await recordAudit(trx, { id: null, name: 'trash-expiry' }, now, {
      action: 'trash.expire',
      entity: 'trash',
      entityId: null,
      after: { count: old.length },
    });
    return old.length;
  });
}
