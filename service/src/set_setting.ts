// Sets one published setting in the configured database: `npm run set-setting -w service -- KEY VALUE`.
// An empty VALUE keeps the key with an empty text, which the phone treats as not set.
import { runTool, UsageError } from './cli.ts';
import { migrate, openDb } from './db/index.ts';
import { putSettings } from './db/settings_queries.ts';
import { loadSettings } from './settings.ts';

/** Setting keys are lower case with underscores, like every key on the wire. */
const SETTING_KEY = /^[a-z][a-z0-9_]{0,63}$/;

await runTool('npm run set-setting -w service -- KEY VALUE', async (args) => {
  const [key, value, ...rest] = args;
  if (key === undefined || value === undefined || rest.length > 0) throw new UsageError('');
  if (!SETTING_KEY.test(key))
    throw new UsageError(`"${key}" is not a setting key: lower case letters, digits and underscores`);
  const db = openDb(loadSettings().databaseUrl);
  try {
    await migrate(db);
    const [outcome] = await putSettings(db, [{ key, value }], { id: null, name: 'set-setting' }, Date.now());
    process.stdout.write(`${outcome} ${key}\n`);
  } finally {
    await db.destroy();
  }
});
