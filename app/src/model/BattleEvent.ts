import { parseWireDate, type BattleEvent, type BattleTable } from '@stravik/protocol';
import { getMsg } from '../common/MessageBundle.ts';
import { attackerLine, isEmpty, numberOrNull, toBattleTable } from './BattleTable.ts';
import { localDateTime } from './ClanNotice.ts';
import { expiryOf } from './reservationExpiry.ts';
import { decodeComposition, type UnitComposition } from './Troops.ts';
import {
  troopTemplate,
  type SpriteLayout,
  type TemplateUnit,
  type TroopTemplateData,
} from './troopTemplate.ts';
import type { UserUnit } from './Unit.ts';

export type { BattleEvent };

/** A reservation as the screens show it: the record and its decoded composition. */
export type ShownBattleEvent = BattleEvent & UnitComposition;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A received reservation (or a row holding one) with its composition decoded into `unit` and
 * `castleUnit`; text that is empty or does not decode gives two empty lists.
 */
export function toShownBattleEvent(entry: unknown): ShownBattleEvent {
  const r = isRecord(entry) ? entry : {};
  const row = toBattleTable(r);
  const composition = decodeComposition(row.attackTroopsXml);
  return {
    eventSeq: row.eventSeq ?? 0,
    tableSeq: row.tableSeq,
    warSeq: row.warSeq,
    attackUserId: row.attackUserId,
    attackUserName: row.attackUserName,
    attackUserNo: row.attackUserNo,
    attackTime: row.attackTime,
    requestTime: row.requestTime,
    attackTroopsXml: row.attackTroopsXml,
    comments: row.comments,
    supporterId: row.supporterId,
    supporterName: row.supporterName,
    starCnt: row.starCnt,
    ...(row.holdUntil ? { holdUntil: row.holdUntil } : {}),
    regdt: typeof r.regdt === 'string' ? r.regdt : '',
    unit: composition.unit,
    castleUnit: composition.castleUnit,
  };
}

/** The reservation of a reply (`battleEvent`), or undefined when it holds none. */
export function battleEventOf(reply: unknown): ShownBattleEvent | undefined {
  const event = isRecord(reply) ? reply.battleEvent : undefined;
  return isRecord(event) ? toShownBattleEvent(event) : undefined;
}

/** The history reply's reservations, in the service's order. */
export function battleEventListOf(reply: unknown): ShownBattleEvent[] | undefined {
  const list = isRecord(reply) ? reply.battleEvent : undefined;
  return Array.isArray(list) ? list.map(toShownBattleEvent) : undefined;
}

/** The reservation held by a row, or undefined for a free row. */
export function rowReservation(row: BattleTable | undefined): ShownBattleEvent | undefined {
  return row && !isEmpty(row.eventSeq) ? toShownBattleEvent(row) : undefined;
}

/** The `eventSeq` of a reply's reservation, or null. */
export function eventSeqOf(event: { eventSeq?: unknown } | undefined): number | null {
  return numberOrNull(event?.eventSeq);
}

// ---------- the summary and the event rows ----------

/** The stars a template shows: how many of three places are filled. */
export interface StarStrip {
  filled: number;
}

/** What the summary panel and an event row draw, top to bottom. */
export interface ReservationDrawing {
  attacker: string;
  stars: StarStrip | undefined;
  supporter: string;
  requestTime: string;
  attackTime: string;
  expired: boolean;
  unit: TemplateUnit[];
  /** The clan badge before the castle units; undefined when there are none. */
  badge: number | undefined;
  castleUnit: TemplateUnit[];
  comments: string;
}

/** The summary shows stars only for three; the event list shows every finished result. */
export type StarRule = 'summary' | 'event';

function stars(starCnt: number | null, rule: StarRule): StarStrip | undefined {
  if (starCnt === null) return undefined;
  if (rule === 'summary') return starCnt === 3 ? { filled: 3 } : undefined;
  return { filled: Math.max(0, Math.min(3, starCnt)) };
}

function dateText(value: string): string {
  const date = parseWireDate(value);
  return date ? localDateTime(date) : '';
}

/**
 * The levels of a reservation's own units: the entry's own level when it was set (not 0), else
 * the viewer's current level of that unit.
 */
function withEntryLevels(data: TroopTemplateData, composition: UnitComposition): TemplateUnit[] {
  return data.unit.map((shown, index) => {
    const level = composition.unit[index]?.level;
    return typeof level === 'number' && level !== 0 ? { ...shown, level } : shown;
  });
}

export function reservationDrawing(
  event: ShownBattleEvent,
  now: Date,
  rule: StarRule,
  userUnit: UserUnit | undefined,
  clanBadge: unknown,
  layout?: SpriteLayout,
): ReservationDrawing {
  const data = troopTemplate(event, userUnit, clanBadge, layout);
  const attackTime = expiryOf(event);
  const supporter = isEmpty(event.supporterId) ? getMsg('label.text.48') : event.supporterName;
  return {
    attacker: attackerLine(event),
    stars: stars(event.starCnt, rule),
    supporter: `${getMsg('label.text.47')} : ${supporter}`,
    requestTime: dateText(event.requestTime),
    attackTime: dateText(event.attackTime),
    expired: event.starCnt === null && !!attackTime && attackTime.getTime() < now.getTime(),
    unit: withEntryLevels(data, event),
    badge: data.badge,
    castleUnit: data.castleUnit,
    comments: event.comments,
  };
}
