/** The More menu's rules: the password prompt, the user guide address, the version line. */

import { newPasswordRefusal } from './AccountRules.ts';

export const ACCOUNT_PASSWORD_MAX = 20;

/** What the password prompt's answer asks for. */
export type PasswordAnswer =
  { action: 'none' } | { action: 'refuse'; message: string } | { action: 'send'; password: string };

/** Cancel does nothing; OK with nothing typed, or too short, is refused. */
export function passwordAnswer(entered: string | undefined): PasswordAnswer {
  if (entered === undefined) return { action: 'none' };
  if (entered === '') return { action: 'refuse', message: 'msg.valid.11' };
  const short = newPasswordRefusal(entered);
  if (short) return { action: 'refuse', message: short };
  return { action: 'send', password: entered };
}

/** The guide in the account's language, the English one when that language has none. */
export function userGuideUrl(
  guides: Readonly<Record<string, string>>,
  language: string | undefined,
): string {
  const own = language ? guides[language] : undefined;
  return own || guides.en || '';
}

export function versionLine(appVersion: string, buildNumber: string): string {
  return `version : ${appVersion}_${buildNumber}`;
}
