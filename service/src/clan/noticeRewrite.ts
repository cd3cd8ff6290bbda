// PostgreSQL: a notice rewritten in one statement, committed on its own, so that the clan's row
// and its live counter are held only inside the server and never while this process works.
import { PostgresAdapter, sql } from 'kysely';
import { USER_GRADE } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import { CODE, type ErrorCode } from '../errors/codes.ts';
import { MEMBER_STATUS } from './rules.ts';

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

export type Rewritten = { revision: number; rev: number } | { refused: ErrorCode };

/**
 * The clan's row is taken first, as every clan change takes it, then the caller's membership
 * under it: `for share` reads the membership as committed by whoever held the clan before, so a
 * demotion or a leave just before decides. The clan's revision and the live revision move only
 * when the notice was rewritten.
 */
export async function rewriteNotice(
  db: Db,
  clanId: string,
  userId: string,
  noticeSeq: number,
  notice: string,
  now: number,
): Promise<Rewritten> {
  const { rows } = await sql<{
    found: boolean;
    grade: number | null;
    revision: number | null;
    rev: number | null;
  }>`with c as (
      update clans set revision = revision + 1 where clan_id = ${clanId} returning revision
    ), me as (
      select grade from clan_members
      where clan_id = ${clanId} and user_id = ${userId} and status = ${MEMBER_STATUS.ACTIVE}
        and exists (select 1 from c)
      for share
    ), n as (
      update clan_notices set notice = ${notice}, modifier_id = ${userId}, moddt = ${now}
      where clan_id = ${clanId} and notice_seq = ${noticeSeq}
        and exists (select 1 from me where grade in (${USER_GRADE.LEADER}, ${USER_GRADE.CO_LEADER}))
      returning notice_seq
    ), r as (
      insert into live_revisions (clan_id, rev) select ${clanId}, 1 where exists (select 1 from n)
      on conflict (clan_id) do update set rev = live_revisions.rev + 1
      returning rev
    )
    select exists (select 1 from c) as found, (select grade from me) as grade,
      (select revision from c where exists (select 1 from n)) as revision,
      (select rev from r) as rev`.execute(db);
  const row = rows[0];
  if (!row?.found || row.grade === null) return { refused: CODE.NOT_CLAN_MEMBER };
  if (row.revision === null || row.rev === null) {
    const manages = row.grade === USER_GRADE.LEADER || row.grade === USER_GRADE.CO_LEADER;
    return { refused: manages ? CODE.CLAN_NOTICE_NOT_FOUND : CODE.CLAN_GRADE_TOO_LOW };
  }
  return { revision: Number(row.revision), rev: Number(row.rev) };
}
