/*
 * Holds the unit table and the capacity limits as plain constants that are evaluated once, when
 * the module loads. document.ts turns each row into a record for one language: the number of costs
 * becomes the unit's top level, and the cost at index i is listed under level i + 1. Rows and
 * limits are hashed together into lastTime, so an edit to a cost, a name, a limit or the row order
 * makes apps load the unit tables again.
 */
import { UNIT_TYPE, type Language, type UnitTypeValue } from '@stravik/protocol';

/**
 * The units of Skirmark. Costs are per unit at each level: elixir for troops and spells, dark
 * elixir for dark troops, dark spells and heroes. Space is camp space for troops, spell space for
 * spells; heroes take none.
 */
export interface RosterUnit {
  /**
   * Sent to the app unchanged and different in each row. The rows keep to number ranges by type:
   * 101 up for troops, 201 up for dark troops, 301 up for spells, 311 up for dark spells and 401
   * up for heroes.
   */
  code: number;
  /**
   * Stated in each row and not derived from the code, so a new row has to get both right.
   */
  type: UnitTypeValue;
  /**
   * Both languages are required; a reply carries just the one it was built for.
   */
  name: Record<Language, string>;
  /**
   * Zero is a real value here, used by the heroes, so a test for truthiness would mistake it for a
   * missing one.
   */
  space: number;
  /** Cost at level 1, 2, ...; the highest level is the length of the list. */
  costs: readonly number[];
}

/**
 * Has to stand above ROSTER: the rows read these names while the module loads, and a const cannot
 * be read before its own line has run.
 */
const { TROOP, DARK_TROOP, SPELL, DARK_SPELL, HERO } = UNIT_TYPE;

/** A hero's cost rises by the same step at every level. */
function heroCosts(levels: number, first: number, step: number): number[] {
  // The index starts at 0, so level 1 costs exactly the first amount and level n costs first +
  // step * (n - 1). For heroCosts(40, 5000, 2500) that is 5000, 7500 and so on up to 5000 + 2500 *
  // 39 = 102500 at level 40.
  return Array.from({ length: levels }, (_, i) => first + step * i);
}

// prettier-ignore
export const ROSTER: readonly RosterUnit[] = [
  { code: 101, type: TROOP, name: { en: 'Spearhand', ko: '창병' }, space: 1, costs: [25, 40, 60, 100, 150, 200, 250] },
  { code: 102, type: TROOP, name: { en: 'Sling Scout', ko: '투석 정찰병' }, space: 1, costs: [50, 80, 120, 200, 300, 400, 500] },
  { code: 103, type: TROOP, name: { en: 'Shieldbearer', ko: '방패병' }, space: 5, costs: [250, 750, 1250, 1750, 2250, 3000, 3500] },
  { code: 104, type: TROOP, name: { en: 'Pilferer', ko: '좀도둑' }, space: 1, costs: [25, 40, 60, 80, 100, 150] },
  { code: 105, type: TROOP, name: { en: 'Rampart Sapper', ko: '성벽 공병' }, space: 2, costs: [1000, 1500, 2000, 2500, 3000, 3500] },
  { code: 106, type: TROOP, name: { en: 'Sky Lantern', ko: '하늘 등불' }, space: 5, costs: [2000, 2500, 3000, 3500, 4000, 4500] },
  { code: 107, type: TROOP, name: { en: 'Ember Adept', ko: '불씨 술사' }, space: 4, costs: [1500, 2000, 2500, 3000, 3500, 4000] },
  { code: 108, type: TROOP, name: { en: 'Field Mender', ko: '야전 치유사' }, space: 14, costs: [5000, 6000, 8000, 10000] },
  { code: 109, type: TROOP, name: { en: 'Storm Wyvern', ko: '폭풍 와이번' }, space: 20, costs: [25000, 29000, 33000, 37000, 42000] },
  { code: 110, type: TROOP, name: { en: 'Iron Colossus', ko: '강철 거상' }, space: 25, costs: [30000, 35000, 40000, 45000, 50000] },

  { code: 201, type: DARK_TROOP, name: { en: 'Dusk Bat', ko: '황혼 박쥐' }, space: 2, costs: [6, 7, 8, 9, 10, 11] },
  { code: 202, type: DARK_TROOP, name: { en: 'Tusk Charger', ko: '엄니 돌격병' }, space: 5, costs: [40, 45, 52, 58, 65] },
  { code: 203, type: DARK_TROOP, name: { en: 'Whirlblade', ko: '회오리 검사' }, space: 8, costs: [70, 100, 130, 160] },
  { code: 204, type: DARK_TROOP, name: { en: 'Cragborn', ko: '바위 거인' }, space: 30, costs: [450, 525, 600, 675, 750] },
  { code: 205, type: DARK_TROOP, name: { en: 'Bonecaller', ko: '해골 소환사' }, space: 12, costs: [250, 350, 450] },
  { code: 206, type: DARK_TROOP, name: { en: 'Magma Hound', ko: '용암 사냥개' }, space: 30, costs: [390, 450, 510] },

  { code: 301, type: SPELL, name: { en: 'Skyfire', ko: '하늘불' }, space: 2, costs: [15000, 16500, 18000, 20000, 22000, 24000] },
  { code: 302, type: SPELL, name: { en: 'Mending Rain', ko: '치유의 비' }, space: 2, costs: [15000, 16500, 18000, 19000, 21000, 23000] },
  { code: 303, type: SPELL, name: { en: 'War Cry', ko: '함성' }, space: 2, costs: [23000, 25000, 27000, 30000, 33000] },
  { code: 304, type: SPELL, name: { en: 'Vault', ko: '도약' }, space: 2, costs: [23000, 27000, 31000] },
  { code: 305, type: SPELL, name: { en: 'Stillfrost', ko: '정지 서리' }, space: 1, costs: [26000, 29000, 31000, 33000, 35000] },

  { code: 311, type: DARK_SPELL, name: { en: 'Blight Mist', ko: '역병 안개' }, space: 1, costs: [95, 110, 125, 140] },
  { code: 312, type: DARK_SPELL, name: { en: 'Quake Drum', ko: '지진 북' }, space: 1, costs: [125, 140, 160, 180] },
  { code: 313, type: DARK_SPELL, name: { en: 'Swiftwind', ko: '질풍' }, space: 1, costs: [80, 85, 90, 95] },

  { code: 401, type: HERO, name: { en: 'Ironclad Warlord', ko: '강철 군주' }, space: 0, costs: heroCosts(40, 5000, 2500) },
  { code: 402, type: HERO, name: { en: 'Storm Huntress', ko: '폭풍 사냥꾼' }, space: 0, costs: heroCosts(40, 6000, 2500) },
];

/** Upper bounds of the troop level screen's capacity fields. */
export const LIMITS = {
  maxTownLevel: 10,
  maxCastleCapacity: 35,
  maxCampCapacity: 240,
  maxSpellCapacity: 11,
} as const;
