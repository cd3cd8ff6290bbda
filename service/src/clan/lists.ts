// The clan's notice and member lists as sent, kept per clan revision.
import { JsonReply } from '../http/api.ts';
import { RevisionCache } from '../util/revisionCache.ts';

/** Clans whose list replies are kept; the rest are read again when asked for. */
const KEPT_CLANS = 1024;

/**
 * The clan's notice and member list replies as JSON text, kept per clan revision. Every change
 * that alters either list bumps the revision in its transaction (the clan's lock), including a
 * member's own profile and town level.
 */
export class ClanLists {
  readonly notices = new RevisionCache<string, JsonReply>(KEPT_CLANS);
  readonly members = new RevisionCache<string, JsonReply>(KEPT_CLANS);
}

/** The reply as JSON text, kept for the revision it was read at. */
export function kept(
  cache: RevisionCache<string, JsonReply>,
  clanId: string,
  revision: number,
  reply: object,
): JsonReply {
  return cache.keep(clanId, revision, new JsonReply(JSON.stringify(reply)));
}
