import { type Expression, type SqlBool, sql } from 'kysely';
import type { Db } from './index.ts';
import { isPostgres } from './migrations/helpers.ts';
import type { TicketStatus } from './ticket_tables.ts';

// The console's searches. A text is found where it occurs anywhere in a field, through a trigram index on
// both engines (PostgreSQL's pg_trgm, SQLite's FTS5 trigram tables kept by triggers); a phone number by its
// first digits, through the phone's index.

/** Fewer characters than a trigram match nothing an index can find. */
export const MIN_SEARCH = 3;
export const SEARCH_LIMIT = 20;

type Searched =
  | { table: 'tickets'; column: 'subject' }
  | { table: 'ticket_messages'; column: 'message' }
  | { table: 'exams'; column: 'name' }
  | { table: 'exam_questions'; column: 'question_text' }
  | { table: 'competition_questions'; column: 'question_text' };

/** A query as it is compared: Persian letters in their Persian form, runs of space as one. */
export function searchText(raw: string): string {
  return raw.replace(/ي/g, 'ی').replace(/ك/g, 'ک').replace(/\s+/g, ' ').trim().slice(0, 100);
}

/**
 * The first digits of a phone number when the query is one (Persian digits, spaces, dashes and a +98
 * country code allowed), as the numbers are kept (`09…`); null for any other text.
 */
export function phonePrefix(raw: string): string | null {
  const digits = raw
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\s\-()]/g, '');
  const m = /^(?:\+98|0098|98)?(0?9\d{0,9})$/.exec(digits);
  if (!m || m[1].length < MIN_SEARCH - 1) return null;
  return m[1].startsWith('0') ? m[1] : `0${m[1]}`;
}

/** The ids of the rows of `table` whose `column` holds `text` (at least `MIN_SEARCH` characters). */
function idsContaining(db: Db, { table, column }: Searched, text: string) {
  if (isPostgres(db)) {
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return sql<{ id: number }>`select id from ${sql.table(table)} where ${sql.ref(column)} ilike ${pattern}`;
  }
  const fts = `${table}_search`;
  // One phrase: the trigram table finds it anywhere in the text.
  const phrase = `"${text.replace(/"/g, '""')}"`;
  return sql<{ id: number }>`select rowid from ${sql.table(fts)} where ${sql.table(fts)} match ${phrase}`;
}

/** `ref` is the id of a row whose `column` holds `text`. */
function contains(db: Db, ref: string, searched: Searched, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(ref)} in (${idsContaining(db, searched, text)})`;
}

/** The condition that a phone starts with `prefix`, in a form each engine's index answers. */
function phoneStarts(db: Db, ref: string, prefix: string): Expression<SqlBool> {
  if (isPostgres(db)) return sql<SqlBool>`${sql.ref(ref)} like ${`${prefix}%`}`;
  // SQLite compares text bytewise: every number that starts with the digits lies in this range.
  return sql<SqlBool>`(${sql.ref(ref)} >= ${prefix} and ${sql.ref(ref)} < ${`${prefix}:`})`;
}

export interface TicketSearch {
  statuses: readonly TicketStatus[];
  /** A phone number's first digits, or a text found in the subject or any message. */
  query: string;
}

/** The condition of a ticket search on the `tickets` row joined with its `users` row. */
export function ticketMatches(db: Db, query: string): Expression<SqlBool> | null {
  const phone = phonePrefix(query);
  if (phone) return phoneStarts(db, 'users.phone', phone);
  const text = searchText(query);
  if (text.length < MIN_SEARCH) return null;
  return sql<SqlBool>`(${contains(db, 'tickets.id', { table: 'tickets', column: 'subject' }, text)} or tickets.id in (select ticket_id from ticket_messages where ${contains(db, 'ticket_messages.id', { table: 'ticket_messages', column: 'message' }, text)}))`;
}

/** Students whose number starts with the digits, for the staff's search. */
export async function studentsByPhone(db: Db, prefix: string, limit = SEARCH_LIMIT) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'last_seen_at'])
    .where(phoneStarts(db, 'users.phone', prefix))
    .orderBy('phone')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    phone: r.phone,
    name: r.name,
    lastSeenAt: r.last_seen_at === null ? null : Number(r.last_seen_at),
  }));
}

/** Exams whose name or any question holds the text, newest publish date first. */
export async function examsContaining(db: Db, text: string, limit = SEARCH_LIMIT) {
  const rows = await db
    .selectFrom('exams')
    .innerJoin('exam_categories', 'exam_categories.id', 'exams.category_id')
    .select(['exams.id', 'exams.name', 'exams.publish_date', 'exam_categories.name as category'])
    .where((eb) =>
      eb.or([
        contains(db, 'exams.id', { table: 'exams', column: 'name' }, text),
        sql<SqlBool>`exams.id in (select exam_id from exam_questions where ${contains(db, 'exam_questions.id', { table: 'exam_questions', column: 'question_text' }, text)})`,
      ]),
    )
    .orderBy('exams.publish_date', 'desc')
    .orderBy('exams.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    publishDate: r.publish_date,
    category: r.category,
  }));
}

/** Competition questions whose text holds the text, with their category. */
export async function questionsContaining(db: Db, text: string, limit = SEARCH_LIMIT) {
  const rows = await db
    .selectFrom('competition_questions as q')
    .innerJoin('competition_categories as c', 'c.id', 'q.category_id')
    .select(['q.id', 'q.category_id', 'q.question_text', 'q.retired_at', 'c.name as category'])
    .where(contains(db, 'q.id', { table: 'competition_questions', column: 'question_text' }, text))
    .orderBy('q.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    categoryId: Number(r.category_id),
    text: r.question_text,
    retired: r.retired_at !== null,
    category: r.category,
  }));
}
