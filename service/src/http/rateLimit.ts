import rateLimitPlugin from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RATE_LIMIT_NAMES, type Config, type RateLimitName } from '../config.ts';
import type { Db } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { hashSecret } from '../util/ids.ts';

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const CLEANUP_EVERY_MS = 60_000;
/** Expired counters removed per statement: a short one, so no request waits long behind it. */
const CLEANUP_BATCH = 500;

/**
 * The counter of a key at `now`: its bucket and the start of its current window. Hashed, since
 * the key may be an e-mail address, which the counters need not show.
 */
export function counterWindow(name: string, key: string, windowMs: number, now: number) {
  const hash = hashSecret(key);
  const offset = parseInt(hash.slice(32, 40), 16) % windowMs;
  return { bucket: `${name}:${hash.slice(0, 32)}`, windowStart: now - ((now - offset) % windowMs) };
}

/**
 * Counters live in the database, in fixed windows keyed by bucket, so that every service process
 * on one PostgreSQL counts the same attempts. Each bucket's windows are shifted by an offset of
 * its own, so that they do not all end at once, and expired ones go in small batches.
 */
export function databaseStore(db: Db) {
  let lastCleanup = 0;
  let cleaning = false;

  const removeBatch = async (now: number): Promise<number> => {
    const expired = db
      .selectFrom('rate_limit_counters')
      .select(['bucket', 'window_start'])
      .where('expires_at', '<', now)
      .limit(CLEANUP_BATCH)
      .$asTuple('bucket', 'window_start');
    const result = await db
      .deleteFrom('rate_limit_counters')
      .where((eb) => eb(eb.refTuple('bucket', 'window_start'), 'in', expired))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  };

  const cleanup = (now: number): void => {
    if (cleaning || now - lastCleanup < CLEANUP_EVERY_MS) return;
    lastCleanup = now;
    cleaning = true;
    const next = async (): Promise<void> => {
      // Requests run between the batches.
      if ((await removeBatch(now)) === CLEANUP_BATCH) return void setImmediate(run);
      cleaning = false;
    };
    const run = (): void => {
      next().catch(() => {
        // Old rows only cost space; the next cleanup tries again.
        cleaning = false;
      });
    };
    run();
  };

  return class DatabaseRateLimitStore {
    private readonly bucket: string;

    // The limiter's options reach the store whole; `bucket` is ours (see installRateLimits).
    constructor(options: object) {
      this.bucket = (options as { bucket?: string }).bucket ?? 'default';
    }

    incr(key: string, callback: IncrCallback, timeWindow: number): void {
      const now = Date.now();
      const { bucket, windowStart } = counterWindow(this.bucket, key, timeWindow, now);
      db.insertInto('rate_limit_counters')
        .values({
          bucket,
          window_start: windowStart,
          hits: 1,
          expires_at: windowStart + timeWindow,
        })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet((eb) => ({ hits: eb('rate_limit_counters.hits', '+', 1) })),
        )
        .returning('hits')
        .executeTakeFirstOrThrow()
        .then(
          (row) => {
            callback(null, { current: Number(row.hits), ttl: windowStart + timeWindow - now });
            cleanup(now);
          },
          (error: Error) => callback(error),
        );
    }

    child(options: object): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(options);
    }
  };
}

/** Where a limiter takes its key from. */
export type LimitKey = 'ip' | 'email' | 'user';

/** Counts one attempt; throws code 105 (HTTP 429) when the window is used up. */
export type Limiter = (request: FastifyRequest) => Promise<void>;

export type Limiters = Record<RateLimitName, Limiter>;

const KEY_OF: Record<RateLimitName, LimitKey> = {
  loginIp: 'ip',
  // The lock-out's counters (lockout.ts), which count failures rather than attempts.
  loginEmail: 'email',
  loginEmailAll: 'email',
  signUpIp: 'ip',
  signUpEmail: 'email',
  resetIp: 'ip',
  resetEmail: 'email',
  resetPageIp: 'ip',
  joinClanIp: 'ip',
  joinClanUser: 'user',
  removeClanUser: 'user',
  passwordUser: 'user',
  rowChangesUser: 'user',
  loginLinkIp: 'ip',
  loginLinkEmail: 'email',
};

/** The signed-in caller's id; limiters run after the session check. */
function userOf(request: FastifyRequest): string | undefined {
  return request.caller?.userId;
}

function keyOf(source: LimitKey, request: FastifyRequest): string | undefined {
  if (source === 'ip') return request.ip;
  return source === 'email' ? emailOf(request) : userOf(request);
}

function emailOf(request: FastifyRequest): string | undefined {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' && email.trim() ? email.trim().toLowerCase() : undefined;
}

export async function installRateLimits(
  app: FastifyInstance,
  db: Db,
  config: Pick<Config, 'rateLimits'>,
): Promise<Limiters> {
  await app.register(rateLimitPlugin, { global: false, store: databaseStore(db) });
  const limiters = {} as Limiters;
  for (const name of RATE_LIMIT_NAMES) {
    const { max, windowMs } = config.rateLimits[name];
    const source = KEY_OF[name];
    const check = app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => keyOf(source, request) ?? '',
      bucket: name,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
    limiters[name] = async (request) => {
      // Guest logins carry no address: the per-IP limit alone holds them.
      if (keyOf(source, request) === undefined) return;
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) throw new ServiceError(CODE.TOO_MANY_REQUESTS);
    };
  }
  return limiters;
}
