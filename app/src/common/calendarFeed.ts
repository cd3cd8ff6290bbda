// The calendar address this device made. The service keeps only its hash, so the member can
// copy it again only where it was made; it goes with the login.
import { isFeedUrl, type HeldFeed } from '../model/calendar.ts';
import { Util } from './Util.ts';

const KEY = 'SK_CALENDAR_FEED';

export function heldFeed(): HeldFeed | undefined {
  const held = Util.jsonDecode<HeldFeed>(Util.retrieve(KEY));
  return held && isFeedUrl(held.url) ? held : undefined;
}

export function holdFeed(feed: HeldFeed): void {
  Util.store(KEY, JSON.stringify(feed));
}

export function dropHeldFeed(): void {
  Util.remove(KEY);
}
