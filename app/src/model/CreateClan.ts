import type { ClanInfoSave } from '@stravik/protocol';

/** The create form's values as the controls hold them. */
export interface CreateClanForm {
  name: string;
  clanTag: string;
  clanPwd: string;
  level: string | number;
  comments: string;
  country: string;
  /** Empty when no badge was chosen. */
  badge: string | number;
}

/** The form record: level and badge as numbers, no badge as null. */
export type CreateClan = Omit<ClanInfoSave, 'clanId'> & { badge: number | null };

export const CLAN_NAME_MAX = 50;
export const CLAN_TAG_MAX = 9;
export const CLAN_PWD_MAX = 10;
export const CLAN_COMMENTS_MAX = 1000;
export const CLAN_LEVEL_MIN = 1;
export const CLAN_LEVEL_MAX = 10;

/** "#" and exactly 8 ASCII letters or digits. */
const CLAN_TAG = /^#[A-Za-z0-9]{8}$/;

export function isValidClanTag(tag: string): boolean {
  return CLAN_TAG.test(tag);
}

const present = (value: string | null | undefined) =>
  value !== undefined && value !== null && value !== '';

function wholeNumber(value: string | number): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

export function makeCreateClan(form: CreateClanForm): CreateClan {
  return {
    name: form.name,
    clanTag: form.clanTag,
    clanPwd: form.clanPwd,
    level: wholeNumber(form.level) ?? CLAN_LEVEL_MIN,
    comments: form.comments,
    country: form.country,
    badge: wholeNumber(form.badge),
  };
}

/**
 * The message key of the first failed rule, or undefined when the record may be sent. Blanks
 * count as present; only the tag's form is checked beyond presence.
 */
export function validateCreateClan(
  record: Pick<CreateClan, 'name' | 'clanTag' | 'clanPwd'>,
): string | undefined {
  if (!present(record.name)) return 'msg.valid.05';
  if (!present(record.clanTag)) return 'msg.valid.06';
  if (!isValidClanTag(record.clanTag)) return 'msg.valid.07';
  if (!present(record.clanPwd)) return 'msg.valid.03';
  return undefined;
}
