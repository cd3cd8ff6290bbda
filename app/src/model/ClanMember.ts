import {
  USER_GRADE,
  type ClanMember,
  type ExcludeClanMemberRequest,
  type ModifyClanMembersInfoRequest,
} from '@stravik/protocol';
import { NO_PICTURE_48, PICTURE_SIZE, pictureOrPlaceholder } from '../common/pictures.ts';

export type { ClanMember };

/** `status` of a member who has left the clan (or was banished). */
export const MEMBER_STATUS_OUT = 3;

/** Shown in place of the grade of a member who has left. */
export const OUT_TEXT = 'Out';

/** The detail's grade choices: the same texts in every language. */
export const GRADE_CHOICES: readonly { value: number; text: string }[] = [
  { value: USER_GRADE.LEADER, text: 'Leader' },
  { value: USER_GRADE.CO_LEADER, text: 'Co-Leader' },
  { value: USER_GRADE.ELDER, text: 'Elder' },
  { value: USER_GRADE.MEMBER, text: 'Member' },
];

export const STAR_CHOICES: readonly number[] = [1, 2, 3];

export function isOut(member: Pick<ClanMember, 'status'>): boolean {
  return member.status === MEMBER_STATUS_OUT;
}

/** Leader first; members of one grade keep the order of the reply. */
export function sortMembersByGrade(list: readonly ClanMember[]): ClanMember[] {
  return [...list].sort((a, b) => a.grade - b.grade);
}

/** How many star icons a member's row shows. */
export function starCount(stars: number | null | undefined): number {
  if (typeof stars !== 'number' || !Number.isFinite(stars)) return 0;
  return Math.min(Math.max(Math.trunc(stars), 0), STAR_CHOICES.length);
}

/** What one row of the member list shows. */
export interface MemberRow {
  userId: string;
  memberSeq: number;
  picture: string;
  /** Grade text, ", Lv. " and the town level. */
  firstLine: string;
  stars: number;
  name: string;
  comments: string;
  isOut: boolean;
}

export function memberRow(member: ClanMember, gradeName: (grade: number) => string): MemberRow {
  const out = isOut(member);
  return {
    userId: member.userId,
    memberSeq: member.memberSeq,
    picture: pictureOrPlaceholder(member.picturePath, PICTURE_SIZE.LIST, NO_PICTURE_48),
    firstLine: `${out ? OUT_TEXT : gradeName(member.grade)}, Lv. ${member.townLevel ?? ''}`,
    stars: starCount(member.stars),
    name: member.name ?? '',
    comments: member.comments ?? '',
    isOut: out,
  };
}

/** Which of the detail's controls the viewer gets on a record. */
export interface MemberControls {
  leave: boolean;
  banish: boolean;
  save: boolean;
  starsEditable: boolean;
  gradeEditable: boolean;
}

/** Before the record arrives (and after a failed detail request) nothing can be changed. */
export const NO_CONTROLS: MemberControls = {
  leave: false,
  banish: false,
  save: false,
  starsEditable: false,
  gradeEditable: false,
};

/**
 * The controls by the viewer's grade. Leaders and co-leaders set stars, and the grade of others;
 * they banish lower grades only. Everyone but the leader may leave. The service judges again.
 */
export function memberControls(
  viewerGrade: number | undefined,
  isOwnRecord: boolean,
  recordGrade: number,
): MemberControls {
  const grade = viewerGrade ?? 0;
  const manages = grade === USER_GRADE.LEADER || grade === USER_GRADE.CO_LEADER;
  return {
    leave: isOwnRecord && grade !== USER_GRADE.LEADER,
    save: manages,
    starsEditable: manages,
    gradeEditable: manages && !isOwnRecord,
    banish: manages && !isOwnRecord && recordGrade > grade,
  };
}

/** The detail form's values: the shown and hidden fields. */
export interface MemberForm {
  memberSeq: number;
  clanId: string;
  userId: string;
  status: number;
  picturePath: string;
  name: string;
  townLevel: number;
  grade: number;
  /** No value when no star level is chosen. */
  stars: number | null;
  comments: string;
}

export function memberForm(member: ClanMember): MemberForm {
  return {
    memberSeq: member.memberSeq,
    clanId: member.clanId,
    userId: member.userId,
    status: member.status,
    picturePath: member.picturePath ?? '',
    name: member.name ?? '',
    townLevel: member.townLevel,
    grade: member.grade,
    stars: starCount(member.stars) || null,
    comments: member.comments ?? '',
  };
}

/** The save request's member record, taken from the form as it stands. */
export function memberSaveRecord(form: MemberForm): ModifyClanMembersInfoRequest['clanMembers'] {
  const stars = Number(form.stars);
  return {
    clanId: form.clanId,
    userId: form.userId,
    grade: Number(form.grade),
    stars: form.stars === null || !Number.isInteger(stars) ? null : stars,
    status: Number(form.status),
    name: form.name,
  };
}

export function banishRequest(
  form: Pick<MemberForm, 'clanId' | 'userId'>,
): Omit<ExcludeClanMemberRequest, 'appVer' | 'userId' | 'loginType'> {
  return { clanId: form.clanId, data: { memberId: [form.userId] } };
}

/** The member list of a reply, or undefined when the reply holds none. */
export function memberListOf(reply: unknown): ClanMember[] | undefined {
  const list = (reply as { clanMembers?: unknown } | undefined)?.clanMembers;
  return Array.isArray(list) ? (list as ClanMember[]) : undefined;
}

/** The one member record of the detail reply, or undefined. */
export function memberRecordOf(reply: unknown): ClanMember | undefined {
  const record = (reply as { clanMembers?: unknown } | undefined)?.clanMembers;
  return record && typeof record === 'object' && !Array.isArray(record)
    ? (record as ClanMember)
    : undefined;
}
