import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers.ts';

/** The texts the console searches, each an `id`-keyed table and one column. */
export const SEARCHED: readonly { table: string; column: string }[] = [
  { table: 'tickets', column: 'subject' },
  { table: 'ticket_messages', column: 'message' },
  { table: 'exams', column: 'name' },
  { table: 'exam_questions', column: 'question_text' },
  { table: 'competition_questions', column: 'question_text' },
];

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The staff's page of one student lists the exams they took, newest first.
  await db.schema
    .createIndex('exam_attempts_user')
    .on('exam_attempts')
    .columns(['user_id', 'created_at'])
    .execute();
  if (isPostgres(db)) {
    // Trigram indexes answer "contains" (ILIKE '%…%') and phone prefixes; pg_trgm ships with PostgreSQL
    // and is a trusted extension, so the service's own role may create it.
    // It goes into public, not the first schema on the search path (which may be dropped with its own
    // tables, the extension with it), and its operator class is named by the schema it is in, so that
    // the indexes are made whatever the search path.
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    const { rows } = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    const opclass = `"${(rows[0]?.schema ?? 'public').replaceAll('"', '""')}".gin_trgm_ops`;
    for (const { table, column } of [...SEARCHED, { table: 'users', column: 'phone' }]) {
      await sql
        .raw(`create index ${table}_${column}_trgm on ${table} using gin (${column} ${opclass})`)
        .execute(db);
    }
    return;
  }
  // SQLite: a trigram full-text table beside each, kept by triggers, filled once from what is there.
  for (const { table, column } of SEARCHED) {
    const fts = `${table}_search`;
    await sql
      .raw(
        `create virtual table ${fts} using fts5(${column}, content='${table}', content_rowid='id', tokenize='trigram')`,
      )
      .execute(db);
    await sql.raw(`insert into ${fts}(${fts}) values ('rebuild')`).execute(db);
    await sql
      .raw(
        `create trigger ${fts}_insert after insert on ${table} begin
           insert into ${fts}(rowid, ${column}) values (new.id, new.${column}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${fts}_delete after delete on ${table} begin
           insert into ${fts}(${fts}, rowid, ${column}) values ('delete', old.id, old.${column}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${fts}_update after update of ${column} on ${table} begin
           insert into ${fts}(${fts}, rowid, ${column}) values ('delete', old.id, old.${column});
           insert into ${fts}(rowid, ${column}) values (new.id, new.${column}); end`,
      )
      .execute(db);
  }
}
