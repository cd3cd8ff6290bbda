/*
 * Runs the troop rules against one small roster: saving a player's unit levels, checking an army
 * composition, and limiting how many compositions are saved and how they are named. Both
 * validators take the roster and JSON text and return either an accepted value or a single failure
 * code. The accepted text is rebuilt rather than echoed, so the tests compare what comes out as
 * well as what is refused. Refusal cases change one thing at a time where they can, because only
 * one code is reported.
 */
import { describe, expect, it } from 'vitest';
import {
  canAddSavedTroops,
  isValidTroopsName,
  validateTroopLevelSave,
  validateTroopsXml,
  type TroopRoster,
} from '../../src/troops/rules.ts';

/**
 * The numbers in the cases below depend on these. A unit's level is the highest it may have and
 * its space is what one of it takes up in the camp, spell store or castle. The hero takes 0, so
 * capacity alone could not limit heroes. The order of the list matters too, since saved levels
 * follow it within a type.
 */
const ROSTER: TroopRoster = {
  maxTownLevel: 10,
  maxCastleCapacity: 35,
  maxCampCapacity: 240,
  maxSpellCapacity: 11,
  unit: [
    { code: 401, type: 4, space: 0, level: 40 },
    { code: 101, type: 1, space: 1, level: 7 },
    { code: 301, type: 3, space: 2, level: 6 },
    { code: 110, type: 1, space: 25, level: 5 },
    { code: 201, type: 2, space: 2, level: 6 },
    { code: 311, type: 31, space: 1, level: 4 },
  ],
};

const capacities = { townLevel: 8, castleSize: 30, campSize: 220, spellSize: 11 };
const levelsText = (unit: unknown[]) => JSON.stringify({ unit });

describe('troop level save', () => {
  it('stores the levels as compact JSON grouped by type, roster order within a type', () => {
    // Sent as types 4, 1, 3, 1 and stored as 1, 1, 3, 4. Within type 1, code 101 comes before 110
    // because the roster lists it first, although the request had them the other way round. Level
    // 0 is accepted, and so is 7, the highest for 101.
    const result = validateTroopLevelSave(ROSTER, {
      ...capacities,
      troopLevelXml: levelsText([
        { type: 4, code: 401, level: 12 },
        { type: 1, code: 110, level: 0 },
        { type: 3, code: 301, level: 6 },
        { type: 1, code: 101, level: 7 },
      ]),
    });
    // The text is compared character by character, so key order and the absence of spaces are part
    // of the rule.
    expect(result).toEqual({
      ok: true,
      value: {
        ...capacities,
        troopLevelXml:
          '{"unit":[{"type":1,"code":101,"level":7},{"type":1,"code":110,"level":0},' +
          '{"type":3,"code":301,"level":6},{"type":4,"code":401,"level":12}]}',
      },
    });
  });

  // The failure code depends on which check catches the value. A fractional capacity or one sent
  // as text is out of range, a fractional level makes the text malformed, and a negative level is
  // out of range. A code sent as '101' is an unknown unit because text is not converted to a
  // number.
  it.each([
    ['a town level of 0', { townLevel: 0 }, 'capacityOutOfRange'],
    ['a castle above the roster bound', { castleSize: 40 }, 'capacityOutOfRange'],
    ['a camp below 20', { campSize: 15 }, 'capacityOutOfRange'],
    ['a spell capacity that is no integer', { spellSize: 2.5 }, 'capacityOutOfRange'],
    ['a capacity sent as text', { campSize: '200' }, 'capacityOutOfRange'],
    ['an empty level list', { troopLevelXml: '' }, 'malformed'],
    ['a text that does not decode', { troopLevelXml: '{"unit":' }, 'malformed'],
    ['a list without units', { troopLevelXml: '{"units":[]}' }, 'malformed'],
    ['an oversized text', { troopLevelXml: ' '.repeat(9000) }, 'malformed'],
    [
      'an unknown code',
      { troopLevelXml: levelsText([{ type: 1, code: 199, level: 1 }]) },
      'unknownUnit',
    ],
    [
      'a code sent as text',
      { troopLevelXml: levelsText([{ type: 1, code: '101', level: 1 }]) },
      'unknownUnit',
    ],
    [
      'a type that is not the unit’s',
      { troopLevelXml: levelsText([{ type: 2, code: 101, level: 1 }]) },
      'unknownUnit',
    ],
    [
      'a level above the highest',
      { troopLevelXml: levelsText([{ type: 1, code: 101, level: 8 }]) },
      'levelOutOfRange',
    ],
    [
      'a negative level',
      { troopLevelXml: levelsText([{ type: 1, code: 101, level: -1 }]) },
      'levelOutOfRange',
    ],
    [
      'a fractional level',
      { troopLevelXml: levelsText([{ type: 1, code: 101, level: 1.5 }]) },
      'malformed',
    ],
    [
      'one unit twice',
      {
        troopLevelXml: levelsText([
          { type: 1, code: 101, level: 1 },
          { type: 1, code: 101, level: 2 },
        ]),
      },
      'duplicateUnit',
    ],
  ])('refuses %s', (_, change, failure) => {
    // The change is spread last so that it replaces just its own field; the other fields keep the
    // values set before it.
    const save = { ...capacities, troopLevelXml: levelsText([]), ...change };
    expect(validateTroopLevelSave(ROSTER, save)).toEqual({ ok: false, failure });
  });
});

const army = (unit: unknown[], castleUnit: unknown[] = []) => JSON.stringify({ unit, castleUnit });

describe('composition text', () => {
  it('accepts a composition and gives it back without hover names', () => {
    // This army sits close to the limits: 9 of code 110 take 9 x 25 = 225 of 240 camp places, the
    // spells take 5 x 2 + 1 x 1 = 11 of 11, and the castle holds 20 x 1 + 5 x 2 = 30 of 35. The
    // hero adds nothing. Castle units carry no level.
    const text = JSON.stringify({
      unit: [
        { type: 4, code: 401, level: 20, count: 1, name: 'Warlord' },
        { type: 1, code: 110, level: 5, count: 9 },
        { type: 3, code: 301, level: 6, count: 5 },
        { type: 31, code: 311, level: 4, count: 1 },
      ],
      castleUnit: [
        { type: 1, code: 101, count: 20 },
        { type: 2, code: 201, count: 5, name: 'Bat' },
      ],
    });
    const result = validateTroopsXml(ROSTER, text);
    // The check on ok narrows the result so that its value can be read; a refusal leaves false on
    // the left and fails the comparison. The pattern strips names of word characters only, which
    // both names here are.
    expect(result.ok && JSON.parse(result.value)).toEqual(
      JSON.parse(text.replace(/,"name":"\w+"/g, '')),
    );
    // An army with nothing in it is a valid composition, as long as both lists are present.
    expect(validateTroopsXml(ROSTER, army([]))).toEqual({ ok: true, value: army([]) });
  });

  // A single row is checked on its own before the sum: 10 of code 110 need 250 places, more than
  // any camp has, so the count is at fault. With 9 of them and 20 of code 101 each row is
  // possible, but 225 + 20 = 245 exceeds 240, which is overCapacity. Spells work alike: 5 x 2 + 2
  // x 1 = 12 against 11. In the castle the count is held against 35 whatever the unit's space, so
  // 2 of code 110 pass that check and fail on 50 places.
  it.each([
    ['empty text', '', 'malformed'],
    ['text that does not decode', '{', 'malformed'],
    ['a missing castle list', '{"unit":[]}', 'malformed'],
    ['an unknown unit', army([{ type: 1, code: 150, level: 1, count: 1 }]), 'unknownUnit'],
    ['a wrong type', army([{ type: 2, code: 101, level: 1, count: 1 }]), 'unknownUnit'],
    ['a count of 0', army([{ type: 1, code: 101, level: 1, count: 0 }]), 'countOutOfRange'],
    ['a negative count', army([{ type: 1, code: 101, level: 1, count: -3 }]), 'countOutOfRange'],
    ['a fractional count', army([{ type: 1, code: 101, level: 1, count: 1.5 }]), 'countOutOfRange'],
    [
      'two heroes of one kind',
      army([{ type: 4, code: 401, level: 1, count: 2 }]),
      'countOutOfRange',
    ],
    [
      'more of a troop than the largest camp holds',
      army([{ type: 1, code: 110, level: 1, count: 10 }]),
      'countOutOfRange',
    ],
    [
      'more spells than the largest store holds',
      army([{ type: 3, code: 301, level: 1, count: 12 }]),
      'countOutOfRange',
    ],
    [
      'an army above the largest camp',
      army([
        { type: 1, code: 110, level: 1, count: 9 },
        { type: 1, code: 101, level: 1, count: 20 },
      ]),
      'overCapacity',
    ],
    [
      'spells above the largest store',
      army([
        { type: 3, code: 301, level: 1, count: 5 },
        { type: 31, code: 311, level: 1, count: 2 },
      ]),
      'overCapacity',
    ],
    [
      'a level above the highest',
      army([{ type: 1, code: 101, level: 9, count: 1 }]),
      'levelOutOfRange',
    ],
    [
      'one unit twice',
      army([
        { type: 1, code: 101, level: 1, count: 1 },
        { type: 1, code: 101, level: 1, count: 1 },
      ]),
      'duplicateUnit',
    ],
    ['a spell in the castle', army([], [{ type: 3, code: 301, count: 1 }]), 'unknownUnit'],
    ['a castle count above 35', army([], [{ type: 1, code: 101, count: 36 }]), 'countOutOfRange'],
    ['a castle above the largest', army([], [{ type: 1, code: 110, count: 2 }]), 'overCapacity'],
    [
      'six castle rows',
      army([], Array(6).fill({ type: 1, code: 101, count: 1 })),
      'tooManyCastleRows',
    ],
  ])('refuses %s', (_, text, failure) => {
    // The six castle rows repeat one unit, yet the answer is tooManyCastleRows and not
    // duplicateUnit, so the number of rows has to be checked before duplicates.
    expect(validateTroopsXml(ROSTER, text)).toEqual({ ok: false, failure });
  });
});

describe('saved compositions', () => {
  // The count is taken before the new one is added: with 19 saved the twentieth fits, with 20
  // there is no room.
  it.each([
    [0, true],
    [19, true],
    [20, false],
  ])('with %i saved, another may be added: %s', (count, allowed) => {
    expect(canAddSavedTroops(count)).toBe(allowed);
  });

  // Fifty characters are the longest name, and one made of spaces alone counts as empty.
  it.each([
    ['Push', true],
    ['x'.repeat(50), true],
    ['x'.repeat(51), false],
    ['  ', false],
    [null, false],
  ])('name %j is valid: %s', (name, valid) => {
    expect(isValidTroopsName(name)).toBe(valid);
  });
});
