import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './index.ts';

const run = promisify(execFile);
const writer = path.join(import.meta.dirname, 'concurrent_writer.ts');
let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('two processes on one SQLite file', () => {
  it('lets every write transaction of both wait its turn instead of failing with "database is locked"', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'two-writers-'));
    const file = path.join(dir, 'shared.sqlite');
    const db = openDb(file);
    await sql`create table writes (id integer primary key autoincrement, seen integer not null)`.execute(db);
    await db.destroy();

    const startAt = String(Date.now() + 1500);
    const results = await Promise.all(
      [0, 1].map(() => run(process.execPath, [writer, file, startAt, '300'], { timeout: 60_000 })),
    );
    const reports = results.map((r) => JSON.parse(r.stdout) as { failures: number; first: string | null });
    expect(reports).toEqual([
      { failures: 0, first: null },
      { failures: 0, first: null },
    ]);
    const check = openDb(file);
    const { rows } = await sql<{ n: number }>`select count(*) as n from writes`.execute(check);
    await check.destroy();
    expect(Number(rows[0].n)).toBe(600);
  }, 90_000);
});
