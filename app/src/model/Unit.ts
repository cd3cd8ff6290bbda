import {
  UNIT_TYPE,
  type MasterDocument,
  type UnitMaster,
  type UnitRecord,
  type UnitTypeValue,
  type UserMeta,
} from '@stravik/protocol';

/** A unit code, kept exactly as the master gives it. */
export type UnitCode = UnitRecord['code'];

/** Per-unit tables of the session: housing space, the player's level and the cost at that level. */
export interface UserUnit {
  SPACE: Record<UnitCode, number>;
  LEVEL: Record<UnitCode, number>;
  COST: Record<UnitCode, number>;
}

export function emptyUserUnit(): UserUnit {
  return { SPACE: {}, LEVEL: {}, COST: {} };
}

/** One entry of the saved level list; member order is the order they are written in. */
export interface TroopLevelEntry {
  type: UnitTypeValue;
  code: UnitCode;
  level: number;
}

/** The decoded `troopLevelXml`. */
export interface TroopLevelList {
  unit: TroopLevelEntry[];
}

/** What the level code reads of the user meta; the session's record carries more. */
export type LevelledUserMeta = Pick<UserMeta, 'troopLevelXml'> & { troopLevel?: unknown };

/** The order a save writes the level list in, and the order the composition editor's sections use. */
export const LEVEL_LIST_TYPES: readonly UnitTypeValue[] = [
  UNIT_TYPE.TROOP,
  UNIT_TYPE.DARK_TROOP,
  UNIT_TYPE.SPELL,
  UNIT_TYPE.DARK_SPELL,
  UNIT_TYPE.HERO,
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isUnitCode(value: unknown): value is UnitCode {
  // Codes arrive as the master wrote them; a text code from an older record is still a code.
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

/** Decoded JSON, or undefined for empty text and text that does not decode. */
export function decodeJsonText(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The level list held in a decoded value, or undefined when the value is not one. Entries that
 * carry no code or no numeric level are left out: they can name no unit.
 */
export function asTroopLevelList(value: unknown): TroopLevelList | undefined {
  if (!isRecord(value) || !Array.isArray(value.unit)) return undefined;
  const unit: TroopLevelEntry[] = [];
  for (const entry of value.unit) {
    if (!isRecord(entry) || !isUnitCode(entry.code) || typeof entry.level !== 'number') continue;
    unit.push({ type: entry.type as UnitTypeValue, code: entry.code, level: entry.level });
  }
  return { unit };
}

export function decodeTroopLevel(text: unknown): TroopLevelList | undefined {
  return asTroopLevelList(decodeJsonText(text));
}

/** Compact JSON, members in the order type, code, level. */
export function encodeTroopLevel(list: TroopLevelList): string {
  return JSON.stringify({
    unit: list.unit.map(({ type, code, level }) => ({ type, code, level })),
  });
}

/** A player has levels once `troopLevel` holds a value. */
export function hasTroopLevels(userMeta: LevelledUserMeta | null | undefined): boolean {
  return userMeta?.troopLevel !== undefined && userMeta.troopLevel !== null;
}

/** The unit master of a master document, when it has one with a unit list. */
export function unitMasterOf(document: MasterDocument | null | undefined): UnitMaster | undefined {
  const master = document?.unitMaster;
  return master && Array.isArray(master.unit) ? master : undefined;
}

export interface UnitTables<M extends LevelledUserMeta> {
  /** Only this rebuild sets `troopLevel`, always to a decoded level list. */
  userMeta: (M & { troopLevel?: TroopLevelList }) | undefined;
  USER_UNIT: UserUnit;
}

/**
 * Rebuilds the per-unit tables from the master and the saved level list. Without a master, a
 * user meta or a readable level list, the meta and the tables come back as they were given.
 */
export function applyUserUnitLevelCost<M extends LevelledUserMeta>(
  document: MasterDocument | null | undefined,
  userMeta: M | null | undefined,
  current: UserUnit | undefined = undefined,
): UnitTables<M> {
  const unchanged: UnitTables<M> = {
    // Its `troopLevel`, if any, was set by an earlier rebuild.
    userMeta: (userMeta ?? undefined) as UnitTables<M>['userMeta'],
    USER_UNIT: current ?? emptyUserUnit(),
  };
  const master = unitMasterOf(document);
  if (!master || !userMeta) return unchanged;
  const troopLevel = decodeTroopLevel(userMeta.troopLevelXml);
  if (!troopLevel) return unchanged;

  const tables = emptyUserUnit();
  for (const unit of master.unit) tables.SPACE[unit.code] = unit.space;
  for (const entry of troopLevel.unit) {
    tables.LEVEL[entry.code] = entry.level;
    // Matched as stored: a code or level written in another form than the master's finds no cost.
    const unit = master.unit.find((u) => u.code === entry.code);
    const levelEntry = unit?.data?.find((d) => d.level === entry.level);
    tables.COST[entry.code] = levelEntry?.cost ?? 0;
  }
  return { userMeta: { ...userMeta, troopLevel }, USER_UNIT: tables };
}

// ---------- the troop level screen ----------

export type CapacityName = 'townLevel' | 'castleSize' | 'campSize' | 'spellSize';

export interface FieldRange {
  min: number;
  max: number;
  step: number;
}

export interface CapacityField extends FieldRange {
  name: CapacityName;
  /** Message key of the label. */
  label: string;
}

/** The four capacity fields, top to bottom, with their ranges from the unit master. */
export function capacityFields(master: UnitMaster): CapacityField[] {
  const field = (
    name: CapacityName,
    label: string,
    min: number,
    max: number,
    step: number,
  ): CapacityField => ({ name, label, min, max: Math.max(min, max), step });
  return [
    field('townLevel', 'label.text.23', 1, master.maxTownLevel, 1),
    field('castleSize', 'label.text.38', 10, master.maxCastleCapacity, 5),
    field('campSize', 'label.text.39', 20, master.maxCampCapacity, 5),
    field('spellSize', 'label.text.40', 0, master.maxSpellCapacity, 1),
  ];
}

export interface LevelField extends FieldRange {
  code: UnitCode;
  type: UnitTypeValue;
  /** Hover title of the icon. */
  name: string;
}

export interface LevelSection {
  type: UnitTypeValue;
  /** Message key of the section title. */
  title: string;
  fields: LevelField[];
}

const LEVEL_SECTIONS: readonly { type: UnitTypeValue; title: string }[] = [
  { type: UNIT_TYPE.HERO, title: 'label.text.29' },
  { type: UNIT_TYPE.TROOP, title: 'label.text.30' },
  { type: UNIT_TYPE.DARK_TROOP, title: 'label.text.31' },
  { type: UNIT_TYPE.SPELL, title: 'label.text.32' },
  { type: UNIT_TYPE.DARK_SPELL, title: 'label.text.33' },
];

/** The unit sections of the troop level screen in screen order, units in master order. */
export function levelSections(master: UnitMaster): LevelSection[] {
  return LEVEL_SECTIONS.map(({ type, title }) => ({
    type,
    title,
    fields: master.unit
      .filter((unit) => unit.type === type)
      .map((unit) => ({
        code: unit.code,
        type: unit.type,
        name: unit.name,
        min: 0,
        max: Math.max(0, unit.level),
        step: 1,
      })),
  }));
}

/** What the troop level screen shows: the four capacities and a level by unit code. */
export interface TroopLevelForm {
  townLevel: number;
  castleSize: number;
  campSize: number;
  spellSize: number;
  levels: Record<UnitCode, number>;
}

function clamp(value: number, range: FieldRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/** Reads a field as an integer; an empty or unreadable field counts as 0. */
export function readInteger(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * The form before the player has ever saved: every capacity at its lowest value (the service's
 * figures when they fit the ranges) and every unit at level 0.
 */
export function createTroopLevelForm(
  master: UnitMaster,
  userMeta?: Partial<Pick<UserMeta, CapacityName>> | null,
): TroopLevelForm {
  const form: TroopLevelForm = {
    townLevel: 0,
    castleSize: 0,
    campSize: 0,
    spellSize: 0,
    levels: {},
  };
  for (const field of capacityFields(master)) {
    const given = userMeta?.[field.name];
    form[field.name] = typeof given === 'number' ? clamp(readInteger(given), field) : field.min;
  }
  for (const unit of master.unit) form.levels[unit.code] = 0;
  return form;
}

/**
 * Fills the form from the user meta each time the screen is shown. Without levels the form stays
 * as it is; units the level list lacks keep their values.
 */
export function fillTroopLevelForm(
  form: TroopLevelForm,
  userMeta: (LevelledUserMeta & Pick<UserMeta, CapacityName>) | null | undefined,
): TroopLevelForm {
  const list = asTroopLevelList(userMeta?.troopLevel);
  if (!userMeta || !list) return form;
  const levels = { ...form.levels };
  for (const entry of list.unit) levels[entry.code] = entry.level;
  return {
    townLevel: userMeta.townLevel,
    castleSize: userMeta.castleSize,
    campSize: userMeta.campSize,
    spellSize: userMeta.spellSize,
    levels,
  };
}

export type TroopLevelProblem =
  | { field: CapacityName; range: FieldRange }
  | { field: 'level'; code: UnitCode; range: FieldRange };

/** Every value of the form that lies outside its field's range or is not a whole number. */
export function troopLevelProblems(master: UnitMaster, form: TroopLevelForm): TroopLevelProblem[] {
  const problems: TroopLevelProblem[] = [];
  const fits = (value: number, range: FieldRange) =>
    Number.isInteger(value) && value >= range.min && value <= range.max;
  const rangeOf = ({ min, max, step }: FieldRange): FieldRange => ({ min, max, step });
  for (const field of capacityFields(master)) {
    if (!fits(form[field.name], field)) problems.push({ field: field.name, range: rangeOf(field) });
  }
  for (const section of levelSections(master)) {
    for (const field of section.fields) {
      if (!fits(form.levels[field.code] ?? 0, field)) {
        problems.push({ field: 'level', code: field.code, range: rangeOf(field) });
      }
    }
  }
  return problems;
}

/**
 * The form as it is saved: every value read as an integer and brought into its field's range, so
 * that a typed value beyond a stepper's bounds is saved as the nearest bound.
 */
export function normalizeTroopLevelForm(master: UnitMaster, form: TroopLevelForm): TroopLevelForm {
  const normalized: TroopLevelForm = { ...form, levels: {} };
  for (const field of capacityFields(master)) {
    normalized[field.name] = clamp(readInteger(form[field.name]), field);
  }
  for (const section of levelSections(master)) {
    for (const field of section.fields) {
      normalized.levels[field.code] = clamp(readInteger(form.levels[field.code]), field);
    }
  }
  return normalized;
}

/** One entry per master unit of a listed type, grouped by type in save order, master order within. */
export function buildTroopLevelList(master: UnitMaster, form: TroopLevelForm): TroopLevelList {
  const unit: TroopLevelEntry[] = [];
  for (const type of LEVEL_LIST_TYPES) {
    for (const record of master.unit) {
      if (record.type !== type) continue;
      unit.push({ type, code: record.code, level: readInteger(form.levels[record.code]) });
    }
  }
  return { unit };
}

/** The `userMeta` member of the level save. */
export interface TroopLevelSave {
  userId: string;
  townLevel: number;
  castleSize: number;
  campSize: number;
  spellSize: number;
  troopLevelXml: string;
}

export function makeTroopLevelSave(
  master: UnitMaster,
  form: TroopLevelForm,
  userId: string,
): TroopLevelSave {
  const values = normalizeTroopLevelForm(master, form);
  return {
    userId,
    townLevel: values.townLevel,
    castleSize: values.castleSize,
    campSize: values.campSize,
    spellSize: values.spellSize,
    troopLevelXml: encodeTroopLevel(buildTroopLevelList(master, values)),
  };
}

// ---------- the entries of a composition ----------

/** An entry of a composition's lists as the saved-composition list holds it. */
export interface Unit {
  type: number;
  code: UnitCode;
  /** Hover title only; writers leave it out. */
  name: string;
  /** The player's level when the composition was made; castle entries carry none (0). */
  level: number;
  count: number;
}
