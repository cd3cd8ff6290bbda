import { USER_GRADE, type ClanInfo } from '@stravik/protocol';
import { CODE, type ErrorCode } from '../errors/codes.ts';

export const CLAN_NAME_MAX = 50;
export const CLAN_PWD_MAX = 10;
export const CLAN_COMMENTS_MAX = 1000;
export const CLAN_LEVEL_MIN = 1;
export const CLAN_LEVEL_MAX = 10;
export const BADGE_MAX = 51;
export const NOTICE_MAX = 2000;
/** The most notices a clan keeps. */
export const LIMIT_CLAN_NOTICE = 20;
export const STARS_MAX = 3;

/** A membership's `status`: the app shows 3 as "Out", anything else as an ordinary member. */
export const MEMBER_STATUS = { ACTIVE: 1, OUT: 3 } as const;

const CLAN_TAG = /^#[A-Za-z0-9]{8}$/;
const COUNTRY = /^[A-Z]{2}$/;

export function isValidClanTag(tag: unknown): tag is string {
  return typeof tag === 'string' && CLAN_TAG.test(tag);
}

/** Tags are the game's and compare without regard to case: #aa01bb02 is #AA01BB02. */
export function clanTagKey(tag: string): string {
  return tag.toUpperCase();
}

/** What a name search compares against. */
export function clanNameKey(name: string): string {
  return name.toLowerCase();
}

/**
 * Whether a search term is looked for anywhere in names. It needs a run of three letters or
 * digits, which the trigram indexes can serve on both engines; shorter or plainer terms match
 * the starts of names, through the ordered index.
 */
export function searchesWithin(key: string): boolean {
  return /[\p{L}\p{N}]{3}/u.test(key);
}

/** The keys that start with `key`: from `key` up to, not including, the returned bound. */
export function prefixEnd(key: string): string | undefined {
  const points = Array.from(key);
  while (points.length > 0) {
    const last = (points.pop() as string).codePointAt(0) as number;
    if (last < 0x10ffff) {
      // Keys compare by code point on both engines; a surrogate is no character to bound with.
      const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
      return points.join('') + String.fromCodePoint(next);
    }
  }
  return undefined;
}

/** A LIKE pattern that finds `query` anywhere in a key, with `!` as the escape character. */
export function containsPattern(query: string): string {
  return `%${clanNameKey(query).replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

export interface ClanFieldsInput {
  name?: unknown;
  clanTag?: unknown;
  clanPwd?: unknown;
  level?: unknown;
  comments?: unknown;
  country?: unknown;
  badge?: unknown;
}

/** The clan record's fields that members type. */
export type ClanFields = Omit<ClanInfo, 'clanId'>;

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/**
 * Checks a clan record as the create and save forms send it, in the order the app checks its
 * form, so that the first failure names the field the user sees first. Presence means "not empty",
 * so a name of blanks passes, as it does in the app.
 */
export function checkClanFields(input: ClanFieldsInput): ClanFields | ErrorCode {
  const { name, clanTag, clanPwd } = input;
  if (!isText(name) || name.length === 0 || name.length > CLAN_NAME_MAX) {
    return CODE.INVALID_CLAN_NAME;
  }
  if (!isValidClanTag(clanTag)) return CODE.INVALID_CLAN_TAG;
  if (!isText(clanPwd) || clanPwd.length === 0 || clanPwd.length > CLAN_PWD_MAX) {
    return CODE.INVALID_CLAN_PWD;
  }
  const level = input.level ?? CLAN_LEVEL_MIN;
  const comments = input.comments ?? '';
  const country = input.country ?? '';
  // The clan list shows badge 1 for 0 and for none alike.
  const badge = input.badge === 0 || input.badge === undefined ? null : input.badge;
  if (
    !isWhole(level) ||
    level < CLAN_LEVEL_MIN ||
    level > CLAN_LEVEL_MAX ||
    !isText(comments) ||
    comments.length > CLAN_COMMENTS_MAX ||
    !isText(country) ||
    (country !== '' && !COUNTRY.test(country)) ||
    (badge !== null && (!isWhole(badge) || badge < 1 || badge > BADGE_MAX))
  ) {
    return CODE.INVALID_CLAN_INFO;
  }
  return { name, clanTag, clanPwd, level, comments, country, badge };
}

/** Notice text: present and at most 2000 characters, stored as typed. */
export function isValidNotice(text: unknown): text is string {
  return isText(text) && text.length > 0 && text.length <= NOTICE_MAX;
}

/** Sequence numbers are 32-bit integers in the database; anything larger names nothing. */
const SEQ_MAX = 2147483647;

/** A sequence number as the app sends it: a whole number or its decimal text. */
export function parseSeq(value: unknown): number | undefined {
  const n = isWhole(value)
    ? value
    : isText(value) && /^[1-9]\d{0,9}$/.test(value)
      ? Number(value)
      : 0;
  return n >= 1 && n <= SEQ_MAX ? n : undefined;
}

const isGrade = (grade: unknown): grade is number =>
  isWhole(grade) && grade >= USER_GRADE.LEADER && grade <= USER_GRADE.MEMBER;

/** Leader and Co-Leaders write, change and delete notices and change the clan's data. */
export function mayManageClan(grade: number): boolean {
  return grade === USER_GRADE.LEADER || grade === USER_GRADE.CO_LEADER;
}

export function mayRemoveClan(grade: number): boolean {
  return grade === USER_GRADE.LEADER;
}

/** A clan always has its Leader: the Leader hands over or deletes the clan instead. */
export function mayLeave(grade: number): boolean {
  return grade !== USER_GRADE.LEADER;
}

export interface MemberRef {
  userId: string;
  grade: number;
}

/** Banishment only of a lower grade (a greater number), never of oneself. */
export function mayBanish(viewer: MemberRef, target: MemberRef): boolean {
  return (
    mayManageClan(viewer.grade) && viewer.userId !== target.userId && target.grade > viewer.grade
  );
}

/** The result of a grade and star change that the rules allow. */
export interface MemberChange {
  targetGrade: number;
  stars: number | null;
  /** The viewer's grade after the change: a Leader who names a new Leader becomes Co-Leader. */
  viewerGrade: number;
}

/**
 * Whether the viewer may give the target this grade and star level, and what changes.
 * Leader and Co-Leaders change members of a lower grade, and only to a grade below their own;
 * the Leader may also name another Leader, which hands the leadership over. On their own record
 * they change only the star level.
 */
export function planMemberChange(
  viewer: MemberRef,
  target: MemberRef,
  grade: unknown,
  stars: unknown,
): MemberChange | ErrorCode {
  const newStars = stars === undefined || stars === null || stars === 0 ? null : stars;
  if (
    !isGrade(grade) ||
    (newStars !== null && (!isWhole(newStars) || newStars < 1 || newStars > STARS_MAX))
  ) {
    return CODE.INVALID_MEMBER_INFO;
  }
  if (!mayManageClan(viewer.grade)) return CODE.CLAN_GRADE_TOO_LOW;
  if (viewer.userId === target.userId) {
    if (grade !== viewer.grade) return CODE.CLAN_GRADE_TOO_LOW;
    return { targetGrade: grade, stars: newStars, viewerGrade: viewer.grade };
  }
  if (target.grade <= viewer.grade) return CODE.CLAN_GRADE_TOO_LOW;
  if (grade === USER_GRADE.LEADER && viewer.grade === USER_GRADE.LEADER) {
    return { targetGrade: grade, stars: newStars, viewerGrade: USER_GRADE.CO_LEADER };
  }
  if (grade <= viewer.grade) return CODE.CLAN_GRADE_TOO_LOW;
  return { targetGrade: grade, stars: newStars, viewerGrade: viewer.grade };
}
