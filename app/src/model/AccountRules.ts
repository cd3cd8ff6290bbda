/** The account's own rules: new passwords, the password change, the account's removal. */

import { LOGIN_TYPE } from '@stravik/protocol';

/** New passwords only: an older, shorter one still logs in. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 20;

/** The message of a new password that is too short, or undefined. */
export function newPasswordRefusal(password: string): string | undefined {
  return password.length < PASSWORD_MIN ? 'msg.account.passwordShort' : undefined;
}

export interface PasswordChangeEntries {
  current?: string;
  password?: string;
  password2?: string;
}

export type PasswordChangeAnswer =
  | { action: 'none' }
  | { action: 'refuse'; message: string }
  | { action: 'send'; currentPassword: string; password: string; password2: string };

/** Cancel does nothing; otherwise every entry is needed, the new one long enough and repeated. */
export function passwordChangeAnswer(
  entries: PasswordChangeEntries | undefined,
): PasswordChangeAnswer {
  if (!entries) return { action: 'none' };
  const { current = '', password = '', password2 = '' } = entries;
  if (current === '') return { action: 'refuse', message: 'msg.account.currentRequired' };
  if (password === '') return { action: 'refuse', message: 'msg.valid.11' };
  const short = newPasswordRefusal(password);
  if (short) return { action: 'refuse', message: short };
  if (password2 === '') return { action: 'refuse', message: 'msg.valid.04' };
  if (password !== password2) return { action: 'refuse', message: 'msg.valid.09' };
  return { action: 'send', currentPassword: current, password, password2 };
}

/** Only an e-mail account has a password to change; a guest logs in by its session. */
export function hasPassword(loginType: unknown): boolean {
  return Number(loginType) === LOGIN_TYPE.NORMAL;
}

/** How the removal of the account is confirmed: the password, or a guest's Yes. */
export function deletionCheck(loginType: unknown): 'password' | 'confirm' {
  return hasPassword(loginType) ? 'password' : 'confirm';
}
