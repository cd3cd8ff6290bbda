/*
 * Supplies the master roster, a player's saved levels and a player record shared by the troop
 * tests. The levels refer to the roster by code, and the expected costs and spaces in the tests
 * are worked out from both, so changing a number here changes those results.
 */
import type { MasterDocument, UnitMaster, UserMeta } from '@stravik/protocol';

/** A small roster in a mixed order, so that grouping by type is visible. */
export const MASTER: UnitMaster = {
  lastTime: '1',
  maxTownLevel: 10,
  maxCastleCapacity: 35,
  maxCampCapacity: 240,
  maxSpellCapacity: 11,
  unit: [
    { code: 401, type: 4, name: 'Warlord', space: 0, level: 3, data: lv([5000, 7500, 10000]) },
    { code: 101, type: 1, name: 'Spearhand', space: 1, level: 3, data: lv([25, 40, 60]) },
    { code: 301, type: 3, name: 'Skyfire', space: 2, level: 2, data: lv([15000, 16500]) },
    { code: 103, type: 1, name: 'Shieldbearer', space: 5, level: 2, data: lv([250, 750]) },
    { code: 201, type: 2, name: 'Dusk Bat', space: 2, level: 2, data: lv([6, 7]) },
    { code: 311, type: 31, name: 'Blight Mist', space: 1, level: 1, data: lv([95]) },
    { code: 104, type: 1, name: 'Pilferer', space: 1, level: 2, data: lv([25, 40]) },
  ],
};

/**
 * Numbers the costs from level 1: lv([25, 40, 60]) makes level 2 cost 40. Being a hoisted
 * function, it can be called by MASTER above.
 */
function lv(costs: number[]) {
  return costs.map((cost, i) => ({ level: i + 1, cost }));
}

export const DOCUMENT: MasterDocument = { unitMaster: MASTER };

/** Levels of every unit but 104, which is not unlocked. */
export const LEVELS_XML = JSON.stringify({
  unit: [
    { type: 1, code: 101, level: 2 },
    { type: 1, code: 103, level: 1 },
    { type: 1, code: 104, level: 0 },
    { type: 2, code: 201, level: 2 },
    { type: 3, code: 301, level: 1 },
    { type: 31, code: 311, level: 1 },
    { type: 4, code: 401, level: 3 },
  ],
});

/**
 * Overrides are spread last and therefore win over these defaults.
 */
export function userMeta(overrides: Partial<UserMeta> = {}): UserMeta {
  return {
    clanId: '',
    grade: 0,
    townLevel: 7,
    castleSize: 20,
    campSize: 20,
    spellSize: 4,
    troopLevelXml: LEVELS_XML,
    ...overrides,
  };
}
