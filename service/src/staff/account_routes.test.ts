/*
 * Tests who may manage staff accounts and how one-time passwords are handed over, replaced and
 * reset. Before each test a service is started in `s` and an admin signs in as `admin`; requests
 * then go through these sessions, and results are read from pages, headers and database rows. The
 * last group runs the add-staff command as a child process instead, on a SQLite file in a
 * temporary directory of its own, and opens that file afterwards to see what was written.
 */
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
  // Needs the running service, so it comes second. The account it signs in is named `admin`, which
  // the audit and account lists below count on.
  admin = await s.staffSignIn();
});
afterEach(async () => {
  await s.close();
});

/** Creates an account on the accounts page; returns the one-time password the page after the redirect shows. */
async function addAccount(name: string, role: 'admin' | 'teacher' = 'teacher') {
  const res = await s.staffPost(admin, '/staff/accounts', { name, role });
  expect([res.statusCode, res.headers.location]).toEqual([303, '/staff/accounts?note=made']);
  // The redirect's response is handed on because its cookie carries the password; neither its body
  // nor its address does.
  return s.issuedPassword(admin, res);
}

/**
 * The match is exact and names are stored in lower case, so pass `sara.teacher`, not
 * `Sara.Teacher`. An unknown name throws here instead of giving a useless id.
 */
const accountId = async (name: string) =>
  Number(
    (await s.db.selectFrom('staff_accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow())
      .id,
  );

describe('staff accounts', () => {
  it('lets an admin add a teacher, whose one-time password signs in and is kept only as a hash', async () => {
    const password = await addAccount('Sara.Teacher');
    expect(password).toMatch(/^[\w-]{16}$/);
    // The account was added as `Sara.Teacher`; finding it under this spelling shows that the name
    // is lower-cased before it is stored.
    const row = await s.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('name', '=', 'sara.teacher')
      .executeTakeFirstOrThrow();
    expect(row.role).toBe('teacher');
    // The scrypt parameters are kept with the hash. In base64url without padding, 22 characters
    // hold 16 bytes and 43 hold 32.
    expect(row.password_hash).toMatch(/^scrypt\$4096\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // Searches the whole row as text, so the password would be found in whichever column it had
    // been written.
    expect(JSON.stringify(row)).not.toContain(password);
    // The list shows the account but never its password again.
    expect((await s.staffGet(admin, '/staff/accounts')).body).not.toContain(password);

    const teacher = await s.staffSignIn('sara.teacher', password);
    // Needed before the teacher can do anything else: an account with a one-time password is sent
    // to the password page from other pages. The same session is used afterwards, so the change
    // must not end it.
    await s.staffPost(teacher, '/staff/password', {
      current: password,
      next: 'sara-own-pw',
      confirm: 'sara-own-pw',
    });
    const page = await s.staffGet(teacher, '/staff/exams');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('sara.teacher');
    // This covers only the menu; that the address itself is refused to a teacher is the next
    // test's matter.
    expect(page.body).not.toContain('href="/staff/accounts"');

    // What the teacher changes is audited under the teacher's name.
    await s.staffPost(teacher, '/staff/exams/categories', { name: 'حقوق اداری' });
    const audit = await s.db
      .selectFrom('staff_audit')
      .select(['staff_id', 'staff_name', 'action'])
      .orderBy('id')
      .execute();
    // The full list is compared, so sign-ins and page views must leave no audit row. The order by
    // id makes index 2 the category, which is checked again below by account id.
    expect(audit.map((a) => [a.staff_name, a.action])).toEqual([
      ['admin', 'staff_account.create'],
      ['sara.teacher', 'staff_account.password'],
      ['sara.teacher', 'exam_category.create'],
    ]);
    expect(Number(audit[2].staff_id)).toBe(await accountId('sara.teacher'));
  });

  it('keeps a teacher out of the accounts', async () => {
    const teacher = await s.newStaff(admin, 'teacher1');
    const list = await s.staffGet(teacher, '/staff/accounts');
    expect(list.statusCode).toBe(403);
    expect(list.body).toContain('این بخش فقط برای مدیران است');
    // Asks for an admin account, and the next post tries to raise the teacher's own role: the two
    // ways a teacher could gain admin rights through these forms.
    const made = await s.staffPost(teacher, '/staff/accounts', { name: 'intruder', role: 'admin' });
    expect(made.statusCode).toBe(403);
    const promoted = await s.staffPost(teacher, `/staff/accounts/${await accountId('teacher1')}`, {
      op: 'role',
      role: 'admin',
    });
    expect(promoted.statusCode).toBe(403);
    // A 403 alone would not prove that nothing was written. The rows show that `intruder` does not
    // exist and `teacher1` is still a teacher.
    const names = (
      await s.db.selectFrom('staff_accounts').select(['name', 'role']).orderBy('name').execute()
    ).map((a) => `${a.name}:${a.role}`);
    expect(names).toEqual(['admin:admin', 'teacher1:teacher']);
  });

  // The first and third names break the same rule on form and share its message; `admin` is well
  // formed but belongs to the account signed in before each test.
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
    // Changes to an account go to one address, with `op` naming the change: `disable`, `enable`
    // and `reset` here, `role` in the test above.
    await s.staffPost(admin, `/staff/accounts/${id}`, { op: 'disable' });
    expect((await s.staffGet(teacher, '/staff/exams')).statusCode).toBe(303);
    // Posted by hand because the status and page of the refused sign-in are what is checked.
    const refused = await s.app.inject({
      method: 'POST',
      url: '/staff/login',
      payload: new URLSearchParams({ name: 'teacher2', password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(refused.statusCode).toBe(401);
    // The password is the right one, yet the page speaks of a wrong name or password, so it does
    // not reveal that the account is disabled.
    expect(refused.body).toContain('نام کاربری یا رمز عبور نادرست است');

    // Enabled first, so that the sign-in with the fresh password further down is not stopped by
    // the disabled state.
    await s.staffPost(admin, `/staff/accounts/${id}`, { op: 'enable' });
    const reset = await s.staffPost(admin, `/staff/accounts/${id}`, { op: 'reset' });
    expect(reset.headers.location).toBe('/staff/accounts?note=reset');
    const fresh = await s.issuedPassword(admin, reset);
    expect(fresh).toMatch(/^[\w-]{16}$/);
    expect(fresh).not.toBe(password);
    // A reset password is a one-time one again: the password page first.
    const again = await s.staffSignIn('teacher2', fresh);
    expect((await s.staffGet(again, '/staff/exams')).headers.location).toBe('/staff/password');
    const old = await s.staffSignIn('teacher2', password);
    expect((await s.staffGet(old, '/staff/exams')).statusCode).toBe(303);
  });

  it('does not let an admin disable their own account', async () => {
    const res = await s.staffPost(admin, `/staff/accounts/${await accountId('admin')}`, { op: 'disable' });
    expect(res.statusCode).toBe(400);
    // The admin's session must still work after the refusal.
    expect((await s.staffGet(admin, '/staff/accounts')).statusCode).toBe(200);
  });

  it('shows a one-time password once, on the page after the redirect, and only to the session that made it', async () => {
    // Posts directly, not through `addAccount`, because the raw cookie of the response is examined
    // and sent again by hand.
    const made = await s.staffPost(admin, '/staff/accounts', { name: 'teacher4', role: 'teacher' });
    expect(made.body).toBe('');
    const sealed = String(made.headers['set-cookie']);
    // The cookie goes only to the accounts pages, is out of reach of page scripts and lapses after
    // 300 seconds. The pattern fixes the order of the attributes too.
    expect(sealed).toMatch(
      /^staff_issued=[\w-]+; Path=\/staff\/accounts; HttpOnly; SameSite=Strict; Max-Age=300$/,
    );
    // `inject` keeps no cookies between requests. The part before the first `;` is the name and
    // value; the attributes are not sent back.
    const cookie = `${admin.cookie}; ${sealed.split(';')[0]}`;
    const shown = await s.app.inject({
      method: 'GET',
      url: '/staff/accounts?note=made',
      headers: { cookie },
    });
    // Falls back to an empty string, so a page without the password fails the pattern check on the
    // next line, not with a type error.
    const password = /<code class="password" dir="ltr">([^<]+)<\/code>/.exec(shown.body)?.[1] ?? '';
    expect(password).toMatch(/^[\w-]{16}$/);
    // The cookie passes through the browser, so its value must not hold the password in readable
    // form.
    expect(sealed).not.toContain(password);
    // `Max-Age=0` makes the browser drop the cookie. The path must equal the one it was set with,
    // or the browser would keep the first cookie.
    expect(shown.headers['set-cookie']).toBe(
      'staff_issued=; Path=/staff/accounts; HttpOnly; SameSite=Strict; Max-Age=0',
    );
    // A reload (the browser has dropped the cookie) shows no password and makes no account.
    const reload = await s.staffGet(admin, '/staff/accounts?note=made');
    expect(reload.body).not.toContain(password);
    expect(reload.body).toContain('رمز یک‌بارمصرف فقط یک بار نشان داده می‌شود');
    expect(
      await s.db.selectFrom('staff_accounts').select('name').where('name', '=', 'teacher4').execute(),
    ).toHaveLength(1);
    // Another admin's session cannot open it.
    const other = await s.newStaff(admin, 'admin2', 'admin');
    const stolen = await s.app.inject({
      method: 'GET',
      url: '/staff/accounts?note=made',
      headers: { cookie: `${other.cookie}; ${sealed.split(';')[0]}` },
    });
    expect(stolen.body).not.toContain(password);
  });

  it('makes an account with a one-time password choose its own before any other page, confirmed twice', async () => {
    const password = await addAccount('teacher3');
    const teacher = await s.staffSignIn('teacher3', password);
    for (const url of ['/staff', '/staff/exams', '/staff/figures'])
      expect((await s.staffGet(teacher, url)).headers.location).toBe('/staff/password');
    // A post is turned away like a page view, so the rule cannot be passed by sending a form
    // straight to its address.
    expect((await s.staffPost(teacher, '/staff/exams/categories', { name: 'x' })).headers.location).toBe(
      '/staff/password',
    );
    expect((await s.staffGet(teacher, '/staff/password')).body).toContain('رمز شما یک‌بارمصرف است');

    const next = 'a-long-new-password';
    // Each row breaks one rule, which ties the message to its cause: `short` has 5 characters
    // where 10 are needed, while the reused one-time password has 16 and fails only for being the
    // current one. The last item names the field to be marked.
    for (const [fields, message, field] of [
      [{ current: 'nope', next, confirm: next }, 'رمز عبور کنونی نادرست است', 'current'],
      [{ current: password, next: 'short', confirm: 'short' }, 'رمز عبور تازه دست‌کم ۱۰ نویسه است', 'next'],
      [{ current: password, next, confirm: `${next}x` }, 'رمز تازه و تکرار آن یکی نیستند', 'confirm'],
      [
        { current: password, next: password, confirm: password },
        'رمز عبور تازه باید با رمز کنونی فرق داشته باشد',
        'next',
      ],
    ] as const) {
      const res = await s.staffPost(teacher, '/staff/password', fields);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
      expect(res.body).toContain(`id="${field}" name="${field}" type="password"`);
      // `[^>]*` stays within one tag, so the error marks must sit on the named field and not on a
      // later one.
      expect(res.body).toMatch(
        new RegExp(`id="${field}"[^>]*aria-invalid="true" aria-describedby="password-error"`),
      );
    }
    // Also shows that the four refused tries neither replaced the one-time password nor blocked
    // the account.
    const done = await s.staffPost(teacher, '/staff/password', { current: password, next, confirm: next });
    expect(done.headers.location).toBe('/staff/password?note=changed');
    expect((await s.staffGet(teacher, '/staff/password?note=changed')).body).toContain(
      'رمز عبور تازه ثبت شد',
    );
    expect((await s.staffGet(teacher, '/staff/exams')).statusCode).toBe(200);
    // A new sign-in must reach the page directly, so the one-time state is gone from the account
    // and not just from the open session.
    expect((await s.staffGet(await s.staffSignIn('teacher3', next), '/staff/exams')).statusCode).toBe(200);
  });

  it('offers the teacher role first and makes a teacher when no role is sent', async () => {
    const page = (await s.staffGet(admin, '/staff/accounts')).body;
    // Cuts the page at the role field, so that the same values earlier in the page cannot affect
    // the order check.
    const form = page.slice(page.indexOf('id="account-role"'));
    expect(form.indexOf('value="teacher"')).toBeLessThan(form.indexOf('value="admin"'));
    // With the field left out altogether, the account must get the role with fewer rights.
    await s.staffPost(admin, '/staff/accounts', { name: 'norole' });
    const row = await s.db
      .selectFrom('staff_accounts')
      .select('role')
      .where('name', '=', 'norole')
      .executeTakeFirstOrThrow();
    expect(row.role).toBe('teacher');
  });
});

// Each case starts the command as its own process, which takes seconds on a loaded machine.
describe('the add-staff command', { timeout: 30_000 }, () => {
  // Resolves with the output, and rejects when the command exits with a failure; the error then
  // carries `stderr`, which the duplicate case reads.
  const run = promisify(execFile);
  const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  let dir: string;
  beforeEach(() => {
    // A new directory for each test means a new database, so names from an earlier run cannot
    // count as taken.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'add-staff-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The parent's environment is passed on, but DATABASE_URL comes after it and wins, so the
  // command works on the temporary file even where the shell names another database.
  const addStaff = (...args: string[]) =>
    run(process.execPath, [path.join(serviceRoot, 'src', 'add_staff.ts'), ...args], {
      env: { ...process.env, DATABASE_URL: path.join(dir, 'law.sqlite'), STAFF_PASSWORD_COST: '12' },
    });

  it('creates a teacher or an admin through the same code as the console, and refuses a name twice', async () => {
    const teacher = (await addStaff('reza')).stdout;
    expect(teacher).toMatch(/^teacher reza: one-time password [\w-]{16}\n$/);
    expect((await addStaff('--admin', 'maryam')).stdout).toMatch(/^admin maryam: one-time password /);
    // The same words as on the console's accounts page, on one line with no stack trace.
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
      // Two rows for three runs: the refused one leaves no trace. Nobody is signed in at the
      // command line, so the command's own name stands where a staff name would. The rows are
      // alike, so their order does not matter.
      const audit = await db.selectFrom('staff_audit').select(['staff_name', 'action']).execute();
      expect(audit).toEqual([
        { staff_name: 'add-staff', action: 'staff_account.create' },
        { staff_name: 'add-staff', action: 'staff_account.create' },
      ]);
    } finally {
      // Runs even when an expectation fails, so that the file is closed before `afterEach` removes
      // its directory.
      await db.destroy();
    }
  });
});
