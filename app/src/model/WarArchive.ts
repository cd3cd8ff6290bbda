import {
  parseWireDate,
  type ClanWarArchiveReply,
  type MemberWarStats,
  type WarArchiveEntry,
} from '@stravik/protocol';
import { localDateTime } from './ClanNotice.ts';

export type { MemberWarStats, WarArchiveEntry };

/** The archive reply's two lists; undefined when the reply lacks either. */
export function warArchiveOf(reply: unknown): ClanWarArchiveReply | undefined {
  const r = reply as Partial<ClanWarArchiveReply> | null | undefined;
  if (!Array.isArray(r?.clanWarArchive) || !Array.isArray(r?.memberStats)) return undefined;
  return { clanWarArchive: r.clanWarArchive, memberStats: r.memberStats };
}

/** A war's start as "Y-m-d H:i" in the device's time zone; empty when unreadable. */
export function archiveStart(entry: WarArchiveEntry): string {
  const start = parseWireDate(entry.startTime);
  return start ? localDateTime(start) : '';
}

/** The three-star share as a whole percentage; a dash without finished attacks. */
export function shareText(share: number | null): string {
  return share === null ? '–' : `${Math.round(share * 100)}%`;
}
