// The war in the member's calendar: one reservation as a file, and a private address whose feed
// a calendar app subscribes to, read fresh from the database at every fetch.
import { gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  CALENDAR_PATH,
  formatWireDate,
  URL,
  type CalendarFeedReply,
  type MakeCalendarFeedReply,
  type ReservationCalendarReply,
} from '@stravik/protocol';
import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import type { Api, Services } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { eventKeys, ownRow } from '../war/access.ts';
import { parseSeq } from '../war/rules.ts';
import { findReservation } from '../war/store.ts';
import { buildCalendar } from './build.ts';
import { FeedCache, type Written } from './feedCache.ts';
import {
  feedInput,
  feedMember,
  feedOf,
  removeFeed,
  renewFeed,
  reservationInput,
  type FeedRow,
} from './store.ts';

const fail = (code: ErrorCode): never => {
  throw new ServiceError(code);
};

/** A token as newSecret makes it, and `.ics` after it, which some calendar apps look for. */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

const feedReply = (row: FeedRow | undefined) =>
  row ? { feedId: row.feedId, createdAt: formatWireDate(new Date(row.createdAt), 0) } : null;

const hostOf = (services: Services): string => new globalThis.URL(services.config.publicUrl).host;

export function registerCalendar(api: Api): void {
  api.endpoint(
    URL.GET_CALENDAR_FEED,
    { body: envelope() },
    async ({ caller, services }): Promise<CalendarFeedReply> => ({
      feed: feedReply(await feedOf(services.db, caller.userId)),
    }),
  );

  api.endpoint(
    URL.MAKE_CALENDAR_FEED,
    { body: envelope() },
    async ({ caller, services }): Promise<MakeCalendarFeedReply> => {
      const { token, feed } = await renewFeed(services.db, caller.userId, Date.now());
      return {
        feed: feedReply(feed)!,
        url: `${services.config.publicUrl}${CALENDAR_PATH}${token}.ics`,
      };
    },
  );

  api.endpoint(
    URL.REMOVE_CALENDAR_FEED,
    { body: envelope() },
    async ({ caller, services }): Promise<CalendarFeedReply> => {
      await removeFeed(services.db, caller.userId);
      return { feed: null };
    },
  );

  api.endpoint(
    URL.GET_RESERVATION_CALENDAR,
    { body: envelope(eventKeys, ['eventSeq', 'warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<ReservationCalendarReply> => {
      const { db } = services;
      const { row } = await ownRow(db, caller, body);
      const eventSeq = parseSeq(body.eventSeq) ?? fail(CODE.RESERVATION_NOT_FOUND);
      const event = await findReservation(db, eventSeq);
      if (!event || event.tableSeq !== row.tableSeq) return fail(CODE.RESERVATION_NOT_FOUND);
      const input = await reservationInput(db, caller.userId, event, hostOf(services));
      // Only one's own attack or the support one promised: the file's alarms are one's own.
      if (!input) return fail(CODE.NOT_YOUR_RESERVATION);
      return { fileName: `stravik-base-${row.enemyNo}.ics`, ics: buildCalendar(input) };
    },
  );
}

function gzipped(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    gzip(text, { level: 6 }, (error, out) => (error ? reject(error) : resolve(out))),
  );
}

/** Feeds kept in each process; a few megabytes hold thousands of members' feeds. */
const FEED_CACHE_BYTES = 4 * 1024 * 1024;

/**
 * GET /calendar/<token>.ics: the member's feed. The token is the only key, so a revoked or
 * unknown one gets a bare 404, the same for both; nothing shared may keep the answer.
 */
export function registerCalendarFeed(scope: FastifyInstance, services: Services): void {
  const cache = new FeedCache(FEED_CACHE_BYTES);
  scope.get<{ Params: { file: string } }>(`${CALENDAR_PATH}:file`, async (request, reply) => {
    reply.headers({
      'cache-control': 'private, no-cache',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    const token = FEED_FILE.exec(request.params.file)?.[1];
    const member = token ? await feedMember(services.db, token) : undefined;
    if (!member) return reply.code(404).header('cache-control', 'no-store').send();
    const input = await feedInput(services.db, member, hostOf(services), Date.now());
    const key = FeedCache.keyOf(input);
    let written: Written | undefined = cache.get(key);
    if (!written) {
      const text = buildCalendar(input);
      written = { text, etag: `W/"${key.slice(0, 27)}"` };
      cache.set(key, written);
    }
    reply.header('etag', written.etag).header('vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === written.etag) return reply.code(304).send();
    reply.type('text/calendar; charset=utf-8');
    if (!/\bgzip\b/i.test(request.headers['accept-encoding'] ?? ''))
      return reply.send(written.text);
    written.gzip ??= await gzipped(written.text);
    return reply.header('content-encoding', 'gzip').send(written.gzip);
  });
}
