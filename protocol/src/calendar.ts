import type { Envelope } from './types.ts';

/** Where a member's calendar address sits: `/calendar/<token>.ics`. */
export const CALENDAR_PATH = '/calendar/';

/** The member's calendar address as the service knows it; the address itself is shown once. */
export interface CalendarFeed {
  /** Tells a device whether the address it holds is still the one in force. */
  feedId: string;
  /** Wire date. */
  createdAt: string;
}

export interface CalendarFeedReply {
  /** Null while the member has none. */
  feed: CalendarFeed | null;
}

export interface MakeCalendarFeedReply {
  feed: CalendarFeed;
  /** The address to subscribe to; the one before stops working. */
  url: string;
}

export interface ReservationCalendarRequest extends Envelope {
  warSeq: number | string;
  tableSeq: number | string;
  eventSeq: number | string;
}

/** One reservation's times as an iCalendar file. */
export interface ReservationCalendarReply {
  fileName: string;
  ics: string;
}
