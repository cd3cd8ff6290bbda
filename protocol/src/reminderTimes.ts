import type { Envelope } from './types.ts';

/** The lead times a member may choose for each reminder, in minutes, longest first. */
export const REMINDER_LEAD_CHOICES = [120, 60, 30, 10, 5] as const;

export type ReminderLead = (typeof REMINDER_LEAD_CHOICES)[number];

/** When a member is reminded: minutes before each time, and the war's last-hour notice. */
export interface ReminderTimes {
  /** Before the attack time of one's own reservation. */
  attack: ReminderLead[];
  /** Before the troop request time of one's own reservation. */
  request: ReminderLead[];
  /** Before the troop request time of a reservation one supports. */
  support: ReminderLead[];
  warEnd: boolean;
}

/** What a member who chose nothing gets. */
export const DEFAULT_REMINDER_TIMES: ReminderTimes = {
  attack: [60, 5],
  request: [5],
  support: [60, 5],
  warEnd: true,
};

/** A set of leads as the bits of their places in the choices, as the database keeps it. */
export function leadMask(leads: readonly number[]): number {
  return REMINDER_LEAD_CHOICES.reduce(
    (mask, lead, i) => (leads.includes(lead) ? mask | (1 << i) : mask),
    0,
  );
}

export function leadsOfMask(mask: number): ReminderLead[] {
  return REMINDER_LEAD_CHOICES.filter((_, i) => (mask & (1 << i)) !== 0);
}

export interface ReminderTimesReply {
  reminderTimes: ReminderTimes;
}

export interface SetReminderTimesRequest extends Envelope {
  reminderTimes: ReminderTimes;
}
