import { parseWireDate, USER_GRADE, type ClanNotice } from '@stravik/protocol';

export type { ClanNotice };

export const NOTICE_MAX = 2000;

const HOUR_MS = 3_600_000;

/** Whether a grade is `lowest` or above it (a smaller number is a higher rank). */
export function ranksAtLeast(grade: number | null | undefined, lowest: number): boolean {
  return typeof grade === 'number' && grade >= USER_GRADE.LEADER && grade <= lowest;
}

/** Leader and Co-Leader write, change and delete notices; everyone else only reads. */
export function mayEditNotices(grade: number | null | undefined): boolean {
  return ranksAtLeast(grade, USER_GRADE.CO_LEADER);
}

/** The record's one rule: the text is not empty. */
export function isValidNotice(notice: string | null | undefined): notice is string {
  return typeof notice === 'string' && notice !== '';
}

/** A notice is new while less than `newHours` have passed since it was written or changed. */
export function isNewNotice(moddt: Date, now: Date, newHours: number): boolean {
  return moddt.getTime() + newHours * HOUR_MS > now.getTime();
}

/** The limit the write button keeps to; undefined when a notice may still be started. */
export function writeRefusal(
  count: number,
  limit: number,
): { key: string; values: [number] } | undefined {
  return count >= limit ? { key: 'msg.alert.06', values: [limit] } : undefined;
}

export interface NoticeTimeTexts {
  /** "before {0}" filled with the short duration. */
  before(duration: string): string;
  /** The short duration text of a number of seconds. */
  duration(seconds: number): string;
  /** Under a minute ago: "before 0m" would read as a fault. */
  justNow: string;
}

export interface NoticeTime {
  isNew: boolean;
  text: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "Y-m-d H:i" in the device's time zone. */
export function localDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The row's time text: how long ago while the notice is new, else its local date and time. */
export function noticeTime(
  moddt: string,
  now: Date,
  newHours: number,
  texts: NoticeTimeTexts,
): NoticeTime {
  const date = parseWireDate(moddt);
  if (!date) return { isNew: false, text: moddt };
  if (!isNewNotice(date, now, newHours)) return { isNew: false, text: localDateTime(date) };
  const seconds = Math.max(0, (now.getTime() - date.getTime()) / 1000);
  return {
    isNew: true,
    text: seconds < 60 ? texts.justNow : texts.before(texts.duration(seconds)),
  };
}

/** A reply's list under a key, or undefined when the reply holds none. */
export function replyList<T>(reply: unknown, key: string): T[] | undefined {
  const list = (reply as Record<string, unknown> | null | undefined)?.[key];
  return Array.isArray(list) ? (list as T[]) : undefined;
}

/** The reply's notice list, or undefined when the reply holds none. */
export function noticeListOf(reply: unknown): ClanNotice[] | undefined {
  return replyList<ClanNotice>(reply, 'clanNotice');
}

/** The fields of a write; the sequence number, when changing one, travels as decimal text. */
export function noticeRecord(
  clanId: string,
  notice: string,
  modifierId: string,
  noticeSeq?: string,
): { noticeSeq?: string; clanId: string; notice: string; modifierId: string } {
  return noticeSeq === undefined
    ? { clanId, notice, modifierId }
    : { noticeSeq, clanId, notice, modifierId };
}
