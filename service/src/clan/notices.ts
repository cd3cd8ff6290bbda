// The clan's notice board.
import { URL, type ClanNoticeReply } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import { CODE } from '../errors/codes.ts';
import type { Api, Caller, Reply } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { ClanEvent, ClanEvents } from './events.ts';
import { isValidNotice, LIMIT_CLAN_NOTICE, mayManageClan, parseSeq } from './rules.ts';
import { changeNotice, clanNotices, countNotices } from './store.ts';
import { clanBody, fail, id, ownClan, seq, text, withMembership, type Trx } from './access.ts';
import { kept, type ClanLists } from './lists.ts';
import { isPostgres, rewriteNotice } from './noticeRewrite.ts';

export function registerNotices(api: Api, lists: ClanLists, events?: ClanEvents): void {
  api.endpoint(URL.GET_CLAN_NOTICE, { body: clanBody }, async ({ body, caller, services }) => {
    ownClan(caller, body.clanId);
    // The session check read the clan's revision: a reply kept for it needs no query.
    const known = lists.notices.get(body.clanId, caller.clanRevision);
    if (known) return known;
    const reply: ClanNoticeReply = { clanNotice: await clanNotices(services.db, body.clanId) };
    if (caller.clanRevision === null) return reply;
    return kept(lists.notices, body.clanId, caller.clanRevision, reply);
  });

  const noticeRecord = {
    type: 'object',
    properties: { noticeSeq: seq, clanId: id, notice: text, modifierId: id },
    required: ['clanId'],
  } as const;

  /**
   * A notice change by Leader or Co-Leader; the reply is the clan's whole list after it, kept as
   * the list of the clan's new revision. The member list, which it leaves alone, goes along.
   */
  const changeNotices = async (
    db: Db,
    clanId: string,
    caller: Caller,
    type: 'noticeAdded' | 'noticeChanged' | 'noticeRemoved',
    change: (trx: Trx) => Promise<void>,
  ): Promise<Reply> => {
    const done = await withMembership(db, clanId, caller.userId, async (trx, me, revision) => {
      if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
      await change(trx);
      const reply: ClanNoticeReply = { clanNotice: await clanNotices(trx, clanId) };
      const event: ClanEvent = { type, clanId, userId: caller.userId, at: Date.now() };
      await events?.record(trx, event);
      return { reply, revision, event };
    });
    // After the commit: the lists are kept for the new revision, and the clan's other members
    // hear of it.
    lists.members.carry(clanId, done.revision);
    const reply = kept(lists.notices, clanId, done.revision, done.reply);
    events?.emit(done.event);
    return reply;
  };

  api.endpoint(
    URL.ADD_CLAN_NOTICE,
    { body: envelope({ clanNotice: noticeRecord }, ['clanNotice']) },
    async ({ body, caller, services }) => {
      const { clanId, notice } = body.clanNotice;
      ownClan(caller, clanId);
      if (!isValidNotice(notice)) fail(CODE.INVALID_CLAN_NOTICE);
      const reply = await changeNotices(services.db, clanId, caller, 'noticeAdded', async (trx) => {
        // Counted under the clan's lock: two writers at once cannot pass 20 together.
        if ((await countNotices(trx, clanId)) >= LIMIT_CLAN_NOTICE) fail(CODE.CLAN_NOTICE_LIMIT);
        const now = Date.now();
        await trx
          .insertInto('clan_notices')
          .values({
            clan_id: clanId,
            notice: notice as string,
            modifier_id: caller.userId,
            regdt: now,
            moddt: now,
          })
          .execute();
      });
      return reply;
    },
  );

  api.endpoint(
    URL.MODIFY_CLAN_NOTICE,
    { body: envelope({ clanNotice: noticeRecord }, ['clanNotice']) },
    async ({ body, caller, services }) => {
      const { clanId, notice } = body.clanNotice;
      ownClan(caller, clanId);
      const noticeSeq = parseSeq(body.clanNotice.noticeSeq) ?? fail(CODE.CLAN_NOTICE_NOT_FOUND);
      if (!isValidNotice(notice)) fail(CODE.INVALID_CLAN_NOTICE);
      if (isPostgres(services.db)) {
        const { db } = services;
        const at = Date.now();
        const done = await rewriteNotice(
          db,
          clanId,
          caller.userId,
          noticeSeq,
          notice as string,
          at,
        );
        if ('refused' in done) return fail(done.refused);
        // Read after the commit: at this revision or a later one, never an earlier one.
        const list: ClanNoticeReply = { clanNotice: await clanNotices(db, clanId) };
        lists.members.carry(clanId, done.revision);
        const reply = kept(lists.notices, clanId, done.revision, list);
        const event: ClanEvent = { type: 'noticeChanged', clanId, userId: caller.userId, at };
        events?.emit({ ...event, liveRev: done.rev });
        return reply;
      }
      const reply = await changeNotices(
        services.db,
        clanId,
        caller,
        'noticeChanged',
        async (trx) => {
          const changed = await changeNotice(
            trx,
            clanId,
            noticeSeq,
            notice as string,
            caller.userId,
            Date.now(),
          );
          if (!changed) fail(CODE.CLAN_NOTICE_NOT_FOUND);
        },
      );
      return reply;
    },
  );

  api.endpoint(
    URL.REMOVE_CLAN_NOTICE,
    {
      body: envelope(
        { clanId: id, noticeSeq: { type: 'array', items: seq, minItems: 1, maxItems: 50 } },
        ['clanId', 'noticeSeq'],
      ),
    },
    async ({ body, caller, services }) => {
      ownClan(caller, body.clanId);
      const seqs = [
        ...new Set(body.noticeSeq.map((s) => parseSeq(s) ?? fail(CODE.CLAN_NOTICE_NOT_FOUND))),
      ];
      const reply = await changeNotices(
        services.db,
        body.clanId,
        caller,
        'noticeRemoved',
        async (trx) => {
          const removed = await trx
            .deleteFrom('clan_notices')
            .where('clan_id', '=', body.clanId)
            .where('notice_seq', 'in', seqs)
            .executeTakeFirst();
          // All or nothing: a notice of another clan or one already gone undoes the rest.
          if (Number(removed.numDeletedRows) !== seqs.length) fail(CODE.CLAN_NOTICE_NOT_FOUND);
        },
      );
      return reply;
    },
  );
}
