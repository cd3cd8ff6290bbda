import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIVE_PATH, URL, type LiveEvent } from '@stravik/protocol';
import { bearerToken, checkSession } from '../accounts/sessions.ts';
import type { ClanEvent, ClanEvents } from '../clan/events.ts';
import type { DatabaseHandle, Db } from '../db/index.ts';
import { CODE, type ErrorCode } from '../errors/codes.ts';
import { sendError } from '../errors/handler.ts';
import { liveStreams } from '../http/metrics.ts';
import { hashSecret } from '../util/ids.ts';
import type { Background } from '../util/background.ts';
import type { WarEvent, WarEvents } from '../war/events.ts';
import { bumpRevision, inProcessBus, postgresBus, REMOVED_CLAN_REV, type LiveBus } from './bus.ts';
import { LiveHub, type HubLimits, type LiveMessage, type LiveStream } from './hub.ts';

export interface LiveOptions {
  database: DatabaseHandle;
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  background: Background;
  events: { war: WarEvents; clan: ClanEvents };
  limits?: Partial<HubLimits>;
  heartbeatMs?: number;
}

const DEFAULT_LIMITS: HubLimits = { ringSize: 256, keptClans: 2048, streamsPerUser: 4 };

/** Bytes a stream may have waiting for a slow client before it is cut (it comes back). */
const MAX_BUFFERED = 256 * 1024;

/** What a war change touches on the client's screens. */
export function changeOfWar(event: WarEvent): LiveMessage['change'] {
  switch (event.type) {
    case 'reset':
      return { kind: 'war', warSeq: event.warSeq };
    case 'reserved':
    case 'cancelled':
    case 'finished':
    case 'supported':
    case 'noteAdded':
    case 'noteRemoved':
    case 'notePinned':
    case 'noteUnpinned':
      // A base's notes show on its board row as well as on its reservation screen.
      return {
        kind: 'row',
        warSeq: event.warSeq,
        tableSeq: event.tableSeq,
        enemyNo: event.enemyNo,
      };
    case 'noticeAdded':
    case 'noticeChanged':
    case 'noticeRemoved':
      return { kind: 'warNotices', warSeq: event.warSeq };
    case 'commentAdded':
    case 'commentRemoved':
      return { kind: 'comments', warSeq: event.warSeq, tableSeq: event.tableSeq };
    case 'planChanged':
      return { kind: 'plan', warSeq: event.warSeq };
    case 'backupsChanged':
      return {
        kind: 'backups',
        warSeq: event.warSeq,
        tableSeq: event.tableSeq,
        enemyNo: event.enemyNo,
      };
    case 'backupCalled':
      return {
        kind: 'backupCall',
        warSeq: event.warSeq,
        tableSeq: event.tableSeq,
        enemyNo: event.enemyNo,
        userId: event.backupUserId,
      };
  }
}

/** What a clan change touches, and whose streams it ends. */
export function messageOfClan(event: ClanEvent): LiveMessage | undefined {
  const base = { clanId: event.clanId, at: event.at, byUserId: event.userId };
  switch (event.type) {
    case 'noticeAdded':
    case 'noticeChanged':
    case 'noticeRemoved':
      return { ...base, change: { kind: 'clanNotices' } };
    case 'membersChanged':
      return { ...base, change: { kind: 'members' } };
    case 'membersLeft':
      return { ...base, change: { kind: 'members' }, closes: event.memberIds };
    case 'clanRemoved':
      return { ...base, change: { kind: 'members' }, closes: true };
    case 'warRulesChanged':
      return { ...base, change: { kind: 'warRules' } };
    default:
      return undefined;
  }
}

/** A key of the session for the bus, so that not even its stored hash travels. */
const streamKey = (sessionId: string): string =>
  createHash('sha256')
    .update(`live:${hashSecret(sessionId)}`)
    .digest('hex');

function parseSince(value: unknown): number | 'unknown' | undefined {
  if (value === undefined || value === '') return undefined;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 'unknown';
}

/** The session's user and clan, and the clan's revision, read again once the stream is listed. */
async function current(db: Db, sessionId: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .leftJoin('live_revisions', 'live_revisions.clan_id', 'users.clan_id')
    .select(['users.clan_id', 'live_revisions.rev'])
    .where('sessions.token_hash', '=', hashSecret(sessionId))
    .where('sessions.revoked_at', 'is', null)
    .executeTakeFirst();
}

async function newestWar(db: Db, clanId: string): Promise<number | null> {
  const row = await db
    .selectFrom('wars')
    .select('war_seq')
    .where('clan_id', '=', clanId)
    .orderBy('war_seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.war_seq ?? null;
}

/** "Read it all again": the current war, the clan notices and the members. */
function refetch(rev: number, warSeq: number | null): LiveEvent[] {
  const at = Date.now();
  return [
    ...(warSeq === null ? [] : [{ kind: 'war' as const, warSeq, rev, at }]),
    { kind: 'clanNotices', rev, at },
    { kind: 'members', rev, at },
  ];
}

const frame = (event: LiveEvent): string => `id: ${event.rev}\ndata: ${JSON.stringify(event)}\n\n`;

/** How long a standard client waits before it reconnects (the app draws its own back-off). */
export const LIVE_RETRY_MS = 2000;

/**
 * The first frame of every stream: the reconnection delay, and the revision the stream starts
 * from as its id. It carries data, because a standard client drops a block without any (and its
 * id with it), and comes back without Last-Event-ID after a restart. Its own event name keeps it
 * apart from the changes, which come as plain messages.
 */
export const openingFrame = (rev: number): string =>
  `retry: ${LIVE_RETRY_MS}\nevent: live\nid: ${rev}\ndata: ${JSON.stringify({ rev })}\n\n`;

class Stream implements LiveStream {
  /** Highest revision written. */
  rev = -1;
  #opening: LiveEvent[] | undefined = [];
  #ended = false;

  constructor(
    readonly userId: string,
    readonly clanId: string,
    readonly tokenHash: string,
    private readonly res: ServerResponse,
    private readonly onEnd: (stream: Stream) => void,
  ) {}

  get ended(): boolean {
    return this.#ended;
  }

  #write(text: string): void {
    if (this.#ended) return;
    this.res.write(text);
    if (this.res.writableLength > MAX_BUFFERED) this.end(false);
  }

  /** Written as they are, before the events held back while the stream opened. */
  open(head: string, events: LiveEvent[], rev: number): void {
    this.#write(head + events.map(frame).join(''));
    this.rev = Math.max(rev, ...events.map((e) => e.rev));
    const held = this.#opening ?? [];
    this.#opening = undefined;
    for (const event of held) this.send(event);
  }

  send(event: LiveEvent): void {
    if (this.#opening) {
      this.#opening.push(event);
      return;
    }
    if (event.rev <= this.rev) return;
    this.rev = event.rev;
    this.#write(frame(event));
  }

  /** Written even at a revision already sent: events in between may have been lost. */
  resend(events: LiveEvent[], rev: number): void {
    if (this.#opening) return; // it reads the revision itself
    this.#write(events.map(frame).join(''));
    this.rev = Math.max(this.rev, rev);
  }

  heartbeat(): void {
    if (!this.#opening) this.#write(': \n\n');
  }

  end(closed: boolean): void {
    if (this.#ended) return;
    if (closed)
      this.#write(
        `data: ${JSON.stringify({ kind: 'closed', rev: Math.max(this.rev, 0), at: Date.now() })}\n\n`,
      );
    this.#ended = true;
    this.res.end();
    this.onEnd(this);
  }
}

/**
 * The clan's live stream: Server-Sent Events of what changed in the caller's clan, each with the
 * clan's revision, fed by the domain events after their commit. A stream that waits costs no
 * database work; the heartbeat is a comment line.
 */
export async function registerLive(app: FastifyInstance, options: LiveOptions): Promise<void> {
  const { db, engine } = options.database;
  // Processes announce their commits each on its own connection: a change may be heard ahead of
  // one committed just before it elsewhere.
  const reorderMs = engine === 'postgres' ? 250 : undefined;
  const hub = new LiveHub({ reorderMs, ...DEFAULT_LIMITS, ...options.limits }, (clanId) =>
    refetchClans([clanId]),
  );
  const deliver = hub.deliver.bind(hub);

  /** Tells every open stream of the clans to read its lists again, at its clan's revision now. */
  const refetchClans = (clans: string[]): void => {
    if (clans.length === 0) return;
    options.background.run('live resync', async () => {
      const revs = await db
        .selectFrom('live_revisions')
        .select(['clan_id', 'rev'])
        .where('clan_id', 'in', clans)
        .execute();
      for (const clanId of clans) {
        const rev = Number(revs.find((r) => r.clan_id === clanId)?.rev ?? 0);
        const events = refetch(rev, await newestWar(db, clanId));
        for (const stream of hub.streamsOf(clanId)) (stream as Stream).resend(events, rev);
      }
    });
  };
  const resync = (): void => refetchClans(hub.forget());

  const bus: LiveBus =
    engine === 'postgres' && options.databaseUrl
      ? await postgresBus({
          url: options.databaseUrl,
          schema: options.databaseSchema,
          db,
          log: app.log,
          deliver,
          resync,
        })
      : inProcessBus(db, deliver);

  // The revision of a change recorded in its transaction, taken there with the change itself.
  const revisions = new WeakMap<object, number>();
  const publish = (event: object, message: LiveMessage | undefined): void => {
    if (!message) return;
    const rev = revisions.get(event) ?? (event as { liveRev?: number }).liveRev;
    if (rev === undefined) {
      options.background.run('live event', () => bus.publish(message));
    } else {
      revisions.delete(event);
      options.background.run('live event', () => bus.announce(rev, message));
    }
  };
  const messageOfWar = (event: WarEvent): LiveMessage => ({
    clanId: event.clanId,
    change: changeOfWar(event),
    at: event.at,
    byUserId: event.userId,
  });
  const offWar = options.events.war.on((event) => publish(event, messageOfWar(event)));
  const offClan = options.events.clan.on((event) => publish(event, messageOfClan(event)));
  const offWarRecord = options.events.war.during(async (event, trx) => {
    if (event.ownRevision) return;
    revisions.set(event, await bumpRevision(trx, event.clanId));
  });
  const offClanRecord = options.events.clan.during(async (event, trx) => {
    const message = messageOfClan(event);
    if (!message) return;
    // A removed clan's counter goes with it.
    const rev = message.closes === true ? REMOVED_CLAN_REV : await bumpRevision(trx, event.clanId);
    revisions.set(event, rev);
  });

  const heartbeat = setInterval(() => hub.heartbeat(), options.heartbeatMs ?? 25_000);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    offWar();
    offClan();
    offWarRecord();
    offClanRecord();
    clearInterval(heartbeat);
    hub.endAll();
  });
  app.addHook('onClose', async () => {
    await bus.close();
  });

  // A logout ends the session's streams, a password change those of the user's other sessions,
  // in every process: both revoke sessions.
  const afterReply = (request: FastifyRequest, reply: FastifyReply) => {
    const caller = request.caller;
    if (!caller || request.method !== 'POST' || reply.statusCode !== 200) return;
    const route = request.routeOptions.url ?? '';
    if (route.endsWith(`/${URL.LOGOUT}`)) {
      const key = streamKey(caller.sessionId);
      options.background.run('live logout', () => bus.endSession(key));
    } else if (route.endsWith(`/${URL.SET_USER_INFO}`)) {
      const password = (request.body as { userInfo?: { password?: unknown } }).userInfo?.password;
      if (typeof password !== 'string' || password === '') return;
      const key = streamKey(caller.sessionId);
      options.background.run('live password', () => bus.endOtherSessions(caller.userId, key));
    }
  };
  // Not async: every request passes here, and a promise each is a cost of its own.
  app.addHook('onResponse', (request, reply, done) => {
    afterReply(request, reply);
    done();
  });

  // Called across origins when the app is served elsewhere: GET with Authorization needs this.
  app.options(LIVE_PATH, async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET')
      .header('access-control-allow-headers', 'Authorization, Last-Event-ID, Accept')
      .header('access-control-max-age', '600')
      .send(),
  );

  app.get(
    LIVE_PATH,
    { config: { longLived: true } },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const refuse = (code: ErrorCode) =>
        sendError(reply.header('access-control-allow-origin', '*'), code);
      const sessionId = bearerToken(request.headers.authorization);
      if (!sessionId) return refuse(CODE.SESSION_INVALID);
      const session = await checkSession(db, sessionId);
      if (!session) return refuse(CODE.SESSION_INVALID);
      const clanId = session.user.clan_id;
      if (!clanId) return refuse(CODE.NOT_CLAN_MEMBER);
      const query = request.query as Record<string, unknown>;
      const since = parseSince(query.since ?? request.headers['last-event-id']);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        // Proxies such as nginx would otherwise hold the events back.
        'x-accel-buffering': 'no',
        'access-control-allow-origin': '*',
      });
      const stream = new Stream(session.user.user_id, clanId, streamKey(sessionId), res, (s) => {
        hub.remove(s);
        liveStreams.dec();
      });
      liveStreams.inc();
      res.on('close', () => stream.end(false));
      // Listed before the revision is read: whatever commits after the read reaches the stream.
      hub.add(stream);
      if (stream.ended) return;

      try {
        const now = await current(db, sessionId);
        // Banished, gone or logged out while the stream opened.
        if (!now || now.clan_id !== clanId) {
          stream.end(true);
          return;
        }
        const rev = Number(now.rev ?? 0);
        if (since === undefined || since === rev) {
          stream.open(openingFrame(rev), [], rev);
          return;
        }
        const kept =
          typeof since === 'number' && since < rev ? hub.replay(clanId, since) : undefined;
        if (kept) {
          // The kept changes follow with their own ids; the opening one is where they start.
          stream.open(openingFrame(since as number), kept, since as number);
          return;
        }
        const warSeq = session.war?.warSeq ?? (await newestWar(db, clanId));
        stream.open(openingFrame(rev), refetch(rev, warSeq), rev);
      } catch (err) {
        request.log.error({ err }, 'live stream failed to open');
        stream.end(false);
      }
    },
  );
}
