// A clan's own record: founded, read, changed and removed.
import { URL, USER_GRADE, type ClanInfoReply } from '@stravik/protocol';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { isUniqueViolation } from '../db/index.ts';
import { CODE } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { randomId } from '../util/ids.ts';
import type { ClanEvent, ClanEvents } from './events.ts';
import {
  checkClanFields,
  clanNameKey,
  clanTagKey,
  mayManageClan,
  mayRemoveClan,
  type ClanFields,
} from './rules.ts';
import { clanInfoOf, enterClan, findClan } from './store.ts';
import { clanBody, fail, id, ownClan, text, withMembership } from './access.ts';

/**
 * The schema only fixes the JSON types and requires no field; presence, lengths and ranges are
 * left to checkClanFields, which answers with its own error codes. A clanId sent on creation goes
 * unused, since the handler draws a new one.
 */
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

/**
 * The columns that creating and saving share. clan_id and regdt are left out so that a save can't
 * alter them. Both keys are rebuilt together with their source: the tag #aa01bb02 is stored as
 * typed, with #AA01BB02 as its key.
 */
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

/**
 * Turns a unique violation anywhere in the work into CLAN_TAG_TAKEN and passes other errors on
 * unchanged.
 */
async function tagTakenAs<T>(work: Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // skip the catch.
    return await work;
  } catch (error) {
    if (isUniqueViolation(error)) fail(CODE.CLAN_TAG_TAKEN);
    throw error;
  }
}

/**
 * checkClanFields returns either the checked fields or a numeric error code, so the type of the
 * result tells them apart. A missing record counts as an empty one and fails on the name first.
 */
function fieldsOf(input: unknown): ClanFields {
  const fields = checkClanFields((input ?? {}) as Record<string, unknown>);
  if (typeof fields === 'number') fail(fields);
  return fields as ClanFields;
}

export function registerClanProfile(api: Api, events?: ClanEvents): void {
  api.endpoint(
    URL.CREATE_CLAN,
    // Each creation hashes the clan password.
    { body: envelope({ clanInfo: clanRecord }, ['clanInfo']), limits: ['passwordUser'] },
    async ({ body, caller, services }): Promise<ClanInfoReply> => {
      const fields = fieldsOf(body.clanInfo);
      // An early refusal that spares the hashing; the conditional update in the transaction has
      // the final say.
      if (caller.user.clan_id) fail(CODE.ALREADY_IN_CLAN);
      // Hashed before the transaction opens, so the slow work doesn't keep it open.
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
          // Of two simultaneous requests, the later update finds clan_id already set and changes 0
          // rows; failing here rolls back the clan inserted above. The count is a bigint, hence
          // the conversion before comparing with 0.
          if (Number(taken.numUpdatedRows) === 0) fail(CODE.ALREADY_IN_CLAN);
          await enterClan(trx, clanId, caller.userId, USER_GRADE.LEADER, now);
        }),
      );
      const clanInfo = await clanInfoOf(services.db, clanId);
      return { clanInfo: clanInfo ?? fail(CODE.CLAN_NOT_FOUND) };
    },
  );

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
      // A save replaces the whole record: a level left out becomes 1, comments become empty and
      // the badge null. Replies carry an empty clanPwd, which is rejected here, so the password
      // must be sent with each save.
      const fields = fieldsOf(body.clanInfo);
      // The form's password is the clan's password from now on.
      const pwdHash = await hashPassword(fields.clanPwd);
      await tagTakenAs(
        withMembership(services.db, clanId, caller.userId, async (trx, me) => {
          // Checked again on the membership handed to the transaction, because the grade may have
          // changed during the hashing.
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
      const removed = await withMembership(db, body.clanId, caller.userId, async (trx, me) => {
        if (!mayRemoveClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
        // Matches on the users' current clan, so former members who have since joined another clan
        // keep theirs.
        await trx
          .updateTable('users')
          .set({ clan_id: null, grade: 0 })
          .where('clan_id', '=', body.clanId)
          .execute();
        // Memberships and notices go with the clan.
        await trx.deleteFrom('clans').where('clan_id', '=', body.clanId).execute();
        const event: ClanEvent = {
          type: 'clanRemoved',
          clanId: body.clanId,
          userId: caller.userId,
          at: Date.now(),
        };
        // Recorded in the same transaction, so a rollback discards the event together with the
        // removal.
        await events?.record(trx, event);
        return event;
      });
      // Emitted only once the transaction has finished, so listeners never hear of a removal that
      // was rolled back.
      events?.emit(removed);
      return {};
    },
  );
}
