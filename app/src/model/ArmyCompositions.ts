import { UNIT_TYPE, type UnitMaster, type UnitTypeValue, type UserMeta } from '@stravik/protocol';
import {
  castleUnitType,
  encodeComposition,
  type CompositionCastleUnit,
  type CompositionUnit,
  type UnitComposition,
} from './Troops.ts';
import {
  hasTroopLevels,
  readInteger,
  type LevelledUserMeta,
  type UnitCode,
  type UserUnit,
} from './Unit.ts';

export const MAX_CASTLE_ROWS = 5;
/** A castle row's count steps up to this whatever the castle's capacity. */
export const CASTLE_ROW_MAX_COUNT = 35;

/** What the opener of the editor sets. */
export interface EditorSettings {
  showSaveButton?: boolean;
  showDeleteButton?: boolean;
  showLoadButton?: boolean;
  showSetButton?: boolean;
  troopsSeq?: number;
  name?: string;
}

/** The openers' settings: My Troops' "+", a saved composition, the reservation form's "+". */
export const EDITOR_OPENERS = {
  newComposition: (): EditorSettings => ({ showSaveButton: true, showLoadButton: true }),
  savedComposition: (entry: { troopsSeq: number | null; name: string }): EditorSettings => ({
    showSaveButton: true,
    showDeleteButton: true,
    troopsSeq: entry.troopsSeq ?? undefined,
    name: entry.name,
  }),
  reservation: (): EditorSettings => ({ showLoadButton: true, showSetButton: true }),
};

export type Resource = 'elixir' | 'darkElixir';

/** A count field (or, for a hero, an on/off switch counting 1). */
export interface CountField {
  code: UnitCode;
  type: UnitTypeValue;
  name: string;
  /** The player's level, shown at the icon's bottom left. */
  level: number;
  space: number;
  /** Cost of one unit at the player's level. */
  cost: number;
  /** Which resource the cost is paid in; none for heroes. */
  resource: Resource | undefined;
  max: number;
  count: number;
}

export interface CastleOption {
  code: UnitCode;
  name: string;
}

export interface CastleRow {
  /** Undefined only when the master has no troop to choose. */
  code: UnitCode | undefined;
  count: number;
}

export interface ArmyTotals {
  unitSpace: number;
  spellSpace: number;
  elixir: number;
  darkElixir: number;
}

/** The editor: its settings, its fields and what its top bar and summary panel show. */
export interface CompositionState {
  showSaveButton: boolean;
  showDeleteButton: boolean;
  showLoadButton: boolean;
  showSetButton: boolean;
  troopsSeq: number | undefined;
  name: string | undefined;

  campSize: number;
  spellSize: number;
  castleSize: number;

  /** Qualifying units in master order. */
  fields: CountField[];
  castleOptions: CastleOption[];
  castleRows: CastleRow[];
  /** SPACE by code, for the castle rows (any troop of the master can be requested). */
  space: Record<UnitCode, number>;

  /** Last accepted totals, as shown. */
  totals: ArmyTotals;
  castleSpace: number;
  /** The summary panel; undefined while empty. */
  summary: UnitComposition | undefined;
}

const FIELD_TYPES: readonly UnitTypeValue[] = [
  UNIT_TYPE.TROOP,
  UNIT_TYPE.DARK_TROOP,
  UNIT_TYPE.SPELL,
  UNIT_TYPE.DARK_SPELL,
  UNIT_TYPE.HERO,
];

const isArmyType = (type: number) => type === UNIT_TYPE.TROOP || type === UNIT_TYPE.DARK_TROOP;
const isSpellType = (type: number) => type === UNIT_TYPE.SPELL || type === UNIT_TYPE.DARK_SPELL;

function resourceOf(type: number): Resource | undefined {
  if (type === UNIT_TYPE.TROOP || type === UNIT_TYPE.SPELL) return 'elixir';
  if (type === UNIT_TYPE.DARK_TROOP || type === UNIT_TYPE.DARK_SPELL) return 'darkElixir';
  return undefined;
}

function fieldMax(type: number, space: number, campSize: number, spellSize: number): number {
  if (type === UNIT_TYPE.HERO) return 1;
  if (isSpellType(type)) return Math.max(0, spellSize);
  // A troop without space would divide by zero; the camp's size is a bound that still holds.
  return space > 0 ? Math.max(0, Math.floor(campSize / space)) : Math.max(0, campSize);
}

const zeroTotals = (): ArmyTotals => ({ unitSpace: 0, spellSpace: 0, elixir: 0, darkElixir: 0 });

/**
 * Prepares an editor from the master, the unit tables and the capacities. Undefined when the
 * player has no levels: the opener shows the redirect to the troop level screen instead.
 */
export function createComposition(
  master: UnitMaster,
  userUnit: UserUnit,
  userMeta:
    (LevelledUserMeta & Pick<UserMeta, 'campSize' | 'spellSize' | 'castleSize'>) | undefined,
  settings: EditorSettings = {},
): CompositionState | undefined {
  if (!userMeta || !hasTroopLevels(userMeta)) return undefined;
  const campSize = readInteger(userMeta.campSize);
  const spellSize = readInteger(userMeta.spellSize);
  const fields: CountField[] = [];
  for (const unit of master.unit) {
    if (!FIELD_TYPES.includes(unit.type)) continue;
    const level = userUnit.LEVEL[unit.code];
    if (!(level > 0)) continue;
    const space = userUnit.SPACE[unit.code] ?? unit.space;
    fields.push({
      code: unit.code,
      type: unit.type,
      name: unit.name,
      level,
      space,
      cost: userUnit.COST[unit.code] ?? 0,
      resource: resourceOf(unit.type),
      max: fieldMax(unit.type, space, campSize, spellSize),
      count: 0,
    });
  }
  const castleOptions = master.unit
    .filter((unit) => isArmyType(unit.type))
    .map((unit) => ({ code: unit.code, name: unit.name }));
  const space: Record<UnitCode, number> = {};
  for (const unit of master.unit) space[unit.code] = userUnit.SPACE[unit.code] ?? unit.space;
  return {
    showSaveButton: settings.showSaveButton ?? false,
    showDeleteButton: settings.showDeleteButton ?? false,
    showLoadButton: settings.showLoadButton ?? false,
    showSetButton: settings.showSetButton ?? false,
    troopsSeq: settings.troopsSeq,
    name: settings.name,
    campSize,
    spellSize,
    castleSize: readInteger(userMeta.castleSize),
    fields,
    castleOptions,
    castleRows: [{ code: castleOptions[0]?.code, count: 0 }],
    space,
    totals: zeroTotals(),
    castleSpace: 0,
    summary: undefined,
  };
}

export interface CompositionSection {
  type: UnitTypeValue;
  /** Message key of the title; dark spells have none. */
  title: string | undefined;
  fields: CountField[];
  /** Troops are always shown; the others once they have a field. */
  visible: boolean;
}

const SECTIONS: readonly { type: UnitTypeValue; title: string | undefined }[] = [
  { type: UNIT_TYPE.HERO, title: 'label.text.34' },
  { type: UNIT_TYPE.TROOP, title: 'label.text.35' },
  { type: UNIT_TYPE.DARK_TROOP, title: 'label.text.36' },
  { type: UNIT_TYPE.SPELL, title: 'label.text.37' },
  { type: UNIT_TYPE.DARK_SPELL, title: undefined },
];

/** The editor's sections in screen order. */
export function compositionSections(state: CompositionState): CompositionSection[] {
  return SECTIONS.map(({ type, title }) => {
    const fields = state.fields.filter((field) => field.type === type);
    return { type, title, fields, visible: type === UNIT_TYPE.TROOP || fields.length > 0 };
  });
}

const sameCode = (a: UnitCode | undefined, b: UnitCode | undefined) =>
  a !== undefined && b !== undefined && String(a) === String(b);

function fieldOf(state: CompositionState, code: UnitCode): CountField | undefined {
  return state.fields.find((field) => sameCode(field.code, code));
}

/** The own army's totals over the fields as they are now. Heroes count toward none of them. */
export function totals(state: CompositionState): ArmyTotals {
  const sum = zeroTotals();
  for (const field of state.fields) {
    const cost = field.cost * field.count;
    if (isArmyType(field.type)) sum.unitSpace += field.space * field.count;
    if (isSpellType(field.type)) sum.spellSpace += field.space * field.count;
    if (field.resource === 'elixir') sum.elixir += cost;
    if (field.resource === 'darkElixir') sum.darkElixir += cost;
  }
  return sum;
}

export function castleSpace(state: CompositionState): number {
  let sum = 0;
  for (const row of state.castleRows) {
    if (row.code !== undefined) sum += (state.space[row.code] ?? 0) * row.count;
  }
  return sum;
}

/** Reads the composition from the fields and the castle rows. */
export function makeTroopsJson(state: CompositionState): UnitComposition {
  const unit: CompositionUnit[] = [];
  for (const field of state.fields) {
    const count = readInteger(field.count);
    if (count > 0) unit.push({ type: field.type, code: field.code, level: field.level, count });
  }
  const castleUnit: CompositionCastleUnit[] = [];
  for (const row of state.castleRows) {
    const count = readInteger(row.count);
    if (row.code !== undefined && count > 0) {
      castleUnit.push({ type: castleUnitType(row.code), code: row.code, count });
    }
  }
  return { unit, castleUnit };
}

/** The composition as the compact JSON text that is saved or attached. */
export function makeTroopsText(state: CompositionState): string {
  return encodeComposition(makeTroopsJson(state));
}

/**
 * Recomputes the own army; false when it is over a capacity, and then the totals and the summary
 * keep their last accepted values.
 */
export function calculateUserUnit(state: CompositionState): boolean {
  const sum = totals(state);
  if (sum.unitSpace > state.campSize || sum.spellSpace > state.spellSize) return false;
  state.totals = sum;
  // The summary shows accepted parts only: a castle that was refused keeps its last accepted form.
  state.summary = { unit: makeTroopsJson(state).unit, castleUnit: state.summary?.castleUnit ?? [] };
  return true;
}

/** Recomputes the castle space; false when it is over the castle's capacity. */
export function calculateCastleUnit(state: CompositionState): boolean {
  const space = castleSpace(state);
  if (space > state.castleSize) return false;
  state.castleSpace = space;
  state.summary = { unit: state.summary?.unit ?? [], castleUnit: makeTroopsJson(state).castleUnit };
  return true;
}

/**
 * The count a step asks for: a step up goes no further than the field's range, a step down is
 * taken as it is (a filled-in count may lie above the range).
 */
function steppedCount(value: unknown, previous: number, max: number): number {
  const wanted = Math.max(0, readInteger(value));
  return wanted > previous ? Math.max(previous, Math.min(wanted, max)) : wanted;
}

/**
 * A step of a count field (a hero's switch: any count above 0 is on). Returns the count the field
 * keeps: a step up that would pass a capacity is undone, without a message. A step down is always
 * kept, so an army loaded above today's capacities can be brought back within them.
 */
export function stepUnit(state: CompositionState, code: UnitCode, newCount: unknown): number {
  const field = fieldOf(state, code);
  if (!field) return 0;
  const previous = field.count;
  if (field.type === UNIT_TYPE.HERO) {
    field.count = readInteger(newCount) > 0 || newCount === true ? 1 : 0;
    calculateUserUnit(state);
    return field.count;
  }
  field.count = steppedCount(newCount, previous, field.max);
  if (!calculateUserUnit(state) && field.count > previous) field.count = previous;
  return field.count;
}

/** A step of a castle row's count; a step up past the castle's capacity is undone. */
export function stepCastleRow(state: CompositionState, index: number, newCount: unknown): number {
  const row = state.castleRows[index];
  if (!row) return 0;
  if (row.code === undefined) return row.count;
  const previous = row.count;
  row.count = steppedCount(newCount, previous, CASTLE_ROW_MAX_COUNT);
  if (!calculateCastleUnit(state) && row.count > previous) row.count = previous;
  return row.count;
}

/** Choosing another unit in a castle row empties the row. */
export function selectCastleUnit(state: CompositionState, index: number, code: UnitCode): void {
  const row = state.castleRows[index];
  const option = state.castleOptions.find((o) => sameCode(o.code, code));
  if (!row || !option) return;
  row.code = option.code;
  row.count = 0;
  calculateCastleUnit(state);
}

/** Appends a castle row with the first unit and count 0; false when there are five already. */
export function addClanCastleField(state: CompositionState): boolean {
  if (state.castleRows.length >= MAX_CASTLE_ROWS) return false;
  state.castleRows.push({ code: state.castleOptions[0]?.code, count: 0 });
  return true;
}

/** Removes the last castle row after emptying it; the first row always stays. */
export function removeClanCastleField(state: CompositionState): boolean {
  if (state.castleRows.length <= 1) return false;
  state.castleRows[state.castleRows.length - 1].count = 0;
  calculateCastleUnit(state);
  state.castleRows.pop();
  return true;
}

/** Clears counts, switches, totals and summary; castle rows, `name` and `troopsSeq` stay. */
export function resetUnitField(state: CompositionState): void {
  for (const field of state.fields) field.count = 0;
  for (const row of state.castleRows) row.count = 0;
  state.totals = zeroTotals();
  state.castleSpace = 0;
  state.summary = undefined;
}

/**
 * Fills the editor from a composition. Units without a field are dropped, fields it does not
 * name keep their values. A composition above today's capacities leaves its counts in the fields
 * while the totals and the summary keep what they showed.
 */
export function fillComposition(state: CompositionState, composition: UnitComposition): void {
  for (const entry of composition.unit) {
    const field = fieldOf(state, entry.code);
    if (!field) continue;
    const count = Math.max(0, readInteger(entry.count));
    field.count = field.type === UNIT_TYPE.HERO ? (count > 0 ? 1 : 0) : count;
  }

  // Only troops can stand in a castle row; another code has no place in the selector.
  const castle = composition.castleUnit
    .map((entry) => ({
      option: state.castleOptions.find((o) => sameCode(o.code, entry.code)),
      count: Math.max(0, readInteger(entry.count)),
    }))
    .filter((entry) => entry.option !== undefined);
  if (castle.length > 1) {
    for (let i = 1; i < castle.length; i++) addClanCastleField(state);
  }
  castle.slice(0, state.castleRows.length).forEach((entry, i) => {
    state.castleRows[i] = { code: entry.option?.code, count: entry.count };
  });

  calculateUserUnit(state);
  calculateCastleUnit(state);
}

/** Loading a saved composition: the editor takes its name, keeps its own `troopsSeq`. */
export function loadComposition(
  state: CompositionState,
  saved: { name: string; troops: UnitComposition },
): void {
  fillComposition(state, saved.troops);
  state.name = saved.name;
}

/** What "OK" hands to the reservation form underneath. */
export function attachToReservation(state: CompositionState): {
  comments: string;
  attackTroopsXml: string;
  composition: UnitComposition;
} {
  const composition = makeTroopsJson(state);
  return {
    comments: state.name ?? '',
    attackTroopsXml: encodeComposition(composition),
    composition,
  };
}
