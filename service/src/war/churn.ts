// A member's changes of reservations and comments: one member cycling a base cannot slow it for
// the whole clan. Counted as the change is recorded in its own transaction, so the count costs no
// commit of its own, only changes the rules let through count, and one refused leaves nothing.
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Config } from '../config.ts';
import { precompiled, type Database } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { counterWindow } from '../http/rateLimit.ts';
import type { RecordChange } from './rowChanges.ts';

interface Window {
  start: number;
  count: number;
}

const counters = new WeakMap<Config, Map<string, Window>>();

/** Users counted at once before the expired windows are swept. */
const SWEEP_FROM = 50_000;

/** SQLite: this process holds the database alone, so its own count is the only one. */
function countHere(config: Config, userId: string, now: number): number {
  const { windowMs } = config.rateLimits.rowChangesUser;
  let users = counters.get(config);
  if (!users) counters.set(config, (users = new Map()));
  let window = users.get(userId);
  if (!window || now - window.start >= windowMs) {
    if (users.size >= SWEEP_FROM) {
      for (const [id, w] of users) if (now - w.start >= windowMs) users.delete(id);
    }
    window = { start: now, count: 0 };
    users.set(userId, window);
  }
  return ++window.count;
}

/**
 * PostgreSQL: the counters every process shares, those of the other rate limits. The member's
 * counter row stays locked until the change commits, which only the member's own changes wait for.
 */
const countShared = precompiled((db, bucket: string, windowStart: number, expiresAt: number) =>
  db
    .insertInto('rate_limit_counters')
    .values({ bucket, window_start: windowStart, hits: 1, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet({ hits: sql`rate_limit_counters.hits + 1` }),
    )
    .returning('hits'),
);

/** Counts one change by the user in its transaction; code 105 once the allowance is used up. */
export async function countRowChange(
  trx: Transaction<Database>,
  config: Config,
  userId: string,
  now = Date.now(),
): Promise<void> {
  const { max, windowMs } = config.rateLimits.rowChangesUser;
  let count: number;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const { bucket, windowStart } = counterWindow('rowChangesUser', userId, windowMs, now);
    const [row] = (await countShared(trx, bucket, windowStart, windowStart + windowMs)).rows;
    count = Number(row?.hits);
  } else {
    count = countHere(config, userId, now);
  }
  if (count > max) throw new ServiceError(CODE.TOO_MANY_REQUESTS);
}

/** Records a member's row change once it is counted against the member's allowance. */
export function countedRecord(record: RecordChange): (config: Config) => RecordChange {
  return (config) => async (trx, event) => {
    await countRowChange(trx, config, event.userId);
    await record(trx, event);
  };
}
