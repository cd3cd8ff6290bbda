// The clan's war archive: its past wars and what each member did over the last ten of them.
//
// What counts, for every figure below (cancelled reservations are kept, marked, for this):
// - a past war is one that is over (24 hours after its start) or that a newer war replaced;
// - a reservation is finished when its stars were reported; cancelled when its attacker
//   withdrew it; expired when it is neither and its attack time passed before the war's end (for
//   a war replaced before its end: before now). A take-over does not touch the one it replaced,
//   so that one stays expired;
// - a base is won with three stars when one of its reservations finished with three; the war's
//   total stars are the best result of each base, added up (a base attacked twice counts once);
// - a member's reservations, finished attacks, stars, three-star share and expired reservations
//   are over their own reservations that were not cancelled; the three-star share is finished
//   with three stars / finished, none without a finished attack; support promised counts the
//   reservations, not cancelled, the member promised troops to.
import {
  URL,
  WAR_DURATION_MS,
  formatWireDate,
  type ClanWarArchiveReply,
  type MemberWarStats,
  type WarArchiveEntry,
} from '@stravik/protocol';
import { sql } from 'kysely';
import { MEMBER_STATUS } from '../clan/rules.ts';
import type { Db } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api, Caller } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { STAR_MAX } from './rules.ts';

/** The archive lists at most this many past wars, newest first. */
export const ARCHIVE_WARS = 100;
/** Members' figures are over the newest this many past wars. */
export const STATS_WARS = 10;

/** Finished with three stars / finished; null without a finished attack. */
export function threeStarShare(threeStars: number, finished: number): number | null {
  return finished > 0 ? threeStars / finished : null;
}

// Counts arrive as text from PostgreSQL (bigint) and as numbers from SQLite.
const count = (value: unknown): number => Number(value ?? 0);

/**
 * The clan's past wars, newest first, each with the instant its expiries are judged at: its end,
 * or now for a war replaced before its end.
 */
function pastWars(clanId: string, now: number, limit: number) {
  return sql`
    select war_seq, start_time, members,
      case when start_time + ${WAR_DURATION_MS} < cast(${now} as bigint)
        then start_time + ${WAR_DURATION_MS} else cast(${now} as bigint) end as cutoff
    from wars
    where clan_id = ${clanId}
      and (start_time + ${WAR_DURATION_MS} < cast(${now} as bigint)
        or war_seq < (select max(war_seq) from wars where clan_id = ${clanId}))
    order by war_seq desc
    limit ${limit}`;
}

/** The reservations of those wars, reached through their rows' index. */
const reservationsOf = sql`
  select p.war_seq, e.table_seq, e.attack_user_id, e.supporter_id, e.star_cnt,
    e.cancelled_at is not null as cancelled,
    e.cancelled_at is null and e.star_cnt is null and e.attack_time < p.cutoff as expired
  from past p
  join battle_tables t on t.war_seq = p.war_seq
  join battle_events e on e.table_seq = t.table_seq`;

interface WarRecord {
  war_seq: number;
  start_time: number | string;
  members: number;
  three_star_bases: unknown;
  total_stars: unknown;
  finished: unknown;
  expired: unknown;
  cancelled: unknown;
}

/** One query: every past war with its counts. */
export async function warArchive(db: Db, clanId: string, now: number): Promise<WarArchiveEntry[]> {
  const { rows } = await sql<WarRecord>`
    with past as (${pastWars(clanId, now, ARCHIVE_WARS)}),
    reservations as (${reservationsOf}),
    bases as (
      select war_seq, table_seq,
        max(case when not cancelled then star_cnt end) as best,
        sum(case when not cancelled and star_cnt is not null then 1 else 0 end) as finished,
        sum(case when expired then 1 else 0 end) as expired,
        sum(case when cancelled then 1 else 0 end) as cancelled
      from reservations
      group by war_seq, table_seq
    )
    select p.war_seq, p.start_time, p.members,
      coalesce(sum(case when b.best = ${STAR_MAX} then 1 else 0 end), 0) as three_star_bases,
      coalesce(sum(b.best), 0) as total_stars,
      coalesce(sum(b.finished), 0) as finished,
      coalesce(sum(b.expired), 0) as expired,
      coalesce(sum(b.cancelled), 0) as cancelled
    from past p
    left join bases b on b.war_seq = p.war_seq
    group by p.war_seq, p.start_time, p.members
    order by p.war_seq desc`.execute(db);
  return rows.map((row) => ({
    warSeq: row.war_seq,
    startTime: formatWireDate(new Date(Number(row.start_time)), 0),
    members: row.members,
    threeStarBases: count(row.three_star_bases),
    totalStars: count(row.total_stars),
    finished: count(row.finished),
    expired: count(row.expired),
    cancelled: count(row.cancelled),
  }));
}

interface MemberRecord {
  user_id: string;
  name: string;
  reservations: unknown;
  finished: unknown;
  stars: unknown;
  three_stars: unknown;
  expired: unknown;
  supports: unknown;
}

/** One query: each active member of the clan over the last ten past wars, the best first. */
export async function memberStats(db: Db, clanId: string, now: number): Promise<MemberWarStats[]> {
  const { rows } = await sql<MemberRecord>`
    with past as (${pastWars(clanId, now, STATS_WARS)}),
    reservations as (${reservationsOf}),
    attacks as (
      select attack_user_id as user_id,
        count(*) as reservations,
        sum(case when star_cnt is not null then 1 else 0 end) as finished,
        coalesce(sum(star_cnt), 0) as stars,
        sum(case when star_cnt = ${STAR_MAX} then 1 else 0 end) as three_stars,
        sum(case when expired then 1 else 0 end) as expired
      from reservations
      where not cancelled
      group by attack_user_id
    ),
    supports as (
      select supporter_id as user_id, count(*) as supports
      from reservations
      where not cancelled and supporter_id is not null
      group by supporter_id
    )
    select m.user_id, u.name,
      coalesce(a.reservations, 0) as reservations,
      coalesce(a.finished, 0) as finished,
      coalesce(a.stars, 0) as stars,
      coalesce(a.three_stars, 0) as three_stars,
      coalesce(a.expired, 0) as expired,
      coalesce(s.supports, 0) as supports
    from clan_members m
    join users u on u.user_id = m.user_id
    left join attacks a on a.user_id = m.user_id
    left join supports s on s.user_id = m.user_id
    where m.clan_id = ${clanId} and m.status = ${MEMBER_STATUS.ACTIVE}
    order by coalesce(a.stars, 0) desc, coalesce(a.finished, 0) desc, u.name, m.user_id`.execute(
    db,
  );
  return rows.map((row) => ({
    userId: row.user_id,
    name: row.name,
    reservations: count(row.reservations),
    finished: count(row.finished),
    stars: count(row.stars),
    threeStarShare: threeStarShare(count(row.three_stars), count(row.finished)),
    expired: count(row.expired),
    supports: count(row.supports),
  }));
}

/** The session's clan, as every war endpoint takes it: a body naming another is refused. */
function ownClan(caller: Caller, clanId: string): string {
  const own = caller.user.clan_id;
  if (!own || clanId !== own) throw new ServiceError(CODE.NOT_CLAN_MEMBER);
  return own;
}

export function registerWarArchive(api: Api): void {
  api.endpoint(
    URL.GET_CLAN_WAR_ARCHIVE,
    { body: envelope({ clanId: { type: 'string', maxLength: 64 } }, ['clanId']) },
    async ({ body, caller, services }): Promise<ClanWarArchiveReply> => {
      const clanId = ownClan(caller, body.clanId);
      const now = Date.now();
      const [clanWarArchive, stats] = await Promise.all([
        warArchive(services.db, clanId, now),
        memberStats(services.db, clanId, now),
      ]);
      return { clanWarArchive, memberStats: stats };
    },
  );
}
