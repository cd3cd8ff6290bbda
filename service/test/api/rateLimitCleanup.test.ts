/*
 * Checks the database-backed counter store directly, without HTTP. It fills the table with expired
 * rows, lets the first counts set off a clean-up, then polls until those rows are gone and
 * confirms that the new counters survived with sensible windows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseStore } from '../../src/http/rateLimit.ts';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

type Store = InstanceType<ReturnType<typeof databaseStore>>;

/**
 * Wraps the store's callback in a promise, so that an error rejects and fails the test.
 */
const incr = (store: Store, key: string, windowMs: number) =>
  new Promise<{ current: number; ttl: number }>((done, fail) =>
    store.incr(
      key,
      (error, result) => (error ? fail(error) : done(result as { current: number; ttl: number })),
      windowMs,
    ),
  );

it('removes expired counters over several small batches, keeps live ones, and ends windows at times of their own', async () => {
  const { db } = service.database;
  const now = Date.now();
  const expired = Array.from({ length: 1234 }, (_, i) => ({
    bucket: `old:${i}`,
    window_start: now - 120_000,
    hits: 1,
    expires_at: now - 60_000,
  }));
  // Four columns by 200 rows keeps a statement to 800 bound values; 1234 rows take seven inserts,
  // the last of 34.
  for (let i = 0; i < expired.length; i += 200) {
    await db
      .insertInto('rate_limit_counters')
      .values(expired.slice(i, i + 200))
      .execute();
  }
  const Store = databaseStore(db);
  const store = new Store({ bucket: 'test' });
  // The first count starts a clean-up.
  const ttls = await Promise.all(['a', 'b', 'c', 'd'].map((key) => incr(store, key, 600_000)));
  // Counting does not wait for the clean-up, so the test polls every 20 ms. After five seconds it
  // gives up and the check below reports how many rows remain.
  const deadline = Date.now() + 5000;
  let left = Infinity;
  while (left > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    left = (
      await db
        .selectFrom('rate_limit_counters')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', 'like', 'old:%')
        .executeTakeFirstOrThrow()
    ).n;
    // A driver may return a count as a string, whatever the type parameter says.
    left = Number(left);
  }
  expect(left).toBe(0);
  const live = await db
    .selectFrom('rate_limit_counters')
    .select('bucket')
    .where('bucket', 'like', 'test:%')
    .execute();
  expect(live).toHaveLength(4);
  // Four keys whose windows all ended together would be one chance in a great many.
  expect(new Set(ttls.map((t) => t.ttl)).size).toBeGreaterThan(1);
  // The first window of a key may be shorter than the full length, but not longer.
  expect(ttls.every((t) => t.current === 1 && t.ttl > 0 && t.ttl <= 600_000)).toBe(true);
});
