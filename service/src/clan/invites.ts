// Invite links: a leader shares one address, and whoever opens it joins without the password.
import {
  formatWireDate,
  INVITE_PATH,
  URL,
  USER_GRADE,
  type ClanInvite,
  type ClanInvitesReply,
  type CreateClanInviteReply,
  type InvitedClanReply,
  type JoinClanReply,
} from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import { CODE } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { hashSecret, newSecret, randomId } from '../util/ids.ts';
import { clanBody, fail, id, ownClan, withMembership, type Trx } from './access.ts';
import type { ClanEvent, ClanEvents } from './events.ts';
import { JOIN_RESULT } from './membership.ts';
import { mayManageClan, MEMBER_STATUS } from './rules.ts';
import { clanInfoOf, enterClan, findMembership, lockClan } from './store.ts';

/** Join results of a link, beside those of a password join. */
export const INVITE_RESULT = { INVALID: 4, BANISHED: 5 } as const;

/**
 * Upper bound for a limit the request names; a link without a limit is asked for with null or by
 * leaving `maxUses` out.
 */
const USE_LIMIT_MAX = 1000;
/** Open links a clan may hold at once: a leader clicking on and on fills no table. */
const OPEN_LINKS_MAX = 20;

/**
 * Checked before a handler runs, so `inviteOf` hashes only strings of this shape. The invite page
 * tests its path against the same pattern.
 */
const token = {
  type: 'string',
  minLength: 20,
  maxLength: 100,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;
/**
 * 0 is refused rather than read as "no limit": a link with `max_uses` 0 would never count as open,
 * because 0 uses is not below 0.
 */
const maxUses = {
  anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: USE_LIMIT_MAX }],
} as const;

/**
 * The reads below run on the pool or inside a transaction. Code that holds the clan's lock must
 * pass its `trx`, or it would read outside that transaction.
 */
type Executor = Db | Trx;

const wire = (ms: number): string => formatWireDate(new Date(ms), 0);

/** Open: not revoked, not expired, not used up. */
function openInvites(db: Executor, now: number) {
  // With `max_uses` 3 a link is open at 2 uses and closed at 3. Null needs its own branch, because
  // SQL comparing `uses` with null is never true. The expiry is strict: a link whose `expires_at`
  // equals `now` is closed. Returned unexecuted, so that callers add their own conditions.
  return db
    .selectFrom('clan_invites')
    .selectAll()
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]));
}

/**
 * Newest first; `invite_id` settles links made in the same millisecond, so the order does not jump
 * between calls. Closed links are left out, and the address is not part of the result, as the row
 * holds only a hash of its secret.
 */
async function invitesOf(db: Executor, clanId: string, now: number): Promise<ClanInvite[]> {
  const rows = await openInvites(db, now)
    .where('clan_id', '=', clanId)
    .orderBy('created_at', 'desc')
    .orderBy('invite_id')
    .execute();
  return rows.map((row) => ({
    inviteId: row.invite_id,
    createdAt: wire(row.created_at),
    expiresAt: wire(row.expires_at),
    maxUses: row.max_uses,
    uses: row.uses,
  }));
}

/** The open invite of a token, or undefined. */
async function inviteOf(db: Executor, secret: string, now: number) {
  // The table stores hashes, so the secret is hashed the same way as on creation and compared by
  // equality. Unknown, revoked, expired and used-up tokens all give undefined, and callers cannot
  // tell them apart.
  return openInvites(db, now).where('token_hash', '=', hashSecret(secret)).executeTakeFirst();
}

/**
 * The row's presence alone decides; `banished_at` is not looked at, so a banishment does not lapse
 * with time.
 */
async function isBanished(db: Executor, clanId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('clan_banishments')
    .select('user_id')
    .where('clan_id', '=', clanId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Kept when members are banished, so that no invite link lets them back. */
export async function recordBanishment(
  trx: Trx,
  clanId: string,
  userIds: string[],
  now: number,
): Promise<void> {
  // Banishing the same user again moves `banished_at` forward instead of failing on the existing
  // pair. Runs in the caller's transaction, so these rows commit or vanish together with the
  // members' removal.
  for (const userId of userIds) {
    await trx
      .insertInto('clan_banishments')
      .values({ clan_id: clanId, user_id: userId, banished_at: now })
      .onConflict((oc) => oc.columns(['clan_id', 'user_id']).doUpdateSet({ banished_at: now }))
      .execute();
  }
}

/**
 * The check for listing and revoking, done without a transaction. `fail` does not return, which is
 * what lets `me!` stand on the next line. Creating a link checks the grade inside `withMembership`
 * instead, because its limit has to hold against other writers.
 */
async function manager(db: Db, clanId: string, userId: string): Promise<void> {
  const me = await findMembership(db, clanId, userId);
  if (!me || me.status !== MEMBER_STATUS.ACTIVE) fail(CODE.NOT_CLAN_MEMBER);
  if (!mayManageClan(me!.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
}

export function registerInvites(api: Api, events?: ClanEvents): void {
  api.endpoint(
    URL.CREATE_CLAN_INVITE,
    { body: envelope({ clanId: id, maxUses }, ['clanId']) },
    async ({ body, caller, services }): Promise<CreateClanInviteReply> => {
      const { clanId } = body;
      ownClan(caller, clanId);
      // The secret leaves only in the reply's `url`; the row gets its hash. A link that was not
      // copied then cannot be shown again, only replaced by a new one.
      const secret = newSecret();
      const now = Date.now();
      const invite = await withMembership(services.db, clanId, caller.userId, async (trx, me) => {
        if (!mayManageClan(me.grade)) fail(CODE.CLAN_GRADE_TOO_LOW);
        // Counted in the same transaction as the insert: at 19 open links one more is allowed, at
        // 20 it is refused. Revoked, expired and used-up links do not count, so revoking one makes
        // room at once.
        if ((await invitesOf(trx, clanId, now)).length >= OPEN_LINKS_MAX) fail(CODE.INVITE_LIMIT);
        const row = {
          invite_id: randomId(12),
          token_hash: hashSecret(secret),
          clan_id: clanId,
          created_by: caller.userId,
          created_at: now,
          expires_at: now + services.config.inviteTtlMs,
          max_uses: body.maxUses ?? null,
          revoked_at: null,
        };
        await trx.insertInto('clan_invites').values(row).execute();
        return row;
      });
      // Built from the inserted row, so `uses` is 0 by definition. `invites` is read after the
      // commit with a fresh clock and therefore includes links others made meanwhile.
      return {
        invite: {
          inviteId: invite.invite_id,
          createdAt: wire(invite.created_at),
          expiresAt: wire(invite.expires_at),
          maxUses: invite.max_uses,
          uses: 0,
        },
        url: `${services.config.publicUrl}${INVITE_PATH}${secret}`,
        invites: await invitesOf(services.db, clanId, Date.now()),
      };
    },
  );

  api.endpoint(
    URL.GET_CLAN_INVITES,
    { body: clanBody },
    async ({ body, caller, services }): Promise<ClanInvitesReply> => {
      ownClan(caller, body.clanId);
      await manager(services.db, body.clanId, caller.userId);
      return { invites: await invitesOf(services.db, body.clanId, Date.now()) };
    },
  );

  api.endpoint(
    URL.REVOKE_CLAN_INVITE,
    { body: envelope({ clanId: id, inviteId: id }, ['clanId', 'inviteId']) },
    async ({ body, caller, services }): Promise<ClanInvitesReply> => {
      const { clanId } = body;
      ownClan(caller, clanId);
      // Checked before the update, since the update itself matches only on clan and invite and
      // knows nothing of the caller's grade.
      await manager(services.db, clanId, caller.userId);
      // Revoking twice, or a link of another clan, changes nothing.
      await services.db
        .updateTable('clan_invites')
        .set({ revoked_at: Date.now() })
        .where('invite_id', '=', body.inviteId)
        .where('clan_id', '=', clanId)
        .where('revoked_at', 'is', null)
        .execute();
      return { invites: await invitesOf(services.db, clanId, Date.now()) };
    },
  );

  // A preview for the invited user that changes nothing. Refusals come back as a `result` number,
  // not as an error, and use the same numbers as the join below.
  api.endpoint(
    URL.GET_INVITED_CLAN,
    { body: envelope({ token }, ['token']), limits: ['joinClanIp', 'joinClanUser'] },
    async ({ body, caller, services }): Promise<InvitedClanReply> => {
      const { db } = services;
      const invite = await inviteOf(db, body.token, Date.now());
      if (!invite) return { result: INVITE_RESULT.INVALID };
      if (await isBanished(db, invite.clan_id, caller.userId)) {
        return { result: INVITE_RESULT.BANISHED };
      }
      const clan = await clanInfoOf(db, invite.clan_id);
      if (!clan) return { result: INVITE_RESULT.INVALID };
      // Only active members are counted. The count may arrive as a string, depending on the
      // database driver, hence `Number` in the reply.
      const count = await db
        .selectFrom('clan_members')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('clan_id', '=', invite.clan_id)
        .where('status', '=', MEMBER_STATUS.ACTIVE)
        .executeTakeFirstOrThrow();
      return {
        result: JOIN_RESULT.OK,
        clan: { name: clan.name, badge: clan.badge, level: clan.level, members: Number(count.n) },
      };
    },
  );

  // Joins in three stages: cheap checks outside a transaction, then everything decided again under
  // the clan's lock, then announcement and reply after the commit. The first lookup mainly tells
  // which clan to lock.
  api.endpoint(
    URL.JOIN_CLAN_BY_INVITE,
    { body: envelope({ token }, ['token']), limits: ['joinClanIp', 'joinClanUser'] },
    async ({ body, caller, services }): Promise<JoinClanReply> => {
      const { db } = services;
      // Answers early from the session's user; the conditional update of `users` below is what
      // actually decides.
      if (caller.user.clan_id) return { result: JOIN_RESULT.ALREADY_IN_CLAN };
      const found = await inviteOf(db, body.token, Date.now());
      if (!found) return { result: INVITE_RESULT.INVALID };
      const clanId = found.clan_id;
      const done = await db.transaction().execute(async (trx) => {
        // A refusal is returned, not thrown, so the transaction commits. That is harmless only
        // while every refusal comes before the first row is changed; a later check would have to
        // throw to undo the writes.
        const refused = (result: number) => ({ result, event: undefined });
        if (!(await lockClan(trx, clanId))) return refused(INVITE_RESULT.INVALID);
        // Read again under the lock: a revoke or the last use may have come meanwhile.
        const invite = await inviteOf(trx, body.token, Date.now());
        // The lock held is that of `clanId`, so an invite that now names another clan must not be
        // used under it.
        if (!invite || invite.clan_id !== clanId) return refused(INVITE_RESULT.INVALID);
        if (await isBanished(trx, clanId, caller.userId)) return refused(INVITE_RESULT.BANISHED);
        // Test and claim in one statement: only a user without a clan is matched. If the same user
        // joins twice at once, one update changes 1 row and the other 0, which is answered as
        // already in a clan.
        const joined = await trx
          .updateTable('users')
          .set({ clan_id: clanId, grade: USER_GRADE.MEMBER })
          .where('user_id', '=', caller.userId)
          .where('clan_id', 'is', null)
          .executeTakeFirst();
        if (Number(joined.numUpdatedRows) === 0) return refused(JOIN_RESULT.ALREADY_IN_CLAN);
        // Counted only after the user was claimed, so a refused join costs no use. With `max_uses`
        // 5 and `uses` 4 this makes 5, and the next joiner's read under the lock finds no open
        // invite.
        await trx
          .updateTable('clan_invites')
          .set((eb) => ({ uses: eb('uses', '+', 1) }))
          .where('invite_id', '=', invite.invite_id)
          .execute();
        const at = Date.now();
        await enterClan(trx, clanId, caller.userId, USER_GRADE.MEMBER, at);
        const event: ClanEvent = { type: 'membersChanged', clanId, userId: caller.userId, at };
        await events?.record(trx, event);
        return { result: JOIN_RESULT.OK, event };
      });
      const { result, event } = done;
      // `event` is set only on success, so its absence marks a refusal. Announcing waits until
      // here because listeners must not hear of a join that could still roll back.
      if (!event) return { result };
      events?.emit(event);
      const clanInfo = await clanInfoOf(db, clanId);
      // The clan may have been removed between the commit and this read; then there is nothing to
      // show and the link is reported as invalid.
      return clanInfo ? { result, clanInfo } : { result: INVITE_RESULT.INVALID };
    },
  );
}
