// Adds a staff account and prints its one-time password: `npm run add-staff -w service -- NAME [--admin]`.
// A new account is a teacher unless `--admin` is given.
import { runTool, UsageError } from './cli.ts';
import { migrate, openDb } from './db/index.ts';
import { createStaffAccount } from './db/staff_accounts.ts';
import { loadSettings } from './settings.ts';

await runTool('npm run add-staff -w service -- NAME [--admin]', async (args) => {
  const admin = args.includes('--admin');
  const names = args.filter((a) => a !== '--admin');
  if (names.length !== 1) throw new UsageError('');
  const settings = loadSettings();
  const db = openDb(settings.databaseUrl);
  try {
    await migrate(db);
    const made = await createStaffAccount(
      db,
      names[0].toLowerCase(),
      admin ? 'admin' : 'teacher',
      settings.staffPasswordCost,
      { id: null, name: 'add-staff' },
      Date.now(),
    );
    if (!made.ok) throw new Error(made.message);
    process.stdout.write(
      `${admin ? 'admin' : 'teacher'} ${names[0].toLowerCase()}: one-time password ${made.password}\n`,
    );
  } finally {
    await db.destroy();
  }
});
