// Copies the database, the uploads and the content into a new folder while the service runs:
// `npm run backup -w service -- DIR`.
import path from 'node:path';
import { runTool, UsageError } from './cli.ts';
import { backup } from './data_backup.ts';
import { loadSettings } from './settings.ts';

await runTool('npm run backup -w service -- DIR', async (args) => {
  if (args.length !== 1) throw new UsageError('');
  const dir = path.resolve(args[0]);
  const manifest = await backup(loadSettings(), dir);
  const bytes = [...manifest.uploads, ...manifest.content].reduce((sum, f) => sum + f.bytes, 0);
  process.stdout.write(
    `backed up ${manifest.source} (${manifest.engine}, ${manifest.migrations.length} migrations, ${manifest.database.bytes} bytes), ` +
      `${manifest.uploads.length} uploads and ${manifest.content.length} content files (${bytes} bytes) into ${dir} at ${manifest.made_at}\n`,
  );
});
