import { importCompetitionContent } from './competition_content.ts';
import { IMPORT_ACTOR, readContentFile, SettingsFile, SlidersFile } from './content_files.ts';
import { importExamContent } from './exam_content.ts';
import type { Db } from './index.ts';
import { importLearningContent } from './learning_content.ts';
import { putSettings } from './settings_queries.ts';
import { saveSlide } from './slide_editor.ts';
import { importTicketContent } from './ticket_content.ts';

// Slides and settings go through the same writes, and the same audit, as the staff console's.
async function importSliders(db: Db, dir: string) {
  const slides = readContentFile(dir, 'sliders.json', SlidersFile);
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
  const settings = readContentFile(dir, 'settings.json', SettingsFile);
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
