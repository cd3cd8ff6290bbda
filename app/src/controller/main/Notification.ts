import { URL, type ReminderTimesReply, type UserPushReply } from '@stravik/protocol';
import { holdReminderTimes } from '../../common/reminderTimes.ts';
import { API } from '../../common/API.ts';
import { enablePush, pushState } from '../../common/pushRegistration.ts';
import { pushFlagsOf } from '../../model/Notification.ts';
import type { NotificationView } from '../../view/main/notification-view.ts';
import { PUSH_TURN_ON } from '../../view/main/push-state-card.ts';
import { frame, navOf, pushScreen, tellUnreadableReply } from './stack.ts';
import { quietly } from './warScreens.ts';
import type { MoreEvents } from '../../view/events/more.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

// Named apart from the browser's Notification, which the push code uses.
/** The notification settings screen of the More tab. */
export const NotificationSettings = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<MoreEvents>(main, {
      'more-go-notification': () => NotificationSettings.goNotification(),
      'notification-enter': (screen) => NotificationSettings.getUserPush(screen),
      'notification-save': (screen) => NotificationSettings.doSaveUserPush(screen),
    });
  },

  /**
   * Once a frame opens: the times chosen on any device, so local reminders set from now on follow
   * them without the screen being opened here first. A failure keeps what the device held.
   */
  async refreshHeldTimes(): Promise<void> {
    const reply = (await quietly(URL.GET_REMINDER_TIMES, API.envelope())) as
      ReminderTimesReply | undefined;
    if (reply?.reminderTimes) holdReminderTimes(reply.reminderTimes);
  },

  /** "Notification Setting". */
  async goNotification(): Promise<void> {
    const screen = document.createElement('notification-view');
    screen.addEventListener(PUSH_TURN_ON, () => void NotificationSettings.doTurnOnPush(screen));
    await pushScreen(frame()?.nav('more'), screen);
  },

  /** "Turn on notifications": the browser's question, then the subscription; the state after. */
  async doTurnOnPush(screen: NotificationView): Promise<void> {
    if (screen.asking) return;
    screen.asking = true;
    try {
      screen.pushState = await enablePush();
    } finally {
      screen.asking = false;
    }
  },

  /** Each time the screen comes to the top: the choices as the service keeps them. */
  getUserPush(screen: NotificationView): void {
    // Read again each time: the member may have changed the site's settings meanwhile.
    screen.pushState = pushState();
    API.request<UserPushReply>(URL.GET_USER_PUSH, API.envelope(), (reply) => {
      const flags = pushFlagsOf(reply?.userDevice);
      if (!flags) {
        tellUnreadableReply();
        return;
      }
      screen.fill(flags);
    });
    API.request<ReminderTimesReply>(URL.GET_REMINDER_TIMES, API.envelope(), (reply) => {
      if (!reply?.reminderTimes) return;
      holdReminderTimes(reply.reminderTimes);
      screen.reminderTimes = reply.reminderTimes;
    });
  },

  /** "Save": all eight flags, the hidden two as the last reply gave them; then back to the menu. */
  doSaveUserPush(screen: NotificationView): void {
    const flags = screen.values();
    // Before the choices have come there is nothing to save, and the hidden two are unknown.
    if (!flags) return;
    const reminderTimes = screen.chosenReminderTimes();
    const saveFlags = () =>
      API.request(URL.SET_USER_PUSH, { ...API.envelope(), ...flags }, () => {
        void navOf(screen)?.pop();
      });
    if (!reminderTimes) {
      saveFlags();
      return;
    }
    // Local reminders of reservations saved from now on follow the new times.
    API.request<ReminderTimesReply>(
      URL.SET_REMINDER_TIMES,
      { ...API.envelope(), reminderTimes },
      (reply) => {
        if (reply?.reminderTimes) holdReminderTimes(reply.reminderTimes);
        saveFlags();
      },
    );
  },
};
