// Finding a clan, joining it and leaving it.
import { URL, USER_GRADE, type JoinClanReply, type SearchClanReply } from '@stravik/protocol';
import { verifyPassword } from '../accounts/passwords.ts';
import { CODE } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { ClanEvent, ClanEvents } from './events.ts';
import { clanTagKey, isValidClanTag, mayLeave } from './rules.ts';
import {
  clanInfoOf,
  enterClan,
  findClanByTag,
  lockClan,
  markOut,
  searchClansByName,
  toClanInfo,
} from './store.ts';
import { fail, text, withMembership } from './access.ts';

/** Join results, looked up by the app as code.join_clan_result.<n>. */
export const JOIN_RESULT = {
  OK: 0,
  WRONG_PASSWORD: 1,
  NOT_FOUND: 2,
  ALREADY_IN_CLAN: 3,
} as const;

/**
 * Search, join by password and leave. Joining and leaving each record their event inside the
 * transaction and emit it after the commit, in that order.
 */
export function registerMembership(api: Api, events?: ClanEvents): void {
  api.endpoint(
    URL.SEARCH_CLAN,
    { body: envelope({ clanTag: text, clanName: text }) },
    async ({ body, services }): Promise<SearchClanReply> => {
      const { db } = services;
      // A non-empty tag wins: if both fields are sent, `clanName` is ignored even when no clan has
      // the tag.
      if (typeof body.clanTag === 'string' && body.clanTag !== '') {
        const tag = body.clanTag.trim();
        // A malformed tag gives an empty list without a query. `clanTagKey` turns the tag into the
        // form it is looked up by, as in the join below.
        const clan = isValidClanTag(tag) ? await findClanByTag(db, clanTagKey(tag)) : undefined;
        return { clanInfo: clan ? [toClanInfo(clan)] : [] };
      }
      const name = typeof body.clanName === 'string' ? body.clanName.trim() : '';
      // A missing or blank name finds nothing, rather than searching with an empty term.
      if (name === '') return { clanInfo: [] };
      return { clanInfo: await searchClansByName(db, name) };
    },
  );

  api.endpoint(
    URL.JOIN_CLAN,
    {
      body: envelope({ clanTag: text, clanPwd: text }, ['clanTag', 'clanPwd']),
      limits: ['joinClanIp', 'joinClanUser'],
    },
    async ({ body, caller, services }): Promise<JoinClanReply> => {
      const { db } = services;
      // A shortcut from the session's copy of the user; the update of `users` in the transaction
      // has the last word.
      if (caller.user.clan_id) return { result: JOIN_RESULT.ALREADY_IN_CLAN };
      const clan = isValidClanTag(body.clanTag)
        ? await findClanByTag(db, clanTagKey(body.clanTag))
        : undefined;
      if (!clan) return { result: JOIN_RESULT.NOT_FOUND };
      // Checked before the transaction opens, so the clan's lock is not held while the password is
      // being verified.
      if (!(await verifyPassword(body.clanPwd, clan.pwd_hash))) {
        return { result: JOIN_RESULT.WRONG_PASSWORD };
      }
      const joined = await db.transaction().execute(async (trx) => {
        // The clan was found before the lock was taken and may have been removed since. Like the
        // refusals of an invite join, this one returns with nothing written yet.
        if (!(await lockClan(trx, clan.clan_id))) return { result: JOIN_RESULT.NOT_FOUND };
        // Matches only while the user has no clan, so of two joins at once, by password or by
        // link, one changes a row and the other gets 0 and is refused.
        const taken = await trx
          .updateTable('users')
          .set({ clan_id: clan.clan_id, grade: USER_GRADE.MEMBER })
          .where('user_id', '=', caller.userId)
          .where('clan_id', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) return { result: JOIN_RESULT.ALREADY_IN_CLAN };
        const at = Date.now();
        await enterClan(trx, clan.clan_id, caller.userId, USER_GRADE.MEMBER, at);
        const event: ClanEvent = {
          type: 'membersChanged',
          clanId: clan.clan_id,
          userId: caller.userId,
          at,
        };
        await events?.record(trx, event);
        return { result: JOIN_RESULT.OK, event };
      });
      const { result } = joined;
      // Only the successful branch returns an `event`; every refusal stops here, unannounced.
      if (!joined.event) return { result };
      events?.emit(joined.event);
      const clanInfo = await clanInfoOf(db, clan.clan_id);
      // Read after the commit, so a clan removed in between is answered as not found.
      return clanInfo ? { result, clanInfo } : { result: JOIN_RESULT.NOT_FOUND };
    },
  );

  api.endpoint(URL.LEAVE_CLAN, { body: envelope() }, async ({ caller, services }) => {
    const clanId = caller.user.clan_id ?? fail(CODE.NOT_CLAN_MEMBER);
    const left = await withMembership(services.db, clanId, caller.userId, async (trx, me) => {
      // Judged by the grade read in the transaction, not the session's: someone made leader just
      // before is held to the new grade.
      if (!mayLeave(me.grade)) fail(CODE.LEADER_CANNOT_LEAVE);
      const at = Date.now();
      // The same removal as in a banishment, but without a banishment record, so someone who left
      // may return through an invite link.
      await markOut(trx, clanId, [me.userId], at);
      const event: ClanEvent = {
        type: 'membersLeft',
        clanId,
        userId: caller.userId,
        memberIds: [caller.userId],
        at,
      };
      await events?.record(trx, event);
      return event;
    });
    // Reached only when the transaction committed; a refused leave throws before this.
    events?.emit(left);
    return {};
  });
}
