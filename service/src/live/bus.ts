import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { precompiled, type Db, type Executor } from '../db/index.ts';
import type { BusMessage, LiveMessage } from './hub.ts';

/**
 * Carries clan changes and ended sessions to the hub of every process. The revision of a change
 * comes from the database: its clan's counter, bumped by the statement that announces it.
 */
export interface LiveBus {
  /** Takes the change's revision and announces it. */
  publish(message: LiveMessage): Promise<void>;
  /** Announces a committed change whose revision its transaction took (`bumpRevision`). */
  announce(rev: number, message: LiveMessage): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  endOtherSessions(userId: string, keepTokenHash: string): Promise<void>;
  close(): Promise<void>;
}

const bumpQuery = precompiled((db, clanId: string) =>
  db
    .insertInto('live_revisions')
    .values({ clan_id: clanId, rev: 1 })
    .onConflict((oc) => oc.column('clan_id').doUpdateSet({ rev: sql`live_revisions.rev + 1` }))
    .returning('rev'),
);

/**
 * Bumps the clan's counter and returns the new revision; in a change's own transaction, as its
 * last step, so that the change and its revision are one commit and the counter's row is held
 * only until that commit.
 */
export async function bumpRevision(db: Executor, clanId: string): Promise<number> {
  const [row] = (await bumpQuery(db, clanId)).rows;
  return Number(row?.rev);
}

/**
 * The revision of a removed clan's last message. Its counter went with the clan, and the message
 * ends every stream of the clan, so it only has to come after whatever was heard before it.
 */
export const REMOVED_CLAN_REV = Number.MAX_SAFE_INTEGER;

const isRemoval = (message: LiveMessage): boolean => message.closes === true;

const bump = bumpRevision;

/** SQLite: one process holds the database, so its own hub is the only one to tell. */
export function inProcessBus(db: Db, deliver: (message: BusMessage) => void): LiveBus {
  return {
    async publish(message) {
      const rev = isRemoval(message) ? REMOVED_CLAN_REV : await bump(db, message.clanId);
      deliver({ type: 'change', rev, ...message });
    },
    async announce(rev, message) {
      deliver({ type: 'change', rev, ...message });
    },
    async endSession(tokenHash) {
      deliver({ type: 'session', tokenHash });
    },
    async endOtherSessions(userId, keepTokenHash) {
      deliver({ type: 'user', userId, keepTokenHash });
    },
    async close() {},
  };
}

/** The channel of one service schema: processes on other schemas of the database hear nothing. */
export function channelName(schema: string | undefined): string {
  if (!schema) return 'stravik_live';
  // Channel names are identifiers, cut at 63 bytes.
  return /^[a-z0-9_]{1,40}$/.test(schema)
    ? `stravik_live_${schema}`
    : `stravik_live_${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}

function parsePayload(payload: string): BusMessage | undefined {
  try {
    if (payload.startsWith('s ')) return { type: 'session', tokenHash: payload.slice(2) };
    const u = /^u (\S+) (\S+)$/.exec(payload);
    if (u) return { type: 'user', userId: u[1] as string, keepTokenHash: u[2] as string };
    const m = /^c (\d+) /.exec(payload);
    if (!m) return undefined;
    const message = JSON.parse(payload.slice(m[0].length)) as LiveMessage;
    return { type: 'change', rev: Number(m[1]), ...message };
  } catch {
    return undefined;
  }
}

/** Notifications sent in one statement, in the array's order. */
const NOTIFY_ALL = 'select pg_notify($1, p) from unnest($2::text[]) as p';
const MAX_BATCH = 256;

export interface PostgresBusOptions {
  url: string;
  schema: string | undefined;
  db: Db;
  log: FastifyBaseLogger;
  deliver: (message: BusMessage) => void;
  /** After the listening connection came back: notifications meanwhile may be lost. */
  resync: () => void;
}

/**
 * PostgreSQL: each change is one statement that bumps the clan's counter and notifies with the
 * new revision, so notifications reach every process in the order of the counter. Each process
 * listens on one connection of its own, outside the pool; it sends nothing while nothing
 * changes.
 */
export async function postgresBus(options: PostgresBusOptions): Promise<LiveBus> {
  const { db, log } = options;
  const channel = channelName(options.schema);
  let client: pg.Client | undefined;
  let closing = false;
  let retryMs = 250;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    // Named by its channel, so that it can be told apart among the database's connections.
    const next = new pg.Client({
      connectionString: options.url,
      keepAlive: true,
      application_name: channel,
    });
    next.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      const message = parsePayload(n.payload);
      if (message) options.deliver(message);
    });
    next.on('error', (err) => lost(next, err));
    next.on('end', () => lost(next));
    try {
      await next.connect();
      await next.query(`LISTEN "${channel}"`);
    } catch (err) {
      await next.end().catch(() => undefined);
      throw err;
    }
    if (closing) {
      await next.end();
      return;
    }
    client = next;
    retryMs = 250;
  };

  const reconnect = (): void => {
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(options.resync, (err: unknown) => {
        log.warn({ err }, 'live events: listening connection failed, trying again');
        retryMs = Math.min(retryMs * 2, 10_000);
        if (!closing) reconnect();
      });
    }, retryMs);
    retry.unref();
  };

  const lost = (which: pg.Client, err?: unknown): void => {
    if (closing || client !== which) return;
    client = undefined;
    log.warn({ err }, 'live events: listening connection lost');
    which.end().catch(() => undefined);
    reconnect();
  };

  await connect();

  /**
   * After the commit, from the listening connection: one per process, so no pooled connection
   * waits on the notification queue's lock at its commit. While that connection is down, a pooled
   * one sends it. What comes while one is on its way goes together in the next: one commit of the
   * queue for many changes, in the order they came.
   */
  const send = async (payloads: string[]): Promise<void> => {
    const listening = client;
    if (listening) {
      try {
        await listening.query(NOTIFY_ALL, [channel, payloads]);
        return;
      } catch {
        // Lost meanwhile: the pool's connection below.
      }
    }
    await sql`select pg_notify(${channel}, p) from unnest(${payloads}::text[]) as p`.execute(db);
  };
  const queued: { payload: string; sent: () => void; failed: (error: unknown) => void }[] = [];
  let sending = false;
  const flush = async (): Promise<void> => {
    sending = true;
    while (queued.length > 0) {
      const batch = queued.splice(0, MAX_BATCH);
      try {
        await send(batch.map((q) => q.payload));
        for (const q of batch) q.sent();
      } catch (error) {
        for (const q of batch) q.failed(error);
      }
    }
    sending = false;
  };
  const notify = (payload: string): Promise<void> =>
    new Promise((sent, failed) => {
      queued.push({ payload, sent, failed });
      if (!sending) void flush();
    });

  return {
    async publish(message) {
      const json = JSON.stringify(message);
      if (isRemoval(message)) {
        await sql`select pg_notify(${channel}, ${`c ${REMOVED_CLAN_REV} ${json}`})`.execute(db);
        return;
      }
      await sql`with r as (
          insert into live_revisions (clan_id, rev) values (${message.clanId}, 1)
          on conflict (clan_id) do update set rev = live_revisions.rev + 1
          returning rev
        )
        select pg_notify(${channel}, 'c ' || r.rev || ' ' || ${json}) from r`.execute(db);
    },
    async announce(rev, message) {
      await notify(`c ${rev} ${JSON.stringify(message)}`);
    },
    async endSession(tokenHash) {
      await sql`select pg_notify(${channel}, ${'s ' + tokenHash})`.execute(db);
    },
    async endOtherSessions(userId, keepTokenHash) {
      await sql`select pg_notify(${channel}, ${`u ${userId} ${keepTokenHash}`})`.execute(db);
    },
    async close() {
      closing = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
      client = undefined;
    },
  };
}
