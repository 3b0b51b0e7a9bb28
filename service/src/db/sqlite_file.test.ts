import { execFile } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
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

  it('goes on serving while another process holds the file: a write waits for it with the event loop free', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-file-'));
    const file = path.join(dir, 'shared.sqlite');
    const db = openDb(file);
    try {
      await sql`create table writes (id integer primary key autoincrement, seen integer not null)`.execute(
        db,
      );
      const holder = new Worker(new URL('./lock_holder.ts', import.meta.url), { workerData: { file } });
      expect((await once(holder, 'message'))[0]).toBe('held');
      const write = sql`insert into writes (seen) values (1)`.execute(db);
      // The holder lets go only once this event loop turns again: had the write stopped it until the
      // file was free, it would have waited out its limit and failed with "database is locked".
      await new Promise((resolve) => setImmediate(resolve));
      holder.postMessage('release');
      await write;
      const { rows } = await sql<{ seen: number }>`select seen from writes order by id`.execute(db);
      expect(rows.map((r) => Number(r.seen))).toEqual([0, 1]);
      await holder.terminate();
    } finally {
      await db.destroy();
    }
  }, 30_000);
});
