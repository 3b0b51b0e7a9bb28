import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../db/index.ts';
import { type StaffSession, startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
let admin: StaffSession;
beforeEach(async () => {
  s = await startTestService();
  admin = await s.staffSignIn();
});
afterEach(async () => {
  await s.close();
});

/** Creates an account on the accounts page; returns the one-time password the page shows. */
async function addAccount(name: string, role: 'admin' | 'teacher' = 'teacher') {
  const res = await s.staffPost(admin, '/staff/accounts', { name, role });
  expect(res.statusCode).toBe(200);
  return /<code class="password" dir="ltr">([^<]+)<\/code>/.exec(res.body)?.[1] ?? '';
}

const accountId = async (name: string) =>
  Number(
    (await s.db.selectFrom('staff_accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow())
      .id,
  );

describe('staff accounts', () => {
  it('lets an admin add a teacher, whose one-time password signs in and is kept only as a hash', async () => {
    const password = await addAccount('Sara.Teacher');
    expect(password).toMatch(/^[\w-]{16}$/);
    const row = await s.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('name', '=', 'sara.teacher')
      .executeTakeFirstOrThrow();
    expect(row.role).toBe('teacher');
    expect(row.password_hash).toMatch(/^scrypt\$4096\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(JSON.stringify(row)).not.toContain(password);
    // The list shows the account but never its password again.
    expect((await s.staffGet(admin, '/staff/accounts')).body).not.toContain(password);

    const teacher = await s.staffSignIn('sara.teacher', password);
    const page = await s.staffGet(teacher, '/staff/exams');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('sara.teacher');
    expect(page.body).not.toContain('href="/staff/accounts"');

    // What the teacher changes is audited under the teacher's name.
    await s.staffPost(teacher, '/staff/exams/categories', { name: 'حقوق اداری' });
    const audit = await s.db
      .selectFrom('staff_audit')
      .select(['staff_id', 'staff_name', 'action'])
      .orderBy('id')
      .execute();
    expect(audit.map((a) => [a.staff_name, a.action])).toEqual([
      ['admin', 'staff_account.create'],
      ['sara.teacher', 'exam_category.create'],
    ]);
    expect(Number(audit[1].staff_id)).toBe(await accountId('sara.teacher'));
  });

  it('keeps a teacher out of the accounts', async () => {
    const teacher = await s.staffSignIn('teacher1', await addAccount('teacher1'));
    const list = await s.staffGet(teacher, '/staff/accounts');
    expect(list.statusCode).toBe(403);
    expect(list.body).toContain('این بخش فقط برای مدیران است');
    const made = await s.staffPost(teacher, '/staff/accounts', { name: 'intruder', role: 'admin' });
    expect(made.statusCode).toBe(403);
    const promoted = await s.staffPost(teacher, `/staff/accounts/${await accountId('teacher1')}`, {
      op: 'role',
      role: 'admin',
    });
    expect(promoted.statusCode).toBe(403);
    const names = (
      await s.db.selectFrom('staff_accounts').select(['name', 'role']).orderBy('name').execute()
    ).map((a) => `${a.name}:${a.role}`);
    expect(names).toEqual(['admin:admin', 'teacher1:teacher']);
  });

  it.each([
    ['a name in another script', 'مدرس', 'نام کاربری با حرف لاتین آغاز می‌شود'],
    ['a name taken', 'admin', 'حسابی با این نام کاربری هست'],
    ['a name too short', 'a', 'نام کاربری با حرف لاتین آغاز می‌شود'],
  ])('refuses %s', async (_case, name, message) => {
    const res = await s.staffPost(admin, '/staff/accounts', { name, role: 'teacher' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
  });

  it('ends the sessions of a disabled account and refuses its sign-in; a reset password replaces the old', async () => {
    const password = await addAccount('teacher2');
    const teacher = await s.staffSignIn('teacher2', password);
    const id = await accountId('teacher2');
    await s.staffPost(admin, `/staff/accounts/${id}`, { op: 'disable' });
    expect((await s.staffGet(teacher, '/staff/exams')).statusCode).toBe(303);
    const refused = await s.app.inject({
      method: 'POST',
      url: '/staff/login',
      payload: new URLSearchParams({ name: 'teacher2', password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain('نام کاربری یا رمز عبور نادرست است');

    await s.staffPost(admin, `/staff/accounts/${id}`, { op: 'enable' });
    const reset = await s.staffPost(admin, `/staff/accounts/${id}`, { op: 'reset' });
    const fresh = /<code class="password" dir="ltr">([^<]+)<\/code>/.exec(reset.body)?.[1] ?? '';
    expect(fresh).not.toBe(password);
    expect((await s.staffGet(await s.staffSignIn('teacher2', fresh), '/staff/exams')).statusCode).toBe(200);
    const old = await s.staffSignIn('teacher2', password);
    expect((await s.staffGet(old, '/staff/exams')).statusCode).toBe(303);
  });

  it('does not let an admin disable their own account', async () => {
    const res = await s.staffPost(admin, `/staff/accounts/${await accountId('admin')}`, { op: 'disable' });
    expect(res.statusCode).toBe(400);
    expect((await s.staffGet(admin, '/staff/accounts')).statusCode).toBe(200);
  });

  it('lets a member of staff change their own password, given the current one', async () => {
    const password = await addAccount('teacher3');
    const teacher = await s.staffSignIn('teacher3', password);
    const wrong = await s.staffPost(teacher, '/staff/password', {
      current: 'nope',
      next: 'a-long-new-password',
    });
    expect(wrong.statusCode).toBe(400);
    const short = await s.staffPost(teacher, '/staff/password', { current: password, next: 'short' });
    expect(short.body).toContain('رمز عبور تازه دست‌کم ۱۰ نویسه است');
    const done = await s.staffPost(teacher, '/staff/password', {
      current: password,
      next: 'a-long-new-password',
    });
    expect(done.body).toContain('رمز عبور تازه ثبت شد');
    expect(
      (await s.staffGet(await s.staffSignIn('teacher3', 'a-long-new-password'), '/staff/exams')).statusCode,
    ).toBe(200);
  });
});

// Each case starts the command as its own process, which takes seconds on a loaded machine.
describe('the add-staff command', { timeout: 30_000 }, () => {
  const run = promisify(execFile);
  const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'add-staff-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const addStaff = (...args: string[]) =>
    run(process.execPath, [path.join(serviceRoot, 'src', 'add_staff.ts'), ...args], {
      env: { ...process.env, DATABASE_URL: path.join(dir, 'law.sqlite'), STAFF_PASSWORD_COST: '12' },
    });

  it('creates a teacher or an admin through the same code as the console, and refuses a name twice', async () => {
    const teacher = (await addStaff('reza')).stdout;
    expect(teacher).toMatch(/^teacher reza: one-time password [\w-]{16}\n$/);
    expect((await addStaff('--admin', 'maryam')).stdout).toMatch(/^admin maryam: one-time password /);
    await expect(addStaff('reza')).rejects.toMatchObject({
      stderr: 'add-staff: حسابی با این نام کاربری هست\n',
    });
    const db = openDb(path.join(dir, 'law.sqlite'));
    try {
      const rows = await db.selectFrom('staff_accounts').select(['name', 'role']).orderBy('name').execute();
      expect(rows).toEqual([
        { name: 'maryam', role: 'admin' },
        { name: 'reza', role: 'teacher' },
      ]);
      const audit = await db.selectFrom('staff_audit').select(['staff_name', 'action']).execute();
      expect(audit).toEqual([
        { staff_name: 'add-staff', action: 'staff_account.create' },
        { staff_name: 'add-staff', action: 'staff_account.create' },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
