import Fastify from 'fastify';
import pino from 'pino';
import { lawApp } from './app.ts';
import { importContent } from './db/content_import.ts';
import { migrate, openDb } from './db/index.ts';
import { ensureFirstAdmin, FIRST_ADMIN } from './db/staff_accounts.ts';
import { httpOptions, limitConnections } from './http_server.ts';
import { logOutput } from './log_output.ts';
import { OneLinePerRequest } from './request_log.ts';
import { insideCheckout, shownDatabase, trustedProxyHops } from './settings.ts';
import { createSms, type SmsSender } from './sms/index.ts';
import { cannotStart, checkPortFree, portInUse, publicUrlWarning, settingsOrStop } from './start_checks.ts';
import { useTimeZone } from './time.ts';

const settings = settingsOrStop();
useTimeZone(settings.timeZone);
let sms: SmsSender;
try {
  sms = createSms(settings);
} catch (err) {
  cannotStart((err as Error).message);
}
await checkPortFree(settings);
const db = openDb(settings.databaseUrl, settings.databaseConnections);
const fresh = await migrate(db);
if (fresh && settings.contentDir) {
  await importContent(db, settings.contentDir);
}
// The staff password signs in the first admin, made when there is no staff account yet.
const adminCreated = await ensureFirstAdmin(
  db,
  settings.staffPassword,
  settings.staffPasswordCost,
  Date.now(),
);

// Log lines are written off the request path; lines logged while a write is under way go out together,
// in pieces of at most 4 KB: the writer measures the piece it adds to on every line, so that a longer
// piece costs every line more than it saves in writes. At a terminal they go through the pretty
// printer instead, which runs in its own thread.
const pretty = logOutput(process.stdout.isTTY === true).transport;
const logStream = pretty
  ? pino.transport(pretty)
  : pino.destination({ dest: 1, sync: false, maxWrite: 4096 });
const app = Fastify({
  logger: {
    level: settings.logLevel,
    stream: logStream,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
  },
  logController: new OneLinePerRequest({}),
  trustProxy: trustedProxyHops(settings),
  ...httpOptions(settings),
});
limitConnections(app, settings);
await app.register(lawApp, { db, settings, sms });

const close = async (signal: string) => {
  app.log.info(`${signal}: closing`);
  await app.close();
  await db.destroy();
  logStream.flushSync();
  process.exit(0);
};
process.once('SIGINT', () => void close('SIGINT'));
process.once('SIGTERM', () => void close('SIGTERM'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  // Taken between the check and now: still one line.
  if ((err as { code?: string }).code === 'EADDRINUSE') cannotStart(portInUse(settings));
  throw err;
}
// The port actually bound: PORT=0 asks the system for a free one.
const bound = app.server.address();
const address = `http://${settings.host}:${typeof bound === 'object' && bound ? bound.port : settings.port}/`;
const onSqlite = !/^postgres(ql)?:\/\//i.test(settings.databaseUrl);
const inCheckout = [onSqlite ? settings.databaseUrl : '', settings.uploadDir].some(
  (place) => place !== '' && place !== 'sqlite::memory:' && insideCheckout(place),
);
app.log.info(
  { database: shownDatabase(settings.databaseUrl), uploads: settings.uploadDir },
  'data: the database and the uploads',
);
const hostWarning = publicUrlWarning(settings);
if (hostWarning) app.log.warn(hostWarning);
process.stdout.write(
  `${[
    '',
    `  The app:         ${address}`,
    `  Support staff:   ${address}staff`,
    `  Database:        ${shownDatabase(settings.databaseUrl)}`,
    `  Uploads:         ${settings.uploadDir}`,
    inCheckout
      ? '  Note: this data is inside the checkout, where a fresh clone or `git clean -fdx` loses it; set DATA_DIR to keep it elsewhere.'
      : '',
    hostWarning ? `  Note: ${hostWarning}` : '',
    adminCreated && settings.staffPasswordGenerated
      ? `  Staff sign-in:   ${FIRST_ADMIN} / ${settings.staffPassword}  (set STAFF_PASSWORD to choose one; shown this once)`
      : '',
    settings.smsMode === 'console' ? '  SMS codes are printed here, on lines that begin with [SMS].' : '',
    '',
  ]
    .filter((l, i, all) => l !== '' || i === 0 || i === all.length - 1)
    .join('\n')}\n`,
);
