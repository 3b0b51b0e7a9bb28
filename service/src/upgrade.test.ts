import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from './db/auth_queries.ts';
import { type Db, migrations, openDb } from './db/index.ts';
import { isPostgres } from './db/migrations/helpers.ts';
import {
  freshTestDatabase,
  onPostgres,
  startTestService,
  type TestDatabase,
  type TestService,
} from './test_helpers.ts';

// A school that installed the first release and kept its data: the service of today starts on that
// database, brings its schema up to date at start, and every student, token, ticket, exam attempt,
// slide and setting is still there and served.
const FIRST_RELEASE = [
  '001_core',
  '002_exams',
  '003_competitions',
  '004_learning',
  '005_tickets',
  '006_auth',
  '007_abuse',
  '008_scale',
  '008_scale_offer',
  '010_staff',
];

let dir: string;
let database: TestDatabase;
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The schema as the first release made it: its own migrations only. */
async function firstReleaseSchema(db: Db): Promise<void> {
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(FIRST_RELEASE.map((n) => [n, migrations[n]])) },
    migrationTableSchema: schema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** Rows as the first release wrote them (its tables and columns, nothing newer). */
async function firstReleaseData(db: Db, token: string) {
  const now = Date.UTC(2026, 11, 20, 8, 0, 0);
  const rows = async (table: string, values: Record<string, unknown>) =>
    Number(
      (
        (await (db as unknown as Db)
          .insertInto(table as 'users')
          .values(values as never)
          .returning('id')
          .executeTakeFirstOrThrow()) as {
          id: number;
        }
      ).id,
    );
  const user = await rows('users', { phone: '09121112233', name: 'سارا', created_at: now });
  await rows('auth_tokens', {
    token_hash: sha256(token),
    user_id: user,
    created_at: now,
    expires_at: now + 180 * 86_400_000,
  });
  const category = await rows('exam_categories', { name: 'حقوق مدنی', sort_order: 1 });
  const exam = await rows('exams', { category_id: category, name: 'آزمون اول', publish_date: '2026-12-20' });
  for (let position = 1; position <= 2; position++)
    await rows('exam_questions', {
      exam_id: exam,
      position,
      question_text: `پرسش ${position}`,
      option_1: 'الف',
      option_2: 'ب',
      option_3: 'ج',
      option_4: 'د',
      correct_option: 2,
    });
  const attempt = await rows('exam_attempts', {
    exam_id: exam,
    user_id: user,
    score: 1,
    total: 2,
    answers: '[2,3]',
    created_at: now,
  });
  // The first attempt of each user is the one ranked.
  await db
    .insertInto('exam_ranked_attempts')
    .values({ exam_id: exam, user_id: user, attempt_id: attempt, score: 1, created_at: now })
    .execute();
  const ticket = await rows('tickets', {
    user_id: user,
    subject: 'پرسش درباره آزمون',
    status: 'answered',
    created_at: now,
    updated_at: now + 60_000,
  });
  await rows('ticket_messages', { ticket_id: ticket, sender_type: 'user', message: 'سلام', created_at: now });
  await rows('ticket_messages', {
    ticket_id: ticket,
    sender_type: 'admin',
    message: 'پاسخ پشتیبان',
    created_at: now + 60_000,
  });
  await rows('sliders', { title: 'اسلاید قدیمی', link_type: 'none', is_active: 1, sort_order: 1 });
  await db
    .insertInto('app_settings')
    .values({ key: 'about_text', value: 'درباره ما', sort_order: 1 })
    .execute();
  return { user, exam, ticket };
}

describe('upgrading', () => {
  it('keeps the data of a database made by the first release', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upgrade-'));
    database = onPostgres
      ? await freshTestDatabase()
      : { url: path.join(dir, 'law.sqlite'), drop: async () => {} };
    const token = 'first-release-token';
    const old = openDb(database.url);
    await firstReleaseSchema(old);
    const { user, exam, ticket } = await firstReleaseData(old, token);
    await old.destroy();

    s = await startTestService({ databaseUrl: database.url });
    const applied = await s.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect((applied as { name: string }[]).map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort());
    // The student's sign-in is their last known activity; the old exam is found by the console's search.
    const seen = await s.db
      .selectFrom('users')
      .select('last_seen_at')
      .where('id', '=', user)
      .executeTakeFirstOrThrow();
    expect(Number(seen.last_seen_at)).toBe(Date.UTC(2026, 11, 20, 8, 0, 0));
    const found = await s.staffGet(await s.staffSignIn(), `/staff/search?q=${encodeURIComponent('پرسش 2')}`);
    expect(found.body).toContain(`<a href="/staff/exams/${exam}">آزمون اول</a>`);

    const tickets = (await s.get('get_user_tickets', { user_id: user }, token)).json();
    expect(tickets.status).toBe('success');
    expect(tickets.data).toMatchObject([{ id: ticket, subject: 'پرسش درباره آزمون', status: 'answered' }]);
    const messages = (await s.get('get_ticket_messages', { ticket_id: ticket }, token)).json();
    expect(messages.data.map((m: { message: string }) => m.message)).toEqual(['سلام', 'پاسخ پشتیبان']);
    const rank = (await s.get('get_exam_rank', { exam_id: exam, user_id: user }, token)).json();
    expect(rank).toMatchObject({ status: 'success', rank: 1, ranked_score: 1, total_participants: 1 });
    expect((await s.get('get_sliders')).json().data).toMatchObject([{ title: 'اسلاید قدیمی' }]);
    expect((await s.get('get_settings')).json().key_value.about_text.value).toBe('درباره ما');
    const staff = await s.staffSignIn();
    expect(staff.csrf).not.toBe('');
  });
});
