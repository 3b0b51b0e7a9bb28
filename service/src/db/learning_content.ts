import Type, { type Static } from 'typebox';
import Value from 'typebox/value';
import { readJson } from './content_import.ts';
import type { Db } from './index.ts';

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
  await db.transaction().execute(async (trx) => {
    for (const [i, step] of (content.plan_steps ?? []).entries()) {
      const { id } = await trx
        .insertInto('plan_steps')
        .values({ name: step.name, sort_order: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [j, item] of step.items.entries()) {
        await trx
          .insertInto('plan_items')
          .values({
            step_id: id,
            name: item.name,
            type: item.type,
            file_url: item.file_url,
            sort_order: j + 1,
            created_at: now,
          })
          .execute();
      }
    }
    for (const [i, category] of (content.book_categories ?? []).entries()) {
      const { id } = await trx
        .insertInto('book_categories')
        .values({ name: category.name, sort_order: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [j, book] of category.books.entries()) {
        await trx
          .insertInto('books')
          .values({
            category_id: id,
            name: book.name,
            file_url: book.file_url,
            sort_order: j + 1,
            created_at: now,
          })
          .execute();
      }
    }
    for (const [i, category] of (content.video_categories ?? []).entries()) {
      const { id } = await trx
        .insertInto('video_categories')
        .values({ name: category.name, sort_order: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [j, video] of category.videos.entries()) {
        await trx
          .insertInto('videos')
          .values({
            category_id: id,
            name: video.name,
            video_url: video.video_url,
            sort_order: j + 1,
            created_at: now,
          })
          .execute();
      }
    }
  });
}
