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

/** Wars the stars chart draws: the newest ones, as many as the members' figures cover. */
export const CHART_WARS = 10;

export interface WarChartPoint {
  warSeq: number;
  /** Short axis label: the start's local month and day. */
  label: string;
  /** The full local start, for the text version of the chart. */
  start: string;
  totalStars: number;
  threeStarBases: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The stars chart's points: the newest wars, oldest first so that time runs left to right. Two
 * wars on one day get their start time in the label too, so no two bars read alike.
 */
export function warChartPoints(wars: WarArchiveEntry[], count = CHART_WARS): WarChartPoint[] {
  const newest = wars.slice(0, count).reverse();
  const days = newest.map((war) => {
    const start = parseWireDate(war.startTime);
    return start ? `${pad(start.getMonth() + 1)}-${pad(start.getDate())}` : '';
  });
  return newest.map((war, i) => {
    const start = parseWireDate(war.startTime);
    const shared = days.filter((day) => day === days[i]).length > 1;
    return {
      warSeq: war.warSeq,
      label:
        shared && start
          ? `${days[i]} ${pad(start.getHours())}:${pad(start.getMinutes())}`
          : days[i],
      start: archiveStart(war),
      totalStars: war.totalStars,
      threeStarBases: war.threeStarBases,
    };
  });
}

/** The three-star share as a whole percentage for the chart; null (no bar) without attacks. */
export function sharePercent(share: number | null): number | null {
  return share === null ? null : Math.round(share * 100);
}
