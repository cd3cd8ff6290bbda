import { LOGIN_TYPE } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { verifyPassword } from './passwords.ts';
import { findUser } from './users.ts';

export interface PasswordChange {
  password: string;
  currentPassword?: unknown;
  password2?: unknown;
}

/** What a password change must get right before the new password is hashed, in this order. */
export function passwordChangeRefusal(
  user: { login_type: number; password_hash: string | null },
  change: PasswordChange,
): typeof CODE.GUEST_HAS_NO_PASSWORD | typeof CODE.PASSWORDS_DIFFER | undefined {
  // A guest logs in by its session alone: a password it set could never be used.
  if (user.login_type !== LOGIN_TYPE.NORMAL || !user.password_hash) {
    return CODE.GUEST_HAS_NO_PASSWORD;
  }
  if (change.password2 !== change.password) return CODE.PASSWORDS_DIFFER;
  return undefined;
}

/** Refuses the change unless the caller is an e-mail account that knows its password. */
export async function checkPasswordChange(
  db: Db,
  userId: string,
  change: PasswordChange,
): Promise<void> {
  const user = await findUser(db, userId);
  if (!user) throw new ServiceError(CODE.SESSION_INVALID);
  const refusal = passwordChangeRefusal(user, change);
  if (refusal) throw new ServiceError(refusal);
  const current = change.currentPassword;
  const known =
    typeof current === 'string' &&
    current !== '' &&
    (await verifyPassword(current, user.password_hash as string));
  if (!known) throw new ServiceError(CODE.WRONG_PASSWORD);
}
