import type { ClanInfo } from '@stravik/protocol';
import { badgeNumber } from './troopTemplate.ts';

/** What the search button sends: by tag for a text starting with "#", else by name, as typed. */
export function searchRequest(
  query: string | null | undefined,
): { clanTag: string } | { clanName: string } | undefined {
  if (query === undefined || query === null || query === '') return undefined;
  return query.startsWith('#') ? { clanTag: query } : { clanName: query };
}

/** The reply's clan list, or undefined when the reply holds none. */
export function clanListOf(reply: unknown): ClanInfo[] | undefined {
  const list = (reply as { clanInfo?: unknown } | null | undefined)?.clanInfo;
  return Array.isArray(list) ? (list as ClanInfo[]) : undefined;
}

export interface ClanRow {
  clanTag: string;
  badge: number;
  /** "Lv." and the level, a blank and the tag. */
  firstLine: string;
  name: string;
  comments: string;
}

export function clanRow(clan: ClanInfo): ClanRow {
  return {
    clanTag: clan.clanTag,
    badge: badgeNumber(clan.badge),
    firstLine: `Lv.${String(clan.level ?? '')} ${clan.clanTag}`,
    name: clan.name ?? '',
    comments: clan.comments ?? '',
  };
}

/** A join succeeded: result 0, as a number or as text. */
export function isJoined(result: unknown): boolean {
  return result === 0 || result === '0';
}
