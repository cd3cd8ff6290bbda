import type { BattleEvent, CalendarFeed } from '@stravik/protocol';

type CalendarRecord = Pick<BattleEvent, 'eventSeq' | 'attackUserId' | 'supporterId' | 'starCnt'>;

/**
 * "Add to calendar" is for the times one promised: one's own unfinished reservation, or the
 * one whose troops one promised to send.
 */
export function mayAddToCalendar(event: CalendarRecord | undefined, userId: unknown): boolean {
  if (!event?.eventSeq || typeof userId !== 'string' || userId === '') return false;
  if (event.starCnt !== null && event.starCnt !== undefined) return false;
  return event.attackUserId === userId || event.supporterId === userId;
}

/** A calendar address this device made, with whose and which it was. */
export interface HeldFeed {
  userId: string;
  feedId: string;
  url: string;
}

/** The held address when it is still the member's address in force; the service has only its hash. */
export function heldFeedUrl(
  held: HeldFeed | undefined,
  userId: string | undefined,
  feed: CalendarFeed | null | undefined,
): string | undefined {
  return held && feed && held.userId === userId && held.feedId === feed.feedId
    ? held.url
    : undefined;
}

/** The address a calendar app asks for, from the service's answer: only its own feed path. */
export function isFeedUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^/]+\/calendar\/[A-Za-z0-9_-]+\.ics$/.test(url);
}
