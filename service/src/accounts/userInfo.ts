import { URL, type SetUserInfoReply } from '@stravik/protocol';
import { touchClanOf } from '../clan/store.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { troopLevelChanges } from '../troops/levels.ts';
import { checkPasswordChange } from './passwordChange.ts';
import { hashPassword } from './passwords.ts';
import { profileChanges } from './profile.ts';
import { revokeOtherSessions } from './sessions.ts';
import { toUserInfo, toUserMeta } from './users.ts';

// Bounds only; the rules of each field give the codes the app can tell the user.
const text = { type: 'string', maxLength: 200 } as const;
const recordOwner = { type: 'string', maxLength: 64 } as const;

const setUserInfoBody = envelope({
  userInfo: {
    type: 'object',
    properties: {
      userId: recordOwner,
      name: text,
      comments: text,
      picturePath: { type: 'string', maxLength: 300 },
      country: text,
      language: text,
      password: text,
      currentPassword: text,
      password2: text,
    },
  },
  // The capacities and the level list are judged by the troop level rule, which names the
  // failure; a wrong type there is one of its refusals, not a malformed request.
  userMeta: { type: 'object', properties: { userId: recordOwner } },
});

const LISTED_COLUMNS = ['name', 'comments', 'picture_path', 'town_level'] as const;

function shownToClan(columns: object): boolean {
  return LISTED_COLUMNS.some((column) => column in columns);
}

/** The account screen, the password change and the troop level save, on the caller's own record. */
export function registerUserInfo(api: Api): void {
  api.endpoint(
    URL.SET_USER_INFO,
    { body: setUserInfoBody },
    async ({ body, caller, request, services }): Promise<SetUserInfoReply> => {
      const { userInfo, userMeta } = body;
      if (!userInfo && !userMeta) throw new ServiceError(CODE.INVALID_REQUEST);
      for (const record of [userInfo, userMeta]) {
        if (record?.userId !== undefined && record.userId !== caller.userId) {
          throw new ServiceError(CODE.INVALID_REQUEST);
        }
      }
      // Every check before anything is written: a refused part leaves the whole record as it was.
      const profile = userInfo ? profileChanges(caller.userId, userInfo) : { columns: {} };
      const levels = userMeta ? troopLevelChanges(userMeta) : {};
      // Only a password change hashes, and only it is counted against the caller.
      if (profile.password) {
        await services.limiters.passwordUser(request);
        await checkPasswordChange(services.db, caller.userId, {
          password: profile.password,
          currentPassword: userInfo?.currentPassword,
          password2: userInfo?.password2,
        });
      }
      const passwordHash = profile.password ? await hashPassword(profile.password) : undefined;

      const now = Date.now();
      const listed = shownToClan({ ...profile.columns, ...levels });
      const row = await services.db.transaction().execute(async (trx) => {
        // The clan's member and notice lists show the nickname, comment, picture and town level.
        const touched = listed ? await touchClanOf(trx, caller.userId) : undefined;
        const updated = await trx
          .updateTable('users')
          .set({
            ...profile.columns,
            ...levels,
            ...(passwordHash ? { password_hash: passwordHash } : {}),
            moddt: now,
          })
          .where('user_id', '=', caller.userId)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Joined another clan meanwhile: that one's lists changed too.
        if (listed && updated.clan_id && updated.clan_id !== touched) {
          await touchClanOf(trx, caller.userId);
        }
        // Whoever else held a session under the old password holds it no longer.
        if (passwordHash) await revokeOtherSessions(trx, caller.userId, caller.sessionId, now);
        return updated;
      });
      return { userInfo: toUserInfo(row), userMeta: toUserMeta(row) };
    },
  );
}
