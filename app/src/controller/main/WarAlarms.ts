import type { BattleEvent } from '@stravik/protocol';
import { getMsg } from '../../common/MessageBundle.ts';
import { heldReminderTimes } from '../../common/reminderTimes.ts';
import {
  alarmsAllowed,
  isPastAlarm,
  reservationAlarmIds,
  reservationAlarms,
  supportAlarms,
  type Alarm,
} from '../../model/alarms.ts';
import { nativeConfirm } from '../../common/Dialogs.ts';
import { deviceInfo } from '../../platform/device.ts';
import { remindersPushed } from '../../platform/push.ts';
import {
  localNotifications,
  type LocalNotificationService,
  type TappedNotification,
} from '../../platform/notifications.ts';

/**
 * The scheduler for new reminders: none where the service pushes them to this device, so each
 * reminder comes once.
 */
function schedulingService(): LocalNotificationService | undefined {
  return remindersPushed() ? undefined : gatedService();
}

/** The scheduler when reminders may be scheduled and cancelled on this device. */
function gatedService(): LocalNotificationService | undefined {
  const service = localNotifications();
  return alarmsAllowed(service !== undefined, deviceInfo()) ? service : undefined;
}

function scheduleAll(service: LocalNotificationService, list: Alarm[]): void {
  if (list.length > 0) service.schedule(list);
}

let listening = false;

// Reminders of the member's own reservations and promised support.
export const WarAlarms = {
  /** After a reservation is saved: the ticked reminders still ahead, in one call. */
  scheduleReservationAlarms(event: BattleEvent, request: boolean, attack: boolean): void {
    const service = schedulingService();
    if (!service) return;
    const times = heldReminderTimes();
    scheduleAll(service, reservationAlarms(event, request, attack, new Date(), times, getMsg));
  },

  /** After support was promised with the Alarm box ticked. */
  scheduleSupportAlarms(event: BattleEvent): void {
    const service = schedulingService();
    if (!service) return;
    scheduleAll(service, supportAlarms(event, new Date(), heldReminderTimes(), getMsg));
  },

  /** After the member's own reservation is finished or cancelled; support reminders stay. */
  cancelReservationAlarms(eventSeq: number): void {
    gatedService()?.cancel(reservationAlarmIds(eventSeq));
  },

  /** A tapped reminder is shown once more in a dialog, then taken off the list. */
  async onAlarmTapped(tapped: TappedNotification): Promise<void> {
    await nativeConfirm(tapped.text, tapped.title, ['Done']);
    localNotifications()?.cancel(tapped.id);
  },

  /** Once per start: reminders whose time has passed are removed. */
  purgePastAlarms(): void {
    const service = localNotifications();
    service?.getAll((list) => {
      const now = Date.now();
      const past = list.filter((kept) => isPastAlarm(Number(kept.at), now)).map((kept) => kept.id);
      if (past.length > 0) service.cancel(past);
    });
  },

  /** When the device is ready: the tap handler and the clean-up, once per run. */
  listen(): void {
    if (listening) return;
    const service = localNotifications();
    if (!service) return;
    listening = true;
    service.onTap((tapped) => void WarAlarms.onAlarmTapped(tapped));
    WarAlarms.purgePastAlarms();
  },
};
