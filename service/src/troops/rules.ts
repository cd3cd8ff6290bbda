import { UNIT_TYPE, type UnitMaster, type UnitRecord, type UnitTypeValue } from '@stravik/protocol';

/** What the rules need of the roster: the units and the bounds of the capacity fields. */
export type TroopRoster = Pick<
  UnitMaster,
  'maxTownLevel' | 'maxCastleCapacity' | 'maxCampCapacity' | 'maxSpellCapacity'
> & { unit: readonly Pick<UnitRecord, 'code' | 'type' | 'space' | 'level'>[] };

export const MAX_SAVED_TROOPS = 20;
export const TROOPS_NAME_MAX = 50;
export const MAX_CASTLE_ROWS = 5;
export const CASTLE_ROW_MAX_COUNT = 35;
/** Far above what a whole roster's level list or a full army takes; refuses junk before parsing. */
export const MAX_XML_LENGTH = 8000;

/** Lowest values of the capacity fields; the highest come from the roster. */
export const CAPACITY_MIN = { townLevel: 1, castleSize: 10, campSize: 20, spellSize: 0 } as const;

export type TroopRuleFailure =
  /** Not a JSON text of the expected shape. */
  | 'malformed'
  /** A code the roster does not have, or a type that is not the unit's. */
  | 'unknownUnit'
  /** The same unit twice where it may appear once. */
  | 'duplicateUnit'
  /** A level below 0 or above the unit's highest. */
  | 'levelOutOfRange'
  /** A capacity outside its field's range. */
  | 'capacityOutOfRange'
  /** A count that is not a whole number from 1 up to what a camp, spell store or castle holds. */
  | 'countOutOfRange'
  /** More castle rows than the editor has. */
  | 'tooManyCastleRows'
  /** An army larger than the roster's largest capacities. */
  | 'overCapacity';

export type RuleResult<T> = { ok: true; value: T } | { ok: false; failure: TroopRuleFailure };

const refuse = (failure: TroopRuleFailure): { ok: false; failure: TroopRuleFailure } => ({
  ok: false,
  failure,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

function parseJsonText(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '' || text.length > MAX_XML_LENGTH) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

type RosterUnit = TroopRoster['unit'][number];

/** Codes are compared as the roster gives them: a code sent as text names no unit. */
function unitOf(roster: TroopRoster, code: unknown): RosterUnit | undefined {
  return roster.unit.find((unit) => unit.code === code);
}

// ---------- troop levels ----------

/** The level save as the app sends it in `userMeta`. */
export interface TroopLevelSave {
  townLevel: number;
  castleSize: number;
  campSize: number;
  spellSize: number;
  troopLevelXml: string;
}

const LEVEL_ORDER: readonly UnitTypeValue[] = [
  UNIT_TYPE.TROOP,
  UNIT_TYPE.DARK_TROOP,
  UNIT_TYPE.SPELL,
  UNIT_TYPE.DARK_SPELL,
  UNIT_TYPE.HERO,
];

/**
 * Checks a level save against the roster and gives the values to store, with the level list
 * rewritten as compact JSON in save order (by type, roster order within a type). A list may
 * leave out units, as one saved before a unit joined the roster does.
 */
export function validateTroopLevelSave(
  roster: TroopRoster,
  save: Record<string, unknown>,
): RuleResult<TroopLevelSave> {
  const bounds = {
    townLevel: roster.maxTownLevel,
    castleSize: roster.maxCastleCapacity,
    campSize: roster.maxCampCapacity,
    spellSize: roster.maxSpellCapacity,
  };
  for (const name of Object.keys(CAPACITY_MIN) as (keyof typeof CAPACITY_MIN)[]) {
    const value = save[name];
    if (!isInteger(value) || value < CAPACITY_MIN[name] || value > bounds[name]) {
      return refuse('capacityOutOfRange');
    }
  }

  const list = parseJsonText(save.troopLevelXml);
  if (!list || !Array.isArray(list.unit)) return refuse('malformed');
  const levels = new Map<RosterUnit, number>();
  for (const entry of list.unit) {
    if (!isRecord(entry) || !isInteger(entry.type) || !isInteger(entry.level)) {
      return refuse('malformed');
    }
    const unit = unitOf(roster, entry.code);
    if (!unit || unit.type !== entry.type) return refuse('unknownUnit');
    if (levels.has(unit)) return refuse('duplicateUnit');
    if (entry.level < 0 || entry.level > unit.level) return refuse('levelOutOfRange');
    levels.set(unit, entry.level);
  }

  const unit: { type: UnitTypeValue; code: number; level: number }[] = [];
  for (const type of LEVEL_ORDER) {
    for (const record of roster.unit) {
      const level = levels.get(record);
      if (record.type === type && level !== undefined) {
        unit.push({ type, code: record.code, level });
      }
    }
  }
  return {
    ok: true,
    value: {
      townLevel: save.townLevel as number,
      castleSize: save.castleSize as number,
      campSize: save.campSize as number,
      spellSize: save.spellSize as number,
      troopLevelXml: JSON.stringify({ unit }),
    },
  };
}

// ---------- compositions ----------

const isArmyType = (type: number) => type === UNIT_TYPE.TROOP || type === UNIT_TYPE.DARK_TROOP;
const isSpellType = (type: number) => type === UNIT_TYPE.SPELL || type === UNIT_TYPE.DARK_SPELL;

/** The most of one unit a composition may hold: a camp, a spell store, or one hero. */
function maxCount(roster: TroopRoster, unit: RosterUnit): number {
  if (unit.type === UNIT_TYPE.HERO) return 1;
  if (isSpellType(unit.type)) return roster.maxSpellCapacity;
  return unit.space > 0 ? Math.floor(roster.maxCampCapacity / unit.space) : roster.maxCampCapacity;
}

/**
 * Checks a composition text (`troopsXml`, `attackTroopsXml`) and gives it back as compact JSON
 * in the written member order, without the hover names some readers add. Counts are bounded by
 * the roster's largest capacities, not by the player's own: a composition stays valid when the
 * player later lowers a capacity.
 */
export function validateTroopsXml(roster: TroopRoster, text: unknown): RuleResult<string> {
  const composition = parseJsonText(text);
  if (!composition || !Array.isArray(composition.unit) || !Array.isArray(composition.castleUnit)) {
    return refuse('malformed');
  }

  const unit: { type: number; code: number; level: number; count: number }[] = [];
  const seen = new Set<RosterUnit>();
  let unitSpace = 0;
  let spellSpace = 0;
  for (const entry of composition.unit) {
    if (!isRecord(entry) || !isInteger(entry.type) || !isInteger(entry.level)) {
      return refuse('malformed');
    }
    if (!isInteger(entry.count)) return refuse('countOutOfRange');
    const found = unitOf(roster, entry.code);
    if (!found || found.type !== entry.type) return refuse('unknownUnit');
    if (seen.has(found)) return refuse('duplicateUnit');
    seen.add(found);
    if (entry.level < 0 || entry.level > found.level) return refuse('levelOutOfRange');
    if (entry.count < 1 || entry.count > maxCount(roster, found)) return refuse('countOutOfRange');
    if (isArmyType(found.type)) unitSpace += found.space * entry.count;
    if (isSpellType(found.type)) spellSpace += found.space * entry.count;
    unit.push({ type: found.type, code: found.code, level: entry.level, count: entry.count });
  }
  if (unitSpace > roster.maxCampCapacity || spellSpace > roster.maxSpellCapacity) {
    return refuse('overCapacity');
  }

  if (composition.castleUnit.length > MAX_CASTLE_ROWS) return refuse('tooManyCastleRows');
  const castleUnit: { type: number; code: number; count: number }[] = [];
  let castleSpace = 0;
  for (const entry of composition.castleUnit) {
    if (!isRecord(entry) || !isInteger(entry.type)) return refuse('malformed');
    if (!isInteger(entry.count)) return refuse('countOutOfRange');
    const found = unitOf(roster, entry.code);
    // Only troops go into a castle, written with the code's hundreds as their type.
    if (!found || !isArmyType(found.type) || entry.type !== Math.round(found.code / 100)) {
      return refuse('unknownUnit');
    }
    if (entry.count < 1 || entry.count > CASTLE_ROW_MAX_COUNT) return refuse('countOutOfRange');
    castleSpace += found.space * entry.count;
    castleUnit.push({ type: entry.type, code: found.code, count: entry.count });
  }
  if (castleSpace > roster.maxCastleCapacity) return refuse('overCapacity');

  return { ok: true, value: JSON.stringify({ unit, castleUnit }) };
}

// ---------- saved compositions ----------

/** A new saved composition is refused once the player has the most they may keep. */
export function canAddSavedTroops(savedCount: number): boolean {
  return savedCount < MAX_SAVED_TROOPS;
}

export function isValidTroopsName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && name.length <= TROOPS_NAME_MAX;
}
