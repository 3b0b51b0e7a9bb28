// Puts a backup made by `npm run backup` back into an empty database and data folder:
// `npm run restore -w service -- DIR`. Refuses a database or upload folder that holds anything.
import path from 'node:path';
import { runTool, UsageError } from './cli.ts';
import { restore } from './data_backup.ts';
import { loadSettings, shownDatabase } from './settings.ts';

await runTool('npm run restore -w service -- DIR', async (args) => {
  if (args.length !== 1) throw new UsageError('');
  const settings = loadSettings();
  const { manifest, content } = await restore(settings, path.resolve(args[0]));
  process.stdout.write(
    `restored the backup of ${manifest.made_at} into ${shownDatabase(settings.databaseUrl)} ` +
      `and ${manifest.uploads.length} uploads into ${settings.uploadDir}; ${content}\n`,
  );
});
