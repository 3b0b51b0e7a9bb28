import type { Kysely, Transaction } from 'kysely';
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

/** What the activity page narrows the audit to: whose changes, which kinds of action, since when. */
export interface AuditFilter {
  staffId?: number | null;
  /** Action prefixes such as `trash.`, or kinds of record such as `exam`; any of them matches. */
  actions?: readonly string[];
  entities?: readonly string[];
  since?: number | null;
  /** The first moment after the period; null for none. */
  until?: number | null;
}

/** One page of the audit, newest first; `beforeId` continues after the last row of the previous page. */
export async function auditPage(
  db: Db,
  limit: number,
  beforeId: number | null,
  staffId: number | null = null,
  filter: AuditFilter = {},
) {
  let query = db.selectFrom('staff_audit').selectAll().orderBy('id', 'desc').limit(limit);
  if (beforeId !== null) query = query.where('id', '<', beforeId);
  if (staffId !== null) query = query.where('staff_id', '=', staffId);
  if (filter.staffId != null) query = query.where('staff_id', '=', filter.staffId);
  const prefixes = filter.actions ?? [];
  const entities = filter.entities ?? [];
  if (prefixes.length > 0 || entities.length > 0)
    query = query.where((eb) =>
      eb.or([
        ...prefixes.map((p) => eb('action', 'like', `${p}%`)),
        ...(entities.length > 0 ? [eb('entity', 'in', entities)] : []),
      ]),
    );
  if (filter.since != null) query = query.where('at', '>=', filter.since);
  if (filter.until != null) query = query.where('at', '<', filter.until);
  const rows = await query.execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    at: Number(r.at),
    entity_id: r.entity_id === null ? null : Number(r.entity_id),
  }));
}

/** The members of staff the audit names, for the activity page's filter. */
export async function auditAuthors(db: Db) {
  const rows = await db
    .selectFrom('staff_audit')
    .select(['staff_id', 'staff_name'])
    .where('staff_id', 'is not', null)
    .groupBy(['staff_id', 'staff_name'])
    .orderBy('staff_name')
    .limit(200)
    .execute();
  return rows.map((r) => ({ id: Number(r.staff_id), name: r.staff_name }));
}

/** Where each kind of audited record's name is read, by the audit's entity. */
const NAME_COLUMNS: Record<string, [table: string, column: string]> = {
  exam: ['exams', 'name'],
  exam_category: ['exam_categories', 'name'],
  competition_category: ['competition_categories', 'name'],
  competition_question: ['competition_questions', 'question_text'],
  slide: ['sliders', 'title'],
  ticket: ['tickets', 'subject'],
  staff_account: ['staff_accounts', 'name'],
  student: ['users', 'phone'],
  plan_steps: ['plan_steps', 'name'],
  book_categories: ['book_categories', 'name'],
  video_categories: ['video_categories', 'name'],
  plan_items: ['plan_items', 'name'],
  books: ['books', 'name'],
  videos: ['videos', 'name'],
};

/** The field of a kind of record's summary that names its category or group, and that one's kind. */
export const PARENTS: Record<string, { field: string; entity: string }> = {
  exam: { field: 'category_id', entity: 'exam_category' },
  plan_items: { field: 'group', entity: 'plan_steps' },
  books: { field: 'group', entity: 'book_categories' },
  videos: { field: 'group', entity: 'video_categories' },
};

/** An audit row's JSON summary as an object; anything else (a summary cut at its limit) as nothing. */
export function parsedSummary(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The current names of the records audit rows point at, keyed `entity:id`; one query per kind. */
export async function auditRecordNames(
  db: Db,
  rows: { entity: string; entity_id: number | null; before?: string | null; after?: string | null }[],
): Promise<Map<string, string>> {
  const ids = new Map<string, Set<number>>();
  const add = (entity: string, id: unknown) => {
    if (typeof id === 'number' && Number.isInteger(id) && Object.hasOwn(NAME_COLUMNS, entity))
      ids.set(entity, (ids.get(entity) ?? new Set()).add(id));
  };
  for (const r of rows) {
    add(r.entity, r.entity_id);
    // The category or group a row's fields name, so that the page shows its name rather than its number.
    const parent = PARENTS[r.entity];
    if (parent)
      for (const text of [r.before, r.after]) {
        const fields = parsedSummary(text ?? null);
        add(parent.entity, fields?.[parent.field]);
      }
  }
  const names = new Map<string, string>();
  for (const [entity, set] of ids) {
    const [table, column] = NAME_COLUMNS[entity];
    // biome-ignore lint/suspicious/noExplicitAny: the tables are picked by fixed names above
    const found = await (db as unknown as Kysely<any>)
      .selectFrom(table)
      .select(['id', `${column} as name`])
      .where('id', 'in', [...set])
      .execute();
    for (const f of found) names.set(`${entity}:${Number(f.id)}`, String(f.name));
  }
  return names;
}
