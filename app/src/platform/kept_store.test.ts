/*
 * Checks the store's answers against the names and bytes found in the documents directory. Before
 * each test the documents are cleared and the clock is set to a fixed time; a test moves it by
 * hand where stored or opened times matter. The store is one shared object whose index and budget
 * stay in memory between calls, so a test calls `resetForTests` to have the index read again or to
 * set a small budget.
 */
import { clearDocuments, documentNames, readDocument } from '@/viewer/viewer_test_helpers';
import { KeptStore } from './kept_store';

const blob = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);
const none = { etag: null, lastModified: null };

beforeEach(async () => {
  await clearDocuments();
  // Only `Date` is faked: timers stay real, so the awaited file operations can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

describe('KeptStore entries', () => {
  const position = (user: number | null) => ({ kind: 'reading_position', key: 'http://h/a.pdf', user });

  it('keeps a JSON value per kind, key and user, with the time it was stored', async () => {
    await KeptStore.putEntry(position(7), { page: 3, zoom: 1.5 });
    vi.setSystemTime(1_700_000_000_500);
    await KeptStore.putEntry(position(8), { page: 9, zoom: 1 });
    expect(await KeptStore.getEntry(position(7))).toEqual({
      value: { page: 3, zoom: 1.5 },
      storedAt: 1_700_000_000_000,
    });
    expect(await KeptStore.getEntry(position(8))).toEqual({
      value: { page: 9, zoom: 1 },
      storedAt: 1_700_000_000_500,
    });
    // The kind and a hash of the key form the entry's file name, so changing either one leads to a
    // path where nothing was written.
    expect(await KeptStore.getEntry({ ...position(7), key: 'http://h/b.pdf' })).toBeNull();
    expect(await KeptStore.getEntry({ ...position(7), kind: 'list' })).toBeNull();
    // the store's records are no documents of their own
    expect(await documentNames()).toEqual([]);
  });

  it('forgets every user’s entries at sign-out and keeps the shared ones', async () => {
    await KeptStore.putEntry(position(7), 1);
    await KeptStore.putEntry(position(8), 2);
    await KeptStore.putEntry(position(null), 3);
    // Users 7 and 8 have a folder each, which is removed whole; the entry with a null user lies in
    // the shared folder.
    await KeptStore.forgetPersonal();
    expect(await KeptStore.getEntry(position(7))).toBeNull();
    expect(await KeptStore.getEntry(position(8))).toBeNull();
    expect((await KeptStore.getEntry(position(null)))?.value).toBe(3);
  });
});

describe('KeptStore files', () => {
  it('keeps one file per address: a new copy replaces and deletes the old one', async () => {
    await KeptStore.keepFile('http://h/a.pdf', 'pdf_1.pdf', blob(1, 2), { etag: '"v1"', lastModified: null });
    await KeptStore.keepFile('http://h/a.pdf', 'pdf_2.pdf', blob(3, 4, 5), {
      etag: '"v2"',
      lastModified: null,
    });
    expect(await documentNames()).toEqual(['pdf_2.pdf']);
    expect(await readDocument('pdf_2.pdf')).toEqual([3, 4, 5]);
    expect(await KeptStore.fileOf('http://h/a.pdf')).toMatchObject({
      name: 'pdf_2.pdf',
      etag: '"v2"',
      size: 3,
    });
    // read again from the stored index, as after a new start of the app
    KeptStore.resetForTests();
    expect(await KeptStore.fileOf('http://h/a.pdf')).toMatchObject({ name: 'pdf_2.pdf', etag: '"v2"' });
    // 3, not 2 + 3 = 5: the second copy took over the address's record.
    expect(await KeptStore.keptSize()).toBe(3);
  });

  it('leaves the old copy and no part of the new file when the write fails', async () => {
    await KeptStore.keepFile('http://h/a.pdf', 'pdf_1.pdf', blob(1), none);
    const { DocumentsDir } = await import('./files');
    // The store calls `write` on this same object, so the spy reaches it. The failure comes before
    // the index is touched, which is why the old record still holds.
    vi.spyOn(DocumentsDir, 'write').mockRejectedValueOnce(new Error('Quota exceeded'));
    await expect(KeptStore.keepFile('http://h/a.pdf', 'pdf_2.pdf', blob(2), none)).rejects.toThrow('Quota');
    expect(await documentNames()).toEqual(['pdf_1.pdf']);
    expect((await KeptStore.fileOf('http://h/a.pdf'))?.name).toBe('pdf_1.pdf');
  });

  it('deletes the least recently opened files beyond the budget, never the one just kept', async () => {
    KeptStore.resetForTests(10);
    await KeptStore.keepFile('http://h/a', 'a', blob(...new Array(4).fill(1)), none);
    vi.setSystemTime(1_700_000_001_000);
    await KeptStore.keepFile('http://h/b', 'b', blob(...new Array(4).fill(2)), none);
    vi.setSystemTime(1_700_000_002_000);
    // Makes `a` more recent than `b`, though `b` was stored later.
    await KeptStore.markOpened('http://h/a');
    vi.setSystemTime(1_700_000_003_000);
    // 4 + 4 + 4 = 12 bytes exceed the budget of 10; dropping `b`, now the least recently opened,
    // leaves 8, so `a` stays.
    await KeptStore.keepFile('http://h/c', 'c', blob(...new Array(4).fill(3)), none);
    expect(await documentNames()).toEqual(['a', 'c']);
    expect((await KeptStore.keptFiles()).map((f) => f.address)).toEqual(['http://h/c', 'http://h/a']);
    // a file larger than the whole budget is still kept, alone
    await KeptStore.keepFile('http://h/d', 'd', blob(...new Array(12).fill(4)), none);
    // From 4 + 4 + 12 = 20 bytes, dropping `a` and then `c` leaves 12, still over 10, but the file
    // just kept is no candidate.
    expect(await documentNames()).toEqual(['d']);
  });

  it('deletes every kept file at once and none of the others', async () => {
    const { DocumentsDir } = await import('./files');
    // Written past the store, so no index record names it: it is neither counted in the size nor
    // deleted by `clearFiles`.
    await DocumentsDir.write('picked.pdf', blob(9));
    await KeptStore.keepFile('http://h/a', 'a', blob(1), none);
    await KeptStore.keepFile('http://h/b', 'b', blob(1, 2), none);
    expect(await KeptStore.keptSize()).toBe(3);
    await KeptStore.clearFiles();
    expect(await documentNames()).toEqual(['picked.pdf']);
    expect(await KeptStore.keptSize()).toBe(0);
    expect(await KeptStore.fileOf('http://h/a')).toBeNull();
  });
});
