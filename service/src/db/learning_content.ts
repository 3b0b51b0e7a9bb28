/*
 * Loads learning content from a folder into the database through the editor's own add functions.
 * The file is read and checked first, then its three kinds of collection are written in one
 * transaction, so a failure halfway leaves nothing behind.
 */
import { IMPORT_ACTOR, type LearningContent, LearningFile, readContentFile } from './content_files.ts';
import type { Db } from './index.ts';
import { addEntryIn, addGroupIn, COLLECTIONS, type Collection } from './learning_editor.ts';

/**
 * Taken from the signature of `addEntryIn`, so the entries built here follow its changes at
 * compile time.
 */
type Entry = Parameters<typeof addEntryIn>[3];

/** Imports study plans, booklets and videos from learning.json of a content folder. */
export async function importLearningContent(db: Db, dir: string, now = Date.now()): Promise<void> {
  const content = readContentFile(dir, 'learning.json', LearningFile);
  if (content === null) return;
  await insertLearningContent(db, content, now);
}

export async function insertLearningContent(db: Db, content: LearningContent, now: number): Promise<void> {
  // The same writes, and the same audit, as the staff console's learning content page.
  const { plans, books, videos } = COLLECTIONS;
  await db.transaction().execute(async (trx) => {
    // Adds each group before its entries, which need the group's new id. The awaits run one after
    // another, keeping the order of the file; a section left out counts as empty.
    const addGroups = async <G extends { name: string }>(
      collection: Collection,
      groups: G[] | undefined,
      entriesOf: (group: G) => Entry[],
    ) => {
      for (const group of groups ?? []) {
        const id = await addGroupIn(trx, collection, group.name, IMPORT_ACTOR, now);
        for (const entry of entriesOf(group)) await addEntryIn(trx, collection, id, entry, IMPORT_ACTOR, now);
      }
    };
    await addGroups(plans, content.plan_steps, (step) =>
      step.items.map((item) => ({ name: item.name, file: item.file_url, type: item.type })),
    );
    // Booklets and videos carry no type in the file, so it is fixed here; plan items bring their
    // own.
    await addGroups(books, content.book_categories, (category) =>
      category.books.map((book) => ({ name: book.name, file: book.file_url, type: 'pdf' })),
    );
    await addGroups(videos, content.video_categories, (category) =>
      category.videos.map((video) => ({ name: video.name, file: video.video_url, type: 'video' })),
    );
  });
}
