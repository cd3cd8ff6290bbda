// What every clan endpoint checks first: the caller's own clan, and the membership read again
// under the clan's lock.
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/index.ts';
import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import type { Caller } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { MEMBER_STATUS } from './rules.ts';
import { lockClanAs, type Membership } from './store.ts';

// Bounds only; the rules give the codes the app can tell the user.
export const id = { type: 'string', maxLength: 64 } as const;
export const text = { type: 'string', maxLength: 4000 } as const;
export const seq = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;

export const clanBody = envelope({ clanId: id }, ['clanId']);

export type Trx = Transaction<Database>;

export const fail = (code: ErrorCode): never => {
  throw new ServiceError(code);
};

/** The caller's own clan as the session found it; anyone else's clan is refused alike. */
export function ownClan(caller: Caller, clanId: string): void {
  if (!caller.user.clan_id || caller.user.clan_id !== clanId) fail(CODE.NOT_CLAN_MEMBER);
}

/**
 * Runs a change to one clan with its row lock held and the caller's membership read under it (one
 * statement for both), so that a grade or membership changed meanwhile decides. Any refusal rolls
 * everything back. `revision` is the clan's revision after the change.
 */
export async function withMembership<T>(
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
