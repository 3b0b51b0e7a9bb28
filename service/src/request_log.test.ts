/*
 * Checks at which level each answered request is logged, through a real service whose log lines
 * are collected in memory. Each test gets a fresh service with the competition content imported.
 * The test makes one request at a time and compares its status and log levels with a table in the
 * same order.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importCompetitionContent } from './db/competition_content.ts';
import { startTestService, type TestService } from './test_helpers.ts';

const contentDir = path.resolve(import.meta.dirname, '../content');

let s: TestService;
beforeEach(async () => {
  // At a higher log level the debug line of a successful poll would be dropped before the test
  // could see it.
  s = await startTestService({ logLevel: 'debug' });
  await importCompetitionContent(s.db, contentDir);
});
afterEach(async () => {
  await s.close();
});

describe('the line logged for each request', () => {
  it('is at debug level for a successful status poll, at info for its refusals and for other actions', async () => {
    const category = Number(
      (await s.db.selectFrom('competition_categories').select('id').orderBy('id').executeTakeFirstOrThrow())
        .id,
    );
    const creator = await s.signIn();
    const stranger = await s.signIn();
    const { competition_id: id } = (
      await s.post('create_competition', { user_id: creator.userId, category_id: category }, creator.token)
    ).json();
    // The calls are kept as functions so that each runs only after the log is emptied. Only one
    // competition exists, so `id + 1` names none.
    const cases = [
      { call: () => s.get('get_competition_status', { competition_id: id }, creator.token), level: 20 },
      { call: () => s.get('get_competition_status', { competition_id: id }, stranger.token), level: 30 },
      { call: () => s.get('get_competition_status', { competition_id: id + 1 }, creator.token), level: 30 },
      { call: () => s.get('get_competition_status', { competition_id: id }), level: 30 },
      { call: () => s.get('get_competition_categories'), level: 30 },
    ];
    const seen = [];
    for (const { call } of cases) {
      // Drops the lines of the sign-ins and of earlier cases, so that what is found belongs to
      // this call.
      s.logs.length = 0;
      const reply = await call();
      // All matching lines are kept, so a request logged twice, or not at all, fails the
      // comparison too.
      const lines = s.logs.filter((l) => l.msg === 'request completed');
      seen.push({ status: reply.statusCode, levels: lines.map((l) => l.level) });
    }
    expect(seen).toEqual([
      { status: 200, levels: [20] },
      { status: 403, levels: [30] },
      // "No such competition" is a refusal answered with 200.
      { status: 200, levels: [30] },
      { status: 401, levels: [30] },
      { status: 200, levels: [30] },
    ]);
  });
});
