// What the load benchmarks share: a database with the demo content, signed-in phones in waiting and
// playing competitions, and service processes started from `service/src/server.ts` on loopback ports.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256 } from '../service/src/db/auth_queries.ts';
import { openWaiting, startCompetition } from '../service/src/db/competition_queries.ts';
import { importContent } from '../service/src/db/content_import.ts';
import { isPostgresUrl, migrate, openDb } from '../service/src/db/index.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Phone {
  token: string;
  competitionId: number;
}

/**
 * A fresh database: an SQLite file in a temporary folder, or BENCH_DATABASE_URL (a PostgreSQL
 * database that the benchmark empties first). Half the phones wait for an opponent, the others
 * play in pairs.
 */
export async function seedDatabase(phones: number): Promise<{ url: string; dir: string; phones: Phone[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'law-bench-'));
  const url = process.env.BENCH_DATABASE_URL || path.join(dir, 'law.sqlite');
  const db = openDb(url);
  if (isPostgresUrl(url)) {
    const { sql } = await import('kysely');
    await sql`drop schema public cascade`.execute(db);
    await sql`create schema public`.execute(db);
  }
  await migrate(db);
  await importContent(db, path.join(root, 'service', 'content'));
  const category = await db
    .selectFrom('competition_categories')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const now = Date.now();
  const out: Phone[] = [];
  const playing = 2 * Math.floor(phones / 4);
  // Pairs first (each second phone joins the competition that the first opened), then phones left waiting.
  for (let i = 0; i < phones; i++) {
    const phone = `0990${String(i).padStart(7, '0')}`;
    const user = await db
      .insertInto('users')
      .values({ phone, name: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = randomBytes(24).toString('base64url');
    await db
      .insertInto('auth_tokens')
      .values({
        token_hash: sha256(token),
        user_id: Number(user.id),
        created_at: now,
        expires_at: now + 86_400_000,
      })
      .execute();
    if (i < playing) {
      const outcome = await startCompetition(db, Number(user.id), Number(category.id), now, 86_400);
      if (outcome.kind === 'no_category') throw new Error('the demo content has no playable category');
      out.push({ token, competitionId: outcome.competitionId });
    } else {
      // A competition that nobody joins: the pairing above would take it.
      out.push({ token, competitionId: await openWaiting(db, Number(user.id), Number(category.id), now) });
    }
  }
  await db.destroy();
  return { url, dir, phones: out };
}

export async function waitForPort(port: number, pathName = '/'): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}${pathName}`);
      return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answers on port ${port}`);
}

/** The service as an operator runs it, logging at its default level into a file. */
export async function startService(
  port: number,
  databaseUrl: string,
  dir: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const log = fs.openSync(path.join(dir, `service_${port}.log`), 'a');
  const child = spawn(process.execPath, [path.join(root, 'service', 'src', 'server.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      APP_DIR: '',
      UPLOAD_DIR: path.join(dir, 'uploads'),
      STAFF_PASSWORD: 'bench-staff-password',
      // Every simulated client comes from this machine's one address.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  await waitForPort(port, '/api/apiapp.php?action=get_sliders');
  return child;
}

export async function startBareFastify(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, 'bench', 'bare_fastify.ts'), String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port);
  return child;
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The status poll of one phone, as the app asks it. */
export const statusPath = (phone: Phone) =>
  `/api/apiapp.php?action=get_competition_status&competition_id=${phone.competitionId}`;

/**
 * One GET on a kept-alive connection of `agent`; ok when the answer is 200 with a "success" reply.
 * The time runs from `since` (by default now): a request sent late because of a slow run counts
 * its wait.
 */
export function getReply(
  agent: http.Agent,
  port: number,
  pathName: string,
  token?: string,
  since = performance.now(),
): Promise<{ ok: boolean; ms: number }> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: pathName,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        timeout: 20_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let ok = res.statusCode === 200;
          try {
            ok &&= JSON.parse(Buffer.concat(chunks).toString()).status === 'success';
          } catch {
            ok = false;
          }
          resolve({ ok, ms: performance.now() - since });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ ok: false, ms: performance.now() - since }));
  });
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
