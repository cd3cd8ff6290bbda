/*
 * Brings war times into the member's calendar in two ways: a feed address that can be made,
 * copied, renewed or removed, and a file for a single reservation. The server's `feed` and the
 * locally held address are separate: the address is taken from the reply when a feed is made, and
 * later loads combine the held one with the feed they receive. `show` joins the two for the view,
 * so the held address must be up to date before it runs.
 */
import {
  URL,
  type CalendarFeedReply,
  type MakeCalendarFeedReply,
  type ReservationCalendarReply,
} from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { confirm, toast } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import { dropHeldFeed, heldFeed, holdFeed } from '../../common/calendarFeed.ts';
import { heldFeedUrl, isFeedUrl } from '../../model/calendar.ts';
import { canShareFile, downloadFile, shareFile } from '../../platform/files.ts';
import { copyText } from '../../platform/share.ts';
import type { CalendarEvents } from '../../view/events/calendar.ts';
import type { MoreEvents } from '../../view/events/more.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';
import type { ClanWarCommentsView } from '../../view/main/clan-war-comments-view.ts';
import type { CalendarFeedView } from '../../view/main/calendar-feed.ts';
import type { NotificationView } from '../../view/main/notification-view.ts';
import { tellUnreadableReply } from './stack.ts';

const userId = (): string | undefined => Storage.LOGIN_INFO?.USER_ID;

const feedViewOf = (screen: NotificationView): CalendarFeedView | null =>
  screen.querySelector('calendar-feed');

/**
 * The address is worked out from the held record, the current user and the feed together, not
 * passed in. Setting `view.feed` alone would leave the address of an earlier feed on display.
 */
function show(view: CalendarFeedView, feed: CalendarFeedReply['feed']): void {
  view.feed = feed;
  view.url = heldFeedUrl(heldFeed(), userId(), feed);
}

/** The war's times in the member's calendar: one reservation's file, and the feed address. */
export const Calendar = {
  drive(main: MainView): void {
    listen<MoreEvents>(main, {
      'notification-enter': (screen) => Calendar.load(screen),
    });
    listen<CalendarEvents>(main, {
      'calendar-add': (screen) => Calendar.addReservation(screen),
      'calendar-feed-make': (view) => Calendar.make(view),
      'calendar-feed-copy': (_view, url) => Calendar.copy(url),
      'calendar-feed-remove': (view) => Calendar.remove(view),
    });
  },

  load(screen: NotificationView): void {
    const view = feedViewOf(screen);
    if (!view) return;
    API.request<CalendarFeedReply>(URL.GET_CALENDAR_FEED, API.envelope(), (reply) => {
      // Undefined and null differ here: undefined means the reply has no feed field and leaves the
      // view alone, while null is passed on and shows that there is no feed.
      if (reply?.feed === undefined) return;
      show(view, reply.feed);
    });
  },

  /** A first address, or a new one after asking: calendars on the old one stop getting times. */
  async make(view: CalendarFeedView): Promise<void> {
    if (view.feed && !(await confirm(getMsg('calendar.feed.renew.confirm')))) return;
    API.request<MakeCalendarFeedReply>(URL.MAKE_CALENDAR_FEED, API.envelope(), (reply) => {
      const id = userId();
      // The held record needs the user, the feed id and a valid address, so if one is missing
      // nothing is held and the view stays unchanged.
      if (!reply?.feed || !isFeedUrl(reply.url) || !id) {
        tellUnreadableReply();
        return;
      }
      // Must come before `show`, which reads the address back through `heldFeed`.
      holdFeed({ userId: id, feedId: reply.feed.feedId, url: reply.url });
      show(view, reply.feed);
    });
  },

  async copy(url: string): Promise<void> {
    void toast(
      getMsg((await copyText(url)) ? 'calendar.feed.copied' : 'calendar.feed.copy.failed'),
    );
  },

  async remove(view: CalendarFeedView): Promise<void> {
    if (!(await confirm(getMsg('calendar.feed.remove.confirm')))) return;
    API.request<CalendarFeedReply>(URL.REMOVE_CALENDAR_FEED, API.envelope(), () => {
      // Dropped only in the reply's callback, so the address stays held until the request is
      // answered, and before `show`, so that the view is not given the old one.
      dropHeldFeed();
      show(view, null);
      void toast(getMsg('calendar.feed.removed'));
    });
  },

  /** The shown reservation as a file: shared on a phone that can, downloaded otherwise. */
  addReservation(screen: ClanWarCommentsView): void {
    const { warSeq, tableSeq, eventSeq } = screen;
    // Without an `eventSeq` the screen shows no saved reservation, so there is nothing to export.
    if (!eventSeq) return;
    API.request<ReservationCalendarReply>(
      URL.GET_RESERVATION_CALENDAR,
      { ...API.envelope(), warSeq, tableSeq, eventSeq },
      (reply) => {
        // Only the types are checked: a missing field is refused, but an empty text would pass.
        if (typeof reply?.ics !== 'string' || typeof reply.fileName !== 'string') {
          tellUnreadableReply();
          return;
        }
        void Calendar.saveFile(new File([reply.ics], reply.fileName, { type: 'text/calendar' }));
      },
    );
  },

  async saveFile(file: File): Promise<void> {
    if (canShareFile(file)) {
      const shared = await shareFile(file, getMsg('calendar.add'));
      // Only 'refused' falls through to the download, so the member still gets the file. Any other
      // outcome ends here, which avoids saving it a second time.
      if (shared !== 'refused') return;
    }
    if (!downloadFile(file)) void toast(getMsg('calendar.add.failed'));
  },
};
