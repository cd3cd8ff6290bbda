// A change to one row's reservation, made under the row's lock, and the board it leaves.
import type { BattleEvent, BattleEventReply, BattleTable } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import { CODE, type ErrorCode } from '../errors/codes.ts';
import type { Caller } from '../http/api.ts';
import { readBoard, type Board, type BoardCache } from './board.ts';
import type { ReservationEventBase, WarEvent } from './events.ts';
import { parseSeq, type Reservation } from './rules.ts';
import { battleRow, findReservation, lockRow, type HeldRow, type WarRow } from './store.ts';
import { fail, ownWar, type Trx } from './access.ts';
import { recordAndTouch } from './revisions.ts';

/** A change of one row: the war's revision it made, the row after it and the board it leaves. */
export interface RowChange {
  revision: number;
  after: HeldRow;
  board: Omit<Board, 'json'>;
}

/**
 * Takes the row's changed state into the change's transaction, records the change, and moves the
 * war's revision last; then the board of that revision: the kept one brought forward, or read
 * where it cannot be.
 */
export async function rowChange(
  trx: Trx,
  boards: BoardCache,
  war: WarRow,
  tableSeq: number,
  event: WarEvent,
  record: RecordChange,
): Promise<RowChange> {
  const after = (await battleRow(trx, war.warSeq, tableSeq)) as HeldRow;
  const revision = await recordAndTouch(trx, event, record);
  const board = boards.next(war.warSeq, revision, after.row) ?? (await readBoard(trx, war));
  return { revision, after, board };
}

/** The war's rows after a committed change; its board is kept for the next reader. */
export function rowsAfter(boards: BoardCache, warSeq: number, change: RowChange): BattleTable[] {
  boards.keepAfter(warSeq, change.revision, change.board);
  return change.board.rows;
}

export function reservationReply(
  boards: BoardCache,
  warSeq: number,
  battleEvent: BattleEvent | undefined,
  change: RowChange,
): BattleEventReply {
  return {
    battleEvent: battleEvent ?? fail(CODE.RESERVATION_NOT_FOUND),
    battleTable: rowsAfter(boards, warSeq, change),
    battleEventCount: change.after.eventCount,
  };
}

export interface ActionKeys {
  eventSeq: unknown;
  tableSeq: unknown;
  warSeq: unknown;
}

export interface Acted {
  war: WarRow;
  tableSeq: number;
  enemyNo: number;
  eventSeq: number;
  attackUserId: string;
  attackTime: number;
  change: RowChange;
  /** The change as announced, recorded in its transaction. */
  event: WarEvent;
  /** The reservation after the change, as its reply shows it. */
  reservation: BattleEvent | undefined;
}

/** What a change of a held reservation tells beyond what every such change carries. */
export type ReservationChange =
  Extract<WarEvent, { type: 'supported' | 'finished' | 'cancelled' }> extends infer E
    ? E extends WarEvent
      ? Omit<E, keyof ReservationEventBase>
      : never
    : never;

/** Records a change in its own transaction (`WarEvents.record`). */
export type RecordChange = (trx: Trx, event: WarEvent) => Promise<void>;

/**
 * A change to the reservation that holds a row: decided and written with the row's lock held,
 * so that two members acting on the same base at once are judged one after the other.
 */
export async function actOnReservation(
  db: Db,
  caller: Caller,
  keys: ActionKeys,
  refusal: (war: WarRow, r: Reservation, now: number) => ErrorCode | undefined,
  apply: (trx: Trx, at: { eventSeq: number; tableSeq: number; now: number }) => Promise<void>,
  describe: (acted: Omit<Acted, 'change' | 'event' | 'reservation'>) => ReservationChange,
  record: RecordChange,
  boards: BoardCache,
  clock: () => number = Date.now,
): Promise<Acted> {
  const war = await ownWar(db, caller, keys.warSeq, true);
  const tableSeq = parseSeq(keys.tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
  const eventSeq = parseSeq(keys.eventSeq) ?? fail(CODE.RESERVATION_NOT_FOUND);
  return db.transaction().execute(async (trx) => {
    if (!(await lockRow(trx, war.warSeq, tableSeq))) fail(CODE.BATTLE_ROW_NOT_FOUND);
    const found = await battleRow(trx, war.warSeq, tableSeq);
    const held = found?.held;
    if (!found || !held || held.eventSeq !== eventSeq) {
      // A reservation of this row that no longer holds it: finished below three, or taken over.
      const past = await findReservation(trx, eventSeq);
      if (past && past.tableSeq === tableSeq && past.starCnt !== null) fail(CODE.ALREADY_FINISHED);
      return fail(CODE.RESERVATION_NOT_FOUND);
    }
    const now = clock();
    const refused = refusal(war, held, now);
    if (refused !== undefined) fail(refused);
    await apply(trx, { eventSeq, tableSeq, now });
    const acted = {
      war,
      tableSeq,
      enemyNo: found.row.enemyNo,
      eventSeq,
      attackUserId: held.attackUserId,
      attackTime: held.attackTime,
    };
    const event = {
      ...describe(acted),
      clanId: war.clanId,
      warSeq: war.warSeq,
      userId: caller.userId,
      at: now,
      tableSeq,
      enemyNo: acted.enemyNo,
      eventSeq,
      attackUserId: acted.attackUserId,
    } as WarEvent;
    const change = await rowChange(trx, boards, war, tableSeq, event, record);
    // A finish below three stars frees the row: the reservation is the one found, finished.
    const reservation =
      change.after.held?.eventSeq === eventSeq
        ? change.after.reservation
        : found.reservation && {
            ...found.reservation,
            starCnt: event.type === 'finished' ? event.starCnt : found.reservation.starCnt,
          };
    return { ...acted, change, event, reservation };
  });
}
