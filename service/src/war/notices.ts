// The current war's notices, written by Elders and above.
import { LIMIT_WAR_NOTICE, URL, type ClanWarNoticeReply } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import { CODE } from '../errors/codes.ts';
import type { Api, Caller } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { WarEvent } from './events.ts';
import { canAddWarNotice, isValidWarNotice, mayWriteWarNotice, parseSeq } from './rules.ts';
import { countWarNotices, touchWar, warNotices, type WarRow } from './store.ts';
import { clanOf, fail, id, ownWar, seq, text, withGrade, type Trx } from './access.ts';

export function registerNotices(
  api: Api,
  announce: (event: WarEvent) => void,
  record: (trx: Trx, event: WarEvent) => Promise<void>,
): void {
  api.endpoint(
    URL.GET_CLAN_WAR_NOTICE,
    { body: envelope({ clanId: id, warSeq: seq }, ['clanId', 'warSeq']) },
    async ({ body, caller, services }): Promise<ClanWarNoticeReply> => {
      // Called for its check of the clan the client names; the result is not needed, as the war
      // found next carries the clan.
      clanOf(caller, body.clanId);
      // False for a read; the changes below pass true, since they are confined to the current war.
      const war = await ownWar(services.db, caller, body.warSeq, false);
      return { clanWarNotice: await warNotices(services.db, war.warSeq) };
    },
  );

  /**
   * A change by an Elder or above to the clan's current war, announced once committed; the reply
   * is the whole list.
   */
  const changeNotices = async (
    db: Db,
    caller: Caller,
    clanId: string,
    warSeq: unknown,
    type: 'noticeAdded' | 'noticeChanged' | 'noticeRemoved',
    change: (trx: Trx, war: WarRow, now: number) => Promise<number[]>,
  ): Promise<ClanWarNoticeReply> => {
    clanOf(caller, clanId);
    // Judged first on the session's grade, which refuses most callers without opening a
    // transaction. The same rule goes to `withGrade` below, because the grade may have changed
    // since the session was read.
    if (!mayWriteWarNotice(caller.user.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
    const war = await ownWar(db, caller, warSeq, true);
    // Everything in this callback stands or falls together: the rows, the war's touch, the list
    // for the reply and the recorded event. A `fail` in `change` leaves none of them behind.
    const done = await withGrade(db, war.clanId, caller.userId, mayWriteWarNotice, async (trx) => {
      // One reading of the time for the whole change, so an added notice's `regdt` and `moddt` and
      // the event's `at` are equal.
      const now = Date.now();
      const noticeSeqs = await change(trx, war, now);
      // The board carries the notice count.
      await touchWar(trx, war.warSeq);
      // Read through `trx`, after the change: a read through `db` would not see the uncommitted
      // rows, and the reply would show the old list.
      const clanWarNotice = await warNotices(trx, war.warSeq);
      const event: WarEvent = {
        type,
        clanId: war.clanId,
        warSeq: war.warSeq,
        userId: caller.userId,
        at: now,
        noticeSeqs,
      };
      // Recorded before the commit, so there is no stored event without its change and no change
      // without its event.
      await record(trx, event);
      return { clanWarNotice, event };
    });
    // Reached only when the transaction has succeeded; listeners do not hear of a change that was
    // rolled back.
    announce(done.event);
    return { clanWarNotice: done.clanWarNotice };
  };

  /** A notice's text, added or changed. */
  const writeNotice = (
    body: { clanId: string; clanWarNotice: { notice?: string; warSeq: unknown } },
    caller: Caller,
    db: Db,
    type: 'noticeAdded' | 'noticeChanged',
    write: (trx: Trx, war: WarRow, notice: string, now: number) => Promise<number>,
  ): Promise<ClanWarNoticeReply> => {
    const { notice, warSeq } = body.clanWarNotice;
    // Comes before the clan and grade checks in `changeNotices`, so an invalid text is answered
    // with this code even to a member who may not write notices. A missing text is caught here
    // too, as the schema leaves it optional.
    if (!isValidWarNotice(notice)) fail(CODE.INVALID_CLAN_NOTICE);
    // The single number is wrapped in a list because `changeNotices` also serves removals, which
    // can touch several notices at once.
    return changeNotices(db, caller, body.clanId, warSeq, type, async (trx, war, now) => [
      await write(trx, war, notice as string, now),
    ]);
  };

  // Shared by adding and changing. A client may send `modifierId`, but it is not read: the
  // modifier stored is the caller.
  const noticeRecord = {
    type: 'object',
    properties: { noticeSeq: seq, warSeq: seq, notice: text, modifierId: id },
    required: ['warSeq'],
  } as const;

  api.endpoint(
    URL.ADD_CLAN_WAR_NOTICE,
    { body: envelope({ clanId: id, clanWarNotice: noticeRecord }, ['clanId', 'clanWarNotice']) },
    async ({ body, caller, services }) =>
      writeNotice(body, caller, services.db, 'noticeAdded', async (trx, war, notice, now) => {
        // Counted under the clan's lock: two writers at once cannot pass the limit together.
        const count = await countWarNotices(trx, war.warSeq);
        // The count does not yet include the new notice, so the rule is asked whether one more
        // fits, not whether the present number is allowed.
        if (!canAddWarNotice(count)) fail(CODE.CLAN_NOTICE_LIMIT);
        // The number the database gives the row is needed at once: it goes back through
        // `writeNotice` into the event's `noticeSeqs`.
        const { notice_seq } = await trx
          .insertInto('war_notices')
          .values({
            war_seq: war.warSeq,
            notice,
            modifier_id: caller.userId,
            regdt: now,
            moddt: now,
          })
          .returning('notice_seq')
          .executeTakeFirstOrThrow();
        return notice_seq;
      }),
  );

  api.endpoint(
    URL.MODIFY_CLAN_WAR_NOTICE,
    {
      body: envelope(
        { clanId: id, clanWarNotice: { ...noticeRecord, required: ['warSeq', 'noticeSeq'] } },
        ['clanId', 'clanWarNotice'],
      ),
    },
    async ({ body, caller, services }) => {
      // A number that cannot be parsed gets the same answer as one that matches no row, and gets
      // it before the database is touched.
      const noticeSeq = parseSeq(body.clanWarNotice.noticeSeq) ?? fail(CODE.CLAN_NOTICE_NOT_FOUND);
      return writeNotice(
        body,
        caller,
        services.db,
        'noticeChanged',
        async (trx, war, notice, now) => {
          // Both keys are needed: by `notice_seq` alone a notice of an earlier war could be
          // rewritten under the current war's checks. `regdt` is left alone, so the time of adding
          // survives the change.
          const changed = await trx
            .updateTable('war_notices')
            .set({ notice, modifier_id: caller.userId, moddt: now })
            .where('war_seq', '=', war.warSeq)
            .where('notice_seq', '=', noticeSeq)
            .executeTakeFirst();
          // Kysely gives the count as a bigint, which is never `===` to the number 0; hence the
          // conversion.
          if (Number(changed.numUpdatedRows) === 0) fail(CODE.CLAN_NOTICE_NOT_FOUND);
          return noticeSeq;
        },
      );
    },
  );

  // At least one number is required, which keeps the `in` list of the delete below from being
  // empty; the upper bound is the notice limit itself.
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
      // Duplicates must go before the deleted rows are compared with the length. For 7, 7 and 9
      // the set holds two numbers and two rows are deleted, which agrees; the raw length of 3
      // would refuse a valid request. Parsing comes first, so two spellings of one number also
      // count once.
      const seqs = [
        ...new Set(body.noticeSeq.map((s) => parseSeq(s) ?? fail(CODE.CLAN_NOTICE_NOT_FOUND))),
      ];
      return changeNotices(
        services.db,
        caller,
        body.clanId,
        body.warSeq,
        'noticeRemoved',
        async (trx, war) => {
          const removed = await trx
            .deleteFrom('war_notices')
            .where('war_seq', '=', war.warSeq)
            .where('notice_seq', 'in', seqs)
            .executeTakeFirst();
          // All or nothing: a notice of another war or one already gone undoes the rest.
          if (Number(removed.numDeletedRows) !== seqs.length) fail(CODE.CLAN_NOTICE_NOT_FOUND);
          // These become the event's `noticeSeqs`, each number once.
          return seqs;
        },
      );
    },
  );
}
