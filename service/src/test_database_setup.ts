import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names this run's PostgreSQL test databases, so that the run drops exactly its own. */
    testRun: string;
  }
}

/** With `TEST_DATABASE_URL=postgres://…`, every test file gets a database of its own; they go at the end. */
export default function setup(project: TestProject) {
  const run = randomBytes(4).toString('hex');
  project.provide('testRun', run);
  return async () => {
    const url = process.env.TEST_DATABASE_URL ?? '';
    if (!/^postgres(ql)?:\/\//.test(url)) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const base = decodeURIComponent(new URL(url).pathname.slice(1));
      const { rows } = await client.query<{ datname: string }>(
        'select datname from pg_database where starts_with(datname, $1)',
        [`${base}_${run}_`],
      );
      for (const { datname } of rows) await client.query(`drop database "${datname}" with (force)`);
    } finally {
      await client.end();
    }
  };
}
