// The war's score as the board states it, from the board's rows alone.
import { parseWireDate, type BattleTable } from '@stravik/protocol';
import { expiryOf } from './reservationExpiry.ts';

/** A reservation of the member's own that is not finished yet. */
export interface OwnReservation {
  enemyNo: number;
  attackTime: Date | undefined;
  expired: boolean;
}

export interface WarScore {
  /** Stars won: the best finish of each base, added up. */
  stars: number;
  /** Three stars for every base. */
  maxStars: number;
  threeStarBases: number;
  finished: number;
  /** Reservations made in this war, cancelled ones left out. */
  reserved: number;
  /** The member's open reservations, by enemy number. */
  own: OwnReservation[];
}

/** The row's best finish; a row the service sent without its tally counts its holder. */
function bestStars(row: BattleTable): number {
  return Math.max(row.bestStarCnt ?? 0, row.starCnt ?? 0);
}

export function warScore(rows: readonly BattleTable[], userId: string, now: Date): WarScore {
  const own: OwnReservation[] = [];
  let stars = 0;
  let threeStarBases = 0;
  let finished = 0;
  let reserved = 0;
  for (const row of rows) {
    const best = bestStars(row);
    stars += best;
    if (best === 3) threeStarBases++;
    const holds = row.eventSeq !== null;
    finished += row.finishedCnt ?? (holds && row.starCnt !== null ? 1 : 0);
    reserved += row.reservedCnt ?? (holds ? 1 : 0);
    if (holds && row.starCnt === null && userId !== '' && row.attackUserId === userId) {
      const attackTime = parseWireDate(row.attackTime);
      own.push({
        enemyNo: row.enemyNo,
        attackTime,
        expired: (expiryOf(row)?.getTime() ?? Infinity) < now.getTime(),
      });
    }
  }
  own.sort((a, b) => a.enemyNo - b.enemyNo);
  return { stars, maxStars: rows.length * 3, threeStarBases, finished, reserved, own };
}

/** Whether a row is held by the member, for marking it on the board. */
export function isOwnRow(row: BattleTable, userId: string): boolean {
  return userId !== '' && row.eventSeq !== null && row.attackUserId === userId;
}
