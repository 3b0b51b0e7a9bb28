/*
 * Checks that a saved page, fraction and zoom come back only for the same file address and the
 * same user id. Each test starts with an emptied store and no `user_id`, then sets the id itself,
 * since both `keepPlace` and `readPlace` look it up at the moment they are called.
 */
import { KeptStore } from '@/platform/kept_store';
import { Prefs } from '@/platform/preferences';
import { keepPlace, readPlace } from './reading_place';
import { clearDocuments } from './viewer_test_helpers';

const A = 'http://h/books/a.pdf';

beforeEach(async () => {
  await clearDocuments();
  await Prefs.remove('user_id');
});

describe('the reading place', () => {
  it('is kept per file address and per student, and forgotten at sign-out', async () => {
    await Prefs.setInt('user_id', 7);
    await keepPlace(A, { page: 11, fraction: 0.25, zoom: 1.5 });
    expect(await readPlace(A)).toEqual({ page: 11, fraction: 0.25, zoom: 1.5 });
    expect(await readPlace('http://h/books/b.pdf')).toBeNull();
    await Prefs.setInt('user_id', 8);
    expect(await readPlace(A)).toBeNull();
    // Back to user 7, whose entry was readable above, so the null below comes from
    // `forgetPersonal` and not from the change of user.
    await Prefs.setInt('user_id', 7);
    await KeptStore.forgetPersonal();
    expect(await readPlace(A)).toBeNull();
  });

  it('keeps nothing for nobody signed in', async () => {
    await keepPlace(A, { page: 2, fraction: 0, zoom: 1 });
    await Prefs.setInt('user_id', 7);
    expect(await readPlace(A)).toBeNull();
  });

  it.each([
    [{ page: -1, fraction: 0, zoom: 1 }],
    [{ page: 1.5, fraction: 0, zoom: 1 }],
    [{ page: 3, fraction: 2, zoom: 1 }],
    [{ page: 3, fraction: 0.5, zoom: 0 }],
    [{ page: 3, zoom: 1 }],
    ['page 3'],
    [null],
  ])('reads a damaged or older entry %j as none', async (value) => {
    await Prefs.setInt('user_id', 7);
    // Written past `keepPlace`, whose type refuses such values. Kind, key and user must match
    // those `readPlace` asks for, or the null would only mean that no entry was found.
    await KeptStore.putEntry({ kind: 'reading_position', key: A, user: 7 }, value);
    expect(await readPlace(A)).toBeNull();
  });
});
