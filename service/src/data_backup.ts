import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from './db/index.ts';
import { type Settings, shownDatabase } from './settings.ts';
import { PARTIAL_SUFFIX } from './uploads.ts';

/**
 * A backup is a folder: the database (an SQLite file made by SQLite's online backup, or a
 * `pg_dump` archive), the upload folder's files under `uploads/`, the content folder's under
 * `content/`, and `manifest.json`, which lists what and when, with each file's size and hash so
 * that a restore finds a damaged or incomplete backup before it writes anything.
 */
export const MANIFEST = 'manifest.json';
const FORMAT = 'law-backup 1';
const SQLITE_FILE = 'database.sqlite';
const PG_FILE = 'database.dump';

export interface BackupFile {
  /** Relative to the backup folder, `/`-separated. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: string;
  made_at: string;
  engine: 'sqlite' | 'postgres';
  /** The database it was taken from, a PostgreSQL address without its password. */
  source: string;
  /** The migrations applied to it, in the order they ran: what the schema is. */
  migrations: string[];
  database: BackupFile;
  uploads: BackupFile[];
  content: BackupFile[];
}

/** Runs a PostgreSQL client tool with the address's parts in libpq's environment, not on its command line. */
function pgTool(tool: string, args: string[], url: string): Promise<void> {
  const address = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  env.PGHOST = decodeURIComponent(address.hostname) || 'localhost';
  if (address.port) env.PGPORT = address.port;
  if (address.username) env.PGUSER = decodeURIComponent(address.username);
  if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
  env.PGDATABASE = decodeURIComponent(address.pathname.slice(1));
  const sslmode = address.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  const options = address.searchParams.get('options');
  if (options) env.PGOPTIONS = options;
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', (err) =>
      reject(
        new Error(
          (err as { code?: string }).code === 'ENOENT'
            ? `${tool} is not installed (Debian: apt-get install postgresql-client)`
            : `${tool}: ${err.message}`,
        ),
      ),
    );
    child.once('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${tool} failed: ${stderr.trim().split('\n').slice(-3).join(' ') || `exit ${code}`}`),
        );
    });
  });
}

async function hashOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

async function described(root: string, relative: string): Promise<BackupFile> {
  const file = path.join(root, relative);
  return {
    path: relative.split(path.sep).join('/'),
    bytes: (await fsp.stat(file)).size,
    sha256: await hashOf(file),
  };
}

/** Every file under `dir`, relative to it, in a stable order; a partial upload is none of them. */
async function filesUnder(dir: string): Promise<string[]> {
  if (!fs.existsSync(dir)) return [];
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !e.name.endsWith(PARTIAL_SUFFIX))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** Copies the files of `from` into `into/prefix/`, each hashed as it goes. */
async function copyFiles(from: string, into: string, prefix: string): Promise<BackupFile[]> {
  const out: BackupFile[] = [];
  for (const relative of await filesUnder(from)) {
    const target = path.join(into, prefix, relative);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    try {
      await fsp.copyFile(path.join(from, relative), target);
    } catch (err) {
      // Removed since the folder was read (a partial upload given up, a file deleted by the console).
      if ((err as { code?: string }).code === 'ENOENT') continue;
      throw err;
    }
    out.push(await described(into, path.join(prefix, relative)));
  }
  return out;
}

/** The migrations a database has had; an SQLite file is the backup's own copy, which this leaves in one file. */
async function appliedMigrations(url: string): Promise<string[]> {
  if (isPostgresUrl(url)) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        'select name from kysely_migration order by timestamp, name',
      );
      return rows.map((r) => r.name);
    } finally {
      await client.end();
    }
  }
  const db = new SQLite(url, { fileMustExist: true });
  try {
    // The copy is one file of its own: in WAL mode, opening it would leave a -wal and a -shm beside it.
    db.pragma('journal_mode = DELETE');
    return (
      db.prepare('select name from kysely_migration order by timestamp, name').all() as { name: string }[]
    ).map((r) => r.name);
  } finally {
    db.close();
  }
}

function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/**
 * Makes a consistent copy of the database and the files while the service runs. The database comes
 * first: a file's row is written after the file, so every file the copied database names is copied
 * too (files uploaded after the copy come along or not, and an unnamed one is swept at the next start).
 */
export async function backup(settings: Settings, dir: string): Promise<Manifest> {
  const url = settings.databaseUrl;
  if (url === 'sqlite::memory:')
    throw new Error('DATABASE_URL is sqlite::memory:, which keeps nothing to back up');
  if (!isEmptyFolder(dir)) throw new Error(`${dir} is not empty: a backup goes into a new or empty folder`);
  await fsp.mkdir(dir, { recursive: true });
  const madeAt = new Date().toISOString();
  let engine: Manifest['engine'];
  let file: string;
  if (isPostgresUrl(url)) {
    engine = 'postgres';
    file = PG_FILE;
    // One snapshot of the whole database, in pg_dump's own archive format, without owners and rights:
    // the restore's user owns what it makes.
    await pgTool(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-acl', `--file=${path.join(dir, file)}`],
      url,
    );
  } else {
    engine = 'sqlite';
    file = SQLITE_FILE;
    if (!fs.existsSync(url)) throw new Error(`there is no database at ${url}`);
    const source = new SQLite(url, { fileMustExist: true });
    try {
      // All pages in one step: a step reads one snapshot while writers go on (WAL), whereas a
      // backup in several steps starts again whenever another connection writes between two.
      await source.backup(path.join(dir, file), { progress: () => 1 << 30 });
    } finally {
      source.close();
    }
  }
  const migrations = await appliedMigrations(engine === 'sqlite' ? path.join(dir, file) : url);
  const uploads = await copyFiles(settings.uploadDir, dir, 'uploads');
  const content = settings.contentDir ? await copyFiles(settings.contentDir, dir, 'content') : [];
  const manifest: Manifest = {
    format: FORMAT,
    made_at: madeAt,
    engine,
    source: shownDatabase(url),
    migrations,
    database: await described(dir, file),
    uploads,
    content,
  };
  await fsp.writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST);
  if (!fs.existsSync(file))
    throw new Error(`${dir} holds no ${MANIFEST}: it is not a backup made by npm run backup`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw new Error(`${file} is not readable JSON`);
  }
  if (manifest.format !== FORMAT) throw new Error(`${file} is not of the format ${FORMAT}`);
  return manifest;
}

/** Checks every file the manifest lists against its size and hash, before anything is written. */
async function checkBackup(dir: string, manifest: Manifest): Promise<void> {
  for (const listed of [manifest.database, ...manifest.uploads, ...manifest.content]) {
    // Only plain relative paths: a manifest must not reach outside its folder.
    if (listed.path.split('/').some((part) => part === '..' || part === '') || path.isAbsolute(listed.path))
      throw new Error(`${MANIFEST} names a file outside the backup: ${listed.path}`);
    const file = path.join(dir, listed.path);
    if (!fs.existsSync(file)) throw new Error(`the backup lacks ${listed.path}`);
    if ((await fsp.stat(file)).size !== listed.bytes || (await hashOf(file)) !== listed.sha256)
      throw new Error(`${listed.path} in the backup is damaged: its size or hash is not the manifest's`);
  }
}

/** Tables of the database outside PostgreSQL's own schemas: a restore goes only into an empty one. */
async function pgTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      `select count(*)::int as n from information_schema.tables
        where table_schema not in ('pg_catalog', 'information_schema')`,
    );
    return rows[0].n;
  } finally {
    await client.end();
  }
}

export interface Restored {
  manifest: Manifest;
  /** Where the content files went, or why they did not. */
  content: string;
}

/**
 * Puts a backup back into an empty database and an empty upload folder. Anything there already (a
 * running service's database among it) is refused before anything is written.
 */
export async function restore(settings: Settings, dir: string): Promise<Restored> {
  const manifest = readManifest(dir);
  const url = settings.databaseUrl;
  const onPostgres = isPostgresUrl(url);
  if (url === 'sqlite::memory:') throw new Error('DATABASE_URL is sqlite::memory:, which keeps nothing');
  if (onPostgres !== (manifest.engine === 'postgres'))
    throw new Error(
      `the backup is of ${manifest.engine === 'postgres' ? 'a PostgreSQL' : 'an SQLite'} database and DATABASE_URL names ${onPostgres ? 'PostgreSQL' : 'an SQLite file'}`,
    );
  if (onPostgres) {
    const tables = await pgTables(url);
    if (tables > 0)
      throw new Error(
        `the database ${shownDatabase(url)} already holds ${tables} tables: restore into a new, empty database`,
      );
  } else {
    for (const file of [url, `${url}-wal`])
      if (fs.existsSync(file))
        throw new Error(
          `${file} already exists: restore into an empty data folder (move the old one away first)`,
        );
  }
  if (!isEmptyFolder(settings.uploadDir))
    throw new Error(
      `the upload folder ${settings.uploadDir} is not empty: restore into an empty data folder`,
    );
  await checkBackup(dir, manifest);

  const dump = path.join(dir, manifest.database.path);
  if (onPostgres) {
    // One transaction: a restore that fails leaves the database as empty as it was.
    const name = decodeURIComponent(new URL(url).pathname.slice(1));
    await pgTool(
      'pg_restore',
      ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', `--dbname=${name}`, dump],
      url,
    );
  } else {
    await fsp.mkdir(path.dirname(url), { recursive: true });
    const partial = `${url}.restoring`;
    await fsp.copyFile(dump, partial);
    await fsp.rename(partial, url);
  }
  await fsp.mkdir(settings.uploadDir, { recursive: true });
  for (const file of manifest.uploads) await copyInto(dir, file, settings.uploadDir, 'uploads');

  let content = 'the backup has no content files';
  if (manifest.content.length > 0) {
    if (!settings.contentDir)
      content = `CONTENT_DIR is empty: the content files stay in ${path.join(dir, 'content')}`;
    else if (isEmptyFolder(settings.contentDir)) {
      for (const file of manifest.content) await copyInto(dir, file, settings.contentDir, 'content');
      content = `${manifest.content.length} content files into ${settings.contentDir}`;
    } else if (await sameFiles(settings.contentDir, manifest.content)) {
      content = `${settings.contentDir} already holds the same content files`;
    } else {
      content = `${settings.contentDir} already holds other content files, left as they are: the backup's are in ${path.join(dir, 'content')}`;
    }
  }
  return { manifest, content };
}

async function copyInto(dir: string, file: BackupFile, target: string, prefix: string): Promise<void> {
  const relative = file.path.slice(prefix.length + 1);
  const to = path.join(target, relative);
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.copyFile(path.join(dir, file.path), to);
}

async function sameFiles(folder: string, files: BackupFile[]): Promise<boolean> {
  for (const file of files) {
    const there = path.join(folder, file.path.slice('content/'.length));
    if (!fs.existsSync(there) || (await hashOf(there)) !== file.sha256) return false;
  }
  return true;
}
