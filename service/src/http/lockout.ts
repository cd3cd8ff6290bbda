import type { FastifyRequest } from 'fastify';
import type { RateLimitSetting } from '../config.ts';
import type { Db } from '../db/index.ts';
import { hashSecret } from '../util/ids.ts';

/** A window is counted in this many slots; it slides by one slot at a time. */
const SLOTS = 10;

/**
 * Failed attempts in a sliding window, kept in the rate-limit counters table (so every process
 * on one database counts them) as one row per slot. The slot that holds the window's start is
 * counted whole, so a window never lets more than its maximum through, across any boundary.
 */
export class SlidingCounter {
  readonly slotMs: number;

  constructor(
    private readonly db: Db,
    private readonly name: string,
    readonly setting: RateLimitSetting,
  ) {
    this.slotMs = Math.max(1, Math.ceil(setting.windowMs / SLOTS));
  }

  // Hashed: the key holds an e-mail address, which the counters need not show.
  bucket(key: string): string {
    return `${this.name}:${hashSecret(key).slice(0, 32)}`;
  }

  async count(key: string, now = Date.now(), before = Infinity): Promise<number> {
    let query = this.db
      .selectFrom('rate_limit_counters')
      .select((eb) => eb.fn.sum<number | string | null>('hits').as('hits'))
      .where('bucket', '=', this.bucket(key))
      .where('window_start', '>', now - this.setting.windowMs - this.slotMs);
    if (before !== Infinity) query = query.where('window_start', '<', before);
    const row = await query.executeTakeFirst();
    return Number(row?.hits ?? 0);
  }

  /**
   * Counts one more and answers how many the window holds with it. The current slot's count
   * comes from its own atomic increment, so of attempts sent at once each sees its own place.
   */
  async add(key: string, now = Date.now()): Promise<number> {
    const slot = now - (now % this.slotMs);
    const row = await this.db
      .insertInto('rate_limit_counters')
      .values({
        bucket: this.bucket(key),
        window_start: slot,
        hits: 1,
        expires_at: slot + this.slotMs + this.setting.windowMs,
      })
      .onConflict((oc) =>
        oc
          .columns(['bucket', 'window_start'])
          .doUpdateSet((eb) => ({ hits: eb('rate_limit_counters.hits', '+', 1) })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits) + (await this.count(key, now, slot));
  }

  async clear(key: string): Promise<void> {
    await this.db
      .deleteFrom('rate_limit_counters')
      .where('bucket', '=', this.bucket(key))
      .execute();
  }
}

/**
 * The client an address stands for: an IPv4 address, or an IPv6 address's /64, which one
 * subscriber usually holds whole and could otherwise step through address by address.
 */
export function clientOf(ip: string): string {
  if (!ip.includes(':') || /^::ffff:\d/i.test(ip)) return ip.replace(/^::ffff:/i, '');
  const [head = '', tail] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Wrong passwords for one address. The tight counter is per address and client: a client that
 * used it up is refused until its window slides on, while the owner at another client still logs
 * in. The loose counter is per address across all clients: once it is full (guessing spread over
 * many clients), each client gets only a fifth of its allowance, so a guesser needs five times the
 * clients, yet a client that has not failed is still heard and the right password lets it in.
 */
export class LoginLockout {
  readonly #client: SlidingCounter;
  readonly #address: SlidingCounter;

  constructor(db: Db, perClient: RateLimitSetting, perAddress: RateLimitSetting) {
    this.#client = new SlidingCounter(db, 'loginFail', perClient);
    this.#address = new SlidingCounter(db, 'loginFailAll', perAddress);
  }

  static clientKey(request: FastifyRequest, email: string): string {
    return `${email}\n${clientOf(request.ip)}`;
  }

  /**
   * Counts an attempt of this client on this address before its password is checked, so that
   * attempts sent at once are counted at once; false past the client's allowance. A refused
   * attempt stays counted: a client that keeps guessing stays refused.
   */
  async attempt(request: FastifyRequest, email: string): Promise<boolean> {
    const key = LoginLockout.clientKey(request, email);
    const [mine, all] = await Promise.all([this.#client.add(key), this.#address.count(email)]);
    const allowed = this.#client.setting.max;
    const allowance = all >= this.#address.setting.max ? Math.ceil(allowed / 5) : allowed;
    return mine <= allowance;
  }

  /** A wrong password counts toward the address's counter over all clients. */
  async failed(email: string): Promise<void> {
    await this.#address.add(email);
  }

  /** The right password clears this client's attempts (not the address's). */
  async succeeded(request: FastifyRequest, email: string): Promise<void> {
    await this.#client.clear(LoginLockout.clientKey(request, email));
  }
}
