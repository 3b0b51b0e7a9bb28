import { parse } from 'csv-parse/sync';
import type { Transaction } from 'kysely';
import { faNumber, latinDigits } from '../digits.ts';
import { appendCategory } from './category_editor.ts';
import type { Db } from './index.ts';
import { isPostgres } from './migrations/helpers.ts';
import {
  type QuestionBody,
  type QuestionColumns,
  questionBody,
  questionColumns,
} from './question_columns.ts';
import type { Database } from './schema.ts';
import { type Actor, recordAudit } from './staff_audit.ts';
import { moveToTrash } from './trash.ts';

export interface CompetitionQuestionDraft extends QuestionBody {
  difficulty: 'normal' | 'hard';
}

const MAX_QUESTION = 1000;
const MAX_OPTION = 300;
/** The most rows one import takes, and the most bytes of its text. */
export const CSV_MAX_ROWS = 500;
/**
 * Counted in UTF-8 bytes, not characters: 262,144 bytes hold about 131,072 Persian letters, at two
 * bytes each.
 */
export const CSV_MAX_BYTES = 256 * 1024;
export const CSV_COLUMNS = [
  'question_text',
  'option_1',
  'option_2',
  'option_3',
  'option_4',
  'correct_option',
  'difficulty',
] as const;

export type CsvColumn = (typeof CSV_COLUMNS)[number];

/** A fault of one cell of a question (a CSV row's cell, or the form's matching field), in Persian. */
export interface CellProblem {
  column: CsvColumn;
  text: string;
}

/** Every fault of a competition question, one per cell, in the order of the columns. */
export function competitionQuestionProblems(q: CompetitionQuestionDraft): CellProblem[] {
  const problems: CellProblem[] = [];
  if (!q.text.trim()) problems.push({ column: 'question_text', text: 'متن سوال را وارد کنید' });
  else if (q.text.length > MAX_QUESTION)
    problems.push({
      column: 'question_text',
      text: `متن سوال حداکثر ${faNumber(MAX_QUESTION)} نویسه است`,
    });
  q.options.forEach((o, k) => {
    const column = `option_${k + 1}` as CsvColumn;
    if (!o.trim()) problems.push({ column, text: `گزینهٔ ${faNumber(k + 1)} را وارد کنید` });
    else if (o.length > MAX_OPTION)
      problems.push({ column, text: `گزینهٔ ${faNumber(k + 1)} حداکثر ${faNumber(MAX_OPTION)} نویسه است` });
  });
  if (!Number.isInteger(q.correct) || q.correct < 1 || q.correct > 4)
    problems.push({ column: 'correct_option', text: 'گزینهٔ درست باید عددی از ۱ تا ۴ باشد' });
  if (q.difficulty !== 'normal' && q.difficulty !== 'hard')
    problems.push({ column: 'difficulty', text: 'دشواری باید normal یا hard (عادی یا دشوار) باشد' });
  return problems;
}

/** The first fault of a competition question, in Persian; null when there is none. */
export function competitionQuestionProblem(q: CompetitionQuestionDraft): string | null {
  return competitionQuestionProblems(q)[0]?.text ?? null;
}

export interface CsvRow {
  /** The line of the row in the text, counting the header as 1. */
  line: number;
  /** The row's cells as written, by column. */
  cells: Record<CsvColumn, string>;
  question: CompetitionQuestionDraft;
  /** Every fault of the row; a row with any is skipped by the import. */
  problems: CellProblem[];
}

/** Persian column names a teacher may write in the first line, beside the English ones. */
const PERSIAN_COLUMNS: Record<string, CsvColumn> = {
  'متن سوال': 'question_text',
  سوال: 'question_text',
  'گزینه 1': 'option_1',
  'گزینه 2': 'option_2',
  'گزینه 3': 'option_3',
  'گزینه 4': 'option_4',
  'گزینه درست': 'correct_option',
  'پاسخ درست': 'correct_option',
  'شماره گزینه درست': 'correct_option',
  دشواری: 'difficulty',
  سختی: 'difficulty',
};

/**
 * A Persian text as a comparison sees it: Arabic letter forms, the zero-width non-joiner, the ezafe
 * marks and runs of spaces or underscores do not make two texts different.
 */
export function comparableText(text: string): string {
  return latinDigits(text)
    .normalize('NFC')
    .replace(/\u064a/g, '\u06cc')
    .replace(/\u0649/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/[\u0654\u064b-\u065f\u0670]/g, '')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u200c\u200f\u200e]/g, ' ')
    .replace(/[\s_\-‌]+/g, ' ')
    .trim()
    .toLowerCase();
}

function columnOf(header: string): CsvColumn | undefined {
  const plain = comparableText(header);
  const english = plain.replace(/ /g, '_');
  if ((CSV_COLUMNS as readonly string[]).includes(english)) return english as CsvColumn;
  // «گزینهٔ ۱», «گزینه‌ی ۱» and «گزینه۱» read as «گزینه 1».
  const persian = plain.replace(/^گزینه ی /, 'گزینه ').replace(/^گزینه(?=\d)/, 'گزینه ');
  return Object.hasOwn(PERSIAN_COLUMNS, persian) ? PERSIAN_COLUMNS[persian] : undefined;
}

const DIFFICULTIES: Record<string, 'normal' | 'hard'> = {
  '': 'normal',
  normal: 'normal',
  hard: 'hard',
  عادی: 'normal',
  دشوار: 'hard',
  سخت: 'hard',
};

/**
 * Reads questions from CSV text whose first line names the columns (`question_text`, `option_1` to
 * `option_4`, `correct_option`, and optionally `difficulty`, or their Persian names). Nothing is
 * written: the caller shows every row with every fault of its cells, and imports the rows without any.
 */
export function parseQuestionCsv(text: string): { rows: CsvRow[]; problem: string | null } {
  if (Buffer.byteLength(text) > CSV_MAX_BYTES)
    return {
      rows: [],
      problem: `متن CSV حداکثر ${(CSV_MAX_BYTES / 1024).toLocaleString('fa-IR')} کیلوبایت است`,
    };
  let records: string[][];
  try {
    records = parse(text.replace(/^\uFEFF/, ''), {
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    });
  } catch {
    return { rows: [], problem: 'متن CSV خوانا نیست؛ نقل‌قول‌ها و ویرگول‌ها را بررسی کنید' };
  }
  if (records.length === 0) return { rows: [], problem: 'متن CSV خالی است' };
  const header = records[0].map(columnOf);
  const at = Object.fromEntries(CSV_COLUMNS.map((c) => [c, header.indexOf(c)])) as Record<CsvColumn, number>;
  const missing = CSV_COLUMNS.filter((c) => c !== 'difficulty' && at[c] < 0);
  if (missing.length > 0)
    return { rows: [], problem: `ستون‌های لازم در سطر اول نیستند: ${missing.join('، ')}` };
  const body = records.slice(1);
  if (body.length === 0) return { rows: [], problem: 'CSV سوالی ندارد' };
  if (body.length > CSV_MAX_ROWS)
    return { rows: [], problem: `هر بار حداکثر ${CSV_MAX_ROWS.toLocaleString('fa-IR')} سوال وارد می‌شود` };
  const rows = body.map((r, i): CsvRow => {
    const cells = Object.fromEntries(
      CSV_COLUMNS.map((c) => [c, at[c] >= 0 ? (r[at[c]] ?? '') : '']),
    ) as Record<CsvColumn, string>;
    const correctText = latinDigits(cells.correct_option);
    const difficulty = comparableText(cells.difficulty);
    const question: CompetitionQuestionDraft = {
      text: cells.question_text,
      options: [cells.option_1, cells.option_2, cells.option_3, cells.option_4],
      correct: /^[1-4]$/.test(correctText) ? Number(correctText) : 0,
      difficulty: (Object.hasOwn(DIFFICULTIES, difficulty) ? DIFFICULTIES[difficulty] : difficulty) as
        | 'normal'
        | 'hard',
    };
    return { line: i + 2, cells, question, problems: competitionQuestionProblems(question) };
  });
  return { rows, problem: null };
}

/**
 * Marks the rows whose question the category already has (in play), or an earlier row of the same
 * text has: a duplicate is a fault of its question cell, so the import skips it.
 */
export function flagDuplicates(rows: CsvRow[], existing: Iterable<string>): void {
  const known = new Set<string>();
  for (const text of existing) known.add(comparableText(text));
  const seen = new Map<string, number>();
  for (const row of rows) {
    const key = comparableText(row.question.text);
    if (!key) continue;
    const earlier = seen.get(key);
    if (known.has(key))
      row.problems.push({ column: 'question_text', text: 'همین سوال در این دسته‌بندی هست (تکراری)' });
    else if (earlier !== undefined)
      row.problems.push({
        column: 'question_text',
        text: `همین سوال در سطر ${faNumber(earlier)} هم آمده است (تکراری)`,
      });
    else seen.set(key, row.line);
  }
}

/** Whether a competition has picked the question: past competitions keep it, so it is retired, never removed. */
async function wasPlayed(trx: Transaction<Database>, id: number): Promise<boolean> {
  const pick = await trx
    .selectFrom('competition_question_picks')
    .select('question_id')
    .where('question_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  return pick !== undefined;
}

/** The texts of the category's questions in play, for finding duplicates of an import. */
export async function activeQuestionTexts(db: Db, categoryId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('competition_questions')
    .select('question_text')
    .where('category_id', '=', categoryId)
    .where('retired_at', 'is', null)
    .execute();
  return rows.map((r) => r.question_text);
}

export async function competitionCategoriesWithCounts(db: Db) {
  // The left join keeps categories without questions, with counts of 0. Counting a column skips
  // its nulls, so `retired` counts just the rows with retired_at set: 12 questions with 3 retired
  // give 9 active.
  const rows = await db
    .selectFrom('competition_categories as c')
    .leftJoin('competition_questions as q', 'q.category_id', 'c.id')
    .select((eb) => [
      'c.id',
      'c.name',
      eb.fn.count<number>('q.id').as('all'),
      eb.fn.count<number>('q.retired_at').as('retired'),
    ])
    .groupBy(['c.id', 'c.name', 'c.sort_order'])
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    active: Number(r.all) - Number(r.retired),
    retired: Number(r.retired),
  }));
}

export async function competitionCategory(db: Db, id: number) {
  const row = await db
    .selectFrom('competition_categories')
    .select(['id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { id: Number(row.id), name: row.name } : undefined;
}

const asDraft = (r: QuestionColumns & { difficulty: string }): CompetitionQuestionDraft => ({
  ...questionBody(r),
  difficulty: r.difficulty === 'hard' ? 'hard' : 'normal',
});

/** The category's questions, those in play first, each with whether past competitions used it. */
export async function categoryQuestions(db: Db, categoryId: number) {
  // Within each group the newest question comes first. `played` is the number of picks, counted in
  // a subquery so that a question picked often still gives one row.
  const rows = await db
    .selectFrom('competition_questions as q')
    .selectAll('q')
    .select((eb) =>
      eb
        .selectFrom('competition_question_picks as p')
        .select((p) => p.fn.countAll<number>().as('n'))
        .whereRef('p.question_id', '=', 'q.id')
        .as('played'),
    )
    .where('q.category_id', '=', categoryId)
    .orderBy(({ eb }) => eb.case().when('q.retired_at', 'is', null).then(0).else(1).end())
    .orderBy('q.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    retired: r.retired_at !== null,
    played: Number(r.played ?? 0),
    ...asDraft(r),
  }));
}

/**
 * Both ids have to match: a question of another category comes back as undefined, like one that
 * does not exist.
 */
export async function findCompetitionQuestion(db: Db, categoryId: number, id: number) {
  const row = await db
    .selectFrom('competition_questions')
    .selectAll()
    .where('id', '=', id)
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return row ? { id: Number(row.id), retired: row.retired_at !== null, ...asDraft(row) } : undefined;
}

/**
 * Shared by the insert and the in-place edit, so a new question column has to be added just once
 * for both.
 */
const values = (categoryId: number, q: CompetitionQuestionDraft) => ({
  category_id: categoryId,
  ...questionColumns(q),
  difficulty: q.difficulty,
});

/**
 * Takes the caller's transaction, so the row disappears again if a later insert or the audit entry
 * fails.
 */
async function insertQuestion(trx: Transaction<Database>, categoryId: number, q: CompetitionQuestionDraft) {
  const row = await trx
    .insertInto('competition_questions')
    .values(values(categoryId, q))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * appendCategory reads the last sort_order, inserts and audits, so it needs one transaction around
 * all three.
 */
export function createCompetitionCategory(db: Db, name: string, actor: Actor, now: number): Promise<number> {
  return db.transaction().execute((trx) => appendCategory(trx, 'competition_categories', name, actor, now));
}

/**
 * Adds a question, or saves an edit of one. A question that past competitions picked stays as it
 * was for their details: the edit becomes a new question and the old one is retired.
 */
export function saveCompetitionQuestion(
  db: Db,
  categoryId: number,
  id: number | null,
  q: CompetitionQuestionDraft,
  actor: Actor,
  now: number,
): Promise<{ id: number } | null> {
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      const created = await insertQuestion(trx, categoryId, q);
      await recordAudit(trx, actor, now, {
        action: 'competition_question.create',
        entity: 'competition_question',
        entityId: created,
        after: q,
      });
      return { id: created };
    }
    const before = await trx
      .selectFrom('competition_questions')
      .selectAll()
      .where('id', '=', id)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    if (!before) return null;
    const played = await wasPlayed(trx, id);
    if (played) {
      await trx.updateTable('competition_questions').set({ retired_at: now }).where('id', '=', id).execute();
      const created = await insertQuestion(trx, categoryId, q);
      await recordAudit(trx, actor, now, {
        action: 'competition_question.replace',
        entity: 'competition_question',
        entityId: created,
        before: { id, ...asDraft(before) },
        after: { id: created, ...q },
      });
      return { id: created };
    }
    await trx.updateTable('competition_questions').set(values(categoryId, q)).where('id', '=', id).execute();
    await recordAudit(trx, actor, now, {
      action: 'competition_question.update',
      entity: 'competition_question',
      entityId: id,
      before: asDraft(before),
      after: q,
    });
    return { id };
  });
}

/** Retires a question (no longer picked) or puts it back in play. */
export function setQuestionRetired(
  db: Db,
  categoryId: number,
  id: number,
  retired: boolean,
  actor: Actor,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Retiring a question again moves its retired_at to the new time, and that is audited as well.
    const result = await trx
      .updateTable('competition_questions')
      .set({ retired_at: retired ? now : null })
      .where('id', '=', id)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    // No row matched both ids, so there is no change to audit. Kysely gives the count as a bigint,
    // which would never strictly equal 0 without the conversion.
    if (Number(result.numUpdatedRows) === 0) return false;
    await recordAudit(trx, actor, now, {
      action: retired ? 'competition_question.retire' : 'competition_question.restore',
      entity: 'competition_question',
      entityId: id,
    });
    return true;
  });
}

/**
 * Moves a question to the trash; one that past competitions played stays for their details and can only
 * be retired.
 */
export function removeCompetitionQuestion(
  db: Db,
  categoryId: number,
  id: number,
  actor: Actor,
  now: number,
): Promise<'removed' | 'missing' | 'played'> {
  return db.transaction().execute(async (trx) => {
    const query = trx
      .selectFrom('competition_questions')
      .select('question_text')
      .where('id', '=', id)
      .where('category_id', '=', categoryId);
    // On PostgreSQL the lock waits for a competition picking it right now, whose pick is then seen below.
    const row = await (isPostgres(trx) ? query.forUpdate() : query).executeTakeFirst();
    if (!row) return 'missing';
    const played = await wasPlayed(trx, id);
    if (played) return 'played';
    const text = row.question_text.length > 80 ? `${row.question_text.slice(0, 80)}…` : row.question_text;
    await moveToTrash(
      trx,
      {
        kind: 'competition_question',
        entityId: id,
        label: `سوال مسابقه «${text}»`,
        parts: [{ table: 'competition_questions', column: 'id', value: id }],
        file: null,
        action: 'competition_question.remove',
        entity: 'competition_question',
      },
      actor,
      now,
    );
    return 'removed';
  });
}

/** Writes every question of an import, all or none, and audits it as one change. */
export function importCompetitionQuestions(
  db: Db,
  categoryId: number,
  questions: CompetitionQuestionDraft[],
  actor: Actor,
  now: number,
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    // Inserted one after another, so the ids answer the drafts in their order. The single audit
    // entry belongs to the category: three questions are recorded as a count of 3 with their three
    // ids.
    for (const q of questions) ids.push(await insertQuestion(trx, categoryId, q));
    await recordAudit(trx, actor, now, {
      action: 'competition_question.import',
      entity: 'competition_category',
      entityId: categoryId,
      after: { count: ids.length, question_ids: ids },
    });
    return ids;
  });
}
