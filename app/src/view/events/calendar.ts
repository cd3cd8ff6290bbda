import { sender, type Sent } from './screenEvents.ts';

/** What the screens tell the calendar controller. */
export type CalendarEvents = {
  /** "Add to calendar" on the reservation screen, for the reservation it shows. */
  'calendar-add': Sent<'clan-war-comments-view'>;
  /** A first address, or a new one in place of the old. */
  'calendar-feed-make': Sent<'calendar-feed'>;
  'calendar-feed-copy': Sent<'calendar-feed', string>;
  'calendar-feed-remove': Sent<'calendar-feed'>;
};

export const sendCalendar = sender<CalendarEvents>();
