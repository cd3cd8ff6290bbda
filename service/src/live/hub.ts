import type { LiveChange, LiveEvent } from '@stravik/protocol';

/** A change as the bus carries it, before and after it got its revision. */
export interface LiveMessage {
  clanId: string;
  change: Exclude<LiveChange, { kind: 'closed' }>;
  at: number;
  byUserId?: string;
  /** Members whose streams of this clan end with it (they left or were banished); true: all. */
  closes?: string[] | true;
}

/** What the bus hands to the hub: a clan change with its revision, or sessions that ended. */
export type BusMessage =
  | ({ type: 'change'; rev: number } & LiveMessage)
  | { type: 'session'; tokenHash: string }
  /** Every session of the user but one ended (a password change). */
  | { type: 'user'; userId: string; keepTokenHash: string };

/** One open stream, as the hub sees it. */
export interface LiveStream {
  readonly userId: string;
  readonly clanId: string;
  readonly tokenHash: string;
  /** Sends one event; events at or below the stream's revision are dropped. */
  send(event: LiveEvent): void;
  /** Sends `closed` (when told) and ends the stream. */
  end(closed: boolean): void;
  /** Writes a comment line that keeps proxies and phones from dropping the connection. */
  heartbeat(): void;
}

type Change = Extract<BusMessage, { type: 'change' }>;

interface Ring {
  /** Contiguous revisions, oldest first. */
  events: LiveEvent[];
  streams: Set<LiveStream>;
  /** Changes heard ahead of a revision still on its way, by revision. */
  ahead: Map<number, Change>;
  /** Until when the missing revision is waited for. */
  waiting?: NodeJS.Timeout;
}

export interface HubLimits {
  /** Events kept per clan for a reconnecting client. */
  ringSize: number;
  /** Clans whose events are kept while none of their members is connected. */
  keptClans: number;
  /** Open streams per user; the oldest ends when one more opens. */
  streamsPerUser: number;
  /**
   * How long a change heard ahead of its turn waits for the revisions before it: processes
   * announce their commits each on its own connection, so two commits may be heard swapped.
   */
  reorderMs?: number;
}

/** Told when a clan's streams may have missed a change: they read their lists again. */
export type GapListener = (clanId: string) => void;

/**
 * The streams of this process and the last events of each clan. Events are passed on in
 * revision order per clan: one heard ahead of its turn waits a little for those before it, and
 * when they do not come (or come too late) the clan's streams are told to read their lists again.
 * A clan's ring only ever holds contiguous revisions, so a replay from it is complete or is not
 * offered.
 */
export class LiveHub {
  readonly #clans = new Map<string, Ring>();
  readonly #users = new Map<string, LiveStream[]>();

  constructor(
    readonly limits: HubLimits,
    private readonly onGap: GapListener = () => undefined,
  ) {}

  #ring(clanId: string): Ring {
    let ring = this.#clans.get(clanId);
    if (ring) {
      // Most recently used last, so the first one is the one to drop.
      this.#clans.delete(clanId);
    } else {
      ring = { events: [], streams: new Set(), ahead: new Map() };
    }
    this.#clans.set(clanId, ring);
    if (this.#clans.size > this.limits.keptClans) {
      for (const [id, old] of this.#clans) {
        if (this.#clans.size <= this.limits.keptClans) break;
        if (old.streams.size === 0 && old.ahead.size === 0) this.#clans.delete(id);
      }
    }
    return ring;
  }

  /** Adds a stream; the user's oldest ends past the limit. */
  add(stream: LiveStream): void {
    this.#ring(stream.clanId).streams.add(stream);
    const mine = this.#users.get(stream.userId) ?? [];
    mine.push(stream);
    this.#users.set(stream.userId, mine);
    while (mine.length > this.limits.streamsPerUser) {
      const oldest = mine.shift() as LiveStream;
      this.#clans.get(oldest.clanId)?.streams.delete(oldest);
      // Told it is closed, so that it does not come back and push out the next one.
      oldest.end(true);
    }
  }

  /** Forgets a stream that ended. */
  remove(stream: LiveStream): void {
    this.#clans.get(stream.clanId)?.streams.delete(stream);
    const mine = this.#users.get(stream.userId);
    if (!mine) return;
    const at = mine.indexOf(stream);
    if (at >= 0) mine.splice(at, 1);
    if (mine.length === 0) this.#users.delete(stream.userId);
  }

  /** The kept events after `since`, or undefined when the ring does not reach back to it. */
  replay(clanId: string, since: number): LiveEvent[] | undefined {
    const events = this.#clans.get(clanId)?.events ?? [];
    const first = events[0];
    if (!first || first.rev > since + 1) return undefined;
    return events.filter((e) => e.rev > since);
  }

  deliver(message: BusMessage): void {
    if (message.type === 'session') {
      for (const mine of this.#users.values()) {
        for (const stream of [...mine]) {
          if (stream.tokenHash === message.tokenHash) stream.end(true);
        }
      }
      return;
    }
    if (message.type === 'user') {
      for (const stream of [...(this.#users.get(message.userId) ?? [])]) {
        if (stream.tokenHash !== message.keepTokenHash) stream.end(true);
      }
      return;
    }
    const ring = this.#ring(message.clanId);
    const last = ring.events.at(-1);
    if (last && message.rev <= last.rev) {
      // Heard twice, or heard after the ones behind it went out: then its streams missed it.
      if (!ring.events.some((e) => e.rev === message.rev)) this.#missed(message.clanId, ring);
      return;
    }
    // A clan's removal ends its streams, whatever came before it.
    const waits = message.closes !== true && this.limits.reorderMs;
    if (last && message.rev !== last.rev + 1 && waits) {
      ring.ahead.set(message.rev, message);
      ring.waiting ??= setTimeout(() => this.#giveUp(message.clanId), this.limits.reorderMs);
      ring.waiting.unref?.();
      return;
    }
    this.#pass(ring, message);
    for (let next = ring.ahead.get(message.rev + 1); next; next = ring.ahead.get(next.rev + 1)) {
      ring.ahead.delete(next.rev);
      this.#pass(ring, next);
    }
    if (ring.ahead.size === 0 && ring.waiting) {
      clearTimeout(ring.waiting);
      ring.waiting = undefined;
    }
  }

  #pass(ring: Ring, message: Change): void {
    const { change, rev, at, byUserId, closes } = message;
    const event: LiveEvent = { ...change, rev, at, ...(byUserId ? { byUserId } : {}) };
    const last = ring.events.at(-1);
    // A gap (a lost notification) starts the ring again: a replay across it would be incomplete.
    if (last && rev !== last.rev + 1) ring.events = [];
    ring.events.push(event);
    if (ring.events.length > this.limits.ringSize) ring.events.shift();
    for (const stream of [...ring.streams]) {
      if (closes === true || closes?.includes(stream.userId)) stream.end(true);
      else stream.send(event);
    }
  }

  /** The revision waited for did not come: what was heard goes out, and the streams read again. */
  #giveUp(clanId: string): void {
    const ring = this.#clans.get(clanId);
    if (!ring) return;
    ring.waiting = undefined;
    const ahead = [...ring.ahead.values()].sort((a, b) => a.rev - b.rev);
    ring.ahead.clear();
    for (const message of ahead) this.#pass(ring, message);
    this.#missed(clanId, ring);
  }

  #missed(clanId: string, ring: Ring): void {
    if (ring.streams.size > 0) this.onGap(clanId);
  }

  /** After notifications may have been lost: every ring starts again. */
  forget(): string[] {
    const open: string[] = [];
    for (const [clanId, ring] of this.#clans) {
      ring.events = [];
      if (ring.waiting) clearTimeout(ring.waiting);
      ring.waiting = undefined;
      ring.ahead.clear();
      if (ring.streams.size > 0) open.push(clanId);
    }
    return open;
  }

  /** The streams of a clan, for telling them to refetch. */
  streamsOf(clanId: string): LiveStream[] {
    return [...(this.#clans.get(clanId)?.streams ?? [])];
  }

  heartbeat(): void {
    for (const mine of this.#users.values()) for (const stream of mine) stream.heartbeat();
  }

  /** Ends every stream without `closed`: the clients come back (to this or another process). */
  endAll(): void {
    for (const mine of [...this.#users.values()]) {
      for (const stream of [...mine]) stream.end(false);
    }
  }
}
