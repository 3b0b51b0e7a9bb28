/*
 * Runs the real service in a child process to see how a refused start ends, and calls the database
 * address and PUBLIC_URL checks directly. Each process test goes through `start`, which leaves the
 * child's working directory in the shared `dir`; a test may inspect it there before `afterEach`
 * removes it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDatabaseUrl } from './settings.ts';
import { publicUrlWarning } from './start_checks.ts';

const server = path.join(import.meta.dirname, 'server.ts');
let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the service as `npm start` would and waits for it to end by itself. */
function start(env: Record<string, string>) {
  // One call per test: a second would overwrite `dir` and leave the first directory behind.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
  // Resolves even when the child fails: `code` is 0 without an error, the exit code after a
  // failure, and null when the 30 s timeout kills the child. The environment is built from
  // scratch, so a DATABASE_URL or PORT set in the developer's shell does not reach the child;
  // `env` comes last and overrides the defaults.
  return new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
    execFile(
      process.execPath,
      [server],
      {
        cwd: dir,
        timeout: 30_000,
        env: {
          PATH: process.env.PATH ?? '',
          HOST: '127.0.0.1',
          APP_DIR: '',
          CONTENT_DIR: '',
          UPLOAD_DIR: path.join(dir, 'uploads'),
          STAFF_PASSWORD: 'start-test',
          LOG_LEVEL: 'silent',
          ...env,
        },
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('starting the service', () => {
  it('ends with one clear line when its port is taken, before it touches the database', async () => {
    // Port 0 lets the system pick a free port, which the holder keeps occupied while the child
    // tries to start.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const file = path.join(os.tmpdir(), `start-${port}.sqlite`);
      const res = await start({ PORT: String(port), DATABASE_URL: file });
      expect(res.code).toBe(1);
      expect(res.stderr).toBe(
        `The service cannot start: port ${port} on 127.0.0.1 is in use by another program; stop it or set PORT.\n`,
      );
      // A file here would mean that the database was opened before the port was probed.
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      holder.close();
    }
  }, 40_000);

  it('refuses a database address of an unknown kind with one clear line', async () => {
    // With PORT 0 the port probe returns at once, so a taken port cannot be what ends this start.
    const res = await start({ PORT: '0', DATABASE_URL: 'mysql://db.example/law' });
    expect(res.code).toBe(1);
    expect(res.stderr).toBe(
      'The service cannot start: DATABASE_URL "mysql://db.example/law" has a scheme this service does not know; give an SQLite file (a path, sqlite:PATH or file:PATH) or a postgres:// address\n',
    );
    // The address was not taken for a relative file path, and no uploads directory was made.
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 40_000);
});

describe('the database setting', () => {
  it.each([
    ['a relative path', 'data/x.sqlite', '/project/data/x.sqlite'],
    ['an absolute path', '/var/lib/law/x.sqlite', '/var/lib/law/x.sqlite'],
    ['sqlite: with a relative path', 'sqlite:data/x.sqlite', '/project/data/x.sqlite'],
    ['sqlite: with an absolute path', 'sqlite:/var/lib/law/x.sqlite', '/var/lib/law/x.sqlite'],
    ['sqlite:// with an absolute path', 'sqlite:///var/lib/law/x.sqlite', '/var/lib/law/x.sqlite'],
    ['file: with a relative path', 'file:data/x.sqlite', '/project/data/x.sqlite'],
    ['a file:// address', 'file:///var/lib/law/x.sqlite', '/var/lib/law/x.sqlite'],
    ['memory', 'sqlite::memory:', 'sqlite::memory:'],
    ['a PostgreSQL address', 'postgres://u@db:5432/law', 'postgres://u@db:5432/law'],
  ])('takes %s', (_case, raw, expected) => {
    expect(resolveDatabaseUrl(raw, '/project')).toBe(expected);
  });

  it.each(['mysql://db/law', 'http://db/law', 'sqlite:'])('refuses %s', (raw) => {
    expect(() => resolveDatabaseUrl(raw, '/project')).toThrow(/DATABASE_URL/);
  });
});

describe('the warning about PUBLIC_URL', () => {
  // Any 127.x address counts as loopback; a set PUBLIC_URL silences the warning whatever the host.
  it.each([
    ['127.0.0.1', '', false],
    ['127.0.0.2', '', false],
    ['localhost', '', false],
    ['::1', '', false],
    ['0.0.0.0', '', true],
    ['::', '', true],
    ['192.168.1.10', '', true],
    ['0.0.0.0', 'https://law.example.ir', false],
  ])('on %s with PUBLIC_URL "%s": %s', (host, publicUrl, warns) => {
    const warning = publicUrlWarning({ host, publicUrl });
    // A warning without this phrase counts as none, so the true rows also pin its wording.
    expect(warning === null ? false : warning.includes("each request's Host header")).toBe(warns);
  });
});
