import { IMPORT_ACTOR, type LearningContent, LearningFile, readContentFile } from './content_files.ts';
import type { Db } from './index.ts';
import { addEntryIn, addGroupIn, COLLECTIONS } from './learning_editor.ts';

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
    for (const step of content.plan_steps ?? []) {
      const id = await addGroupIn(trx, plans, step.name, IMPORT_ACTOR, now);
      for (const item of step.items)
        await addEntryIn(
          trx,
          plans,
          id,
          { name: item.name, file: item.file_url, type: item.type },
          IMPORT_ACTOR,
          now,
        );
    }
    for (const category of content.book_categories ?? []) {
      const id = await addGroupIn(trx, books, category.name, IMPORT_ACTOR, now);
      for (const book of category.books)
        await addEntryIn(
          trx,
          books,
          id,
          { name: book.name, file: book.file_url, type: 'pdf' },
          IMPORT_ACTOR,
          now,
        );
    }
    for (const category of content.video_categories ?? []) {
      const id = await addGroupIn(trx, videos, category.name, IMPORT_ACTOR, now);
      for (const video of category.videos)
        await addEntryIn(
          trx,
          videos,
          id,
          { name: video.name, file: video.video_url, type: 'video' },
          IMPORT_ACTOR,
          now,
        );
    }
  });
}
