import Type, { type Static } from 'typebox';
import Value from 'typebox/value';
import { IMPORT_ACTOR, readJson } from './content_import.ts';
import type { Db } from './index.ts';
import { addEntryIn, addGroupIn, COLLECTIONS } from './learning_editor.ts';

// File addresses are paths under the content's media/ folder (or absolute addresses).
const Named = { name: Type.String({ minLength: 1 }) };

const LearningContent = Type.Object({
  plan_steps: Type.Optional(
    Type.Array(
      Type.Object({
        ...Named,
        items: Type.Array(Type.Object({ ...Named, type: Type.String(), file_url: Type.String() })),
      }),
    ),
  ),
  book_categories: Type.Optional(
    Type.Array(
      Type.Object({ ...Named, books: Type.Array(Type.Object({ ...Named, file_url: Type.String() })) }),
    ),
  ),
  video_categories: Type.Optional(
    Type.Array(
      Type.Object({ ...Named, videos: Type.Array(Type.Object({ ...Named, video_url: Type.String() })) }),
    ),
  ),
});

export type LearningContent = Static<typeof LearningContent>;

/** Imports study plans, booklets and videos from learning.json of a content folder. */
export async function importLearningContent(db: Db, dir: string, now = Date.now()): Promise<void> {
  const content = readJson<unknown>(dir, 'learning.json');
  if (content === null) return;
  if (!Value.Check(LearningContent, content)) {
    const first = Value.Errors(LearningContent, content)[0];
    throw new Error(`learning.json: ${first?.instancePath ?? ''} ${first?.message ?? 'invalid'}`);
  }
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
