// Run as its own process by the tests: many small read-then-write transactions on one SQLite file, started
// at an agreed moment so that two such processes really overlap. Prints how many transactions failed.
import { sql } from 'kysely';
import { openDb } from './index.ts';

const [file, startAt, rounds] = process.argv.slice(2);
const db = openDb(file);
while (Date.now() < Number(startAt)) await new Promise((r) => setTimeout(r, 5));
const failures: string[] = [];
for (let i = 0; i < Number(rounds); i++) {
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from writes`.execute(trx);
      await sql`insert into writes (seen) values (${rows[0].n})`.execute(trx);
    });
  } catch (err) {
    failures.push(String((err as Error).message));
  }
}
await db.destroy();
process.stdout.write(JSON.stringify({ failures: failures.length, first: failures[0] ?? null }));
