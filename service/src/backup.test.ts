/*
 * Runs the backup and restore tools as child processes against a test service, on SQLite or
 * PostgreSQL as the test helpers choose. Each test gets its own temporary folder and database, and
 * service and tools share the settings made from them, so both work on the same data. A test
 * writes tickets, takes a backup, closes the service and wipes the data, since a restore refuses a
 * target that still holds anything. Results are read from the tools' output, the folders on disk
 * and, after a full restore, the restarted service.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  freshTestDatabase,
  onPostgres,
  startTestService,
  type TestDatabase,
  type TestService,
} from './test_helpers.ts';

// A backup taken while students write, put back after the data is gone: every write the service
// acknowledged before the backup began is there again, every file with its bytes, on either engine.
const serviceRoot = path.resolve(import.meta.dirname, '..');
/**
 * The fixed start of each test upload: these 12 bytes and 2000 random ones make a file of 2012
 * bytes that differs from ticket to ticket.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let dir: string;
let database: TestDatabase;
let env: Record<string, string>;
/**
 * Undefined whenever no service runs, so that afterEach closes only one that a failed test left
 * open.
 */
let s: TestService | undefined;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-'));
  // The SQLite file lies under `dir`, so removing that folder is enough and its drop does nothing;
  // a PostgreSQL database has to be dropped by itself.
  database = onPostgres
    ? await freshTestDatabase()
    : { url: path.join(dir, 'data', 'law.sqlite'), drop: async () => {} };
  fs.mkdirSync(path.join(dir, 'content', 'media'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'content', 'media', 'plan.pdf'), '%PDF-1.4 the plan');
  env = {
    DATABASE_URL: database.url,
    UPLOAD_DIR: path.join(dir, 'data', 'uploads'),
    CONTENT_DIR: path.join(dir, 'content'),
  };
});
afterEach(async () => {
  await s?.close();
  s = undefined;
  // A test that wiped the database and did not restore it leaves no schema to drop.
  await database.drop().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs one of the service's command-line tools as the operator would, with these settings. */
function tool(script: string, args: string[], settings = env) {
  // Resolves on failure too, so that a test can check the exit code; an error without a code, such
  // as a timeout kill, counts as 1. The blank DEBUG keeps an outer setting from turning the
  // one-line errors into stack traces.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(serviceRoot, 'src', script), ...args],
      { env: { ...process.env, ...settings, DEBUG: '' }, timeout: 60_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

function start() {
  return startTestService({
    databaseUrl: env.DATABASE_URL,
    uploadDir: env.UPLOAD_DIR,
    contentDir: env.CONTENT_DIR,
    openTicketsPerUser: 0,
    ticketMessagesPerMinute: 0,
    // The four writers share six students and drift apart: three of them may upload as one at once.
    uploadsPerUser: 0,
  });
}

interface Written {
  userId: number;
  token: string;
  subject: string;
  filePath: string;
  bytes: Buffer;
  /**
   * Milliseconds, taken after the upload's answer: a value below the backup's start means ticket
   * and file were both acknowledged by then.
   */
  at: number;
}

/** A ticket with an attachment, as the phone makes one; resolves when the service acknowledged both. */
async function writeTicket(service: TestService, user: { userId: number; token: string }): Promise<Written> {
  const subject = `پرسش ${randomBytes(4).toString('hex')}`;
  const created = (
    await service.post('create_ticket', { user_id: user.userId, subject, message: 'متن' }, user.token)
  ).json();
  expect(created.status).toBe('success');
  const bytes = Buffer.concat([PNG, randomBytes(2000)]);
  const boundary = '----backupform';
  // Built from buffers because the random bytes would not survive a trip through a string. Each
  // part opens with `--` and the boundary, and the last delimiter also ends in `--`.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="ticket_id"\r\n\r\n${created.data.ticket_id}\r\n`,
    ),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="scan.png"\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const uploaded = await service.app.inject({
    method: 'POST',
    url: '/api/apiapp.php?action=upload_ticket_file',
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${user.token}`,
    },
  });
  expect(uploaded.statusCode).toBe(200);
  return { ...user, subject, filePath: uploaded.json().file_path, bytes, at: Date.now() };
}

async function wipe() {
  if (onPostgres) {
    // The same empty database the restore will fill: its schema, emptied.
    const url = new URL(database.url);
    // The schema's name is taken from the address's options: `search_path=abc` gives `abc`.
    const schema = /search_path=(\w+)/.exec(decodeURIComponent(url.searchParams.get('options') ?? ''))?.[1];
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(`drop schema ${schema} cascade`);
    await client.end();
  }
  // Takes the uploads on both engines, and the SQLite file with them; `content` and `backup` lie
  // beside `data` and stay.
  fs.rmSync(path.join(dir, 'data'), { recursive: true, force: true });
}

describe('backup and restore', () => {
  it('restores every acknowledged write and file of a backup taken under load, and refuses a live target', async () => {
    s = await start();
    const users: { userId: number; token: string }[] = [];
    for (let i = 0; i < 6; i++) users.push(await s.signIn());
    const written: Written[] = [];
    for (const user of users) written.push(await writeTicket(s, user));

    // Writers keep going, four at a time, until the backup is done.
    let backingUp = true;
    // A constant keeps the narrowed type inside the writers' closures, where `s` could be
    // undefined again.
    const service = s;
    const writers = [0, 1, 2, 3].map(async (w) => {
      // Each writer starts one student further on and moves round the six: writer 2 in round 5
      // writes as student (2 + 5) % 6 = 1. The flag is read between tickets, so one already begun
      // is finished.
      for (let i = 0; backingUp; i++) written.push(await writeTicket(service, users[(w + i) % users.length]));
    });
    const began = Date.now();
    const made = await tool('backup.ts', [path.join(dir, 'backup')]);
    backingUp = false;
    await Promise.all(writers);
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/^backed up .* into .*backup at \d{4}-/);
    // A ticket finished during the backup may or may not be in it, so only the earlier ones are
    // required after the restore.
    const acknowledged = written.filter((w) => w.at < began);
    // Fails if no write was acknowledged once the backup had begun, as the test would then show
    // nothing about load.
    expect(written.length).toBeGreaterThan(acknowledged.length);

    expect(fs.readdirSync(path.join(dir, 'backup')).sort()).toEqual(
      ['content', onPostgres ? 'database.dump' : 'database.sqlite', 'manifest.json', 'uploads'].sort(),
    );
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'backup', 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({
      engine: onPostgres ? 'postgres' : 'sqlite',
      migrations: expect.arrayContaining(['001_core', '010_staff']),
      content: [{ path: 'content/media/plan.pdf', bytes: 17 }],
    });

    // The running service's data is not overwritten.
    const refused = await tool('restore.ts', [path.join(dir, 'backup')]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^restore: .*(already holds|already exists)/);
    expect(refused.stderr.trim().split('\n')).toHaveLength(1);

    await s.close();
    s = undefined;
    await wipe();
    // `wipe` leaves the original content folder, and a restore that finds the same files there
    // copies nothing. A new folder makes it really copy them.
    const content = path.join(dir, 'content-restored');
    const restored = await tool('restore.ts', [path.join(dir, 'backup')], { ...env, CONTENT_DIR: content });
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    expect(fs.readFileSync(path.join(content, 'media', 'plan.pdf'), 'utf8')).toBe('%PDF-1.4 the plan');

    s = await start();
    for (const w of acknowledged) {
      const tickets = (await s.get('get_user_tickets', { user_id: w.userId }, w.token)).json();
      expect(tickets.data.map((t: { subject: string }) => t.subject)).toContain(w.subject);
      const file = await s.app.inject({ method: 'GET', url: `/api/${w.filePath}` });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(w.bytes)).toBe(true);
    }
    // Whatever the backup holds of the writes made during it, each ticket's file came with it.
    const rows = await s.db.selectFrom('ticket_uploads').select('stored_name').execute();
    for (const row of rows) expect(fs.existsSync(path.join(env.UPLOAD_DIR, row.stored_name))).toBe(true);
    expect(rows.length).toBeGreaterThanOrEqual(acknowledged.length);
  }, 60_000);

  it('refuses a damaged backup before it writes anything', async () => {
    s = await start();
    const user = await s.signIn();
    await writeTicket(s, user);
    expect((await tool('backup.ts', [path.join(dir, 'backup')])).code).toBe(0);
    await s.close();
    s = undefined;
    // Without this the restore would stop at the data already there and never reach the check of
    // the backup's files.
    await wipe();
    const uploads = path.join(dir, 'backup', 'uploads');
    const [name] = fs.readdirSync(uploads);
    // One more byte makes the size differ from the manifest's, which is enough to fail before a
    // hash is computed.
    fs.appendFileSync(path.join(uploads, name), 'x');
    const res = await tool('restore.ts', [path.join(dir, 'backup')]);
    expect(res.code).toBe(1);
    expect(res.stderr).toBe(
      `restore: uploads/${name} in the backup is damaged: its size or hash is not the manifest's\n`,
    );
    // The restore makes this folder only after the check has passed, so its absence shows that the
    // check came first.
    expect(fs.existsSync(env.UPLOAD_DIR)).toBe(false);
  }, 60_000);
});
