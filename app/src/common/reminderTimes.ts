// The reminder times the member chose, kept on the device so local reminders follow them offline.
import { DEFAULT_REMINDER_TIMES, type ReminderTimes } from '@stravik/protocol';
import { Util } from './Util.ts';

const KEY = 'SK_REMINDER_TIMES';

/** The times last read from the service; the fixed ones before that. */
export function heldReminderTimes(): ReminderTimes {
  const held = Util.jsonDecode<ReminderTimes>(Util.retrieve(KEY));
  return held &&
    Array.isArray(held.attack) &&
    Array.isArray(held.request) &&
    Array.isArray(held.support)
    ? held
    : DEFAULT_REMINDER_TIMES;
}

export function holdReminderTimes(times: ReminderTimes): void {
  Util.store(KEY, JSON.stringify(times));
}
