// Sets one published setting in the configured database: `npm run set-setting -w service -- KEY VALUE`.
// An empty VALUE keeps the key with an empty text, which the phone treats as not set.

import { migrate, openDb } from './db/index.ts';
import { putSettings } from './db/settings_queries.ts';
import { loadSettings } from './settings.ts';

/** Setting keys are lower case with underscores, like every key on the wire. */
const SETTING_KEY = /^[a-z][a-z0-9_]{0,63}$/;

const [key, value, ...rest] = process.argv.slice(2);
if (key === undefined || value === undefined || rest.length > 0) {
  process.stderr.write('usage: npm run set-setting -w service -- KEY VALUE\n');
  process.exit(2);
}
if (!SETTING_KEY.test(key)) {
  process.stderr.write(`"${key}" is not a setting key: lower case letters, digits and underscores\n`);
  process.exit(2);
}
const db = openDb(loadSettings().databaseUrl);
try {
  await migrate(db);
  const [outcome] = await putSettings(db, [{ key, value }], { id: null, name: 'set-setting' }, Date.now());
  process.stdout.write(`${outcome} ${key}\n`);
} finally {
  await db.destroy();
}
