/*
 * Exercises the army composition editor through its state object. A player's levels and the master
 * roster produce the state; stepping functions then change counts, recompute totals and take back
 * a step that exceeds a capacity. Castle rows have their own list and their own space, apart from
 * the player's units. Saved compositions can be filled in, and the result is written as JSON for
 * saving or for a reservation. The state is changed in place, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { UserMeta } from '@stravik/protocol';
import {
  addClanCastleField,
  attachToReservation,
  compositionSections,
  createComposition,
  EDITOR_OPENERS,
  fillComposition,
  loadComposition,
  makeTroopsJson,
  makeTroopsText,
  removeClanCastleField,
  resetUnitField,
  selectCastleUnit,
  stepCastleRow,
  stepUnit,
  totals,
  type CompositionState,
} from '../src/model/ArmyCompositions.ts';
import { decodeComposition } from '../src/model/Troops.ts';
import { applyUserUnitLevelCost } from '../src/model/Unit.ts';
import { DOCUMENT, MASTER, userMeta } from './support/troopsFixture.ts';

/**
 * Builds the state the way the editor needs it: levels and costs first, then the composition.
 * createComposition gives undefined for a player without levels; throwing here spares the tests
 * that check.
 */
function editor(meta: Partial<UserMeta> = {}, settings = {}): CompositionState {
  const { userMeta: levelled, USER_UNIT } = applyUserUnitLevelCost(DOCUMENT, userMeta(meta));
  const state = createComposition(MASTER, USER_UNIT, levelled, settings);
  if (!state) throw new Error('the fixture player has levels');
  return state;
}

/** Steps a field up one at a time, as the plus button does, and returns the counts kept. */
function pressPlus(state: CompositionState, code: number, times: number): number[] {
  const kept: number[] = [];
  for (let i = 0; i < times; i++) {
    // The count is read again on each press because stepUnit may have taken the last one back; a
    // refused press then shows as a repeated number.
    const field = state.fields.find((f) => f.code === code);
    kept.push(stepUnit(state, code, (field?.count ?? 0) + 1));
  }
  return kept;
}

describe('composition editor fields', () => {
  // Without decoded levels there is no state at all, rather than one with empty sections.
  it('offers nothing without levels', () => {
    const meta = userMeta({ troopLevelXml: '' });
    expect(createComposition(MASTER, applyUserUnitLevelCost(DOCUMENT, meta).USER_UNIT, meta)).toBe(
      undefined,
    );
  });

  // A troop's upper limit is the camp size divided by its space, rounded down: 22 / 5 gives 4 for
  // 103, and 22 / 2 gives 11 for 201. A hero is either there or not. 104 has level 0 and therefore
  // no field.
  it('has a field for each unlocked unit, in sections with their ranges', () => {
    const state = editor({ campSize: 22, spellSize: 4 });
    const sections = compositionSections(state);
    expect(
      sections.map((s) => [s.title, s.visible, s.fields.map((f) => `${f.code}:0-${f.max}`)]),
    ).toEqual([
      ['label.text.34', true, ['401:0-1']],
      ['label.text.35', true, ['101:0-22', '103:0-4']],
      ['label.text.36', true, ['201:0-11']],
      // Spell counts range to the spell capacity, not divided by the space.
      ['label.text.37', true, ['301:0-4']],
      [undefined, true, ['311:0-4']],
    ]);
    expect(state.fields.some((f) => f.code === 104)).toBe(false);
  });

  // The only unit is locked, so even the troops section has no fields, yet it stays visible.
  it('shows only the troops section when nothing else is unlocked', () => {
    const xml = JSON.stringify({ unit: [{ type: 1, code: 104, level: 0 }] });
    const visible = compositionSections(editor({ troopLevelXml: xml })).filter((s) => s.visible);
    expect(visible.map((s) => [s.title, s.fields.length])).toEqual([['label.text.35', 0]]);
  });
});

describe('totals', () => {
  // Costs are taken at the player's level: four 101 at 40 and two 103 at 250 make 660, with space
  // 4 + 10 = 14. Units 201 and 311 are paid in dark elixir: two 311 at 95 make 190. A hero adds
  // nothing, although its level has a cost.
  it.each([
    ['nothing', {}, { unitSpace: 0, spellSpace: 0, elixir: 0, darkElixir: 0 }],
    ['troops', { 101: 4, 103: 2 }, { unitSpace: 14, spellSpace: 0, elixir: 660, darkElixir: 0 }],
    ['dark troops', { 201: 3 }, { unitSpace: 6, spellSpace: 0, elixir: 0, darkElixir: 21 }],
    ['spells', { 301: 1, 311: 2 }, { unitSpace: 0, spellSpace: 4, elixir: 15000, darkElixir: 190 }],
    ['a hero', { 401: 1 }, { unitSpace: 0, spellSpace: 0, elixir: 0, darkElixir: 0 }],
  ])('adds up %s', (_, counts, expected) => {
    const state = editor();
    // Object.entries yields the codes as text, so they are turned back into numbers for stepUnit.
    for (const [code, count] of Object.entries(counts)) stepUnit(state, Number(code), count);
    expect(totals(state)).toEqual(expected);
    expect(state.totals).toEqual(expected);
  });
});

describe('capacity undo', () => {
  // A fifth 103 would need 25 of 20 places, so the count returns to 4. The camp is then full, and
  // a single 101 would make 21, so it goes back to 0. The totals must be those from before the
  // refused step.
  it('stops a space-5 troop at 4 in a camp of 20 and keeps another troop where it was', () => {
    const state = editor({ campSize: 20 });
    expect(pressPlus(state, 103, 5)).toEqual([1, 2, 3, 4, 4]);
    expect(state.totals.unitSpace).toBe(20);
    expect(pressPlus(state, 101, 1)).toEqual([0]);
    expect(state.totals).toMatchObject({ unitSpace: 20, elixir: 1000 });
    expect(makeTroopsJson(state).unit).toEqual([{ type: 1, code: 103, level: 1, count: 4 }]);
  });

  // Two 311 take 2 places and one 301 takes 2 more, which fills the 4; a second 301 would need 6.
  it('undoes a spell step past the spell capacity, counting dark spells into it', () => {
    const state = editor({ spellSize: 4 });
    stepUnit(state, 311, 2);
    expect(pressPlus(state, 301, 2)).toEqual([1, 1]);
    expect(state.totals.spellSpace).toBe(4);
  });

  // The field accepts true and false as well as numbers. A hero needs no space, so the capacity
  // check cannot refuse it.
  it('never counts a hero: on is 1, written with count 1, and not undone at full camp', () => {
    const state = editor({ campSize: 20 });
    pressPlus(state, 103, 4);
    expect(stepUnit(state, 401, true)).toBe(1);
    expect(state.totals).toMatchObject({ unitSpace: 20, elixir: 1000, darkElixir: 0 });
    expect(makeTroopsJson(state).unit).toContainEqual({ type: 4, code: 401, level: 3, count: 1 });
    expect(stepUnit(state, 401, false)).toBe(0);
  });
});

describe('clan castle rows', () => {
  // Rows are not merged by code, so two rows with the same unit stay two entries. They carry no
  // level, unlike the player's own units.
  it('writes two entries for two rows of one unit and counts both into the castle space', () => {
    const state = editor({ castleSize: 20 });
    addClanCastleField(state);
    stepCastleRow(state, 0, 5);
    stepCastleRow(state, 1, 3);
    expect(state.castleSpace).toBe(8);
    expect(makeTroopsJson(state).castleUnit).toEqual([
      { type: 1, code: 101, count: 5 },
      { type: 1, code: 101, count: 3 },
    ]);
  });

  // The state starts with one row, so four can be added and the fifth call returns false.
  it('holds five rows at most and never removes the first', () => {
    const state = editor();
    expect([1, 2, 3, 4, 5].map(() => addClanCastleField(state))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(state.castleRows).toHaveLength(5);
    // Puts units on the last row, the first one to be removed; castleSpace ending at 0 shows that
    // their space is given back.
    stepCastleRow(state, 4, 2);
    expect([1, 2, 3, 4, 5].map(() => removeClanCastleField(state))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(state.castleRows).toEqual([{ code: 101, count: 0 }]);
    expect(state.castleSpace).toBe(0);
  });

  it('offers troops only, empties a row on a new choice and undoes a step past the castle', () => {
    const state = editor({ castleSize: 10 });
    // These are the troops of types 1 and 2 in master order. 104 is offered although the player
    // has not unlocked it.
    expect(state.castleOptions.map((o) => o.code)).toEqual([101, 103, 201, 104]);
    selectCastleUnit(state, 0, 103);
    // Two 103 fill a castle of 10, so the third is taken back.
    expect([1, 2, 3].map((n) => stepCastleRow(state, 0, n))).toEqual([1, 2, 2]);
    selectCastleUnit(state, 0, 201);
    expect(state.castleRows[0]).toEqual({ code: 201, count: 0 });
    // The space of the earlier choice must be free again, since five 201 need all 10.
    expect(stepCastleRow(state, 0, 5)).toBe(5);
    expect(makeTroopsJson(state).castleUnit).toEqual([{ type: 2, code: 201, count: 5 }]);
  });

  // Only the second row has units; the first is skipped when writing but remains on the screen.
  it('writes no entry for a row with count 0', () => {
    const state = editor();
    addClanCastleField(state);
    stepCastleRow(state, 1, 2);
    expect(makeTroopsJson(state).castleUnit).toEqual([{ type: 1, code: 101, count: 2 }]);
  });
});

describe('filling from a composition', () => {
  // Ten 103 need 50 places, far above the camp of 20 used below. The list also holds a locked
  // unit, an unknown code and a spell in the castle, to see which entries survive.
  const big = decodeComposition(
    JSON.stringify({
      unit: [
        { type: 1, code: 103, level: 2, count: 10 },
        { type: 1, code: 104, level: 1, count: 5 },
        { type: 1, code: 999, level: 1, count: 5 },
        { type: 4, code: 401, level: 3, count: 1 },
      ],
      castleUnit: [
        { type: 1, code: 101, count: 4 },
        { type: 3, code: 301, count: 1 },
        { type: 2, code: 201, count: 3 },
      ],
    }),
  );

  it('shows counts above today’s capacities while totals and summary stay as they were', () => {
    const state = editor({ campSize: 20, castleSize: 20 });
    stepUnit(state, 101, 2);
    // The totals are copied so that later changes to the state cannot alter the values compared
    // against.
    const before = { totals: { ...state.totals }, unit: state.summary?.unit };
    fillComposition(state, big);
    expect(state.fields.map((f) => [f.code, f.count])).toEqual([
      [401, 1],
      [101, 2],
      [301, 0],
      [103, 10],
      [201, 0],
      [311, 0],
    ]);
    expect(state.totals).toEqual(before.totals);
    expect(state.summary?.unit).toEqual(before.unit);
    // Units without a field and units no castle can hold are dropped.
    expect(state.castleRows).toEqual([
      { code: 101, count: 4 },
      { code: 201, count: 3 },
    ]);
    // Castle space, unlike the totals, is recomputed at once: 4 × 1 + 3 × 2.
    expect(state.castleSpace).toBe(10);

    // Stepping down is kept, and the totals return once the army fits.
    expect(stepUnit(state, 103, 9)).toBe(9);
    expect(state.totals).toEqual(before.totals);
    stepUnit(state, 103, 3);
    expect(state.totals.unitSpace).toBe(17);
  });

  // Text that cannot be read decodes to empty lists, so the second fill finds no castle entry and
  // leaves the row from the first one alone.
  it('gives a single castle entry to the first row and leaves rows alone without one', () => {
    const state = editor();
    fillComposition(
      state,
      decodeComposition('{"unit":[],"castleUnit":[{"type":2,"code":201,"count":2}]}'),
    );
    expect(state.castleRows).toEqual([{ code: 201, count: 2 }]);
    fillComposition(state, decodeComposition('not json'));
    expect(state.castleRows).toEqual([{ code: 201, count: 2 }]);
  });

  // Taking over the sequence would tie the editor to the saved record; only the name and the units
  // are wanted here. The name then becomes the comment of the reservation, and the units go along
  // both as text and as decoded lists.
  it('loads a saved one under its name without taking its sequence', () => {
    const state = editor({}, EDITOR_OPENERS.reservation());
    loadComposition(state, {
      name: 'Bats',
      troops: decodeComposition(
        '{"unit":[{"type":2,"code":201,"level":2,"count":4}],"castleUnit":[]}',
      ),
    });
    expect(state).toMatchObject({ name: 'Bats', troopsSeq: undefined, showSetButton: true });
    expect(attachToReservation(state)).toEqual({
      comments: 'Bats',
      attackTroopsXml: '{"unit":[{"type":2,"code":201,"level":2,"count":4}],"castleUnit":[]}',
      composition: { unit: [{ type: 2, code: 201, level: 2, count: 4 }], castleUnit: [] },
    });
  });
});

describe('makeTroopsJson and reset', () => {
  // Units are stepped as 201, 101, 401 but written as 401, 101, 201, the order of the roster. The
  // first castle row has no units and is left out.
  it('writes own units in master order and castle rows in row order as compact JSON', () => {
    const state = editor({ campSize: 40, castleSize: 30 });
    stepUnit(state, 201, 2);
    stepUnit(state, 101, 3);
    stepUnit(state, 401, 1);
    addClanCastleField(state);
    selectCastleUnit(state, 1, 103);
    stepCastleRow(state, 1, 1);
    expect(makeTroopsText(state)).toBe(
      '{"unit":[{"type":4,"code":401,"level":3,"count":1},{"type":1,"code":101,"level":2,"count":3},' +
        '{"type":2,"code":201,"level":2,"count":2}],"castleUnit":[{"type":1,"code":103,"count":1}]}',
    );
  });

  // Chosen units stay in their castle rows with count 0, and the kept sequence means that the
  // emptied composition is still the same saved record.
  it('resets counts, totals and summary but keeps rows, name and sequence', () => {
    const state = editor({}, EDITOR_OPENERS.savedComposition({ troopsSeq: 3, name: 'A' }));
    stepUnit(state, 101, 3);
    addClanCastleField(state);
    selectCastleUnit(state, 1, 201);
    stepCastleRow(state, 1, 2);
    resetUnitField(state);
    expect(makeTroopsJson(state)).toEqual({ unit: [], castleUnit: [] });
    expect(state).toMatchObject({
      totals: { unitSpace: 0, spellSpace: 0, elixir: 0, darkElixir: 0 },
      castleSpace: 0,
      summary: undefined,
      name: 'A',
      troopsSeq: 3,
      castleRows: [
        { code: 101, count: 0 },
        { code: 201, count: 0 },
      ],
    });
  });
});
