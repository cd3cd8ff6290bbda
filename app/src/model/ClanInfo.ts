import { USER_GRADE, type ClanInfo, type ClanInfoSave } from '@stravik/protocol';
import { makeCreateClan, validateCreateClan, type CreateClanForm } from './CreateClan.ts';
import { regionValue } from './regions.ts';

/** The clan information screen's rules: what a grade may do there, and what a save sends. */

export interface ClanInfoSetup {
  canSave: boolean;
  canDelete: boolean;
  /** Name, tag, password, level, comments and region cannot be changed. */
  readOnly: boolean;
}

/** Leaders save and delete, co-leaders save, everyone else only reads. */
export function clanInfoSetup(grade: number | undefined): ClanInfoSetup {
  const manages = grade === USER_GRADE.LEADER || grade === USER_GRADE.CO_LEADER;
  return { canSave: manages, canDelete: grade === USER_GRADE.LEADER, readOnly: !manages };
}

/** The form filled from a loaded clan: the clan password is never shown, so it starts empty. */
export function clanInfoForm(clan: ClanInfo): CreateClanForm {
  return {
    name: clan.name ?? '',
    clanTag: clan.clanTag ?? '',
    clanPwd: '',
    level: clan.level ?? '',
    comments: clan.comments ?? '',
    country: regionValue(clan.country),
    badge: clan.badge ?? '',
  };
}

export type ClanInfoSaveRequest = ClanInfoSave & { clanId: string };

/** The save request of the form, or the message of the first rule it fails. */
export function clanInfoSave(
  clanId: string,
  form: CreateClanForm,
): { clanInfo: ClanInfoSaveRequest } | { refusal: string } {
  const record = makeCreateClan(form);
  const refusal = validateCreateClan(record);
  return refusal ? { refusal } : { clanInfo: { clanId, ...record } };
}

/** The delete prompt's answer: the password to send, or nothing to do. */
export function removeClanPassword(entered: string | undefined): string | undefined {
  return entered ? entered : undefined;
}
