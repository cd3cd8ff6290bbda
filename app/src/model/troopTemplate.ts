import { UNIT_TYPE } from '@stravik/protocol';
import type { UnitComposition } from './Troops.ts';
import type { UnitCode, UserUnit } from './Unit.ts';

/** Folder of the unit pictures, relative to the app's root. */
export const TROOP_IMAGE_DIR = 'resources/images/troops/';
export const BADGE_COUNT = 51;

/** The layout of the unit pictures: one horizontal strip of square cells per type, heroes apart. */
export interface SpriteLayout {
  cell: number;
  sheets: Record<string, { file: string; codes: readonly (number | string)[] }>;
  heroes: Record<string, string>;
}

/** Where a unit's picture is: a file, and for a strip the cell's background offset in pixels. */
export interface TroopIcon {
  file: string;
  /** Background position of the cell (0 for a picture of its own). */
  offsetX: number;
  offsetY: number;
  /** Side of a strip's cell; undefined for a picture of its own. */
  cell: number | undefined;
}

function fromSheet(layout: SpriteLayout, sheetKey: string, code: string): TroopIcon | undefined {
  const sheet = layout.sheets[sheetKey];
  const index = sheet?.codes.findIndex((c) => String(c) === code) ?? -1;
  if (!sheet || index < 0) return undefined;
  // A background offset of -0 would read as a different number in a comparison.
  const offsetX = index === 0 ? 0 : -index * layout.cell;
  return { file: sheet.file, offsetX, offsetY: 0, cell: layout.cell };
}

function fromHeroes(layout: SpriteLayout, code: string): TroopIcon | undefined {
  const file = layout.heroes[code];
  return file ? { file, offsetX: 0, offsetY: 0, cell: undefined } : undefined;
}

/**
 * The picture of a unit, chosen by type and code. A code missing from its type's strip is looked
 * for in the others, so an entry with a mistaken type still shows its unit.
 */
export function troopIcon(
  layout: SpriteLayout,
  type: number | string,
  code: UnitCode | string,
): TroopIcon | undefined {
  const key = String(code);
  const byType =
    Number(type) === UNIT_TYPE.HERO
      ? fromHeroes(layout, key)
      : fromSheet(layout, String(type), key);
  if (byType) return byType;
  for (const sheetKey of Object.keys(layout.sheets)) {
    const icon = fromSheet(layout, sheetKey, key);
    if (icon) return icon;
  }
  return fromHeroes(layout, key);
}

/** The CSS background-position of an icon. */
export function backgroundPosition(icon: TroopIcon): string {
  return `${icon.offsetX}px ${icon.offsetY}px`;
}

/** The clan badge number: the clan's own when it is one of the shipped pictures, else 1. */
export function badgeNumber(badge: unknown): number {
  const number = typeof badge === 'string' && badge.trim() !== '' ? Number(badge) : badge;
  return typeof number === 'number' &&
    Number.isInteger(number) &&
    number >= 1 &&
    number <= BADGE_COUNT
    ? number
    : 1;
}

export function badgeFile(badge: unknown): string {
  return `badge_${badgeNumber(badge)}.png`;
}

export interface TemplateUnit {
  type: number;
  code: UnitCode;
  count: number;
  /** The count followed by "x", shown at the icon's top right. */
  countText: string;
  /** The player's current level, shown at the bottom left; undefined when there is none to show. */
  level: number | undefined;
  /** Hover title of the icon, when the entry named its unit. */
  title: string | undefined;
  icon: TroopIcon | undefined;
}

/** What a composition's row shows, top to bottom and left to right. */
export interface TroopTemplateData {
  /** Line of its own; empty when the record has no name. */
  name: string;
  unit: TemplateUnit[];
  /** The clan badge before the castle units; undefined when there are none. */
  badge: number | undefined;
  castleUnit: TemplateUnit[];
}

export type TemplateRecord = Partial<UnitComposition> & { name?: string | null };

/**
 * The display data of a composition: its name, its own units with the player's current levels
 * (not the levels stored in the composition), then the clan badge and the castle units.
 */
export function troopTemplate(
  record: TemplateRecord,
  userUnit: UserUnit | undefined,
  clanBadge: unknown,
  layout?: SpriteLayout,
): TroopTemplateData {
  const item = (
    entry: { type: number; code: UnitCode; count: number; name?: string },
    withLevel: boolean,
  ): TemplateUnit => {
    const level = withLevel ? userUnit?.LEVEL[entry.code] : undefined;
    return {
      type: entry.type,
      code: entry.code,
      count: entry.count,
      countText: `${entry.count}x`,
      level: typeof level === 'number' ? level : undefined,
      title: entry.name || undefined,
      icon: layout ? troopIcon(layout, entry.type, entry.code) : undefined,
    };
  };
  const castleUnit = (record.castleUnit ?? []).map((entry) => item(entry, false));
  return {
    name: record.name ?? '',
    unit: (record.unit ?? []).map((entry) => item(entry, true)),
    badge: castleUnit.length > 0 ? badgeNumber(clanBadge) : undefined,
    castleUnit,
  };
}
