// The reminder times each member chooses; the service's reminders and the app's follow them.
import {
  DEFAULT_REMINDER_TIMES,
  leadMask,
  leadsOfMask,
  REMINDER_LEAD_CHOICES,
  URL,
  type ReminderTimes,
  type ReminderTimesReply,
} from '@stravik/protocol';
import type { Executor } from '../db/index.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';

/** The member's times; the fixed ones for a member who chose nothing. */
export async function reminderTimesOf(db: Executor, userId: string): Promise<ReminderTimes> {
  const row = await db
    .selectFrom('reminder_times')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A row exists only once a member has set times, so its absence is what stands for the defaults.
  if (!row) return DEFAULT_REMINDER_TIMES;
  return {
    attack: leadsOfMask(row.attack_leads),
    request: leadsOfMask(row.request_leads),
    support: leadsOfMask(row.support_leads),
    warEnd: row.war_end === 1,
  };
}

/**
 * An empty list passes as well; chosenReminders plans nothing for a kind without leads.
 */
const leads = {
  type: 'array',
  items: { type: 'integer', enum: [...REMINDER_LEAD_CHOICES] },
  maxItems: REMINDER_LEAD_CHOICES.length,
} as const;

const timesSchema = {
  type: 'object',
  properties: { attack: leads, request: leads, support: leads, warEnd: { type: 'boolean' } },
  required: ['attack', 'request', 'support', 'warEnd'],
} as const;

/** What plans a member's reminders again after a change of times (the reminder scheduler). */
interface Replanner {
  /**
   * ReminderScheduler.replan reads the times back from the database, so the new row has to be
   * stored before this is called.
   */
  replan(userId: string): Promise<void>;
}

export function registerReminderTimes(api: Api, scheduler: Replanner): void {
  api.endpoint(
    URL.GET_REMINDER_TIMES,
    { body: envelope() },
    async ({ caller, services }): Promise<ReminderTimesReply> => ({
      reminderTimes: await reminderTimesOf(services.db, caller.userId),
    }),
  );

  api.endpoint(
    URL.SET_REMINDER_TIMES,
    { body: envelope({ reminderTimes: timesSchema }, ['reminderTimes']) },
    async ({ body, caller, services }): Promise<ReminderTimesReply> => {
      const chosen = body.reminderTimes;
      // Leaves out user_id so that the same object serves as the insert's values and as the
      // conflict update; a later choice thus replaces all the columns together.
      const row = {
        attack_leads: leadMask(chosen.attack),
        request_leads: leadMask(chosen.request),
        support_leads: leadMask(chosen.support),
        war_end: chosen.warEnd ? 1 : 0,
        moddt: Date.now(),
      };
      await services.db
        .insertInto('reminder_times')
        .values({ user_id: caller.userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      // Awaited after the upsert because replan opens its own transaction and would otherwise plan
      // from the old times. If it rejects, the request fails although the new times stay stored. A
      // changed warEnd needs no new plan: unfinishedMembers looks at war_end when the war's
      // reminder is sent.
      await scheduler.replan(caller.userId);
      return { reminderTimes: await reminderTimesOf(services.db, caller.userId) };
    },
  );
}
