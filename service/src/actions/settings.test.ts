/*
 * Checks both ends of the published settings: the `get_settings` reply, and the command that
 * writes a setting. The first group fills the table by a direct insert, by `putSettings` or by a
 * content import, and reads the result through the action. The second runs the command as a
 * separate process on a database file of its own and looks at its output, its exit code and the
 * file it leaves; the service in `s` is still started by the outer hooks but plays no part there.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importContent } from '../db/content_import.ts';
import { openDb } from '../db/index.ts';
import { putSettings } from '../db/settings_queries.ts';
import { startTestService, type TestService } from '../test_helpers.ts';

/**
 * Two folders above this one, where `content` and `src` lie.
 */
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

describe('get_settings', () => {
  it('publishes every setting by key in the operator order, a null value as null, to anyone', async () => {
    // The rows go in out of order, so neither insertion order nor key order would give the
    // expected result; only `sort_order` does. The key `__proto__` is there because assigning it
    // to a plain object would set the prototype and lose the setting.
    await s.db
      .insertInto('app_settings')
      .values([
        { key: 'support_phone', value: 'tel:+982166123456', sort_order: 3 },
        { key: 'about_us', value: 'درباره', sort_order: 1 },
        { key: 'address', value: null, sort_order: 2 },
        { key: '__proto__', value: 'x', sort_order: 4 },
      ])
      .execute();
    const res = await s.get('get_settings');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    // The brackets round '__proto__' matter: written without them, the literal would set its own
    // prototype instead of getting a member of that name.
    expect(body).toEqual({
      status: 'success',
      message: '',
      key_value: {
        about_us: { value: 'درباره', sort_order: 1 },
        address: { value: null, sort_order: 2 },
        support_phone: { value: 'tel:+982166123456', sort_order: 3 },
        ['__proto__']: { value: 'x', sort_order: 4 },
      },
    });
    // `toEqual` ignores the order of members, so the order is checked apart.
    expect(Object.keys(body.key_value)).toEqual(['about_us', 'address', 'support_phone', '__proto__']);
  });

  it('answers an empty object when nothing is published', async () => {
    expect((await s.get('get_settings')).json()).toEqual({ status: 'success', message: '', key_value: {} });
  });

  it('shows an edit at once: a changed key keeps its place, a new one goes last', async () => {
    await s.db
      .insertInto('app_settings')
      .values([
        { key: 'about_us', value: 'قدیم', sort_order: 1 },
        { key: 'app_version', value: '1.0.0', sort_order: 2 },
      ])
      .execute();
    const actor = { id: null, name: 'test' };
    expect(
      await putSettings(
        s.db,
        [
          { key: 'about_us', value: 'جدید' },
          { key: 'support_email', value: 'help@example.ir' },
        ],
        actor,
        s.clock.now,
      ),
    ).toEqual(['changed', 'added']);
    // The changed key stays at 1 and the new one follows the last place, 2, with 3. The read comes
    // right after the write on the same running service, so a reply kept from before would fail
    // here.
    expect((await s.get('get_settings')).json().key_value).toEqual({
      about_us: { value: 'جدید', sort_order: 1 },
      app_version: { value: '1.0.0', sort_order: 2 },
      support_email: { value: 'help@example.ir', sort_order: 3 },
    });
  });

  it('publishes the demo settings as texts, with the contact kinds the profile opens', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    try {
      // The import gets a folder with this one file, so no other content comes into the database.
      fs.copyFileSync(path.join(serviceRoot, 'content', 'settings.json'), path.join(dir, 'settings.json'));
      await importContent(s.db, dir);
    } finally {
      // The import has finished by now, so the folder can go before the settings are read.
      fs.rmSync(dir, { recursive: true });
    }
    const kv = (await s.get('get_settings')).json().key_value as Record<string, { value: unknown }>;
    const values = Object.values(kv).map((v) => v.value);
    expect(values.every((v) => typeof v === 'string')).toBe(true);
    for (const key of ['about_us', 'address', 'working_hours', 'app_version'])
      expect(kv[key].value).not.toBe('');
    expect(kv.support_phone.value).toMatch(/^tel:/);
    expect(kv.support_email.value).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(kv.website_url.value).toMatch(/^https:\/\//);
    expect(values).toContainEqual(expect.stringMatching(/^@\w+$/));
  });
});

// Each case starts the command as its own process, which takes seconds on a loaded machine.
describe('the set-setting command', { timeout: 30_000 }, () => {
  // The promise rejects when the process exits with a code other than 0, and the error carries
  // that code; the refusal cases below rely on it.
  const run = promisify(execFile);
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'set-setting-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The environment is passed on whole with `DATABASE_URL` replaced, so the command writes into
  // this test's own folder and not to a database configured outside.
  const setSetting = (...args: string[]) =>
    run(process.execPath, [path.join(serviceRoot, 'src', 'set_setting.ts'), ...args], {
      env: { ...process.env, DATABASE_URL: path.join(dir, 'law.sqlite') },
    });

  it('writes the setting to the configured database, the empty text included', async () => {
    expect((await setSetting('working_hours', 'شنبه تا چهارشنبه')).stdout).toBe('added working_hours\n');
    // An empty text is a value and not a missing argument. The key exists from the first run,
    // hence 'changed'.
    expect((await setSetting('working_hours', '')).stdout).toBe('changed working_hours\n');
    const db = openDb(path.join(dir, 'law.sqlite'));
    try {
      // A single row still at place 1 shows that the second run replaced the value in place.
      expect(await db.selectFrom('app_settings').selectAll().execute()).toEqual([
        { key: 'working_hours', value: '', sort_order: 1 },
      ]);
    } finally {
      // The database is closed before the hook removes the folder it lies in.
      await db.destroy();
    }
  });

  it.each([
    ['a missing value', ['about_us']],
    ['a key in capitals', ['About_us', 'x']],
    ['a key that is an object member name', ['__proto__', 'x']],
  ])('refuses %s and writes nothing', async (_name, args) => {
    await expect(setSetting(...args)).rejects.toMatchObject({ code: 2 });
    // The database file does not even exist, so the refusal must come before anything creates it.
    expect(fs.existsSync(path.join(dir, 'law.sqlite'))).toBe(false);
  });
});
