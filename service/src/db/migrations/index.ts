import type { Migration } from 'kysely';
import { accounts } from './0001_accounts.ts';
import { troops } from './0002_troops.ts';
import { clan } from './0003_clan.ts';
import { war } from './0004_war.ts';
import { warCounts } from './0005_war_counts.ts';
import { pendingEmail } from './0006_pending_email.ts';
import { push } from './0007_push.ts';
import { clanSearch } from './0008_clan_search.ts';
import { reminders } from './0009_reminders.ts';
import { liveRevisions } from './0010_live_revisions.ts';
import { constraints } from './0012_constraints.ts';
import { uploads } from './0012a_uploads.ts';
import { userLoginLinks } from './0012a_user_login_links.ts';
import { rowReads } from './0013_row_reads.ts';
import { clanInvites } from './0015_clan_invites.ts';
import { reminderTimes } from './0015b_reminder_times.ts';
import { warPlan } from './0016_war_plan.ts';
import { warRulesBackups } from './0017_war_rules_backups.ts';
import { baseNotes } from './0018_base_notes.ts';
import { calendarFeeds } from './0019_calendar_feeds.ts';
import { roomForCounters } from './0020_room_for_counters.ts';
import { rowTallies } from './0020b_row_tallies.ts';

/** Every migration in order; a domain that needs tables adds its own step here. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_troops': troops,
  '0003_clan': clan,
  '0004_war': war,
  '0005_war_counts': warCounts,
  '0006_pending_email': pendingEmail,
  '0007_push': push,
  '0008_clan_search': clanSearch,
  '0009_reminders': reminders,
  '0010_live_revisions': liveRevisions,
  '0012_constraints': constraints,
  '0012a_uploads': uploads,
  // Sorts after the one above: names are applied in their order.
  '0012a_user_login_links': userLoginLinks,
  '0013_row_reads': rowReads,
  '0015_clan_invites': clanInvites,
  '0015b_reminder_times': reminderTimes,
  '0016_war_plan': warPlan,
  '0017_war_rules_backups': warRulesBackups,
  '0018_base_notes': baseNotes,
  '0019_calendar_feeds': calendarFeeds,
  '0020_room_for_counters': roomForCounters,
  '0020b_row_tallies': rowTallies,
};
