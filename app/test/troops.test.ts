/*
 * Covers the model code that turns saved troop text into usable tables and back. Level text is
 * decoded against the master roster into space, level and cost tables, and the level form is
 * filled from it, checked and saved again. Saved compositions are decoded, limited in number and
 * turned into requests, and troopTemplate combines such a record with the level table and the
 * sprite layout for display. Several cases feed in damaged text, which has to lead to unchanged or
 * empty results rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  addTroopsRefusal,
  decodeComposition,
  decodeUserBattleTroops,
  saveTroopsRequest,
} from '../src/model/Troops.ts';
import {
  applyUserUnitLevelCost,
  createTroopLevelForm,
  decodeTroopLevel,
  emptyUserUnit,
  fillTroopLevelForm,
  hasTroopLevels,
  levelSections,
  makeTroopLevelSave,
  troopLevelProblems,
} from '../src/model/Unit.ts';
import { troopIcon, troopTemplate, type SpriteLayout } from '../src/model/troopTemplate.ts';
import { DOCUMENT, LEVELS_XML, MASTER, userMeta } from './support/troopsFixture.ts';

describe('applyUserUnitLevelCost', () => {
  // Cost is the master's price at the saved level: 101 at level 2 costs 40 and 401 at level 3
  // costs 10000. Level 0 has no price, so 104 costs 0.
  it('builds space for every master unit, and level and cost for every saved entry', () => {
    const { userMeta: meta, USER_UNIT } = applyUserUnitLevelCost(DOCUMENT, userMeta());
    expect(hasTroopLevels(meta)).toBe(true);
    expect(meta?.troopLevel).toEqual(JSON.parse(LEVELS_XML));
    expect(USER_UNIT.SPACE).toEqual({ 401: 0, 101: 1, 301: 2, 103: 5, 201: 2, 311: 1, 104: 1 });
    expect(USER_UNIT.LEVEL).toMatchObject({ 101: 2, 104: 0, 401: 3 });
    expect(USER_UNIT.COST).toMatchObject({ 101: 40, 103: 250, 104: 0, 201: 7, 401: 10000 });
  });

  it('gives a code the master no longer has its level and cost 0, and goes on', () => {
    const xml = JSON.stringify({
      unit: [
        { type: 1, code: 999, level: 4 },
        { type: 1, code: 101, level: 3 },
        { type: 1, code: 101, level: 1 },
        { type: 1, code: '103', level: 1 },
      ],
    });
    const { USER_UNIT } = applyUserUnitLevelCost(DOCUMENT, userMeta({ troopLevelXml: xml }));
    // A later entry for a code wins; a code written as text finds no master unit to cost.
    expect(USER_UNIT.LEVEL).toEqual({ 999: 4, 101: 1, 103: 1 });
    // 101 ends at level 1, hence 25. Object keys are text, so '103' still lands under LEVEL 103,
    // but its cost stays 0.
    expect(USER_UNIT.COST).toEqual({ 999: 0, 101: 25, 103: 0 });
  });

  // The text 123 is valid JSON, so parsing alone is no proof of a level list. The last case has
  // good levels but a document without unitMaster.
  it.each([
    ['empty text', { troopLevelXml: '' }, DOCUMENT],
    ['text that does not decode', { troopLevelXml: '{"unit":[' }, DOCUMENT],
    ['JSON that is no level list', { troopLevelXml: '123' }, DOCUMENT],
    ['a master without units', {}, { messageCode: { version: '1', code: [] } }],
  ])('leaves meta and tables as they were for %s', (_, meta, document) => {
    const current = emptyUserUnit();
    current.LEVEL[101] = 9;
    const given = userMeta(meta);
    const result = applyUserUnitLevelCost(document, given, current);
    // Compared by identity: the very objects passed in must come back, with the earlier level 9
    // still in the table.
    expect(result.userMeta).toBe(given);
    expect(result.USER_UNIT).toBe(current);
    expect(hasTroopLevels(result.userMeta)).toBe(false);
  });
});

describe('troop level record', () => {
  // Values out of range are pulled to the nearest limit: town level 0 becomes 1, camp size 999
  // becomes 240, and level 7 of 103 becomes 2. Castle size 12 is within 10 to 35 and stays,
  // although it is not on a step of 5. A unit missing from the form, such as 104, is written with
  // level 0.
  it('saves one entry per unit grouped by type, as compact JSON with levels in range', () => {
    const form = createTroopLevelForm(MASTER);
    form.levels = { 101: 3, 103: 7, 401: 2, 301: '' as unknown as number };
    Object.assign(form, { townLevel: 0, castleSize: 12, campSize: 999, spellSize: 4 });
    const save = makeTroopLevelSave(MASTER, form, 'u1');
    expect(save).toEqual({
      userId: 'u1',
      townLevel: 1,
      castleSize: 12,
      campSize: 240,
      spellSize: 4,
      troopLevelXml:
        '{"unit":[{"type":1,"code":101,"level":3},{"type":1,"code":103,"level":2},' +
        '{"type":1,"code":104,"level":0},{"type":2,"code":201,"level":0},' +
        '{"type":3,"code":301,"level":0},{"type":31,"code":311,"level":0},' +
        '{"type":4,"code":401,"level":2}]}',
    });
    // Reads the text back to make sure that no unit was lost on the way.
    expect(decodeTroopLevel(save.troopLevelXml)?.unit).toHaveLength(MASTER.unit.length);
  });

  // Problems are reported with the range that was broken, sizes before unit levels. This only
  // reports, whereas makeTroopLevelSave corrects.
  it('names every value outside its field', () => {
    const form = createTroopLevelForm(MASTER);
    Object.assign(form, { castleSize: 40, spellSize: -1 });
    form.levels[201] = 3;
    expect(troopLevelProblems(MASTER, form)).toEqual([
      { field: 'castleSize', range: { min: 10, max: 35, step: 5 } },
      { field: 'spellSize', range: { min: 0, max: 11, step: 1 } },
      { field: 'level', code: 201, range: { min: 0, max: 2, step: 1 } },
    ]);
    // A fresh form has to start inside its ranges, or the player would see problems before
    // changing anything.
    expect(troopLevelProblems(MASTER, createTroopLevelForm(MASTER))).toEqual([]);
  });

  // The screen order is types 4, 1, 2, 3, 31, while the saved text puts type 4 last. Inside a
  // section the master's order is kept.
  it('lists heroes first on the screen, each unit ranging to its highest level', () => {
    const sections = levelSections(MASTER);
    expect(sections.map((s) => [s.title, s.fields.map((f) => `${f.code}:${f.max}`)])).toEqual([
      ['label.text.29', ['401:3']],
      ['label.text.30', ['101:3', '103:2', '104:2']],
      ['label.text.31', ['201:2']],
      ['label.text.32', ['301:2']],
      ['label.text.33', ['311:1']],
    ]);
  });

  it('fills the form only when the player has levels; units the list lacks keep their value', () => {
    const shown = createTroopLevelForm(MASTER);
    shown.levels[104] = 2;
    // userMeta() holds only the level text, not the decoded troopLevel, so the form comes back as
    // the same object.
    expect(fillTroopLevelForm(shown, userMeta())).toBe(shown);
    const meta = {
      ...userMeta({ campSize: 200 }),
      troopLevel: { unit: [{ type: 1, code: 101, level: 3 }] },
    };
    // The list names 101 alone, so 104 keeps the 2 that was set above.
    const filled = fillTroopLevelForm(shown, meta);
    expect(filled).toMatchObject({ campSize: 200, townLevel: 7, levels: { 101: 3, 104: 2 } });
  });
});

describe('saved compositions', () => {
  // One damaged record must not cost the player the rest of the list, so it stays in place with
  // empty unit lists. A composition text without castleUnit also decodes to an empty list.
  it('decodes each entry; an unreadable composition lists its name without units', () => {
    const [good, bad] = decodeUserBattleTroops([
      {
        troopsSeq: 5,
        userId: 'u1',
        name: 'Bats',
        orderNo: 0,
        isDefault: 0,
        troopsXml: '{"unit":[{"type":2,"code":201,"level":2,"count":10,"name":"Bat"}]}',
      },
      { troopsSeq: 6, userId: 'u1', name: 'Broken', orderNo: 0, isDefault: 0, troopsXml: '{' },
    ]);
    expect(good.unit).toEqual([{ type: 2, code: 201, name: 'Bat', level: 2, count: 10 }]);
    expect(good.castleUnit).toEqual([]);
    expect(bad).toMatchObject({ name: 'Broken', unit: [], castleUnit: [] });
    expect(decodeUserBattleTroops(undefined)).toEqual([]);
  });

  // The limit itself is already refused: 19 of 20 leaves room for one more, 20 does not. The limit
  // is passed along as the value for the message.
  it.each([
    [19, undefined],
    [20, { key: 'msg.alert.07', values: [20] }],
    [21, { key: 'msg.alert.07', values: [20] }],
  ])('with %i saved, adding gives %o', (count, refusal) => {
    expect(addTroopsRefusal(count, 20)).toEqual(refusal);
  });

  // The sequence alone decides between the two endpoints; when adding, it is sent as null.
  it('adds without a sequence and modifies with one, writing 0 for order and default', () => {
    const composition = decodeComposition('');
    expect(saveTroopsRequest('u1', 'A', composition, undefined)).toEqual({
      endpoint: 'addUserBattleTroops.do',
      userBattleTroops: {
        troopsSeq: null,
        userId: 'u1',
        name: 'A',
        orderNo: 0,
        isDefault: 0,
        troopsXml: '{"unit":[],"castleUnit":[]}',
      },
    });
    expect(saveTroopsRequest('u1', 'A', composition, 7)).toMatchObject({
      endpoint: 'modifyUserBattleTroops.do',
      userBattleTroops: { troopsSeq: 7 },
    });
  });
});

describe('troopTemplate', () => {
  // A code's place in its list is its cell in the strip, so the order of codes has to match the
  // picture. Heroes have a file each and no cell.
  const layout: SpriteLayout = {
    cell: 96,
    sheets: {
      '1': { file: 'light.png', codes: [101, 102, 103] },
      '2': { file: 'dark.png', codes: [201] },
    },
    heroes: { '401': 'king.png' },
  };

  // 101 was stored at level 1 but the player now has 2, so 2 is shown; 102 is not in the table and
  // shows none. Castle unit 103 shows no level even though the table has one for it.
  it('shows current levels rather than stored ones, and the badge only before castle units', () => {
    const { USER_UNIT } = applyUserUnitLevelCost(DOCUMENT, userMeta());
    const record = {
      name: 'Mix',
      unit: [
        { type: 1, code: 101, level: 1, count: 3, name: 'Spearhand' },
        { type: 1, code: 102, level: 1, count: 1 },
      ],
      castleUnit: [{ type: 1, code: 103, count: 2 }],
    };
    const data = troopTemplate(record, USER_UNIT, 12, layout);
    expect(data.name).toBe('Mix');
    expect(data.unit.map((u) => [u.countText, u.level, u.title])).toEqual([
      ['3x', 2, 'Spearhand'],
      ['1x', undefined, undefined],
    ]);
    expect(data.badge).toBe(12);
    expect(data.castleUnit[0]).toMatchObject({ countText: '2x', level: undefined });
    expect(data.castleUnit[0].icon).toEqual({
      file: 'light.png',
      offsetX: -192,
      offsetY: 0,
      cell: 96,
    });

    expect(troopTemplate({ ...record, castleUnit: [] }, USER_UNIT, 12).badge).toBeUndefined();
    // With castle units present but no number given, the badge falls back to 1.
    expect(troopTemplate(record, USER_UNIT, undefined).badge).toBe(1);
    expect(troopTemplate({ unit: [] }, undefined, 'x')).toEqual({
      name: '',
      unit: [],
      badge: undefined,
      castleUnit: [],
    });
  });

  // The third row asks for 201 under type 1 and still gets the picture from sheet 2, so a wrong
  // type does not hide a known code. A code given as text works too.
  it.each([
    [4, 401, { file: 'king.png', offsetX: 0, offsetY: 0, cell: undefined }],
    [2, 201, { file: 'dark.png', offsetX: 0, offsetY: 0, cell: 96 }],
    [1, 201, { file: 'dark.png', offsetX: 0, offsetY: 0, cell: 96 }],
    [1, '102', { file: 'light.png', offsetX: -96, offsetY: 0, cell: 96 }],
    [1, 999, undefined],
  ])('finds the icon of type %s code %s', (type, code, icon) => {
    expect(troopIcon(layout, type, code)).toEqual(icon);
  });
});

describe('shipped unit pictures', () => {
  it('cover every unit code the app ships icons for', async () => {
    const { default: layout } = await import('../resources/images/troops/sprites.json');
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const codes = [
      ...range(101, 110),
      ...range(201, 206),
      ...range(301, 305),
      ...range(311, 313),
      ...range(401, 402),
    ];
    const missing = codes.filter((code) => {
      // The type is normally the hundreds digit, 205 giving 2. Codes 311 to 313 would give 3 that
      // way but belong to type 31; the upper bound keeps heroes from 401 on out of that rule.
      const type = code >= 311 && code < 400 ? 31 : Math.floor(code / 100);
      return troopIcon(layout as SpriteLayout, type, code) === undefined;
    });
    // Comparing the list instead of its length makes a failure name the codes without a picture.
    expect(missing).toEqual([]);
  });
});
