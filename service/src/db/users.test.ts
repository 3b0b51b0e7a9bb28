/*
 * Checks against a fresh service for each test that a phone number maps to one user, even when
 * first asked for concurrently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';
import { userIdForPhone } from './users.ts';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

describe('users by phone', () => {
  it('gives one user to a new phone asked for several times at once, and the same one later', async () => {
    // All four calls start before any is awaited, so they can overlap on the missing user.
    const ids = await Promise.all([1, 2, 3, 4].map(() => userIdForPhone(s.db, '09120000001', 1000)));
    expect(new Set(ids).size).toBe(1);
    expect(await userIdForPhone(s.db, '09120000001', 2000)).toBe(ids[0]);
    expect(await userIdForPhone(s.db, '09120000002', 2000)).not.toBe(ids[0]);
  });
});
