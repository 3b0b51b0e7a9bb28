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

/**
 * The condition that the row `alias` of a searched table holds `text` (at least `MIN_SEARCH` characters) in
 * its searched column: a case-blind "contains" that PostgreSQL answers from the column's trigram index and
 * SQLite from the table's trigram full-text table.
 */
function holds(
  db: Db,
  { table, column }: Searched,
  text: string,
  alias: string = table,
): Expression<SqlBool> {
  if (isPostgres(db)) {
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // A text with no letter that has a case (Persian, digits) matches the same byte for byte, which costs
    // PostgreSQL a tenth of folding every row's case where it reads the table rather than the index.
    const caseless = text.toLowerCase() === text.toUpperCase();
    return caseless
      ? sql<SqlBool>`${sql.ref(`${alias}.${column}`)} like ${pattern}`
      : sql<SqlBool>`${sql.ref(`${alias}.${column}`)} ilike ${pattern}`;
  }
  const fts = `${table}_search`;
  // One phrase: the trigram table finds it anywhere in the text.
  const phrase = `"${text.replace(/"/g, '""')}"`;
  return sql<SqlBool>`${sql.ref(`${alias}.id`)} in (select rowid from ${sql.table(fts)} where ${sql.table(fts)} match ${phrase})`;
}

/** The condition that a phone starts with `prefix`, in a form each engine's index answers. */
function phoneStarts(db: Db, ref: string, prefix: string): Expression<SqlBool> {
  // PostgreSQL: a prefix of the index in text_pattern_ops (the digits are escape-free).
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
  // One set of ids, so that the planner sees how few tickets it names and reads only those.
  return sql<SqlBool>`tickets.id in (select id from tickets where ${holds(db, { table: 'tickets', column: 'subject' }, text)} union select ticket_id from ticket_messages where ${holds(db, { table: 'ticket_messages', column: 'message' }, text)})`;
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
        holds(db, { table: 'exams', column: 'name' }, text),
        sql<SqlBool>`exams.id in (select exam_id from exam_questions where ${holds(db, { table: 'exam_questions', column: 'question_text' }, text)})`,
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
    .where(holds(db, { table: 'competition_questions', column: 'question_text' }, text, 'q'))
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
