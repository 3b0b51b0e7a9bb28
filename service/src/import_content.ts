// Imports a content folder into the configured database: `npm run import-content -w service -- DIR`.
import fs from 'node:fs';
import path from 'node:path';
import { runTool, UsageError } from './cli.ts';
import { importContent } from './db/content_import.ts';
import { migrate, openDb } from './db/index.ts';
import { loadSettings } from './settings.ts';
import { useTimeZone } from './time.ts';

await runTool('npm run import-content -w service -- CONTENT_DIR', async (args) => {
  if (args.length !== 1) throw new UsageError('');
  const dir = path.resolve(args[0]);
  // Checked before the database is opened, so a mistyped path ends the run without migrating
  // anything.
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new Error(`${args[0]} is not a folder`);
  const settings = loadSettings();
  useTimeZone(settings.timeZone);
  const db = openDb(settings.databaseUrl);
  try {
    await migrate(db);
    await importContent(db, dir);
  } finally {
    // The connection is closed on failure too; the error then goes on to `runTool`, and the line
    // below is printed only after a complete import.
    await db.destroy();
  }
  process.stdout.write(`imported ${args[0]}\n`);
});
