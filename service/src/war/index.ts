import type { Transaction } from 'kysely';
import {
  LIMIT_WAR_NOTICE,
  URL,
  type BattleCommentsReply,
  type BattleEventListReply,
  type BattleEventReply,
  type BattleTable,
  type ClanWarInfoReply,
  type ClanWarNoticeReply,
  type RemoveBattleEventReply,
  type ResetClanWarReply,
} from '@stravik/protocol';
import { lockClanAs } from '../clan/store.ts';
import { MEMBER_STATUS } from '../clan/rules.ts';
import type { Database, Db } from '../db/index.ts';
import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import type { Api, Caller, JsonReply } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { checkedTroopsXml } from '../troops/levels.ts';
import { MAX_XML_LENGTH } from '../troops/rules.ts';
import { BoardCache } from './board.ts';
import { registerWarArchive } from './archive.ts';
import { registerComments } from './comments.ts';
import type { WarEvent, WarEvents } from './events.ts';
import {
  canAddWarNotice,
  cancelRefusal,
  checkReservation,
  checkReset,
  finishRefusal,
  isValidWarNotice,
  mayResetWar,
  mayWriteWarNotice,
  parseSeq,
  parseStarCount,
  releasesRow,
  reserveRefusal,
  supportRefusal,
  type Reservation,
} from './rules.ts';
import {
  battleRow,
  battleTable,
  countWarNotices,
  createWar,
  currentWar,
  findReservation,
  findWar,
  holdRow,
  insertReservation,
  lockRow,
  markCancelled,
  rowComments,
  rowHistory,
  setStars,
  setSupporter,
  toClanWar,
  touchWar,
  warNotices,
  type HeldRow,
  type WarRow,
} from './store.ts';

type Trx = Transaction<Database>;

const fail = (code: ErrorCode): never => {
  throw new ServiceError(code);
};

// Bounds only; the rules give the codes the app can tell the user.
const id = { type: 'string', maxLength: 64 } as const;
const seq = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;
const time = { type: 'string', maxLength: 40 } as const;
const text = { type: 'string', maxLength: 4000 } as const;
const rowKeys = { warSeq: seq, tableSeq: seq } as const;
const eventKeys = { eventSeq: seq, ...rowKeys } as const;

/**
 * The caller's clan as the session found it. A body that names a clan must name that one: any
 * other clan is refused as a non-member's request.
 */
function clanOf(caller: Caller, clanId?: string): string {
  const own = caller.user.clan_id;
  if (!own || (clanId !== undefined && clanId !== own)) fail(CODE.NOT_CLAN_MEMBER);
  return own as string;
}

/** A war of the caller's clan; changes need its newest one. */
async function ownWar(db: Db, caller: Caller, warSeq: unknown, current: boolean): Promise<WarRow> {
  const clanId = clanOf(caller);
  const war = await findWar(db, parseSeq(warSeq) ?? fail(CODE.WAR_NOT_FOUND));
  if (!war) return fail(CODE.WAR_NOT_FOUND);
  if (war.clanId !== clanId) fail(CODE.NOT_CLAN_MEMBER);
  if (current && !war.isCurrent) fail(CODE.WAR_NOT_CURRENT);
  return war;
}

/** A row of a war of the caller's clan, kept or current, for the readers of one row. */
async function ownRow(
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
async function withGrade<T>(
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

/** A committed change of one row: the war's revision it made and the row after it. */
interface RowChange {
  revision: number;
  after: HeldRow;
}

/** Takes the row's changed state into the change's transaction, with the war's new revision. */
async function rowChange(trx: Trx, warSeq: number, tableSeq: number): Promise<RowChange> {
  const revision = await touchWar(trx, warSeq);
  const after = (await battleRow(trx, warSeq, tableSeq)) as HeldRow;
  return { revision, after };
}

/** The war's rows after a change: the kept board brought forward, or read when there is none. */
async function rowsAfter(
  db: Db,
  boards: BoardCache,
  warSeq: number,
  change: RowChange,
): Promise<BattleTable[]> {
  return boards.advance(warSeq, change.revision, change.after.row) ?? battleTable(db, warSeq);
}

async function reservationReply(
  db: Db,
  boards: BoardCache,
  warSeq: number,
  eventSeq: number,
  change: RowChange,
): Promise<BattleEventReply> {
  const [battleEvent, rows] = await Promise.all([
    findReservation(db, eventSeq),
    rowsAfter(db, boards, warSeq, change),
  ]);
  return {
    battleEvent: battleEvent ?? fail(CODE.RESERVATION_NOT_FOUND),
    battleTable: rows,
    battleEventCount: change.after.eventCount,
  };
}

interface ActionKeys {
  eventSeq: unknown;
  tableSeq: unknown;
  warSeq: unknown;
}

interface Acted {
  war: WarRow;
  tableSeq: number;
  enemyNo: number;
  eventSeq: number;
  attackUserId: string;
  attackTime: number;
  change: RowChange;
}

/**
 * A change to the reservation that holds a row: decided and written with the row's lock held,
 * so that two members acting on the same base at once are judged one after the other.
 */
async function actOnReservation(
  db: Db,
  caller: Caller,
  keys: ActionKeys,
  refusal: (war: WarRow, r: Reservation, now: number) => ErrorCode | undefined,
  apply: (trx: Trx, at: { eventSeq: number; tableSeq: number; now: number }) => Promise<void>,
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
    const now = Date.now();
    const refused = refusal(war, held, now);
    if (refused !== undefined) fail(refused);
    await apply(trx, { eventSeq, tableSeq, now });
    return {
      war,
      tableSeq,
      enemyNo: found.row.enemyNo,
      eventSeq,
      attackUserId: held.attackUserId,
      attackTime: held.attackTime,
      change: await rowChange(trx, war.warSeq, tableSeq),
    };
  });
}

export function registerWar(api: Api, events: WarEvents): void {
  const announce = (event: WarEvent) => events.emit(event);
  const boards = new BoardCache();

  api.endpoint(
    URL.GET_CLAN_WAR_INFO,
    { body: envelope({ clanId: id }, ['clanId']) },
    async ({ body, caller, services }) => {
      const { db } = services;
      const clanId = clanOf(caller, body.clanId);
      // The session check read the newest war's revision: a kept board of it needs no query.
      const known = caller.war && boards.reply(caller.war.warSeq, caller.war.revision);
      if (known) return known;
      const war = await currentWar(db, clanId);
      if (!war) return { battleTable: [], clanWarNoticeCount: 0 } satisfies ClanWarInfoReply;
      const cached = boards.reply(war.warSeq, war.revision);
      if (cached) return cached;
      const [rows, noticeCount] = await Promise.all([
        battleTable(db, war.warSeq),
        countWarNotices(db, war.warSeq),
      ]);
      boards.keep(war.warSeq, war.revision, { clanWar: toClanWar(war), rows, noticeCount });
      return boards.reply(war.warSeq, war.revision) as JsonReply;
    },
  );

  api.endpoint(
    URL.RESET_CLAN_WAR,
    {
      body: envelope({ clanId: id, members: seq, startTime: time }, [
        'clanId',
        'members',
        'startTime',
      ]),
    },
    async ({ body, caller, services }): Promise<ResetClanWarReply> => {
      const { db } = services;
      const clanId = clanOf(caller, body.clanId);
      if (!mayResetWar(caller.user.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
      const now = Date.now();
      const plan = checkReset(body.members, body.startTime, now);
      if (typeof plan === 'number') fail(plan);
      const { members, startTime } = plan as Exclude<typeof plan, number>;
      // The earlier wars stay with all their rows, reservations and notices.
      const war = await withGrade(db, clanId, caller.userId, mayResetWar, (trx) =>
        createWar(trx, clanId, members, startTime, caller.userId, now),
      );
      announce({
        type: 'reset',
        clanId,
        warSeq: war.warSeq,
        userId: caller.userId,
        at: now,
        members,
        startTime,
      });
      return { clanWar: toClanWar(war), battleTable: await battleTable(db, war.warSeq) };
    },
  );

  registerReservations(api, announce, boards);
  registerNotices(api, announce);
  registerComments(api, announce);
  registerWarArchive(api);
}

function registerReservations(
  api: Api,
  announce: (event: WarEvent) => void,
  boards: BoardCache,
): void {
  api.endpoint(
    URL.ADD_BATTLE_EVENT,
    {
      body: envelope(
        {
          battleEvent: {
            type: 'object',
            properties: {
              ...rowKeys,
              attackUserId: id,
              attackUserNo: seq,
              attackTime: time,
              requestTime: time,
              attackTroopsXml: { type: 'string', maxLength: MAX_XML_LENGTH },
              comments: { type: 'string', maxLength: 400 },
            },
            required: ['warSeq', 'tableSeq'],
          },
        },
        ['battleEvent'],
      ),
    },
    async ({ body, caller, services }): Promise<BattleEventReply> => {
      const { db } = services;
      const sent = body.battleEvent;
      // One reserves only for oneself; the nickname is the service's.
      if (sent.attackUserId !== undefined && sent.attackUserId !== caller.userId) {
        fail(CODE.INVALID_REQUEST);
      }
      const war = await ownWar(db, caller, sent.warSeq, true);
      const tableSeq = parseSeq(sent.tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
      const fields = checkReservation(sent, war.members);
      if (typeof fields === 'number') fail(fields);
      const { attackUserNo, attackTime, requestTime, comments } = fields as Exclude<
        typeof fields,
        number
      >;
      const troops = sent.attackTroopsXml ? checkedTroopsXml(sent.attackTroopsXml) : '';

      const done = await db.transaction().execute(async (trx) => {
        // Under the row's lock the holder read next is the one the change replaces: two members
        // reserving one base at once are judged one after the other, and the second is refused.
        if (!(await lockRow(trx, war.warSeq, tableSeq))) fail(CODE.BATTLE_ROW_NOT_FOUND);
        const found = (await battleRow(trx, war.warSeq, tableSeq)) as NonNullable<
          Awaited<ReturnType<typeof battleRow>>
        >;
        const now = Date.now();
        const refused = reserveRefusal(war.startTime, found.held, now);
        if (refused !== undefined) fail(refused);
        const eventSeq = await insertReservation(
          trx,
          {
            tableSeq,
            warSeq: war.warSeq,
            attackUserId: caller.userId,
            attackUserName: caller.user.name,
            attackUserNo,
            attackTime,
            requestTime,
            attackTroopsXml: troops,
            comments,
          },
          now,
        );
        // An expired holder stays in the row's history; it only stops holding the row.
        await holdRow(trx, tableSeq, eventSeq, now, 1);
        return {
          eventSeq,
          now,
          enemyNo: found.row.enemyNo,
          replaced: found.held?.eventSeq ?? null,
          change: await rowChange(trx, war.warSeq, tableSeq),
        };
      });
      announce({
        type: 'reserved',
        clanId: war.clanId,
        warSeq: war.warSeq,
        userId: caller.userId,
        at: done.now,
        tableSeq,
        enemyNo: done.enemyNo,
        eventSeq: done.eventSeq,
        attackUserId: caller.userId,
        attackTime,
        requestTime,
        replacedEventSeq: done.replaced,
      });
      return reservationReply(db, boards, war.warSeq, done.eventSeq, done.change);
    },
  );

  api.endpoint(
    URL.MODIFY_BATTLE_EVENT,
    {
      body: envelope({
        support: {
          type: 'object',
          properties: { ...eventKeys, supporterId: id, supporterName: text },
          required: ['eventSeq', 'tableSeq', 'warSeq'],
        },
        finish: {
          type: 'object',
          properties: { ...eventKeys, starCnt: seq },
          required: ['eventSeq', 'tableSeq', 'warSeq', 'starCnt'],
        },
      }),
    },
    async ({ body, caller, services }): Promise<BattleEventReply> => {
      const { db } = services;
      const { support, finish } = body;
      if ((support === undefined) === (finish === undefined)) fail(CODE.INVALID_REQUEST);

      if (support) {
        // The supporter is the caller, under the caller's own nickname.
        if (support.supporterId !== undefined && support.supporterId !== caller.userId) {
          fail(CODE.INVALID_REQUEST);
        }
        const acted = await actOnReservation(
          db,
          caller,
          support,
          (war, r, now) => supportRefusal(war.startTime, r, caller.userId, now),
          (trx, at) => setSupporter(trx, at.eventSeq, caller.userId, caller.user.name, at.now),
        );
        announce({
          type: 'supported',
          clanId: acted.war.clanId,
          warSeq: acted.war.warSeq,
          userId: caller.userId,
          at: Date.now(),
          tableSeq: acted.tableSeq,
          enemyNo: acted.enemyNo,
          eventSeq: acted.eventSeq,
          attackUserId: acted.attackUserId,
          supporterId: caller.userId,
          attackTime: acted.attackTime,
        });
        return reservationReply(db, boards, acted.war.warSeq, acted.eventSeq, acted.change);
      }

      const sent = finish as NonNullable<typeof finish>;
      const stars = parseStarCount(sent.starCnt) ?? fail(CODE.INVALID_STAR_COUNT);
      const acted = await actOnReservation(
        db,
        caller,
        sent,
        (war, r, now) => finishRefusal(war.startTime, r, caller.userId, now),
        async (trx, at) => {
          await setStars(trx, at.eventSeq, stars, at.now);
          // Below three stars the base is open again; the finished one stays in the history.
          await holdRow(trx, at.tableSeq, releasesRow(stars) ? null : at.eventSeq, at.now);
        },
      );
      announce({
        type: 'finished',
        clanId: acted.war.clanId,
        warSeq: acted.war.warSeq,
        userId: caller.userId,
        at: Date.now(),
        tableSeq: acted.tableSeq,
        enemyNo: acted.enemyNo,
        eventSeq: acted.eventSeq,
        attackUserId: acted.attackUserId,
        starCnt: stars,
      });
      return reservationReply(db, boards, acted.war.warSeq, acted.eventSeq, acted.change);
    },
  );

  api.endpoint(
    URL.REMOVE_BATTLE_EVENT,
    {
      body: envelope(eventKeys, ['eventSeq', 'tableSeq', 'warSeq']),
    },
    async ({ body, caller, services }): Promise<RemoveBattleEventReply> => {
      const { db } = services;
      const acted = await actOnReservation(
        db,
        caller,
        body,
        (war, r, now) => cancelRefusal(war.startTime, r, caller.userId, now),
        async (trx, at) => {
          // Kept, marked cancelled: statistics count cancellations; the row is free again.
          await markCancelled(trx, at.eventSeq, at.now);
          await holdRow(trx, at.tableSeq, null, at.now, -1);
        },
      );
      announce({
        type: 'cancelled',
        clanId: acted.war.clanId,
        warSeq: acted.war.warSeq,
        userId: caller.userId,
        at: Date.now(),
        tableSeq: acted.tableSeq,
        enemyNo: acted.enemyNo,
        eventSeq: acted.eventSeq,
        attackUserId: acted.attackUserId,
      });
      return {
        battleTable: await rowsAfter(db, boards, acted.war.warSeq, acted.change),
        battleEventCount: acted.change.after.eventCount,
      };
    },
  );

  api.endpoint(
    URL.GET_BATTLE_EVENT,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<BattleEventListReply> => {
      const found = await ownRow(services.db, caller, body);
      return { battleEvent: await rowHistory(services.db, found.row.tableSeq) };
    },
  );

  api.endpoint(
    URL.GET_BATTLE_COMMENTS,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<BattleCommentsReply> => {
      const found = await ownRow(services.db, caller, body);
      return {
        battleComments: await rowComments(services.db, found.row.tableSeq),
        battleTable: found.row,
        battleEventCount: found.eventCount,
      };
    },
  );
}

function registerNotices(api: Api, announce: (event: WarEvent) => void): void {
  api.endpoint(
    URL.GET_CLAN_WAR_NOTICE,
    { body: envelope({ clanId: id, warSeq: seq }, ['clanId', 'warSeq']) },
    async ({ body, caller, services }): Promise<ClanWarNoticeReply> => {
      clanOf(caller, body.clanId);
      const war = await ownWar(services.db, caller, body.warSeq, false);
      return { clanWarNotice: await warNotices(services.db, war.warSeq) };
    },
  );

  /** A change by an Elder or above to the clan's current war; the reply is the whole list. */
  const changeNotices = async (
    db: Db,
    caller: Caller,
    clanId: string,
    warSeq: unknown,
    change: (trx: Trx, war: WarRow, now: number) => Promise<number[]>,
  ): Promise<ClanWarNoticeReply & { war: WarRow; noticeSeqs: number[]; now: number }> => {
    clanOf(caller, clanId);
    if (!mayWriteWarNotice(caller.user.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
    const war = await ownWar(db, caller, warSeq, true);
    return withGrade(db, war.clanId, caller.userId, mayWriteWarNotice, async (trx) => {
      const now = Date.now();
      const noticeSeqs = await change(trx, war, now);
      // The board carries the notice count.
      await touchWar(trx, war.warSeq);
      return { clanWarNotice: await warNotices(trx, war.warSeq), war, noticeSeqs, now };
    });
  };

  const noticeRecord = {
    type: 'object',
    properties: { noticeSeq: seq, warSeq: seq, notice: text, modifierId: id },
    required: ['warSeq'],
  } as const;

  api.endpoint(
    URL.ADD_CLAN_WAR_NOTICE,
    { body: envelope({ clanId: id, clanWarNotice: noticeRecord }, ['clanId', 'clanWarNotice']) },
    async ({ body, caller, services }): Promise<ClanWarNoticeReply> => {
      const { notice, warSeq } = body.clanWarNotice;
      if (!isValidWarNotice(notice)) fail(CODE.INVALID_CLAN_NOTICE);
      const done = await changeNotices(
        services.db,
        caller,
        body.clanId,
        warSeq,
        async (trx, war, now) => {
          // Counted under the clan's lock: two writers at once cannot pass the limit together.
          const count = await countWarNotices(trx, war.warSeq);
          if (!canAddWarNotice(count)) fail(CODE.CLAN_NOTICE_LIMIT);
          const { notice_seq } = await trx
            .insertInto('war_notices')
            .values({
              war_seq: war.warSeq,
              notice: notice as string,
              modifier_id: caller.userId,
              regdt: now,
              moddt: now,
            })
            .returning('notice_seq')
            .executeTakeFirstOrThrow();
          return [notice_seq];
        },
      );
      announce(noticeEvent('noticeAdded', done, caller));
      return { clanWarNotice: done.clanWarNotice };
    },
  );

  api.endpoint(
    URL.MODIFY_CLAN_WAR_NOTICE,
    {
      body: envelope(
        { clanId: id, clanWarNotice: { ...noticeRecord, required: ['warSeq', 'noticeSeq'] } },
        ['clanId', 'clanWarNotice'],
      ),
    },
    async ({ body, caller, services }): Promise<ClanWarNoticeReply> => {
      const { notice, warSeq } = body.clanWarNotice;
      const noticeSeq = parseSeq(body.clanWarNotice.noticeSeq) ?? fail(CODE.CLAN_NOTICE_NOT_FOUND);
      if (!isValidWarNotice(notice)) fail(CODE.INVALID_CLAN_NOTICE);
      const done = await changeNotices(
        services.db,
        caller,
        body.clanId,
        warSeq,
        async (trx, war, now) => {
          const changed = await trx
            .updateTable('war_notices')
            .set({ notice: notice as string, modifier_id: caller.userId, moddt: now })
            .where('war_seq', '=', war.warSeq)
            .where('notice_seq', '=', noticeSeq)
            .executeTakeFirst();
          if (Number(changed.numUpdatedRows) === 0) fail(CODE.CLAN_NOTICE_NOT_FOUND);
          return [noticeSeq];
        },
      );
      announce(noticeEvent('noticeChanged', done, caller));
      return { clanWarNotice: done.clanWarNotice };
    },
  );

  api.endpoint(
    URL.REMOVE_CLAN_WAR_NOTICE,
    {
      body: envelope(
        {
          clanId: id,
          warSeq: seq,
          noticeSeq: { type: 'array', items: seq, minItems: 1, maxItems: LIMIT_WAR_NOTICE },
        },
        ['clanId', 'warSeq', 'noticeSeq'],
      ),
    },
    async ({ body, caller, services }): Promise<ClanWarNoticeReply> => {
      const seqs = [
        ...new Set(body.noticeSeq.map((s) => parseSeq(s) ?? fail(CODE.CLAN_NOTICE_NOT_FOUND))),
      ];
      const done = await changeNotices(
        services.db,
        caller,
        body.clanId,
        body.warSeq,
        async (trx, war) => {
          const removed = await trx
            .deleteFrom('war_notices')
            .where('war_seq', '=', war.warSeq)
            .where('notice_seq', 'in', seqs)
            .executeTakeFirst();
          // All or nothing: a notice of another war or one already gone undoes the rest.
          if (Number(removed.numDeletedRows) !== seqs.length) fail(CODE.CLAN_NOTICE_NOT_FOUND);
          return seqs;
        },
      );
      announce(noticeEvent('noticeRemoved', done, caller));
      return { clanWarNotice: done.clanWarNotice };
    },
  );
}

function noticeEvent(
  type: 'noticeAdded' | 'noticeChanged' | 'noticeRemoved',
  done: { war: WarRow; noticeSeqs: number[]; now: number },
  caller: Caller,
): WarEvent {
  return {
    type,
    clanId: done.war.clanId,
    warSeq: done.war.warSeq,
    userId: caller.userId,
    at: done.now,
    noticeSeqs: done.noticeSeqs,
  };
}
