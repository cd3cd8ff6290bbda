// The clan's live stream, read with fetch so the session goes in the Authorization header: the
// event-stream reader, the back-off between attempts and the connection that keeps itself open.
import type { LiveEvent } from '@stravik/protocol';

/** One dispatched message of an event stream. */
export interface SseMessage {
  data: string;
  /** The last event id the stream set, as a reconnect would send it. */
  id: string;
  event: string;
}

export interface SseReader {
  /** Feeds the next bytes of the body; a character or line split between chunks is kept. */
  push(chunk: Uint8Array): void;
  /** The reconnection delay the stream asked for last, in ms, if any. */
  readonly retry: number | undefined;
  /** The last event id set, by a message or by an id-only block ("" before any). */
  readonly lastId: string;
}

/**
 * An event-stream reader: lines end in CR, LF or CRLF, `:` lines are comments, a blank line
 * dispatches the message gathered so far (none when it has no data).
 */
export function sseReader(onMessage: (message: SseMessage) => void): SseReader {
  // The decoder drops a byte order mark at the head of the stream.
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  // A chunk that ended in CR: an LF at the head of the next one belongs to that line end.
  let skipLf = false;
  let data: string[] = [];
  let event = '';
  let idBuffer = '';
  let lastId = '';
  let retry: number | undefined;

  function line(text: string): void {
    if (text === '') {
      // A block of only an id still moves the last event id.
      lastId = idBuffer;
      if (data.length > 0)
        onMessage({ data: data.join('\n'), id: lastId, event: event || 'message' });
      data = [];
      event = '';
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        data.push(value);
        break;
      case 'event':
        event = value;
        break;
      case 'id':
        if (!value.includes('\0')) idBuffer = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) retry = Number(value);
        break;
    }
  }

  return {
    push(chunk) {
      let text = decoder.decode(chunk, { stream: true });
      if (skipLf && text.startsWith('\n')) text = text.slice(1);
      if (text !== '') skipLf = false;
      pending += text;
      let start = 0;
      for (let i = 0; i < pending.length; i++) {
        const c = pending[i];
        if (c !== '\n' && c !== '\r') continue;
        line(pending.slice(start, i));
        if (c === '\r') {
          if (i + 1 === pending.length) skipLf = true;
          else if (pending[i + 1] === '\n') i++;
        }
        start = i + 1;
      }
      pending = pending.slice(start);
    },
    get retry() {
      return retry;
    },
    get lastId() {
      return lastId;
    },
  };
}

/** First wait after a dropped stream; each further failure doubles it up to the cap. */
export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_CAP_MS = 30_000;

/**
 * The wait before reconnect attempt `attempt` (0 for the first): doubling from the first wait up
 * to the cap, drawn from its upper half so that a clan's phones do not all return at once.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 30));
  return Math.round(full / 2 + (full / 2) * random());
}

/** A stream that stayed open this long counts as working: the next drop starts the back-off anew. */
export const STABLE_MS = 10_000;

/**
 * A refusal that asking again will not change (no valid session, not in a clan, no such route):
 * the stream ends. Service failures, time-outs and "too many" are waited out.
 */
export function endsForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * Silence after which an open stream counts as dead (the service writes a comment line about
 * every 25 s): a phone that slept or changed network may keep a connection that no longer is.
 */
export const STALE_MS = 60_000;

export interface LiveStreamOptions {
  /** The stream's address, without `since`. */
  url: string;
  /** The session to send; none ends the stream. */
  session: () => string | undefined;
  onEvent: (event: LiveEvent) => void;
  /** Told when a connection opened, after a drop too (false on the first). */
  onOpen?: (reconnected: boolean) => void;
  fetch?: typeof fetch;
  random?: () => number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Silence that ends an open connection; 0 never. */
  staleMs?: number;
}

/** A LiveEvent read from a message's JSON, or undefined when it is not one. */
export function liveEventOf(message: SseMessage): LiveEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(message.data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const event = value as Partial<LiveEvent>;
  return typeof event.kind === 'string' ? (event as LiveEvent) : undefined;
}

/**
 * The clan's stream, kept open: after a drop it waits by the back-off and reconnects from the last
 * revision it saw; `wake` (the phone back in front, the network back) reconnects at once.
 */
export class LiveStream {
  private readonly options: LiveStreamOptions;
  private readonly doFetch: typeof fetch;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private abort: AbortController | undefined;
  private timer: unknown;
  private watchdog: unknown;
  private lastHeardAt = 0;
  private attempt = 0;
  private opened = false;
  private stopped = true;
  /** The last revision seen, sent as `since` on reconnect. */
  lastRev: string | undefined;

  constructor(options: LiveStreamOptions) {
    this.options = options;
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));
  }

  /** True while the stream is meant to be open (connected or waiting to reconnect). */
  get running(): boolean {
    return !this.stopped;
  }

  /** True while a connection is open or being opened. */
  get connected(): boolean {
    return this.abort !== undefined;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    void this.connect();
  }

  /** Closes the stream for good: no reconnect until the next start. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    if (this.watchdog !== undefined) this.clearTimer(this.watchdog);
    this.watchdog = undefined;
    this.abort?.abort();
    this.abort = undefined;
  }

  /**
   * The phone woke up or came back online: a stream waiting to reconnect does so now, and one
   * that has been silent too long is replaced.
   */
  wake(): void {
    if (this.stopped) return;
    if (this.abort && !this.isStale()) return;
    this.reconnect();
  }

  private isStale(): boolean {
    const stale = this.options.staleMs ?? STALE_MS;
    return stale > 0 && this.now() - this.lastHeardAt >= stale;
  }

  /** Drops the open connection and connects again at once, from the last revision. */
  reconnect(): void {
    if (this.stopped) return;
    this.abort?.abort();
    this.abort = undefined;
    this.cancelTimer();
    this.attempt = 0;
    void this.connect();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
  }

  /** Restarted by every byte heard; when it runs out the connection is given up. */
  private watch(abort: AbortController): void {
    if (this.watchdog !== undefined) this.clearTimer(this.watchdog);
    this.watchdog = undefined;
    this.lastHeardAt = this.now();
    const stale = this.options.staleMs ?? STALE_MS;
    if (stale <= 0 || this.abort !== abort) return;
    this.watchdog = this.setTimer(() => {
      this.watchdog = undefined;
      if (this.abort === abort) abort.abort();
    }, stale);
  }

  private address(): string {
    if (this.lastRev === undefined) return this.options.url;
    const joiner = this.options.url.includes('?') ? '&' : '?';
    return `${this.options.url}${joiner}since=${encodeURIComponent(this.lastRev)}`;
  }

  private async connect(): Promise<void> {
    const session = this.options.session();
    if (!session) {
      this.stop();
      return;
    }
    const abort = new AbortController();
    this.abort = abort;
    const startedAt = this.now();
    let heard = false;
    let retry: number | undefined;
    try {
      const response = await this.doFetch(this.address(), {
        method: 'GET',
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${session}` },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (!response.ok || !response.body) {
        await response.text().catch(() => '');
        if (endsForGood(response.status)) {
          if (this.abort === abort) this.stop();
          return;
        }
        throw new Error(`live stream refused: ${response.status}`);
      }
      if (this.abort !== abort) return;
      this.watch(abort);
      this.options.onOpen?.(this.opened);
      this.opened = true;
      const reader = response.body.getReader();
      const sse = sseReader((message) => {
        // Changes come as plain messages; a named one (the opening frame) only sets the id.
        if (this.abort !== abort || message.event !== 'message') return;
        const event = liveEventOf(message);
        if (!event) return;
        heard = true;
        if (event.kind === 'closed') this.stop();
        this.options.onEvent(event);
      });
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this.abort !== abort) break;
        this.watch(abort);
        sse.push(value);
        if (sse.lastId !== '') this.lastRev = sse.lastId;
        retry = sse.retry;
      }
      void reader.cancel().catch(() => undefined);
    } catch {
      // A refused or dropped stream is retried below.
    }
    if (this.watchdog !== undefined && this.abort === abort) {
      this.clearTimer(this.watchdog);
      this.watchdog = undefined;
    }
    if (this.abort !== abort || this.stopped) return;
    this.abort = undefined;
    // A stream that carried events or stayed up is not a failing one.
    if (heard || this.now() - startedAt >= STABLE_MS) this.attempt = 0;
    const asked = Math.min(retry ?? 0, BACKOFF_CAP_MS);
    const wait = Math.max(backoffDelay(this.attempt++, this.options.random), asked);
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      void this.connect();
    }, wait);
  }
}
