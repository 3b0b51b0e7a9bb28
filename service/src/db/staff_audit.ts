import type { Transaction } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

type Tx = Transaction<Database> | Db;

/** The member of staff making a change: the console, or a command run on the server. */
export interface Actor {
  id: number | null;
  name: string;
}

export interface AuditEntry {
  action: string;
  entity: string;
  entityId: number | null;
  before?: unknown;
  after?: unknown;
}

/** Summaries longer than this are cut: the activity page shows what changed, not whole records. */
const SUMMARY_LIMIT = 4000;

function summary(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(value);
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}…` : text;
}

/** Writes one change to the audit, in the caller's transaction so that it stands or falls with the change. */
export async function recordAudit(db: Tx, actor: Actor, at: number, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: actor.id,
      staff_name: actor.name,
      at,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId,
      before: summary(entry.before),
      after: summary(entry.after),
    })
    .execute();
}

/** One page of the audit, newest first; `beforeId` continues after the last row of the previous page. */
/** A page of the console's changes, newest first; only those of the account `staffId` when given. */
export async function auditPage(
  db: Db,
  limit: number,
  beforeId: number | null,
  staffId: number | null = null,
) {
  let query = db.selectFrom('staff_audit').selectAll().orderBy('id', 'desc').limit(limit);
  if (beforeId !== null) query = query.where('id', '<', beforeId);
  if (staffId !== null) query = query.where('staff_id', '=', staffId);
  const rows = await query.execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    at: Number(r.at),
    entity_id: r.entity_id === null ? null : Number(r.entity_id),
  }));
}
