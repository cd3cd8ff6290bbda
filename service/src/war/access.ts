// What every war endpoint checks first: the caller's clan, its war and row, and the grade read
// again under the clan's lock.
import type { Transaction } from 'kysely';
import { lockClanAs } from '../clan/store.ts';
import { MEMBER_STATUS } from '../clan/rules.ts';
import type { Database, Db } from '../db/index.ts';
import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import type { Caller } from '../http/api.ts';
import { parseSeq } from './rules.ts';
import { battleRow, findWar, type WarRow } from './store.ts';

export type Trx = Transaction<Database>;

export const fail = (code: ErrorCode): never => {
  throw new ServiceError(code);
};

// Bounds only; the rules give the codes the app can tell the user.
export const id = { type: 'string', maxLength: 64 } as const;
export const seq = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;
export const time = { type: 'string', maxLength: 40 } as const;
export const text = { type: 'string', maxLength: 4000 } as const;
export const rowKeys = { warSeq: seq, tableSeq: seq } as const;
export const eventKeys = { eventSeq: seq, ...rowKeys } as const;

/**
 * The caller's clan as the session found it. A body that names a clan must name that one: any
 * other clan is refused as a non-member's request.
 */
export function clanOf(caller: Caller, clanId?: string): string {
  const own = caller.user.clan_id;
  if (!own || (clanId !== undefined && clanId !== own)) fail(CODE.NOT_CLAN_MEMBER);
  return own as string;
}

/** A war of the caller's clan; changes need its newest one. */
export async function ownWar(
  db: Db,
  caller: Caller,
  warSeq: unknown,
  current: boolean,
): Promise<WarRow> {
  const clanId = clanOf(caller);
  const war = await findWar(db, parseSeq(warSeq) ?? fail(CODE.WAR_NOT_FOUND));
  if (!war) return fail(CODE.WAR_NOT_FOUND);
  if (war.clanId !== clanId) fail(CODE.NOT_CLAN_MEMBER);
  if (current && !war.isCurrent) fail(CODE.WAR_NOT_CURRENT);
  return war;
}

/** A row of a war of the caller's clan, kept or current, for the readers of one row. */
export async function ownRow(
  db: Db,
  caller: Caller,
  keys: { warSeq: unknown; tableSeq: unknown },
): Promise<NonNullable<Awaited<ReturnType<typeof battleRow>>>> {
  const war = await ownWar(db, caller, keys.warSeq, false);
  const tableSeq = parseSeq(keys.tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
  return (await battleRow(db, war.warSeq, tableSeq)) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
}

/**
 * Runs a grade-bound change with the clan's row lock held and the caller's grade read again
 * under it, as the clan's own changes do, so a demotion meanwhile decides.
 */
export async function withGrade<T>(
  db: Db,
  clanId: string,
  userId: string,
  allowed: (grade: number) => boolean,
  change: (trx: Trx) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // The lock and the membership in one statement.
    const locked = await lockClanAs(trx, clanId, userId);
    if (!locked) return fail(CODE.CLAN_NOT_FOUND);
    const me = locked.me;
    if (!me || me.status !== MEMBER_STATUS.ACTIVE) fail(CODE.NOT_CLAN_MEMBER);
    if (!allowed((me as { grade: number }).grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
    return change(trx);
  });
}
