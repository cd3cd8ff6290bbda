import type { CreateClanForm } from '../../model/CreateClan.ts';
import { sender, type Sent } from './screenEvents.ts';

/** What the More tab's menu and screens tell their controllers. */
export type MoreEvents = {
  'more-go-clan-info': Sent<'more-view'>;
  'more-go-user-info': Sent<'more-view'>;
  'more-go-troop-level': Sent<'more-view'>;
  'more-go-notification': Sent<'more-view'>;
  'more-change-password': Sent<'more-view'>;
  'more-user-guide': Sent<'more-view'>;
  'more-support': Sent<'more-view'>;
  'more-logout': Sent<'more-view'>;
  'more-donate': Sent<'more-view'>;
  'more-review': Sent<'more-view'>;
  /** The clan's record came to the top: it wants the record. */
  'clan-info-enter': Sent<'clan-info-view'>;
  'clan-info-save': Sent<'clan-info-view', CreateClanForm>;
  'clan-info-remove': Sent<'clan-info-view'>;
  'user-info-take-picture': Sent<'user-info-view'>;
  'user-info-register-email': Sent<'user-info-view'>;
  'user-info-save': Sent<'user-info-view'>;
  'user-info-delete-account': Sent<'user-info-view'>;
  /** The notification settings came to the top: they want the stored switches. */
  'notification-enter': Sent<'notification-view'>;
  'notification-save': Sent<'notification-view'>;
};

/** The menu's entries, one event each. */
export type MoreMenuEvent = {
  [K in keyof MoreEvents]: MoreEvents[K] extends Sent<'more-view'> ? K : never;
}[keyof MoreEvents];

export const sendMore = sender<MoreEvents>();
