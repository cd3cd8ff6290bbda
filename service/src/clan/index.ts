import type { Transaction } from 'kysely';
import {
  URL,
  USER_GRADE,
  type ClanInfoReply,
  type ClanMemberInfoReply,
  type ClanMembersReply,
  type ClanNoticeReply,
  type JoinClanReply,
  type SearchClanReply,
} from '@stravik/protocol';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { isUniqueViolation, type Database, type Db } from '../db/index.ts';
import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import { JsonReply, type Api, type Caller, type Reply } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { randomId } from '../util/ids.ts';
import { RevisionCache } from '../util/revisionCache.ts';
import type { ClanEvents } from './events.ts';
import {
  checkClanFields,
  clanNameKey,
  clanTagKey,
  isValidClanTag,
  isValidNotice,
  LIMIT_CLAN_NOTICE,
  mayBanish,
  mayLeave,
  mayManageClan,
  mayRemoveClan,
  MEMBER_STATUS,
  parseSeq,
  planMemberChange,
  type ClanFields,
} from './rules.ts';
import {
  changeNotice,
  clanInfoOf,
  clanMember,
  clanMembers,
  clanNotices,
  countNotices,
  enterClan,
  findClan,
  findClanByTag,
  findMembership,
  lockClan,
  lockClanAs,
  markOut,
  searchClansByName,
  setMemberGrade,
  toClanInfo,
  type Membership,
} from './store.ts';

/** Join results, looked up by the app as code.join_clan_result.<n>. */
export const JOIN_RESULT = {
  OK: 0,
  WRONG_PASSWORD: 1,
  NOT_FOUND: 2,
  ALREADY_IN_CLAN: 3,
} as const;

// Bounds only; the rules give the codes the app can tell the user.
const id = { type: 'string', maxLength: 64 } as const;
const text = { type: 'string', maxLength: 4000 } as const;
const seq = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;
const clanRecord = {
  type: 'object',
  properties: {
    clanId: id,
    name: text,
    clanTag: text,
    clanPwd: text,
    level: { type: 'integer' },
    comments: text,
    country: text,
    badge: { type: ['integer', 'null'] },
  },
} as const;

const clanBody = envelope({ clanId: id }, ['clanId']);

type Trx = Transaction<Database>;

const fail = (code: ErrorCode): never => {
  throw new ServiceError(code);
};

/** The caller's own clan as the session found it; anyone else's clan is refused alike. */
function ownClan(caller: Caller, clanId: string): void {
  if (!caller.user.clan_id || caller.user.clan_id !== clanId) fail(CODE.NOT_CLAN_MEMBER);
}

/**
 * Runs a change to one clan with its row lock held and the caller's membership read under it (one
 * statement for both), so that a grade or membership changed meanwhile decides. Any refusal rolls
 * everything back. `revision` is the clan's revision after the change.
 */
async function withMembership<T>(
  db: Db,
  clanId: string,
  userId: string,
  change: (trx: Trx, me: Membership, revision: number) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const locked = await lockClanAs(trx, clanId, userId);
    const me = locked?.me;
    if (!locked || !me || me.status !== MEMBER_STATUS.ACTIVE) return fail(CODE.NOT_CLAN_MEMBER);
    return change(trx, me, locked.revision);
  });
}

/** Clans whose list replies are kept; the rest are read again when asked for. */
const KEPT_CLANS = 1024;

/**
 * The clan's notice and member list replies as JSON text, kept per clan revision. Every change
 * that alters either list bumps the revision in its transaction (the clan's lock), including a
 * member's own profile and town level.
 */
class ClanLists {
  readonly notices = new RevisionCache<string, JsonReply>(KEPT_CLANS);
  readonly members = new RevisionCache<string, JsonReply>(KEPT_CLANS);
}

function clanValues(fields: ClanFields, pwdHash: string, now: number) {
  return {
    name: fields.name,
    name_key: clanNameKey(fields.name),
    clan_tag: fields.clanTag,
    tag_key: clanTagKey(fields.clanTag),
    pwd_hash: pwdHash,
    level: fields.level,
    comments: fields.comments,
    country: fields.country,
    badge: fields.badge,
    moddt: now,
  };
}

async function tagTakenAs<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isUniqueViolation(error)) fail(CODE.CLAN_TAG_TAKEN);
    throw error;
  }
}

function fieldsOf(input: unknown): ClanFields {
  const fields = checkClanFields((input ?? {}) as Record<string, unknown>);
  if (typeof fields === 'number') fail(fields);
  return fields as ClanFields;
}

export function registerClan(api: Api, events?: ClanEvents): void {
  api.endpoint(
    URL.CREATE_CLAN,
    // Each creation hashes the clan password.
    { body: envelope({ clanInfo: clanRecord }, ['clanInfo']), limits: ['passwordUser'] },
    async ({ body, caller, services }): Promise<ClanInfoReply> => {
      const fields = fieldsOf(body.clanInfo);
      if (caller.user.clan_id) fail(CODE.ALREADY_IN_CLAN);
      const pwdHash = await hashPassword(fields.clanPwd);
      const now = Date.now();
      const clanId = randomId();
      await tagTakenAs(
        services.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('clans')
            .values({ clan_id: clanId, ...clanValues(fields, pwdHash, now), regdt: now })
            .execute();
          // Only a user without a clan founds one, even with two requests at once.
          const taken = await trx
            .updateTable('users')
            .set({ clan_id: clanId, grade: USER_GRADE.LEADER })
            .where('user_id', '=', caller.userId)
            .where('clan_id', 'is', null)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) === 0) fail(CODE.ALREADY_IN_CLAN);
          await enterClan(trx, clanId, caller.userId, USER_GRADE.LEADER, now);
        }),
      );
      const clanInfo = await clanInfoOf(services.db, clanId);
      return { clanInfo: clanInfo ?? fail(CODE.CLAN_NOT_FOUND) };
    },
  );

  api.endpoint(
    URL.SEARCH_CLAN,
    { body: envelope({ clanTag: text, clanName: text }) },
    async ({ body, services }): Promise<SearchClanReply> => {
      const { db } = services;
      if (typeof body.clanTag === 'string' && body.clanTag !== '') {
        const tag = body.clanTag.trim();
        const clan = isValidClanTag(tag) ? await findClanByTag(db, clanTagKey(tag)) : undefined;
        return { clanInfo: clan ? [toClanInfo(clan)] : [] };
      }
      const name = typeof body.clanName === 'string' ? body.clanName.trim() : '';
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
      if (caller.user.clan_id) return { result: JOIN_RESULT.ALREADY_IN_CLAN };
      const clan = isValidClanTag(body.clanTag)
        ? await findClanByTag(db, clanTagKey(body.clanTag))
        : undefined;
      if (!clan) return { result: JOIN_RESULT.NOT_FOUND };
      if (!(await verifyPassword(body.clanPwd, clan.pwd_hash))) {
        return { result: JOIN_RESULT.WRONG_PASSWORD };
      }
      const result = await db.transaction().execute(async (trx) => {
        if (!(await lockClan(trx, clan.clan_id))) return JOIN_RESULT.NOT_FOUND;
        const joined = await trx
          .updateTable('users')
          .set({ clan_id: clan.clan_id, grade: USER_GRADE.MEMBER })
          .where('user_id', '=', caller.userId)
          .where('clan_id', 'is', null)
          .executeTakeFirst();
        if (Number(joined.numUpdatedRows) === 0) return JOIN_RESULT.ALREADY_IN_CLAN;
        await enterClan(trx, clan.clan_id, caller.userId, USER_GRADE.MEMBER, Date.now());
        return JOIN_RESULT.OK;
      });
      if (result !== JOIN_RESULT.OK) return { result };
      const at = Date.now();
      events?.emit({ type: 'membersChanged', clanId: clan.clan_id, userId: caller.userId, at });
      const clanInfo = await clanInfoOf(db, clan.clan_id);
      return clanInfo ? { result, clanInfo } : { result: JOIN_RESULT.NOT_FOUND };
    },
  );

  api.endpoint(URL.LEAVE_CLAN, { body: envelope() }, async ({ caller, services }) => {
    const clanId = caller.user.clan_id ?? fail(CODE.NOT_CLAN_MEMBER);
    await withMembership(services.db, clanId, caller.userId, async (trx, me) => {
      if (!mayLeave(me.grade)) fail(CODE.LEADER_CANNOT_LEAVE);
      await markOut(trx, clanId, [me.userId], Date.now());
    });
    const at = Date.now();
    events?.emit({
      type: 'membersLeft',
      clanId,
      userId: caller.userId,
      memberIds: [caller.userId],
      at,
    });
    return {};
  });

  api.endpoint(
    URL.GET_CLAN_INFO,
    { body: clanBody },
    async ({ body, caller, services }): Promise<ClanInfoReply> => {
      ownClan(caller, body.clanId);
      const clanInfo = await clanInfoOf(services.db, body.clanId);
      return { clanInfo: clanInfo ?? fail(CODE.CLAN_NOT_FOUND) };
    },
  );

  api.endpoint(
    URL.SET_CLAN_INFO,
    {
      body: envelope({ clanInfo: { ...clanRecord, required: ['clanId'] } }, ['clanInfo']),
      // Each save hashes the clan password.
      limits: ['passwordUser'],
    },
    async ({ body, caller, services }): Promise<ClanInfoReply> => {
      const clanId = body.clanInfo.clanId;
      ownClan(caller, clanId);
      if (!mayManageClan(caller.user.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
      const fields = fieldsOf(body.clanInfo);
      // The form's password is the clan's password from now on.
      const pwdHash = await hashPassword(fields.clanPwd);
      await tagTakenAs(
        withMembership(services.db, clanId, caller.userId, async (trx, me) => {
          if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
          await trx
            .updateTable('clans')
            .set(clanValues(fields, pwdHash, Date.now()))
            .where('clan_id', '=', clanId)
            .execute();
        }),
      );
      const clanInfo = await clanInfoOf(services.db, clanId);
      return { clanInfo: clanInfo ?? fail(CODE.CLAN_NOT_FOUND) };
    },
  );

  api.endpoint(
    URL.REMOVE_CLAN,
    {
      body: envelope({ clanId: id, clanPwd: text }, ['clanId', 'clanPwd']),
      limits: ['removeClanUser'],
    },
    async ({ body, caller, services }) => {
      const { db } = services;
      ownClan(caller, body.clanId);
      if (!mayRemoveClan(caller.user.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
      const clan = (await findClan(db, body.clanId)) ?? fail(CODE.CLAN_NOT_FOUND);
      if (!(await verifyPassword(body.clanPwd, clan.pwd_hash))) fail(CODE.CLAN_PWD_WRONG);
      await withMembership(db, body.clanId, caller.userId, async (trx, me) => {
        if (!mayRemoveClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
        await trx
          .updateTable('users')
          .set({ clan_id: null, grade: 0 })
          .where('clan_id', '=', body.clanId)
          .execute();
        // Memberships and notices go with the clan.
        await trx.deleteFrom('clans').where('clan_id', '=', body.clanId).execute();
      });
      events?.emit({
        type: 'clanRemoved',
        clanId: body.clanId,
        userId: caller.userId,
        at: Date.now(),
      });
      return {};
    },
  );

  const lists = new ClanLists();
  registerNotices(api, lists, events);
  registerMembers(api, lists, events);
}

/** The reply as JSON text, kept for the revision it was read at. */
function kept(
  cache: RevisionCache<string, JsonReply>,
  clanId: string,
  revision: number,
  reply: object,
): JsonReply {
  return cache.keep(clanId, revision, new JsonReply(JSON.stringify(reply)));
}

function registerNotices(api: Api, lists: ClanLists, events?: ClanEvents): void {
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
  const changeNotices = (
    db: Db,
    clanId: string,
    caller: Caller,
    change: (trx: Trx) => Promise<void>,
  ): Promise<Reply> =>
    withMembership(db, clanId, caller.userId, async (trx, me, revision) => {
      if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
      await change(trx);
      const reply: ClanNoticeReply = { clanNotice: await clanNotices(trx, clanId) };
      lists.members.carry(clanId, revision);
      return kept(lists.notices, clanId, revision, reply);
    });

  api.endpoint(
    URL.ADD_CLAN_NOTICE,
    { body: envelope({ clanNotice: noticeRecord }, ['clanNotice']) },
    async ({ body, caller, services }) => {
      const { clanId, notice } = body.clanNotice;
      ownClan(caller, clanId);
      if (!isValidNotice(notice)) fail(CODE.INVALID_CLAN_NOTICE);
      const reply = await changeNotices(services.db, clanId, caller, async (trx) => {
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
      // After the commit: the clan's other members hear of it.
      events?.emit({ type: 'noticeAdded', clanId, userId: caller.userId, at: Date.now() });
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
      const reply = await changeNotices(services.db, clanId, caller, async (trx) => {
        const changed = await changeNotice(
          trx,
          clanId,
          noticeSeq,
          notice as string,
          caller.userId,
          Date.now(),
        );
        if (!changed) fail(CODE.CLAN_NOTICE_NOT_FOUND);
      });
      events?.emit({ type: 'noticeChanged', clanId, userId: caller.userId, at: Date.now() });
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
      const reply = await changeNotices(services.db, body.clanId, caller, async (trx) => {
        const removed = await trx
          .deleteFrom('clan_notices')
          .where('clan_id', '=', body.clanId)
          .where('notice_seq', 'in', seqs)
          .executeTakeFirst();
        // All or nothing: a notice of another clan or one already gone undoes the rest.
        if (Number(removed.numDeletedRows) !== seqs.length) fail(CODE.CLAN_NOTICE_NOT_FOUND);
      });
      const at = Date.now();
      events?.emit({ type: 'noticeRemoved', clanId: body.clanId, userId: caller.userId, at });
      return reply;
    },
  );
}

function registerMembers(api: Api, lists: ClanLists, events?: ClanEvents): void {
  api.endpoint(URL.GET_CLAN_MEMBERS, { body: clanBody }, async ({ body, caller, services }) => {
    ownClan(caller, body.clanId);
    const known = lists.members.get(body.clanId, caller.clanRevision);
    if (known) return known;
    const reply: ClanMembersReply = { clanMembers: await clanMembers(services.db, body.clanId) };
    if (caller.clanRevision === null) return reply;
    return kept(lists.members, body.clanId, caller.clanRevision, reply);
  });

  /** The member list after a change, kept as that of the clan's new revision. */
  const membersAfter = async (trx: Trx, clanId: string, revision: number): Promise<Reply> => {
    const reply: ClanMembersReply = { clanMembers: await clanMembers(trx, clanId) };
    // Grades and memberships are not part of the notice list (it names writers by nickname).
    lists.notices.carry(clanId, revision);
    return kept(lists.members, clanId, revision, reply);
  };

  api.endpoint(
    URL.GET_CLAN_MEMBER_INFO,
    { body: envelope({ clanId: id, memberId: id }, ['clanId', 'memberId']) },
    async ({ body, caller, services }): Promise<ClanMemberInfoReply> => {
      ownClan(caller, body.clanId);
      const member = await clanMember(services.db, body.clanId, body.memberId);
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
      const work = withMembership(services.db, clanId, caller.userId, async (trx, me, revision) => {
        if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
        const target = await findMembership(trx, clanId, userId);
        if (!target || target.status !== MEMBER_STATUS.ACTIVE) fail(CODE.CLAN_MEMBER_NOT_FOUND);
        const plan = planMemberChange(me, target as Membership, grade, stars);
        if (typeof plan === 'number') fail(plan);
        const change = plan as Exclude<typeof plan, number>;
        const now = Date.now();
        await setMemberGrade(trx, clanId, userId, change.targetGrade, change.stars, now);
        if (change.viewerGrade !== me.grade) {
          await setMemberGrade(trx, clanId, me.userId, change.viewerGrade, undefined, now);
        }
        return membersAfter(trx, clanId, revision);
      });
      const reply = await work;
      events?.emit({ type: 'membersChanged', clanId, userId: caller.userId, at: Date.now() });
      return reply;
    },
  );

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
      const memberIds = [...new Set(body.data.memberId)];
      const work = withMembership(services.db, clanId, caller.userId, async (trx, me, revision) => {
        if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
        for (const memberId of memberIds) {
          const target = await findMembership(trx, clanId, memberId);
          if (!target || target.status !== MEMBER_STATUS.ACTIVE) {
            fail(CODE.CLAN_MEMBER_NOT_FOUND);
          }
          if (!mayBanish(me, target as Membership)) fail(CODE.CLAN_GRADE_TOO_LOW);
        }
        await markOut(trx, clanId, memberIds, Date.now());
        return membersAfter(trx, clanId, revision);
      });
      const reply = await work;
      // Their open streams end with this.
      const at = Date.now();
      events?.emit({ type: 'membersLeft', clanId, userId: caller.userId, memberIds, at });
      return reply;
    },
  );
}
