// A base's backup queue and the rules over it.
import { formatWireDate, LIMIT_BATTLE_BACKUPS, type BattleBackup } from '@stravik/protocol';
import type { Executor } from '../db/index.ts';
import { CODE, type ErrorCode } from '../errors/codes.ts';
import { expiresAt, isReservationLive, isWarOver, STAR_MAX, type Reservation } from './rules.ts';
import type { HeldRow } from './store.ts';

const wire = (ms: number): string => formatWireDate(new Date(ms), 0);

/** The base's queue, first first. */
export async function backupQueue(db: Executor, tableSeq: number): Promise<BattleBackup[]> {
  // Only who is still in the war's clan: one who left is no longer called.
  const rows = await db
    .selectFrom('battle_backups as b')
    .innerJoin('wars as w', 'w.war_seq', 'b.war_seq')
    .innerJoin('users as u', 'u.user_id', 'b.user_id')
    .select(['b.user_id', 'b.user_name', 'b.attack_user_no', 'b.regdt'])
    .where('b.table_seq', '=', tableSeq)
    .whereRef('u.clan_id', '=', 'w.clan_id')
    .orderBy('b.backup_seq')
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    userName: r.user_name,
    attackUserNo: r.attack_user_no,
    regdt: wire(r.regdt),
  }));
}

/** Why the caller may not join the queue behind the row's holder, if they may not. */
export function joinRefusal(
  warStart: number,
  held: (Reservation & { eventSeq: number }) | undefined,
  queue: readonly { userId: string }[],
  callerId: string,
  now: number,
): ErrorCode | undefined {
  if (isWarOver(warStart, now)) return CODE.WAR_OVER;
  if (held?.starCnt === STAR_MAX) return CODE.BASE_WON;
  if (!held || !isReservationLive(held, now)) return CODE.BACKUP_NOT_BEHIND_LIVE;
  if (held.attackUserId === callerId) return CODE.OWN_RESERVATION_BACKUP;
  if (queue.some((b) => b.userId === callerId)) return CODE.ALREADY_BACKUP;
  if (queue.length >= LIMIT_BATTLE_BACKUPS) return CODE.BACKUP_QUEUE_FULL;
  return undefined;
}

/** The base is open for its first backup: nobody holds it live, it is not won, the war runs. */
export function isOpenForBackup(warStart: number, row: HeldRow, now: number): boolean {
  if (isWarOver(warStart, now)) return false;
  const held = row.held;
  if (!held) return true;
  if (held.starCnt === STAR_MAX) return false;
  return !isReservationLive(held, now);
}

/** Plans the call of the first backup for when the holder expires; once per reservation. */
export async function planCall(
  trx: Executor,
  held: Reservation & { eventSeq: number },
  tableSeq: number,
): Promise<number> {
  const dueAt = expiresAt(held) + 1;
  await trx
    .insertInto('backup_calls')
    .values({ event_seq: held.eventSeq, table_seq: tableSeq, due_at: dueAt, claimed_at: null })
    .onConflict((oc) => oc.column('event_seq').doNothing())
    .execute();
  return dueAt;
}
