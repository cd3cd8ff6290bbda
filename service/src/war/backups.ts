// Members queued behind a base's live reservation: the first of them is told when the base comes
// free, and takes it over with an ordinary reservation.
import type { FastifyBaseLogger } from 'fastify';
import { URL, type BattleBackupsReply } from '@stravik/protocol';
import { CODE } from '../errors/codes.ts';
import type { Api, Caller, Services } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { Clock } from '../util/clock.ts';
import { fail, ownRow, ownWar, rowKeys, seq, type Trx } from './access.ts';
import { BackupCalls } from './backupCalls.ts';
import { countRowChange } from './churn.ts';
import type { WarEvent, WarEvents } from './events.ts';
import { backupQueue, isOpenForBackup, joinRefusal, planCall } from './backupQueue.ts';
import { parseSeq, STAR_MAX } from './rules.ts';
import { battleRow, lockRow, type HeldRow, type WarRow } from './store.ts';

type RowEvent = Extract<WarEvent, { type: 'reserved' | 'cancelled' | 'finished' }>;

export interface Backups {
  stop(): Promise<void>;
}

/**
 * Sets up both ways a queue changes. The endpoints let members read, join and leave it, while the
 * two listeners below follow the base's reservations: one works inside the transaction of the
 * change, the other acts once the event is emitted. Both lead to the same BackupCalls, either by
 * bringing its timer forward or by telling the first backup at once.
 */
export function registerBackups(
  api: Api,
  events: WarEvents,
  services: Services,
  log: FastifyBaseLogger,
  clock: Clock,
): Backups {
  const calls = new BackupCalls(services.db, events, services.background, log, clock);

  // Locks before reading, so the holder returned is the one the rest of the transaction is judged
  // against. Reading first would let another change of the base slip in between.
  const rowOf = async (trx: Trx, war: WarRow, tableSeq: number): Promise<HeldRow> => {
    if (!(await lockRow(trx, war.warSeq, tableSeq))) fail(CODE.BATTLE_ROW_NOT_FOUND);
    return (await battleRow(trx, war.warSeq, tableSeq)) as HeldRow;
  };

  const changed = (caller: Caller, war: WarRow, row: HeldRow, now: number): WarEvent => ({
    type: 'backupsChanged',
    clanId: war.clanId,
    warSeq: war.warSeq,
    userId: caller.userId,
    at: now,
    tableSeq: row.row.tableSeq,
    enemyNo: row.row.enemyNo,
  });

  api.endpoint(
    URL.GET_BATTLE_BACKUPS,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<BattleBackupsReply> => {
      // Reading does not ask for the current war, so the queue of a replaced war can still be
      // read; joining and leaving pass true to ownWar and need the newest one.
      const found = await ownRow(services.db, caller, body);
      return { battleBackups: await backupQueue(services.db, found.row.tableSeq) };
    },
  );

  api.endpoint(
    URL.ADD_BATTLE_BACKUP,
    { body: envelope({ ...rowKeys, attackUserNo: seq }, ['warSeq', 'tableSeq', 'attackUserNo']) },
    async ({ body, caller, services }): Promise<BattleBackupsReply> => {
      const { db } = services;
      const war = await ownWar(db, caller, body.warSeq, true);
      const tableSeq = parseSeq(body.tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
      const attackUserNo = parseSeq(body.attackUserNo);
      // The upper bound is the war's size: with 15 members, 15 passes and 16 is refused.
      if (attackUserNo === undefined || attackUserNo > war.members) fail(CODE.INVALID_ATTACK_NO);
      const done = await db.transaction().execute(async (trx) => {
        // Under the row's lock: the queue's length and the holder are judged with every other
        // change of the base, so a fourth backup sent at once is refused.
        const row = await rowOf(trx, war, tableSeq);
        // Read after the lock is held, so time spent waiting for it counts: a reservation that
        // expired meanwhile is no longer live for joinRefusal.
        const now = clock.now();
        const queue = await backupQueue(trx, tableSeq);
        const refused = joinRefusal(war.startTime, row.held, queue, caller.userId, now);
        if (refused !== undefined) fail(refused);
        await trx
          .insertInto('battle_backups')
          .values({
            war_seq: war.warSeq,
            table_seq: tableSeq,
            user_id: caller.userId,
            user_name: caller.user.name,
            attack_user_no: attackUserNo as number,
            regdt: now,
          })
          .execute();
        // The cast holds because joinRefusal refuses a row without a holder. The call is kept once
        // per reservation, so a second backup behind the same holder adds no second one and gets
        // the same due time back.
        const dueAt = await planCall(trx, row.held as NonNullable<HeldRow['held']>, tableSeq);
        const event = changed(caller, war, row, now);
        // Joining and leaving a queue tell the whole clan, as a reservation's change does.
        await countRowChange(trx, services.config, caller.userId);
        await events.record(trx, event);
        // Read again after the insert, so the reply includes the caller.
        return { event, dueAt, queue: await backupQueue(trx, tableSeq) };
      });
      // Reached only once the transaction has committed; a refusal throws before this, so nothing
      // is emitted. The timer is woken here too, since a pass run earlier could not see the
      // planned call yet.
      events.emit(done.event);
      calls.wake(done.dueAt);
      return { battleBackups: done.queue };
    },
  );

  api.endpoint(
    URL.REMOVE_BATTLE_BACKUP,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<BattleBackupsReply> => {
      const { db } = services;
      const war = await ownWar(db, caller, body.warSeq, true);
      const tableSeq = parseSeq(body.tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
      const done = await db.transaction().execute(async (trx) => {
        const row = await rowOf(trx, war, tableSeq);
        const now = clock.now();
        const before = await backupQueue(trx, tableSeq);
        if (!before.some((b) => b.userId === caller.userId)) fail(CODE.BACKUP_NOT_FOUND);
        await trx
          .deleteFrom('battle_backups')
          .where('table_seq', '=', tableSeq)
          .where('user_id', '=', caller.userId)
          .execute();
        // Taken from the list read under the lock. With A, B, C queued behind an open base, A
        // leaving gives B, C and calls B; B leaving calls nobody, as A was already first.
        const queue = before.filter((b) => b.userId !== caller.userId);
        // The first stepping back from an open base hands the call on to the next.
        const callNext =
          before[0]?.userId === caller.userId &&
          queue.length > 0 &&
          isOpenForBackup(war.startTime, row, now);
        const event = changed(caller, war, row, now);
        await countRowChange(trx, services.config, caller.userId);
        await events.record(trx, event);
        return { event, queue, callNext };
      });
      events.emit(done.event);
      // After the commit, because tell reads the queue afresh and must no longer find the caller
      // in it.
      if (done.callNext) calls.callNow(tableSeq);
      return { battleBackups: done.queue };
    },
  );

  // What the base's reservations do to its queue, in their own transactions.
  const toCall = new WeakSet<object>();
  // Carries the due time from the transaction to the listener after it, keyed by the event object
  // itself. An event that is never emitted leaves nothing to clean up.
  const dueOf = new WeakMap<object, number>();
  events.during(async (event, trx) => {
    if (event.type !== 'reserved' && event.type !== 'cancelled' && event.type !== 'finished') {
      return;
    }
    const e = event as RowEvent;
    const queue = await trx
      .selectFrom('battle_backups')
      .select('user_id')
      .where('table_seq', '=', e.tableSeq)
      .execute();
    // Without backups there is nothing to plan; the first member to join later plans the call.
    if (queue.length === 0) return;
    if (e.type === 'reserved') {
      // A backup who reserved the base is its holder now, no longer behind it.
      if (queue.some((b) => b.user_id === e.attackUserId)) {
        await trx
          .deleteFrom('battle_backups')
          .where('table_seq', '=', e.tableSeq)
          .where('user_id', '=', e.attackUserId)
          .execute();
        // The length is from before the delete, so 1 means the new holder was the only one
        // waiting.
        if (queue.length === 1) return;
      }
      const held = await trx
        .selectFrom('battle_events')
        .select(['attack_time', 'hold_until'])
        .where('event_seq', '=', e.eventSeq)
        .executeTakeFirstOrThrow();
      const dueAt = await planCall(
        trx,
        {
          eventSeq: e.eventSeq,
          attackUserId: e.attackUserId,
          attackTime: held.attack_time,
          holdUntil: held.hold_until,
          supporterId: null,
          starCnt: null,
        },
        e.tableSeq,
      );
      dueOf.set(event, dueAt);
      return;
    }
    if (e.type === 'finished' && e.starCnt === STAR_MAX) {
      // The base is won: nobody waits for it any more.
      await trx.deleteFrom('battle_backups').where('table_seq', '=', e.tableSeq).execute();
      // Drops the calls of every reservation of the base, not just the finished one.
      await trx.deleteFrom('backup_calls').where('table_seq', '=', e.tableSeq).execute();
      return;
    }
    // Cancelled, or finished below three: the first backup is told now, unless the expiry
    // already told them.
    const call = await trx
      .deleteFrom('backup_calls')
      .where('event_seq', '=', e.eventSeq)
      .returning('claimed_at')
      .executeTakeFirst();
    // True both when no call was planned and when one is still unclaimed. A claimed_at that is set
    // means a runDue pass took it, so the backup is not told twice.
    if (call?.claimed_at == null) toCall.add(event);
  });
  events.on((event) => {
    const dueAt = dueOf.get(event);
    if (dueAt !== undefined) calls.wake(dueAt);
    if (toCall.has(event) && 'tableSeq' in event) {
      toCall.delete(event);
      calls.callNow(event.tableSeq);
    }
  });

  // The first pass is due at once, so calls that fell due while no process was running are made on
  // start.
  calls.start();
  return { stop: () => calls.stop() };
}
