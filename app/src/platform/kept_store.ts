import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DocumentsDir, type FileVersion } from './files';

export type { FileVersion };

/**
 * The one store of what the app keeps on the phone beyond the preference keys: files downloaded from the
 * service, and JSON entries (copies of lists, reading positions and the like). Everything lives in the
 * documents directory: kept files under their own time-stamped names beside the others, the store's own
 * records under `kept/`.
 *
 * JSON entries are keyed by what they are, a `kind` and a `key` (a list's action and parameters, a file's
 * address), and by the user they belong to; `user: null` is an entry of shared content. Sign-out calls
 * `forgetPersonal()`, which deletes every user's entries. For example, a reading position:
 *
 *     const at = { kind: 'reading_position', key: fileUrl, user: userId };
 *     await KeptStore.putEntry(at, { page: 12, zoom: 1.5 });
 *     const kept = await KeptStore.getEntry(at); // { value: unknown, storedAt: ms } | null
 *     // read kept.value defensively: it may come from an older version of the app
 *
 * Kept files are keyed by their address alone (the same booklet is the same file for every user) and stay
 * within `KEPT_FILES_BUDGET_BYTES`, the least recently opened going first. The download code keeps a file
 * with `keepFile` (which replaces and deletes an older copy of the same address) and asks `fileOf` before
 * downloading again. No operation here touches the network.
 */

/** The kept files' budget: beyond it, the least recently opened files are deleted. */
export const KEPT_FILES_BUDGET_BYTES = 500 * 1024 * 1024;

/** Where an entry is kept: what it is, and whose it is (null for shared content). */
export interface EntryKey {
  kind: string;
  key: string;
  user: number | null;
}

/** A kept JSON entry: its value as it was stored, and when (ms since the epoch). */
export interface KeptEntry {
  value: unknown;
  storedAt: number;
}

/** A kept file of an address, with what the service said of its version. */
export interface KeptFile {
  address: string;
  /** The file's name in the documents directory. */
  name: string;
  /** Its path (the platform's address of the file). */
  path: string;
  etag: string | null;
  lastModified: string | null;
  size: number;
  storedAt: number;
  openedAt: number;
}

const ROOT = 'kept';
const FILES_INDEX = `${ROOT}/files.json`;
const dir = Directory.Data;

type FileRecord = Omit<KeptFile, 'address' | 'path'>;

/** The index of kept files in memory, read once; every change is written back, one change at a time. */
let files: Map<string, FileRecord> | null = null;
let queue: Promise<unknown> = Promise.resolve();
/** A smaller budget, for tests only. */
let budgetForTests: number | null = null;

/** Runs `job` after every change before it: the index is read, changed and written by one job at a time. */
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => {});
  return run;
}

async function readJson(path: string): Promise<unknown> {
  try {
    const { data } = await Filesystem.readFile({ path, directory: dir, encoding: Encoding.UTF8 });
    return JSON.parse(typeof data === 'string' ? data : await data.text());
  } catch {
    return undefined;
  }
}

async function writeJson(path: string, value: unknown): Promise<void> {
  await Filesystem.writeFile({
    path,
    directory: dir,
    data: JSON.stringify(value),
    encoding: Encoding.UTF8,
    recursive: true,
  });
}

async function removeFile(path: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path, directory: dir });
  } catch {
    // already gone
  }
}

async function removeDir(path: string): Promise<void> {
  try {
    await Filesystem.rmdir({ path, directory: dir, recursive: true });
  } catch {
    // already gone
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The index as stored; a record that cannot be read counts as no record (its file is then unknown). */
async function loadFiles(): Promise<Map<string, FileRecord>> {
  if (files) return files;
  const stored = await readJson(FILES_INDEX);
  const map = new Map<string, FileRecord>();
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [address, r] of Object.entries(stored as Record<string, Record<string, unknown>>)) {
      if (!r || !isText(r.name) || !isNumber(r.size) || !isNumber(r.storedAt) || !isNumber(r.openedAt))
        continue;
      map.set(address, {
        name: r.name,
        etag: isText(r.etag) ? r.etag : null,
        lastModified: isText(r.lastModified) ? r.lastModified : null,
        size: r.size,
        storedAt: r.storedAt,
        openedAt: r.openedAt,
      });
    }
  }
  files ??= map;
  return files;
}

const saveFiles = (map: Map<string, FileRecord>) => writeJson(FILES_INDEX, Object.fromEntries(map));

async function withPath(address: string, r: FileRecord): Promise<KeptFile> {
  return { address, ...r, path: await DocumentsDir.pathOf(r.name) };
}

/** A stable short name of a key text: 53 bits of a multiplicative hash, in base 36. */
function hashOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Deletes every `user_` folder of the store. */
async function forgetEveryUser(): Promise<void> {
  let names: string[];
  try {
    names = (await Filesystem.readdir({ path: ROOT, directory: dir })).files
      .filter((f) => f.type === 'directory' && f.name.startsWith('user_'))
      .map((f) => f.name);
  } catch {
    return;
  }
  for (const name of names) await removeDir(`${ROOT}/${name}`);
}

function entryPath({ kind, key, user }: EntryKey): string {
  const owner = user === null ? 'shared' : `user_${user}`;
  return `${ROOT}/${owner}/${kind.replace(/[^a-z0-9_]/gi, '_')}_${hashOf(key)}.json`;
}

export const KeptStore = {
  // JSON entries

  /** The entry kept under `at`, or null when there is none (or it cannot be read). */
  async getEntry(at: EntryKey): Promise<KeptEntry | null> {
    const stored = await readJson(entryPath(at));
    if (!stored || typeof stored !== 'object') return null;
    const { key, storedAt, value } = stored as Record<string, unknown>;
    // Two keys of one hash: the entry is another key's.
    if (key !== at.key || !isNumber(storedAt)) return null;
    return { value, storedAt };
  },

  /** Keeps `value` (JSON) under `at`, replacing what was there, stamped with the time now. */
  async putEntry(at: EntryKey, value: unknown): Promise<void> {
    const storedAt = Date.now();
    await serial(() => writeJson(entryPath(at), { key: at.key, storedAt, value }));
  },

  async removeEntry(at: EntryKey): Promise<void> {
    await serial(() => removeFile(entryPath(at)));
  },

  /** Deletes every user's entries (sign-out): on a shared phone the next student sees nothing of them. */
  async forgetPersonal(): Promise<void> {
    await serial(forgetEveryUser);
  },
  // Files

  /** The kept file of an address, when there is one and its file is still there. */
  async fileOf(address: string): Promise<KeptFile | null> {
    const r = (await loadFiles()).get(address);
    if (!r) return null;
    const kept = await withPath(address, r);
    return (await DocumentsDir.exists(kept.path)) ? kept : null;
  },

  /** Every kept file, the most recently opened first. */
  async keptFiles(): Promise<KeptFile[]> {
    const map = await loadFiles();
    const list = await Promise.all([...map].map(([address, r]) => withPath(address, r)));
    return list.sort((a, b) => b.openedAt - a.openedAt);
  },

  /** The kept files' total size in bytes. */
  async keptSize(): Promise<number> {
    let total = 0;
    for (const r of (await loadFiles()).values()) total += r.size;
    return total;
  },

  /**
   * Writes `data` as the file `name`, the kept copy of `address`, and gives its path. An older copy of the
   * address is deleted once the new one is written; a failed write leaves the old copy as it was and no
   * part of the new file. Then the least recently opened files go until the rest fit the budget (the new
   * one stays, also when it alone is larger).
   */
  async keepFile(address: string, name: string, data: Blob, version: FileVersion): Promise<string> {
    let path: string;
    try {
      path = await DocumentsDir.write(name, data);
    } catch (failure) {
      await removeFile(name);
      throw failure;
    }
    await serial(async () => {
      const map = await loadFiles();
      const old = map.get(address);
      const now = Date.now();
      map.set(address, { name, ...version, size: data.size, storedAt: now, openedAt: now });
      const gone: string[] = old && old.name !== name ? [old.name] : [];
      const budget = budgetForTests ?? KEPT_FILES_BUDGET_BYTES;
      let total = 0;
      for (const r of map.values()) total += r.size;
      const oldest = [...map].filter(([a]) => a !== address).sort((a, b) => a[1].openedAt - b[1].openedAt);
      for (const [a, r] of oldest) {
        if (total <= budget) break;
        map.delete(a);
        total -= r.size;
        gone.push(r.name);
      }
      await saveFiles(map);
      for (const n of gone) await removeFile(n);
    });
    return path;
  },

  /** Notes that the kept file of `address` was opened now (the budget deletes the least recently opened). */
  async markOpened(address: string): Promise<void> {
    await serial(async () => {
      const map = await loadFiles();
      const r = map.get(address);
      if (!r) return;
      r.openedAt = Math.max(Date.now(), r.openedAt + 1);
      await saveFiles(map);
    });
  },

  /** Deletes every kept file. */
  async clearFiles(): Promise<void> {
    await serial(async () => {
      const map = await loadFiles();
      const names = [...map.values()].map((r) => r.name);
      map.clear();
      await saveFiles(map);
      for (const n of names) await removeFile(n);
    });
  },

  /** Tests: forget what is in memory (the stored index is read again), and set a smaller budget. */
  resetForTests(budget: number | null = null): void {
    files = null;
    queue = Promise.resolve();
    budgetForTests = budget;
  },
};
