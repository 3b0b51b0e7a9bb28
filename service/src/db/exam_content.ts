import type { Db } from './index.ts';

/** Imports this area's part of a content folder; filled in when the area is built. */
export async function importExamContent(_db: Db, _dir: string): Promise<void> {}
