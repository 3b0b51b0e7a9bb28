// Imports a content folder into the configured database: `npm run import-content -w service -- DIR`.
import path from 'node:path';
import { importContent } from './db/content_import.ts';
import { migrate, openDb } from './db/index.ts';
import { loadSettings } from './settings.ts';
import { useTimeZone } from './time.ts';

const dir = process.argv[2];
if (!dir) {
  process.stderr.write('usage: npm run import-content -w service -- CONTENT_DIR\n');
  process.exit(2);
}
const settings = loadSettings();
useTimeZone(settings.timeZone);
const db = openDb(settings.databaseUrl);
await migrate(db);
await importContent(db, path.resolve(dir));
await db.destroy();
process.stdout.write(`imported ${dir}\n`);
