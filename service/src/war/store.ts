import type { Transaction } from 'kysely';
import {
  formatWireDate,
  type BattleComments,
  type BattleEvent,
  type BattleTable,
  type ClanWar,
  type ClanWarNotice,
  type ReservationFields,
} from '@stravik/protocol';
import { precompiled, type Database, type Db } from '../db/index.ts';
import type { Reservation } from './rules.ts';

type Executor = Db | Transaction<Database>;
type Trx = Transaction<Database>;

const wire = (ms: number): string => formatWireDate(new Date(ms), 0);

export interface WarRow {
  warSeq: number;
  clanId: string;
  members: number;
  startTime: number;
}

export function toClanWar(war: WarRow): ClanWar {
  return {
    warSeq: war.warSeq,
    clanId: war.clanId,
    members: war.members,
    startTime: wire(war.startTime),
  };
}

/** The clan's newest war and its revision; one indexed read. */
export async function currentWar(
  db: Executor,
  clanId: string,
): Promise<(WarRow & { revision: number }) | undefined> {
  const row = await db
    .selectFrom('wars')
    .select(['war_seq', 'members', 'start_time', 'revision'])
    .where('clan_id', '=', clanId)
    .orderBy('war_seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return (
    row && {
      warSeq: row.war_seq,
      clanId,
      members: row.members,
      startTime: row.start_time,
      revision: row.revision,
    }
  );
}

/** A war by its key, and whether it is still its clan's newest. */
const warByKey = precompiled((db, warSeq: number) =>
  db
    .selectFrom('wars')
    .select((eb) => [
      'war_seq',
      'clan_id',
      'members',
      'start_time',
      eb
        .selectFrom('wars as newer')
        .select('newer.war_seq')
        .whereRef('newer.clan_id', '=', 'wars.clan_id')
        .whereRef('newer.war_seq', '>', 'wars.war_seq')
        .limit(1)
        .as('newer_seq'),
    ])
    .where('war_seq', '=', warSeq),
);

export async function findWar(
  db: Executor,
  warSeq: number,
): Promise<(WarRow & { isCurrent: boolean }) | undefined> {
  const [row] = (await warByKey(db, warSeq)).rows;
  return (
    row && {
      warSeq: row.war_seq,
      clanId: row.clan_id,
      members: row.members,
      startTime: row.start_time,
      isCurrent: row.newer_seq === null || row.newer_seq === undefined,
    }
  );
}

/** Starts a war with one free row per enemy number; the clan's earlier wars stay as they are. */
export async function createWar(
  trx: Trx,
  clanId: string,
  members: number,
  startTime: number,
  userId: string,
  now: number,
): Promise<WarRow> {
  const { war_seq: warSeq } = await trx
    .insertInto('wars')
    .values({ clan_id: clanId, members, start_time: startTime, register_id: userId, regdt: now })
    .returning('war_seq')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('battle_tables')
    .values(
      Array.from({ length: members }, (_, i) => ({
        war_seq: warSeq,
        enemy_no: i + 1,
        event_seq: null,
        moddt: now,
      })),
    )
    .execute();
  return { warSeq, clanId, members, startTime };
}

/**
 * Marks the war changed, in the transaction of the change, so that a board built from an earlier
 * revision is known to be stale in every process.
 */
const warTouch = precompiled((db, warSeq: number) =>
  db
    .updateTable('wars')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('war_seq', '=', warSeq)
    .returning('revision'),
);

export async function touchWar(trx: Trx, warSeq: number): Promise<number> {
  const [row] = (await warTouch(trx, warSeq)).rows;
  if (!row) throw new Error(`no war ${warSeq}`);
  return row.revision;
}

// ---------- rows and reservations ----------

/** The reservation columns, the same for a row's holder and for a history entry. */
const EVENT_COLUMNS = [
  'battle_events.event_seq',
  'battle_events.attack_user_id',
  'battle_events.attack_user_name',
  'battle_events.attack_user_no',
  'battle_events.attack_time',
  'battle_events.request_time',
  'battle_events.attack_troops_xml',
  'battle_events.comments',
  'battle_events.supporter_id',
  'battle_events.supporter_name',
  'battle_events.star_cnt',
  'battle_events.hold_until',
] as const;

function rowQuery(db: Executor, warSeq: number) {
  return db
    .selectFrom('battle_tables')
    .leftJoin('battle_events', 'battle_events.event_seq', 'battle_tables.event_seq')
    .select([
      'battle_tables.table_seq',
      'battle_tables.war_seq',
      'battle_tables.enemy_no',
      'battle_tables.moddt',
      'battle_tables.event_count',
      // The row's tally for the board's score, kept with each finish.
      'battle_tables.best_star_cnt',
      'battle_tables.finished_cnt',
      ...EVENT_COLUMNS,
      'battle_events.regdt as event_regdt',
    ])
    .select((eb) => [
      // The mark of the base's notes.
      eb
        .selectFrom('base_notes')
        .select((n) => n.fn.countAll().as('notes'))
        .whereRef('base_notes.table_seq', '=', 'battle_tables.table_seq')
        .as('note_cnt'),
      eb
        .selectFrom('base_notes')
        .select('base_notes.note_seq')
        .whereRef('base_notes.table_seq', '=', 'battle_tables.table_seq')
        .where('base_notes.pinned_at', 'is not', null)
        .as('pinned_note_seq'),
    ])
    .where('battle_tables.war_seq', '=', warSeq);
}

type RowRecord = Awaited<ReturnType<ReturnType<typeof rowQuery>['executeTakeFirstOrThrow']>>;

type EventColumns = {
  event_seq: number | null;
  attack_user_id: string | null;
  attack_user_name: string | null;
  attack_user_no: number | null;
  attack_time: number | null;
  request_time: number | null;
  attack_troops_xml: string | null;
  comments: string | null;
  supporter_id: string | null;
  supporter_name: string | null;
  star_cnt: number | null;
  hold_until: number | null;
};

function reservationFields(row: EventColumns): ReservationFields {
  return {
    eventSeq: row.event_seq,
    attackUserId: row.attack_user_id ?? '',
    attackUserName: row.attack_user_name ?? '',
    attackUserNo: row.attack_user_no,
    attackTime: row.attack_time === null ? '' : wire(row.attack_time),
    requestTime: row.request_time === null ? '' : wire(row.request_time),
    attackTroopsXml: row.attack_troops_xml ?? '',
    comments: row.comments ?? '',
    supporterId: row.supporter_id ?? '',
    supporterName: row.supporter_name ?? '',
    starCnt: row.star_cnt,
    // Only where the clan's hold rule ends it before its attack time: other replies stay as they were.
    ...(row.hold_until !== null && row.attack_time !== null && row.hold_until < row.attack_time
      ? { holdUntil: wire(row.hold_until) }
      : {}),
  };
}

function toBattleTable(row: RowRecord): BattleTable {
  return {
    tableSeq: row.table_seq,
    warSeq: row.war_seq,
    enemyNo: row.enemy_no,
    ...reservationFields(row),
    moddt: wire(row.moddt),
    bestStarCnt: row.best_star_cnt,
    reservedCnt: row.event_count,
    finishedCnt: row.finished_cnt,
    // Counts arrive as text from PostgreSQL.
    noteCnt: Number(row.note_cnt ?? 0),
    notePinned: row.pinned_note_seq !== null && row.pinned_note_seq !== undefined,
  };
}

/** Every row of the war with the reservation holding it, in enemy order: one query. */
const allRows = precompiled((db, warSeq: number) =>
  rowQuery(db, warSeq).orderBy('battle_tables.enemy_no'),
);

export async function battleTable(db: Executor, warSeq: number): Promise<BattleTable[]> {
  return (await allRows(db, warSeq)).rows.map(toBattleTable);
}

export interface HeldRow {
  row: BattleTable;
  /** The row's reservations that were not cancelled. */
  eventCount: number;
  /** What the rules need of the holding reservation; undefined when the row is free. */
  held: (Reservation & { eventSeq: number }) | undefined;
  /** The holding reservation as its reply shows it. */
  reservation: BattleEvent | undefined;
}

const oneRow = precompiled((db, warSeq: number, tableSeq: number) =>
  rowQuery(db, warSeq).where('battle_tables.table_seq', '=', tableSeq),
);

/** One row of the war and its holder, or undefined when the war has no such row. */
export async function battleRow(
  db: Executor,
  warSeq: number,
  tableSeq: number,
): Promise<HeldRow | undefined> {
  const [row] = (await oneRow(db, warSeq, tableSeq)).rows;
  if (!row) return undefined;
  const held =
    row.event_seq === null
      ? undefined
      : {
          eventSeq: row.event_seq,
          attackUserId: row.attack_user_id ?? '',
          attackTime: row.attack_time ?? 0,
          supporterId: row.supporter_id,
          starCnt: row.star_cnt,
          holdUntil: row.hold_until,
        };
  const reservation =
    row.event_seq === null || row.event_regdt === null
      ? undefined
      : {
          ...reservationFields(row),
          eventSeq: row.event_seq,
          tableSeq: row.table_seq,
          warSeq: row.war_seq,
          regdt: wire(row.event_regdt),
        };
  return { row: toBattleTable(row), eventCount: row.event_count, held, reservation };
}

/**
 * Takes the row's lock for the rest of the transaction, so that the decision about its
 * reservation and the change that follows are one step for every other writer (PostgreSQL locks
 * the row; SQLite the database). False when the war has no such row.
 */
const rowLock = precompiled((db, warSeq: number, tableSeq: number) =>
  db
    .updateTable('battle_tables')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('table_seq', '=', tableSeq)
    .where('war_seq', '=', warSeq),
);

export async function lockRow(trx: Trx, warSeq: number, tableSeq: number): Promise<boolean> {
  return Number((await rowLock(trx, warSeq, tableSeq)).numAffectedRows ?? 0) > 0;
}

/** Makes the reservation (or none) the row's holder; `added` changes the row's count. */
const rowHold = precompiled(
  (db, tableSeq: number, eventSeq: number | null, now: number, added: number) =>
    db
      .updateTable('battle_tables')
      .set((eb) => ({
        event_seq: eventSeq,
        moddt: now,
        event_count: eb('event_count', '+', added),
      }))
      .where('table_seq', '=', tableSeq),
);

export async function holdRow(
  trx: Trx,
  tableSeq: number,
  eventSeq: number | null,
  now: number,
  added = 0,
): Promise<void> {
  await rowHold(trx, tableSeq, eventSeq, now, added);
}

/** A finish of the row's holder: the row's tally takes it in, and the row keeps or frees it. */
const rowFinish = precompiled(
  (db, tableSeq: number, eventSeq: number | null, starCnt: number, now: number) =>
    db
      .updateTable('battle_tables')
      .set((eb) => ({
        event_seq: eventSeq,
        moddt: now,
        best_star_cnt: eb
          .case()
          .when(eb.or([eb('best_star_cnt', 'is', null), eb('best_star_cnt', '<', starCnt)]))
          .then(starCnt)
          .else(eb.ref('best_star_cnt'))
          .end(),
        finished_cnt: eb('finished_cnt', '+', 1),
      }))
      .where('table_seq', '=', tableSeq),
);

export async function finishRow(
  trx: Trx,
  tableSeq: number,
  eventSeq: number | null,
  starCnt: number,
  now: number,
): Promise<void> {
  await rowFinish(trx, tableSeq, eventSeq, starCnt, now);
}

export interface NewReservation {
  tableSeq: number;
  warSeq: number;
  attackUserId: string;
  attackUserName: string;
  attackUserNo: number;
  attackTime: number;
  requestTime: number;
  attackTroopsXml: string;
  comments: string;
  /** The clan's hold rule's end, if it has one. */
  holdUntil?: number | null;
}

export async function insertReservation(trx: Trx, r: NewReservation, now: number): Promise<number> {
  const { event_seq } = await trx
    .insertInto('battle_events')
    .values({
      table_seq: r.tableSeq,
      war_seq: r.warSeq,
      attack_user_id: r.attackUserId,
      attack_user_name: r.attackUserName,
      attack_user_no: r.attackUserNo,
      attack_time: r.attackTime,
      request_time: r.requestTime,
      attack_troops_xml: r.attackTroopsXml,
      comments: r.comments,
      supporter_id: null,
      supporter_name: null,
      star_cnt: null,
      cancelled_at: null,
      hold_until: r.holdUntil ?? null,
      regdt: now,
      moddt: now,
    })
    .returning('event_seq')
    .executeTakeFirstOrThrow();
  return event_seq;
}

export async function setSupporter(
  trx: Trx,
  eventSeq: number,
  supporterId: string,
  supporterName: string,
  now: number,
): Promise<void> {
  await trx
    .updateTable('battle_events')
    .set({ supporter_id: supporterId, supporter_name: supporterName, moddt: now })
    .where('event_seq', '=', eventSeq)
    .execute();
}

export async function setStars(
  trx: Trx,
  eventSeq: number,
  starCnt: number,
  now: number,
): Promise<void> {
  await trx
    .updateTable('battle_events')
    .set({ star_cnt: starCnt, moddt: now })
    .where('event_seq', '=', eventSeq)
    .execute();
}

export async function markCancelled(trx: Trx, eventSeq: number, now: number): Promise<void> {
  await trx
    .updateTable('battle_events')
    .set({ cancelled_at: now, moddt: now })
    .where('event_seq', '=', eventSeq)
    .execute();
}

function eventQuery(db: Executor) {
  return db
    .selectFrom('battle_events')
    .select([
      'battle_events.table_seq',
      'battle_events.war_seq',
      'battle_events.regdt',
      ...EVENT_COLUMNS,
    ])
    .where('battle_events.cancelled_at', 'is', null);
}

type EventRecord = Awaited<ReturnType<ReturnType<typeof eventQuery>['executeTakeFirstOrThrow']>>;

function toBattleEvent(row: EventRecord): BattleEvent {
  return {
    ...reservationFields(row),
    eventSeq: row.event_seq,
    tableSeq: row.table_seq,
    warSeq: row.war_seq,
    regdt: wire(row.regdt),
  };
}

const reservationByKey = precompiled((db, eventSeq: number) =>
  eventQuery(db).where('battle_events.event_seq', '=', eventSeq),
);

/** A reservation that was not cancelled. */
export async function findReservation(
  db: Executor,
  eventSeq: number,
): Promise<BattleEvent | undefined> {
  const [row] = (await reservationByKey(db, eventSeq)).rows;
  return row && toBattleEvent(row);
}

/** Reservations one history reply carries, the newest; older ones stay in the database. */
export const HISTORY_LIMIT = 50;
/** Comments one thread reply carries, the newest, in the order they were written. */
export const THREAD_LIMIT = 100;

const historyOf = precompiled((db, tableSeq: number) =>
  eventQuery(db)
    .where('battle_events.table_seq', '=', tableSeq)
    .orderBy('battle_events.event_seq', 'desc')
    .limit(HISTORY_LIMIT),
);

/** The row's newest reservations, newest first; cancelled ones are not part of its history. */
export async function rowHistory(db: Executor, tableSeq: number): Promise<BattleEvent[]> {
  return (await historyOf(db, tableSeq)).rows.map(toBattleEvent);
}

const threadOf = precompiled((db, tableSeq: number) =>
  db
    .selectFrom('battle_comments')
    .leftJoin('users', 'users.user_id', 'battle_comments.register_id')
    .select([
      'battle_comments.comment_seq',
      'battle_comments.table_seq',
      'battle_comments.war_seq',
      'battle_comments.comments',
      'battle_comments.attach_xml',
      'battle_comments.register_id',
      'battle_comments.regdt',
      'users.name',
    ])
    .where('battle_comments.table_seq', '=', tableSeq)
    .orderBy('battle_comments.comment_seq', 'desc')
    .limit(THREAD_LIMIT),
);

/** The row's newest comments, in the order they were written. */
export async function rowComments(db: Executor, tableSeq: number): Promise<BattleComments[]> {
  const rows = (await threadOf(db, tableSeq)).rows;
  return rows.reverse().map((row) => ({
    commentSeq: row.comment_seq,
    tableSeq: row.table_seq,
    warSeq: row.war_seq,
    comments: row.comments,
    attachXml: row.attach_xml,
    registerId: row.register_id,
    registerName: row.name ?? '',
    regdt: wire(row.regdt),
  }));
}

// ---------- war notices ----------

/** The war's notices, the last written or changed first. */
export async function warNotices(db: Executor, warSeq: number): Promise<ClanWarNotice[]> {
  const rows = await db
    .selectFrom('war_notices')
    .leftJoin('users', 'users.user_id', 'war_notices.modifier_id')
    .select([
      'war_notices.notice_seq',
      'war_notices.war_seq',
      'war_notices.notice',
      'war_notices.attach_xml',
      'war_notices.modifier_id',
      'war_notices.moddt',
      'users.name',
    ])
    .where('war_notices.war_seq', '=', warSeq)
    .orderBy('war_notices.moddt', 'desc')
    .orderBy('war_notices.notice_seq', 'desc')
    .execute();
  return rows.map((row) => ({
    noticeSeq: row.notice_seq,
    warSeq: row.war_seq,
    notice: row.notice,
    attachXml: row.attach_xml,
    modifierId: row.modifier_id ?? '',
    modifierName: row.name ?? '',
    moddt: wire(row.moddt),
  }));
}

export async function countWarNotices(db: Executor, warSeq: number): Promise<number> {
  const row = await db
    .selectFrom('war_notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('war_seq', '=', warSeq)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
