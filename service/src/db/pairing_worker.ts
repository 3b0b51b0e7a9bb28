// One more connection to an SQLite file, in a thread of its own so that it waits for the file's
// locks without stopping the others: the pairing test's second "instance" on SQLite.
import { parentPort, workerData } from 'node:worker_threads';
import { finishOverdue, startCompetition } from './competition_queries.ts';
import { openDb } from './index.ts';

export type PairingJob =
  | { kind: 'start'; starts: { userId: number; categoryId: number }[]; now: number; grace: number }
  | { kind: 'sweep'; now: number };

const { file, job } = workerData as { file: string; job: PairingJob };
const db = openDb(file);
try {
  const result =
    job.kind === 'start'
      ? await Promise.all(
          job.starts.map((s) => startCompetition(db, s.userId, s.categoryId, job.now, job.grace)),
        )
      : await finishOverdue(db, job.now);
  parentPort?.postMessage({ result });
} catch (err) {
  parentPort?.postMessage({ error: String(err) });
} finally {
  await db.destroy();
}
