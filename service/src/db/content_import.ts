import fs from 'node:fs';
import path from 'node:path';
import { importCompetitionContent } from './competition_content.ts';
import { importExamContent } from './exam_content.ts';
import type { Db } from './index.ts';
import { importLearningContent } from './learning_content.ts';
import { putSettings } from './settings_queries.ts';
import { saveSlide } from './slide_editor.ts';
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

// Slides and settings go through the same writes, and the same audit, as the staff console's.
async function importSliders(db: Db, dir: string) {
  const slides = readJson<SliderContent[]>(dir, 'sliders.json');
  if (!slides) return;
  const ordered = slides
    .map((s, i) => ({ s, order: s.sort_order ?? i + 1 }))
    .sort((a, b) => a.order - b.order);
  for (const { s } of ordered) {
    const linkType = s.link_type === 'internal' || s.link_type === 'external' ? s.link_type : 'none';
    await saveSlide(
      db,
      null,
      {
        title: s.title,
        subtitle: s.subtitle ?? null,
        imageUrl: s.image_url ?? null,
        linkType,
        linkUrl: s.link_url ?? null,
        active: s.is_active !== false,
      },
      IMPORT_ACTOR,
      Date.now(),
    );
  }
}

async function importSettings(db: Db, dir: string) {
  const settings = readJson<Record<string, string | null>>(dir, 'settings.json');
  if (!settings) return;
  const changes = Object.entries(settings).map(([key, value]) => ({ key, value }));
  await putSettings(db, changes, IMPORT_ACTOR, Date.now());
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
