// The member list: grades, stars and banishment.
import { URL, type ClanMemberInfoReply, type ClanMembersReply } from '@stravik/protocol';
import { CODE } from '../errors/codes.ts';
import type { Api, Caller, Reply } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { Db } from '../db/index.ts';
import type { ClanEvent, ClanEvents } from './events.ts';
import { recordBanishment } from './invites.ts';
import { mayBanish, mayManageClan, MEMBER_STATUS, planMemberChange } from './rules.ts';
import {
  clanMember,
  clanMembers,
  findMembership,
  markOut,
  setMemberGrade,
  type Membership,
} from './store.ts';
import { clanBody, fail, id, ownClan, text, withMembership, type Trx } from './access.ts';
import { kept, type ClanLists } from './lists.ts';

export function registerMembers(api: Api, lists: ClanLists, events?: ClanEvents): void {
  api.endpoint(URL.GET_CLAN_MEMBERS, { body: clanBody }, async ({ body, caller, services }) => {
    ownClan(caller, body.clanId);
    // A hit needs the list kept for exactly the revision the session saw; after any change that
    // bumps the revision the list is read again.
    const known = lists.members.get(body.clanId, caller.clanRevision);
    if (known) return known;
    const reply: ClanMembersReply = { clanMembers: await clanMembers(services.db, body.clanId) };
    // Without a revision there is nothing to file the list under, so it is sent but not kept.
    if (caller.clanRevision === null) return reply;
    return kept(lists.members, body.clanId, caller.clanRevision, reply);
  });

  /**
   * A change of the member list: the list after it is read and the change recorded in its
   * transaction; once committed the list is kept as that of the clan's new revision and the
   * change announced. Nothing is kept of a change that did not commit.
   */
  const changeMembers = async (
    db: Db,
    clanId: string,
    caller: Caller,
    change: (trx: Trx, me: Membership) => Promise<ClanEvent>,
  ): Promise<Reply> => {
    // The list is read after `change` and through `trx`, so it already shows the new grades or
    // departures. A `fail` inside `change` throws past everything below: no list is kept and
    // nothing is announced.
    const done = await withMembership(db, clanId, caller.userId, async (trx, me, revision) => {
      const event = await change(trx, me);
      const reply: ClanMembersReply = { clanMembers: await clanMembers(trx, clanId) };
      await events?.record(trx, event);
      return { reply, revision, event };
    });
    // Grades and memberships are not part of the notice list (it names writers by nickname).
    lists.notices.carry(clanId, done.revision);
    // Kept before the announcement, so a member who asks again on hearing of the change can be
    // served this list.
    const reply = kept(lists.members, clanId, done.revision, done.reply);
    events?.emit(done.event);
    return reply;
  };

  api.endpoint(
    URL.GET_CLAN_MEMBER_INFO,
    { body: envelope({ clanId: id, memberId: id }, ['clanId', 'memberId']) },
    async ({ body, caller, services }): Promise<ClanMemberInfoReply> => {
      ownClan(caller, body.clanId);
      const member = await clanMember(services.db, body.clanId, body.memberId);
      // `fail` throws in the place of a value, so the reply always carries a member. An id from
      // another clan is not found either, as the lookup takes the clan too.
      return { clanMembers: member ?? fail(CODE.CLAN_MEMBER_NOT_FOUND) };
    },
  );

  api.endpoint(
    URL.MODIFY_CLAN_MEMBERS_INFO,
    {
      body: envelope(
        {
          clanMembers: {
            type: 'object',
            properties: {
              clanId: id,
              userId: id,
              grade: { type: 'integer' },
              stars: { type: ['integer', 'null'] },
              status: { type: ['integer', 'null'] },
              name: text,
            },
            required: ['clanId', 'userId', 'grade'],
          },
        },
        ['clanMembers'],
      ),
    },
    async ({ body, caller, services }) => {
      // Name and status are the member's own and the service's: the form's copies are ignored.
      const { clanId, userId, grade, stars } = body.clanMembers;
      ownClan(caller, clanId);
      // Both grades the plan rests on, the caller's and the target's, are read inside the
      // transaction. The session's copy could be out of date if another leader changed it a moment
      // ago.
      return changeMembers(services.db, clanId, caller, async (trx, me) => {
        if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
        const target = await findMembership(trx, clanId, userId);
        if (!target || target.status !== MEMBER_STATUS.ACTIVE) fail(CODE.CLAN_MEMBER_NOT_FOUND);
        const plan = planMemberChange(me, target as Membership, grade, stars);
        // `planMemberChange` answers with an error code as a plain number or with the plan as an
        // object. The cast below is sound only because `fail` never returns.
        if (typeof plan === 'number') fail(plan);
        const change = plan as Exclude<typeof plan, number>;
        const now = Date.now();
        await setMemberGrade(trx, clanId, userId, change.targetGrade, change.stars, now);
        // A plan can change the caller's own grade along with the target's. Both writes share the
        // transaction and `now`, so the clan is never seen with only one of them done, and a
        // single event covers both.
        if (change.viewerGrade !== me.grade) {
          await setMemberGrade(trx, clanId, me.userId, change.viewerGrade, undefined, now);
        }
        return { type: 'membersChanged', clanId, userId: caller.userId, at: now };
      });
    },
  );

  // Takes 1 to 50 ids and banishes all of them or none: one bad id refuses the whole request.
  api.endpoint(
    URL.EXCLUDE_CLAN_MEMBER,
    {
      body: envelope(
        {
          clanId: id,
          data: {
            type: 'object',
            properties: { memberId: { type: 'array', items: id, minItems: 1, maxItems: 50 } },
            required: ['memberId'],
          },
        },
        ['clanId', 'data'],
      ),
    },
    async ({ body, caller, services }) => {
      const { clanId } = body;
      ownClan(caller, clanId);
      // Repeated ids are dropped: `['a', 'b', 'a']` becomes `['a', 'b']`. Each member is then
      // checked, written and named in the event once.
      const memberIds = [...new Set(body.data.memberId)];
      return changeMembers(services.db, clanId, caller, async (trx, me) => {
        if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
        // Every target is checked before the first write. `mayBanish` compares the caller with
        // each one, so managing the clan is not enough by itself.
        for (const memberId of memberIds) {
          const target = await findMembership(trx, clanId, memberId);
          if (!target || target.status !== MEMBER_STATUS.ACTIVE) {
            fail(CODE.CLAN_MEMBER_NOT_FOUND);
          }
          if (!mayBanish(me, target as Membership)) fail(CODE.CLAN_GRADE_TOO_LOW);
        }
        const now = Date.now();
        // Leaving and banishment are written together. If only the first were committed, an open
        // invite link would let the member straight back in.
        await markOut(trx, clanId, memberIds, now);
        await recordBanishment(trx, clanId, memberIds, now);
        // Their open streams end with this.
        return { type: 'membersLeft', clanId, userId: caller.userId, memberIds, at: now };
      });
    },
  );
}
