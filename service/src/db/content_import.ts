import fs from 'node:fs';
import path from 'node:path';
import { importCompetitionContent } from './competition_content.ts';
import { importExamContent } from './exam_content.ts';
import type { Db } from './index.ts';
import { importLearningContent } from './learning_content.ts';
import type { Actor } from './staff_audit.ts';
import { importTicketContent } from './ticket_content.ts';

/** Changes made by the import command are audited under its name. */
export const IMPORT_ACTOR: Actor = { id: null, name: 'import-content' };

export interface SliderContent {
  title: string;
  subtitle?: string | null;
  image_url?: string | null;
  link_url?: string | null;
  link_type?: string;
  is_active?: boolean;
  sort_order?: number;
}

export function readJson<T>(dir: string, file: string): T | null {
  const full = path.join(dir, file);
  if (!fs.existsSync(full)) return null;
  return JSON.parse(fs.readFileSync(full, 'utf8')) as T;
}

async function importSliders(db: Db, dir: string) {
  const slides = readJson<SliderContent[]>(dir, 'sliders.json');
  if (!slides) return;
  for (const [i, s] of slides.entries()) {
    await db
      .insertInto('sliders')
      .values({
        title: s.title,
        subtitle: s.subtitle ?? null,
        image_url: s.image_url ?? null,
        link_url: s.link_url ?? null,
        link_type: s.link_type ?? 'none',
        is_active: s.is_active === false ? 0 : 1,
        sort_order: s.sort_order ?? i + 1,
      })
      .execute();
  }
}

async function importSettings(db: Db, dir: string) {
  const settings = readJson<Record<string, string | null>>(dir, 'settings.json');
  if (!settings) return;
  let order = 0;
  for (const [key, value] of Object.entries(settings)) {
    order += 1;
    await db
      .insertInto('app_settings')
      .values({ key, value, sort_order: order })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}

/**
 * Loads a content folder (JSON files and a media/ folder beside them) into the database.
 * The demo content and an operator's real content go through this same path.
 */
export async function importContent(db: Db, dir: string): Promise<void> {
  await importSliders(db, dir);
  await importSettings(db, dir);
  await importExamContent(db, dir);
  await importCompetitionContent(db, dir);
  await importLearningContent(db, dir);
  await importTicketContent(db, dir);
}
