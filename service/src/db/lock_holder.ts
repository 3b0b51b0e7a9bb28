// Another process's connection to an SQLite file, in a thread of its own, for the tests: it takes the
// file's write lock, says so, and lets go when told to.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file } = workerData as { file: string };
const sqlite = new SQLite(file);
sqlite.exec('begin immediate');
sqlite.prepare('insert into writes (seen) values (0)').run();
parentPort?.once('message', () => {
  sqlite.exec('commit');
  sqlite.close();
  parentPort?.postMessage('released');
});
parentPort?.postMessage('held');
