// A member's changes of reservations and comments, counted in this process: one member cycling a
// base cannot slow it for the whole clan, and the count costs no write of its own.
import type { Config } from '../config.ts';
import { CODE, ServiceError } from '../errors/codes.ts';

interface Window {
  start: number;
  count: number;
}

const counters = new WeakMap<Config, Map<string, Window>>();

/** Users counted at once before the expired windows are swept. */
const SWEEP_FROM = 50_000;

/** Counts one change by the user; throws code 105 once the window's allowance is used up. */
export function countRowChange(config: Config, userId: string, now = Date.now()): void {
  const { max, windowMs } = config.rateLimits.rowChangesUser;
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
  window.count++;
  if (window.count > max) throw new ServiceError(CODE.TOO_MANY_REQUESTS);
}
