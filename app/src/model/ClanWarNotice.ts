import { USER_GRADE, type ClanWarNotice } from '@stravik/protocol';
import { ranksAtLeast, replyList } from './ClanNotice.ts';

export type { ClanWarNotice };

/** Elders and above write, change and delete war notices; Members only read. */
export function mayEditWarNotices(grade: number | null | undefined): boolean {
  return ranksAtLeast(grade, USER_GRADE.ELDER);
}

/** The reply's war notice list, or undefined when the reply holds none. */
export function warNoticeListOf(reply: unknown): ClanWarNotice[] | undefined {
  return replyList<ClanWarNotice>(reply, 'clanWarNotice');
}

/** The fields of a war notice write; a change names the notice. */
export function warNoticeRecord(
  warSeq: number,
  notice: string,
  modifierId: string,
  noticeSeq?: number,
): { noticeSeq?: number; warSeq: number; notice: string; modifierId: string } {
  return noticeSeq === undefined
    ? { warSeq, notice, modifierId }
    : { noticeSeq, warSeq, notice, modifierId };
}
