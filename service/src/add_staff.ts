// Adds a staff account and prints its one-time password: `npm run add-staff -w service -- NAME [--admin]`.
// A new account is a teacher unless `--admin` is given.
import { migrate, openDb } from './db/index.ts';
import { createStaffAccount } from './db/staff_accounts.ts';
import { loadSettings } from './settings.ts';

const args = process.argv.slice(2);
const admin = args.includes('--admin');
const names = args.filter((a) => a !== '--admin');
if (names.length !== 1) {
  process.stderr.write('usage: npm run add-staff -w service -- NAME [--admin]\n');
  process.exit(2);
}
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
  if (!made.ok) {
    process.stderr.write(`${made.message}\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write(
      `${admin ? 'admin' : 'teacher'} ${names[0].toLowerCase()}: one-time password ${made.password}\n`,
    );
  }
} finally {
  await db.destroy();
}
