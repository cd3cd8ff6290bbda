/*
 * Turns database rows into the CalendarInput that buildCalendar writes out, and keeps the member's
 * feed address. A feed fetch goes from token to member with feedMember, then to that member's wars
 * and reservations with feedInput; a single file starts at reservationInput with an event the
 * endpoint has already found. Both ways share the same reservation query and reminder times, so an
 * event carries the same data in either. A token is stored as its hash, and its plain form leaves
 * here once, from renewFeed.
 */
import type { Executor } from '../db/index.ts';
import { reminderTimesOf } from '../push/reminderTimes.ts';
import { hashSecret, newSecret, randomId } from '../util/ids.ts';
import { languageOf } from '../util/language.ts';
import type { CalendarInput, CalendarReservation, CalendarWar, MemberTimes } from './build.ts';

/** Wars a feed still shows: those begun in this time, at most this many. */
const FEED_DAYS_MS = 30 * 24 * 3_600_000;
const FEED_WARS = 10;

export async function memberTimes(db: Executor, userId: string): Promise<MemberTimes> {
  const row = await db
    .selectFrom('reminder_times')
    .select('moddt')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // No row means the fixed times apply: moddt is then null, which buildCalendar counts as 0, so it
  // never raises an event's change time.
  return { times: await reminderTimesOf(db, userId), moddt: row ? Number(row.moddt) : null };
}

/** Reservations of the given wars, not cancelled, with their row; `role` picks whose. */
async function reservations(
  db: Executor,
  warSeqs: number[],
  role: 'attack_user_id' | 'supporter_id',
  userId: string,
): Promise<CalendarReservation[]> {
  if (warSeqs.length === 0) return [];
  // Joined by table_seq, not by the holder, so an event is still found after another took its row.
  // With event 9 holding the row, event 7 comes back with holdsRow false and gets no alarms.
  const rows = await db
    .selectFrom('battle_tables')
    .innerJoin('battle_events', 'battle_events.table_seq', 'battle_tables.table_seq')
    .select([
      'battle_events.event_seq',
      'battle_events.war_seq',
      'battle_tables.enemy_no',
      'battle_tables.event_seq as holder_seq',
      'battle_tables.moddt as row_moddt',
      'battle_events.attack_user_name',
      'battle_events.attack_time',
      'battle_events.request_time',
      'battle_events.supporter_name',
      'battle_events.star_cnt',
      'battle_events.moddt',
    ])
    .where('battle_tables.war_seq', 'in', warSeqs)
    .where(`battle_events.${role}`, '=', userId)
    .where('battle_events.cancelled_at', 'is', null)
    .orderBy('battle_events.event_seq')
    .execute();
  // The later of the two changes counts: an event changed at 1000 whose row changed at 5000 gets
  // moddt 5000, so a change in the row alone still reaches the calendar's copy.
  return rows.map((row) => ({
    eventSeq: row.event_seq,
    warSeq: row.war_seq,
    enemyNo: row.enemy_no,
    attackUserName: row.attack_user_name,
    attackTime: Number(row.attack_time),
    requestTime: Number(row.request_time),
    supporterName: row.supporter_name,
    starCnt: row.star_cnt,
    holdsRow: row.holder_seq === row.event_seq,
    moddt: Math.max(Number(row.moddt), Number(row.row_moddt)),
  }));
}

interface Member {
  userId: string;
  clanId: string | null;
  language: string;
}

/**
 * An empty name when the clan has no row; the calendar's title then leaves it out.
 */
async function clanName(db: Executor, clanId: string): Promise<string> {
  const clan = await db
    .selectFrom('clans')
    .select('name')
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  return clan?.name ?? '';
}

/** Everything the member's feed shows: the recent wars of their clan and their part in them. */
export async function feedInput(
  db: Executor,
  member: Member,
  host: string,
  now: number,
): Promise<CalendarInput> {
  const times = await memberTimes(db, member.userId);
  const language = languageOf(member.language);
  // A member without a clan still gets a valid calendar with no events, not an error, so the
  // subscription goes on working.
  if (!member.clanId) {
    return { language, host, clanName: '', times, wars: [], own: [], supported: [] };
  }
  // There is no upper bound, so wars yet to start are included. Newest first, so the limit drops
  // the oldest: of 12 wars in the period, the 10 with the highest war_seq stay.
  const rows = await db
    .selectFrom('wars')
    .select(['war_seq', 'start_time', 'regdt'])
    .where('clan_id', '=', member.clanId)
    .where('start_time', '>', now - FEED_DAYS_MS)
    .orderBy('war_seq', 'desc')
    .limit(FEED_WARS)
    .execute();
  const wars: CalendarWar[] = rows.map((row) => ({
    warSeq: row.war_seq,
    startTime: Number(row.start_time),
    regdt: Number(row.regdt),
  }));
  const seqs = wars.map((war) => war.warSeq);
  // The feed's cache key is a hash of this object as JSON, so `now` must stay out of it and the
  // lists need a fixed order; otherwise unchanged feeds would miss the cache.
  return {
    language,
    host,
    clanName: await clanName(db, member.clanId),
    times,
    wars,
    own: await reservations(db, seqs, 'attack_user_id', member.userId),
    supported: await reservations(db, seqs, 'supporter_id', member.userId),
  };
}

/** One reservation's file: its times as the member's role in it reminds of them. */
export async function reservationInput(
  db: Executor,
  userId: string,
  event: { eventSeq: number | null; warSeq: number; attackUserId: string; supporterId: string },
  host: string,
): Promise<CalendarInput | undefined> {
  // The attacker is tested first, so someone who is both attacker and supporter gets the attack's
  // file.
  const role =
    event.attackUserId === userId
      ? 'attack_user_id'
      : event.supporterId === userId
        ? 'supporter_id'
        : undefined;
  if (!role) return undefined;
  // Picked out of the whole war's list so that cancelled events drop out and holdsRow and moddt
  // are worked out as for the feed.
  const found = (await reservations(db, [event.warSeq], role, userId)).filter(
    (r) => r.eventSeq === event.eventSeq,
  );
  // The clan comes from the war, not from the user, so the name stays right for a member who has
  // since changed clans.
  const user = await db
    .selectFrom('users')
    .innerJoin('wars', (join) => join.on('wars.war_seq', '=', event.warSeq))
    .innerJoin('clans', 'clans.clan_id', 'wars.clan_id')
    .select(['users.language', 'clans.name'])
    .where('users.user_id', '=', userId)
    .executeTakeFirst();
  if (found.length === 0 || !user) return undefined;
  // No war event goes into the file, and the other role's list stays empty, so its alarms are
  // those of one role.
  return {
    language: languageOf(user.language),
    host,
    clanName: user.name,
    times: await memberTimes(db, userId),
    wars: [],
    own: role === 'attack_user_id' ? found : [],
    supported: role === 'supporter_id' ? found : [],
    single: true,
  };
}

export interface FeedRow {
  feedId: string;
  createdAt: number;
}

export async function feedOf(db: Executor, userId: string): Promise<FeedRow | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select(['feed_id', 'created_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && { feedId: row.feed_id, createdAt: Number(row.created_at) };
}

/** A new address for the member; the one before stops at once. Returns its token. */
export async function renewFeed(
  db: Executor,
  userId: string,
  now: number,
): Promise<{ token: string; feed: FeedRow }> {
  const token = newSecret();
  const row = { token_hash: hashSecret(token), feed_id: randomId(12), created_at: now };
  // One statement inserts or overwrites the member's row, which relies on user_id being unique.
  // The old hash is replaced, so feedMember no longer finds the former token.
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  return { token, feed: { feedId: row.feed_id, createdAt: now } };
}

export async function removeFeed(db: Executor, userId: string): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

/** The member whose address a token is; undefined for a revoked or unknown one. */
export async function feedMember(db: Executor, token: string): Promise<Member | undefined> {
  // Clan and language are read at each fetch, so the same address follows a member into another
  // clan.
  const row = await db
    .selectFrom('calendar_feeds')
    .innerJoin('users', 'users.user_id', 'calendar_feeds.user_id')
    .select(['users.user_id', 'users.clan_id', 'users.language'])
    .where('calendar_feeds.token_hash', '=', hashSecret(token))
    .executeTakeFirst();
  return row && { userId: row.user_id, clanId: row.clan_id, language: row.language };
}
