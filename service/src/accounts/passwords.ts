import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import { availableParallelism } from 'node:os';
import { CODE, ServiceError } from '../errors/codes.ts';
import { hashRefused, hashWaits } from '../http/metrics.ts';

// OWASP's floor for scrypt (N=2^14, r=8, p=5): about 16 MiB and tens of milliseconds a hash.
const COST = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

/** Logins take any free slot and are served first; every other hash is "work". */
export type HashLane = 'login' | 'work';

const clients = new AsyncLocalStorage<string>();
let hashingTasks = 0;

/**
 * Runs `task` with its hashes counted for this client (see HashGate). While the storage is
 * enabled every promise of the process pays for it (Node 20's async hooks), so it is enabled only
 * while such a task runs.
 */
export async function withHashClient<T>(client: string, task: () => Promise<T>): Promise<T> {
  hashingTasks++;
  try {
    return await clients.run(client, task);
  } finally {
    if (--hashingTasks === 0) clients.disable();
  }
}

export interface HashQueues {
  /** Logins waiting, in all. */
  login: number;
  /** Other hashes waiting, in all. */
  work: number;
  /** Other hashes waiting of one client. */
  perClient: number;
}

/**
 * Each scrypt hash holds a thread of libuv's pool (4 by default) and 16 MiB for tens of
 * milliseconds. A few run at once across the process; work never takes the last slot, so a
 * login finds one free whatever else is hashing. Waiting work is queued per client and served in
 * turn, one client after the other, so that a client sending hashes as fast as it can holds no
 * more than its place in the turn and a few waiting: everyone else's sign-ups and password changes
 * still pass. Past those queues a request is refused with the rate-limit code rather than piling
 * up.
 */
export class HashGate {
  #running = { login: 0, work: 0 };
  readonly #logins: (() => void)[] = [];
  /** In turn order: the client served next comes first. */
  readonly #work = new Map<string, (() => void)[]>();
  #workWaiting = 0;

  constructor(
    readonly slots = 3,
    readonly queue: HashQueues = { login: 64, work: 64, perClient: 2 },
  ) {}

  get busy(): number {
    return this.#running.login + this.#running.work;
  }

  #mayStart(lane: HashLane): boolean {
    if (this.busy >= this.slots) return false;
    return lane === 'login' || this.#running.work < this.slots - 1;
  }

  async run<T>(
    lane: HashLane,
    task: () => Promise<T>,
    client = clients.getStore() ?? '',
  ): Promise<T> {
    const waiting = lane === 'login' ? this.#logins.length : this.#workWaiting;
    if (waiting === 0 && this.#mayStart(lane)) {
      this.#running[lane]++;
      hashWaits.labels(lane).observe(0);
    } else {
      const waited = hashWaits.startTimer({ lane });
      try {
        // The slot is taken on our behalf by whoever frees it (see #next).
        await new Promise<void>((start) => this.#enqueue(lane, client, start));
      } catch (error) {
        hashRefused.labels(lane).inc();
        throw error;
      }
      waited();
    }
    try {
      return await task();
    } finally {
      this.#running[lane]--;
      this.#next();
    }
  }

  #enqueue(lane: HashLane, client: string, start: () => void): void {
    if (lane === 'login') {
      if (this.#logins.length >= this.queue.login) throw new ServiceError(CODE.TOO_MANY_REQUESTS);
      this.#logins.push(start);
      return;
    }
    const mine = this.#work.get(client) ?? [];
    if (mine.length >= this.queue.perClient || this.#workWaiting >= this.queue.work) {
      throw new ServiceError(CODE.TOO_MANY_REQUESTS);
    }
    mine.push(start);
    if (mine.length === 1) this.#work.set(client, mine);
    this.#workWaiting++;
  }

  #next(): void {
    while (this.#logins.length > 0 && this.#mayStart('login')) {
      this.#running.login++;
      (this.#logins.shift() as () => void)();
    }
    while (this.#workWaiting > 0 && this.#mayStart('work')) {
      const [client, mine] = this.#work.entries().next().value as [string, (() => void)[]];
      const start = mine.shift() as () => void;
      // Served: to the back of the turn, or out of it.
      this.#work.delete(client);
      if (mine.length > 0) this.#work.set(client, mine);
      this.#workWaiting--;
      this.#running.work++;
      start();
    }
  }
}

/** One gate for the whole process; on one or two cores, one hash of work at a time. */
export const hashGate = new HashGate(Math.min(3, Math.max(2, availableParallelism())));

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { ...options, maxmem: MAX_MEMORY },
      (error, key) => (error ? fail(error) : done(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the cost travels with the hash. */
export async function hashPassword(password: string, lane: HashLane = 'work'): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashGate.run(lane, () => derive(password, salt, COST, KEY_LENGTH));
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  lane: HashLane = 'work',
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await hashGate.run(lane, () =>
    derive(
      password,
      Buffer.from(salt, 'base64url'),
      { N: Number(n), r: Number(r), p: Number(p) },
      expected.length,
    ),
  );
  return timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/**
 * Checks a password against a hash nobody has, so that an unknown address takes as long to refuse
 * as a wrong password.
 */
export async function burnPasswordCheck(password: string): Promise<false> {
  // Made in the login lane: a full work queue must not make unknown addresses answer otherwise.
  dummy ??= hashPassword(randomBytes(16).toString('hex'), 'login');
  dummy.catch(() => (dummy = undefined));
  await verifyPassword(password, await dummy, 'login');
  return false;
}
