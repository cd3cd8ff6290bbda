// The clan's current war: its board, and a new war in its place.
import { URL, type ClanWarInfoReply, type ResetClanWarReply } from '@stravik/protocol';
import { CODE } from '../errors/codes.ts';
import type { Api, JsonReply } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { readBoard, type BoardCache } from './board.ts';
import type { WarEvent } from './events.ts';
import type { RecordChange } from './rowChanges.ts';
import { checkReset, mayResetWar } from './rules.ts';
import { battleTable, createWar, currentWar, toClanWar } from './store.ts';
import { clanOf, fail, id, seq, time, withGrade } from './access.ts';

/**
 * Reads are answered from the board cache where they can be; a reset writes in one transaction and
 * leaves the cache alone, since the new war has its own `warSeq` and no kept board can match it.
 */
export function registerCurrentWar(
  api: Api,
  announce: (event: WarEvent) => void,
  boards: BoardCache,
  record: RecordChange,
): void {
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
      // The war read just now may be at a later revision than the session saw, and another request
      // may have kept that board already.
      const cached = boards.reply(war.warSeq, war.revision);
      if (cached) return cached;
      // Kept under the revision read before the rows: if a change commits in between, requests
      // that see the moved revision miss this entry and read again.
      boards.keep(war.warSeq, war.revision, await readBoard(db, war));
      // Nothing is awaited since `keep`, so the board is still there; this call also makes the
      // JSON text that later requests share.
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
      // An early refusal from the session's grade; `withGrade` applies the same rule again for the
      // transaction.
      if (!mayResetWar(caller.user.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
      const now = Date.now();
      // A number is the error code to fail with, an object the accepted values. The same `now`
      // dates the check, the war and its event.
      const plan = checkReset(body.members, body.startTime, now);
      if (typeof plan === 'number') fail(plan);
      const { members, startTime } = plan as Exclude<typeof plan, number>;
      // The earlier wars stay with all their rows, reservations and notices.
      const { war, event } = await withGrade(
        db,
        clanId,
        caller.userId,
        mayResetWar,
        async (trx) => {
          const war = await createWar(trx, clanId, members, startTime, caller.userId, now);
          const event: WarEvent = {
            type: 'reset',
            clanId,
            warSeq: war.warSeq,
            userId: caller.userId,
            at: now,
            members,
            startTime,
          };
          // Recorded in the transaction that creates the war, so if this throws, no new war
          // remains.
          await record(trx, event);
          return { war, event };
        },
      );
      announce(event);
      return { clanWar: toClanWar(war), battleTable: await battleTable(db, war.warSeq) };
    },
  );
}
