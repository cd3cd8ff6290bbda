import { LIMIT_BATTLE_BACKUPS, type BattleBackup } from '@stravik/protocol';
import { isEmpty, isWarOver, type ButtonRecord } from './BattleTable.ts';
import { expiryOf } from './reservationExpiry.ts';

export type { BattleBackup };

/** What the backup queue offers the viewer on a base. */
export interface BackupActions {
  join: boolean;
  leave: boolean;
  takeOver: boolean;
  /** The viewer's place in the queue, from 1; 0 when not in it. */
  place: number;
}

const NONE: BackupActions = { join: false, leave: false, takeOver: false, place: 0 };

/** The queue of a reply, or undefined when the reply carries none. */
export function battleBackupsOf(reply: unknown): BattleBackup[] | undefined {
  const list = (reply as { battleBackups?: unknown } | undefined)?.battleBackups;
  if (!Array.isArray(list)) return undefined;
  return list
    .filter((b): b is Record<string, unknown> => typeof b === 'object' && b !== null)
    .map((b) => ({
      userId: typeof b.userId === 'string' ? b.userId : '',
      userName: typeof b.userName === 'string' ? b.userName : '',
      attackUserNo: typeof b.attackUserNo === 'number' ? b.attackUserNo : 0,
      regdt: typeof b.regdt === 'string' ? b.regdt : '',
    }));
}

/**
 * What the viewer may do about the base's queue, given the record holding the base (as the
 * buttons read it): join behind another member's live reservation while there is room; leave when
 * queued; take over when first and nobody holds the base live any more.
 */
export function backupActions(
  holder: ButtonRecord | null | undefined,
  queue: readonly BattleBackup[],
  viewerId: string | undefined,
  startTime: Date | null | undefined,
  now: Date,
): BackupActions {
  if (!viewerId || isWarOver(startTime, now)) return NONE;
  if (holder && !isEmpty(holder.starCnt) && Number(holder.starCnt) === 3) return NONE;
  const place = queue.findIndex((b) => b.userId === viewerId) + 1;
  const held = !!holder && !isEmpty(holder.eventSeq) && isEmpty(holder.starCnt);
  const expiry = held ? expiryOf(holder) : undefined;
  const live = held && (!expiry || expiry.getTime() >= now.getTime());
  const own = held && holder.attackUserId === viewerId;
  return {
    join: live && !own && place === 0 && queue.length < LIMIT_BATTLE_BACKUPS,
    leave: place > 0,
    takeOver: place === 1 && !live,
    place,
  };
}

/** When the holder stops holding the base, for redrawing the queue's buttons then. */
export function holderExpiry(holder: ButtonRecord | null | undefined): Date | undefined {
  if (!holder || isEmpty(holder.eventSeq) || !isEmpty(holder.starCnt)) return undefined;
  return expiryOf(holder);
}
