import { URL, type UserBattleTroopsSave } from '@stravik/protocol';
import { decodeJsonText, isUnitCode, type Unit, type UnitCode } from './Unit.ts';

// ---------- the unit composition ----------

/** An own unit of a composition; member order is the order it is written in. */
export interface CompositionUnit {
  type: number;
  code: UnitCode;
  level: number;
  count: number;
  /** Accepted from readers' input as the icon's hover title; never written. */
  name?: string;
}

/** A clan castle request of a composition; castle entries carry no level. */
export interface CompositionCastleUnit {
  type: number;
  code: UnitCode;
  count: number;
  name?: string;
}

/** A player's army and their clan castle request, as saved compositions and reservations carry it. */
export interface UnitComposition {
  unit: CompositionUnit[];
  castleUnit: CompositionCastleUnit[];
}

export function emptyComposition(): UnitComposition {
  return { unit: [], castleUnit: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The type a castle entry is written with: the code's hundreds, rounded. */
export function castleUnitType(code: UnitCode): number {
  return Math.round(Number(code) / 100);
}

function entryType(entry: Record<string, unknown>, code: UnitCode): number {
  return typeof entry.type === 'number' ? entry.type : castleUnitType(code);
}

function entryName(entry: Record<string, unknown>): { name?: string } {
  return typeof entry.name === 'string' ? { name: entry.name } : {};
}

/**
 * A decoded composition as a reader holds it: a missing list is empty, and an entry without a
 * code or a count is left out because nothing could show it.
 */
export function asComposition(value: unknown): UnitComposition {
  const composition = emptyComposition();
  if (!isRecord(value)) return composition;
  const list = (member: unknown) => (Array.isArray(member) ? member : []);
  for (const entry of list(value.unit)) {
    if (!isRecord(entry) || !isUnitCode(entry.code) || !isCount(entry.count)) continue;
    composition.unit.push({
      type: entryType(entry, entry.code),
      code: entry.code,
      level: isCount(entry.level) ? entry.level : 0,
      count: entry.count,
      ...entryName(entry),
    });
  }
  for (const entry of list(value.castleUnit)) {
    if (!isRecord(entry) || !isUnitCode(entry.code) || !isCount(entry.count)) continue;
    composition.castleUnit.push({
      type: entryType(entry, entry.code),
      code: entry.code,
      count: entry.count,
      ...entryName(entry),
    });
  }
  return composition;
}

/** Text that is empty or does not decode reads as a composition with two empty lists. */
export function decodeComposition(text: unknown): UnitComposition {
  return asComposition(decodeJsonText(text));
}

/** Compact JSON in the written member order; names are never written. */
export function encodeComposition(composition: UnitComposition): string {
  return JSON.stringify({
    unit: composition.unit.map(({ type, code, level, count }) => ({ type, code, level, count })),
    castleUnit: composition.castleUnit.map(({ type, code, count }) => ({ type, code, count })),
  });
}

// ---------- saved compositions ----------

export const TROOPS_NAME_MAX = 50;

/** The service's saved composition record, as the app sends it. */
export type UserBattleTroops = UserBattleTroopsSave;

/** A saved composition as the lists hold it: the record, its decoded composition and its lists. */
export interface Troops extends UserBattleTroops {
  troops: UnitComposition;
  unit: Unit[];
  castleUnit: Unit[];
}

function toUnit(entry: CompositionUnit | CompositionCastleUnit): Unit {
  return {
    type: entry.type,
    code: entry.code,
    name: entry.name ?? '',
    level: 'level' in entry ? entry.level : 0,
    count: entry.count,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integer(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Decodes one received entry; an unreadable `troopsXml` gives a composition without units. */
export function toTroops(entry: unknown): Troops {
  const record = isRecord(entry) ? entry : {};
  const troops = decodeComposition(record.troopsXml);
  return {
    troopsSeq: typeof record.troopsSeq === 'number' ? record.troopsSeq : null,
    userId: text(record.userId),
    name: text(record.name),
    orderNo: integer(record.orderNo),
    isDefault: integer(record.isDefault),
    troopsXml: text(record.troopsXml),
    troops,
    unit: troops.unit.map(toUnit),
    castleUnit: troops.castleUnit.map(toUnit),
  };
}

/** The `userBattleTroops` list of a reply, in the service's order. */
export function decodeUserBattleTroops(list: unknown): Troops[] {
  return Array.isArray(list) ? list.map(toTroops) : [];
}

/** A toast to show instead of opening a new composition, or undefined when one may be added. */
export function addTroopsRefusal(
  savedCount: number,
  limit: number,
): { key: 'msg.alert.07'; values: [number] } | undefined {
  return savedCount >= limit ? { key: 'msg.alert.07', values: [limit] } : undefined;
}

/** The name to send from the name prompt, or undefined when nothing is to be sent. */
export function troopsNameToSend(entered: string | null | undefined): string | undefined {
  if (typeof entered !== 'string' || entered.trim() === '') return undefined;
  return entered.slice(0, TROOPS_NAME_MAX);
}

/** The endpoint and body member of a save: a new record without a sequence, else a change. */
export function saveTroopsRequest(
  userId: string,
  name: string,
  composition: UnitComposition,
  troopsSeq: number | null | undefined,
): {
  endpoint: typeof URL.ADD_USER_BATTLE_TROOPS | typeof URL.MODIFY_USER_BATTLE_TROOPS;
  userBattleTroops: UserBattleTroops;
} {
  const isNew = troopsSeq === undefined || troopsSeq === null;
  return {
    endpoint: isNew ? URL.ADD_USER_BATTLE_TROOPS : URL.MODIFY_USER_BATTLE_TROOPS,
    userBattleTroops: {
      troopsSeq: isNew ? null : troopsSeq,
      userId,
      name,
      orderNo: 0,
      isDefault: 0,
      troopsXml: encodeComposition(composition),
    },
  };
}

/** The body member of a delete: a list holding the one sequence number. */
export function removeTroopsRequest(troopsSeq: number): { troopsSeq: number[] } {
  return { troopsSeq: [troopsSeq] };
}
