/*
 * Starts the command-line tools as child processes and checks their exit codes and what they print
 * when they fail. The tests share one temporary folder, which holds the bad inputs and is where
 * the tools' default database and upload paths point. Most cases are rows of one table run by a
 * single test body; two more cover the stack trace under DEBUG and a start through npm.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The operator's tools, run as the operator runs them: a failure is one line that names the problem,
// and an exit code that is not 0; a stack trace only when DEBUG asks for it.
const serviceRoot = path.resolve(import.meta.dirname, '..');
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-'));
  fs.mkdirSync(path.join(dir, 'bad-content'));
  // Valid JSON with a number for the title, so the import fails on the content of the file and not
  // on reading it.
  fs.writeFileSync(path.join(dir, 'bad-content', 'exams.json'), '[{"title": 1}]');
  fs.mkdirSync(path.join(dir, 'full'));
  // One file serves two cases: it makes the folder non-empty for the backup, and it is not the
  // manifest that the restore looks for.
  fs.writeFileSync(path.join(dir, 'full', 'something'), 'x');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The environment is built afresh and not inherited, so a DEBUG or a database address set outside
 * cannot change the output. The caller's `env` is spread last and so replaces the defaults.
 */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      command,
      args,
      {
        cwd: serviceRoot,
        env: {
          PATH: process.env.PATH ?? '',
          DATABASE_URL: path.join(dir, 'law.sqlite'),
          UPLOAD_DIR: path.join(dir, 'uploads'),
          CONTENT_DIR: '',
          ...env,
        },
        timeout: 30_000,
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}
const tool = (script: string, args: string[], env?: Record<string, string>) =>
  run(process.execPath, [path.join('src', script), ...args], env);

describe('the command-line tools', () => {
  // A row holds the name, script, arguments, exit code, pattern for the error line and, in some,
  // extra environment. Code 2 goes with a `UsageError`, 1 with any other error.
  it.each([
    ['import-content without a folder', 'import_content.ts', [], 2, /^usage: npm run import-content/],
    [
      'import-content of a missing folder',
      'import_content.ts',
      ['/no/such/folder'],
      1,
      /^import-content: \/no\/such\/folder is not a folder$/,
    ],
    ['import-content of a wrong file', 'import_content.ts', ['BAD'], 1, /^import-content: exams\.json: /],
    [
      'set-setting of a wrong key',
      'set_setting.ts',
      ['Bad-Key', 'x'],
      2,
      /^set-setting: "Bad-Key" is not a setting key/,
    ],
    ['add-staff of a wrong name', 'add_staff.ts', ['1x'], 1, /^add-staff: نام کاربری با حرف لاتین آغاز/],
    [
      'backup into a folder that holds files',
      'backup.ts',
      ['FULL'],
      1,
      /^backup: .*full is not empty: a backup goes into a new or empty folder$/,
    ],
    [
      'restore of a folder that is no backup',
      'restore.ts',
      ['FULL'],
      1,
      /^restore: .*full holds no manifest\.json: it is not a backup made by npm run backup$/,
    ],
    [
      'send-test-sms of no phone',
      'send_test_sms.ts',
      ['me'],
      2,
      /^send-test-sms: "me" is not a phone number$/,
    ],
    [
      'a tool with a database that is not there',
      'set_setting.ts',
      ['about', 'x'],
      1,
      /^set-setting: cannot reach the database: .*ECONNREFUSED/,
      { DATABASE_URL: 'postgres://postgres@127.0.0.1:1/none' },
    ],
    [
      'a tool with a wrong setting',
      'add_staff.ts',
      ['ali'],
      1,
      /^add-staff: STAFF_PASSWORD_COST must be a whole number/,
      { STAFF_PASSWORD_COST: 'high' },
    ],
  ])('%s fails in one line', async (_case, script, rawArgs, code, line, env?: Record<string, string>) => {
    // The table is built before `beforeAll` has made `dir`, so its rows carry the markers BAD and
    // FULL, replaced here by the real paths.
    const args = (rawArgs as string[]).map((a) =>
      a === 'BAD' ? path.join(dir, 'bad-content') : a === 'FULL' ? path.join(dir, 'full') : a,
    );
    const res = await tool(script as string, args, env);
    expect(res.code).toBe(code);
    expect(res.stderr.endsWith('\n')).toBe(true);
    // The final newline is cut off first, or the split would give an empty second line and the
    // count would be 2.
    const lines = res.stderr.slice(0, -1).split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line as RegExp);
  });

  it('shows the stack trace with DEBUG set', async () => {
    const res = await tool('import_content.ts', ['/no/such/folder'], { DEBUG: '1' });
    expect(res.code).toBe(1);
    // With DEBUG set `runTool` prints the stack in place of its own line, so the text begins with
    // `Error:` and not with the tool's name.
    expect(res.stderr).toMatch(/^Error: \/no\/such\/folder is not a folder\n\s+at /);
  });

  it('leaves its one line alone under npm run --silent', async () => {
    const res = await run('npm', ['run', '--silent', 'import-content', '--', '/no/such/folder']);
    expect(res.code).toBe(1);
    // Compared whole and not by pattern, so any line added by npm itself would fail the test.
    expect(res.stderr).toBe('import-content: /no/such/folder is not a folder\n');
    expect(res.stdout).toBe('');
  });
});
