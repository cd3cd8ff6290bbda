// Reservations of an enemy base: made, supported, finished and cancelled.
import { URL, type BattleEventReply, type RemoveBattleEventReply } from '@stravik/protocol';
import { CODE } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { checkedTroopsXml } from '../troops/levels.ts';
import { MAX_XML_LENGTH } from '../troops/rules.ts';
import type { BoardCache } from './board.ts';
import type { WarEvent } from './events.ts';
import {
  cancelRefusal,
  checkReservation,
  finishRefusal,
  parseSeq,
  parseStarCount,
  releasesRow,
  reserveRefusal,
  supportRefusal,
} from './rules.ts';
import {
  battleRow,
  finishRow,
  holdRow,
  insertReservation,
  lockRow,
  markCancelled,
  setStars,
  setSupporter,
} from './store.ts';
import { eventKeys, fail, id, ownWar, rowKeys, seq, text, time } from './access.ts';
import {
  actOnReservation,
  reservationReply,
  rowChange,
  rowsAfter,
  type RecordChange,
} from './rowChanges.ts';
import { countedRecord } from './churn.ts';
import { holdUntilOf, warRuleRefusal, warRulesFor } from './warRules.ts';

export function registerReservations(
  api: Api,
  announce: (event: WarEvent) => void,
  boards: BoardCache,
  recordChange: RecordChange,
): void {
  // Wrapped once at registration; each handler completes it with its own `services.config`, which
  // is only at hand during a request.
  const counted = countedRecord(recordChange);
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
      const record = counted(services.config);
      const { db } = services;
      const sent = body.battleEvent;
      // One reserves only for oneself; the nickname is the service's.
      if (sent.attackUserId !== undefined && sent.attackUserId !== caller.userId) {
        // The field may be left out; if sent, it must name the caller. What is stored comes from
        // `caller` either way.
        fail(CODE.INVALID_REQUEST);
      }
      const war = await ownWar(db, caller, sent.warSeq, true);
      const tableSeq = parseSeq(sent.tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
      const fields = checkReservation(sent, war.members);
      // `checkReservation` gives either an error code, as a number, or the checked fields; the
      // cast below removes the number that this line has dealt with.
      if (typeof fields === 'number') fail(fields);
      const { attackUserNo, attackTime, requestTime, comments } = fields as Exclude<
        typeof fields,
        number
      >;
      // Checked before the transaction, so faulty troops are refused without taking a lock. None
      // sent is stored as an empty string.
      const troops = sent.attackTroopsXml ? checkedTroopsXml(sent.attackTroopsXml) : '';
      // The rules are read ahead of the lock, but whether the caller breaks them is judged inside
      // it.
      const rules = await warRulesFor(db, war.clanId, caller.clanRevision);

      const done = await db.transaction().execute(async (trx) => {
        // Under the row's lock the holder read next is the one the change replaces: two members
        // reserving one base at once are judged one after the other, and the second is refused.
        if (!(await lockRow(trx, war.warSeq, tableSeq))) fail(CODE.BATTLE_ROW_NOT_FOUND);
        // `lockRow` has just found this row and holds it, so it cannot be missing here; the cast
        // rests on that.
        const found = (await battleRow(trx, war.warSeq, tableSeq)) as NonNullable<
          Awaited<ReturnType<typeof battleRow>>
        >;
        // Taken after the lock, which may have meant waiting: a hold or the war itself can have
        // run out meanwhile, and an earlier time would judge by the old state.
        const now = services.clock.now();
        // The base's own state comes first, and only when it gives no refusal are the war rules
        // asked, which takes the transaction and so may cost a query.
        const refused =
          reserveRefusal(war.startTime, found.held, now) ??
          (await warRuleRefusal(trx, rules, war, caller.userId, now));
        if (refused !== undefined) fail(refused);
        // Must precede `holdRow`, which points the base at the number this insert gives.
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
            holdUntil: holdUntilOf(rules, now),
          },
          now,
        );
        // An expired holder stays in the row's history; it only stops holding the row.
        await holdRow(trx, tableSeq, eventSeq, now, 1);
        // `found` dates from before the insert, so `replacedEventSeq` names the expired holder
        // this reservation takes over from, or null when the base was free.
        const event: WarEvent = {
          type: 'reserved',
          clanId: war.clanId,
          warSeq: war.warSeq,
          userId: caller.userId,
          at: now,
          tableSeq,
          enemyNo: found.row.enemyNo,
          eventSeq,
          attackUserId: caller.userId,
          attackTime,
          requestTime,
          replacedEventSeq: found.held?.eventSeq ?? null,
        };
        // Runs in the same transaction and is handed `record`, so the event is stored with the
        // reservation or not at all.
        const change = await rowChange(trx, boards, war, tableSeq, event, record);
        return { eventSeq, event, change };
      });
      // Only after the commit: a refused or failed reservation is not announced.
      announce(done.event);
      return reservationReply(boards, war.warSeq, done.change.after.reservation, done.change);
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
      const record = counted(services.config);
      const { db } = services;
      const { support, finish } = body;
      // Exactly one of the two must be sent. With only `support` the sides are false and true and
      // the request passes; with both or neither they are equal and it is refused.
      if ((support === undefined) === (finish === undefined)) fail(CODE.INVALID_REQUEST);

      if (support) {
        // The supporter is the caller, under the caller's own nickname.
        if (support.supporterId !== undefined && support.supporterId !== caller.userId) {
          fail(CODE.INVALID_REQUEST);
        }
        // The shared steps are in `actOnReservation`; each action supplies its refusal rule, its
        // write and the event's own fields. The clock is passed as a function, so the time is read
        // when it is needed, not when the request came in.
        const acted = await actOnReservation(
          db,
          caller,
          support,
          (war, r, now) => supportRefusal(war.startTime, r, caller.userId, now),
          (trx, at) => setSupporter(trx, at.eventSeq, caller.userId, caller.user.name, at.now),
          (a) => ({ type: 'supported', supporterId: caller.userId, attackTime: a.attackTime }),
          record,
          boards,
          () => services.clock.now(),
        );
        announce(acted.event);
        return reservationReply(boards, acted.war.warSeq, acted.reservation, acted.change);
      }

      // Neither-sent was refused above and `support` has returned, so `finish` is present.
      const sent = finish as NonNullable<typeof finish>;
      // `??` and not `||`, so that a count of 0 is not mistaken for an unreadable one.
      const stars = parseStarCount(sent.starCnt) ?? fail(CODE.INVALID_STAR_COUNT);
      const acted = await actOnReservation(
        db,
        caller,
        sent,
        (war, r, now) => finishRefusal(war.startTime, r, caller.userId, now),
        async (trx, at) => {
          // The stars go on the reservation first and on the base below, both in one transaction,
          // so history and board agree.
          await setStars(trx, at.eventSeq, stars, at.now);
          // Below three stars the base is open again; the finished one stays in the history.
          const holder = releasesRow(stars) ? null : at.eventSeq;
          // The stars are passed even when the holder is null: a base opened again after two stars
          // still receives its result.
          await finishRow(trx, at.tableSeq, holder, stars, at.now);
        },
        () => ({ type: 'finished', starCnt: stars }),
        record,
        boards,
        () => services.clock.now(),
      );
      announce(acted.event);
      return reservationReply(boards, acted.war.warSeq, acted.reservation, acted.change);
    },
  );

  api.endpoint(
    URL.REMOVE_BATTLE_EVENT,
    {
      body: envelope(eventKeys, ['eventSeq', 'tableSeq', 'warSeq']),
    },
    async ({ body, caller, services }): Promise<RemoveBattleEventReply> => {
      const record = counted(services.config);
      const { db } = services;
      // Here the three keys lie directly in the body, so it is passed whole, where supporting and
      // finishing pass a nested object.
      const acted = await actOnReservation(
        db,
        caller,
        body,
        (war, r, now) => cancelRefusal(war.startTime, r, caller.userId, now),
        async (trx, at) => {
          // Kept, marked cancelled: statistics count cancellations; the row is free again.
          await markCancelled(trx, at.eventSeq, at.now);
          // The counterpart of the call made when reserving: null takes the holder off the base,
          // and -1 answers the 1 passed there.
          await holdRow(trx, at.tableSeq, null, at.now, -1);
        },
        () => ({ type: 'cancelled' }),
        record,
        boards,
        () => services.clock.now(),
      );
      announce(acted.event);
      // The reply carries no reservation, only the changed rows and the count taken after the
      // cancellation.
      return {
        battleTable: rowsAfter(boards, acted.war.warSeq, acted.change),
        battleEventCount: acted.change.after.eventCount,
      };
    },
  );
}
