// What the seeding benchmarks share: a fixed-seed picker, so every run seeds the same data, and rows
// written a thousand at a time.
import type { Kysely } from 'kysely';

/** A small fixed-seed generator: `pick(n)` gives a whole number below n, the same sequence every run. */
export function seededPick(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((state / 2_147_483_648) * n);
  };
}

/** Makes `count` rows with `make` and hands them to `write` a thousand at a time. */
export async function inBatches<T>(
  count: number,
  make: (i: number) => T,
  write: (rows: T[]) => Promise<unknown>,
) {
  for (let start = 0; start < count; start += 1000) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(count, start + 1000); i++) rows.push(make(i));
    await write(rows);
  }
}

/** The id of the first student seeded (the ids that follow are the others, in order). */
export async function firstUserId(db: Kysely<{ users: { id: number } }>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min('id').as('m'))
    .executeTakeFirstOrThrow();
  return Number(row.m);
}
