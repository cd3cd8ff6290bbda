import {
  LIMIT_RESERVATION_COMMENT,
  formatWireDate,
  type AddBattleEventRequest,
  type BattleEvent,
  type BattleTable,
} from '@stravik/protocol';
import type { UnitComposition } from './Troops.ts';

const HOUR_MS = 60 * 60 * 1000;

export type TimeKind = 'request' | 'attack';

/** One entry of a choice: its text (a bundle key and its placeholder values) and its value. */
export interface ChoiceEntry {
  key: string;
  values: readonly number[];
  value: string;
}

/** The type of a relative time: what its hours count from. */
export const TIME_TYPE = {
  /** Request hours count from the war's start. */
  WAR_STARTED: '1',
  /** Attack hours count from the war's start. */
  AFTER_WAR: '2',
  /** Both count from now once the war has begun. */
  FROM_NOW: '3',
} as const;

/** A relative time's two choices: its one type entry and its hour entries, with the default. */
export interface RelativeChoices {
  type: ChoiceEntry;
  hours: ChoiceEntry[];
  defaultHour: string;
}

const entry = (key: string, value: string, values: readonly number[] = []): ChoiceEntry => ({
  key,
  values,
  value,
});

const oneToSix = [1, 2, 3, 4, 5, 6];
// One hour has texts of its own: "After 1 hours" reads as a fault.
const hoursEntry = (plural: string, one: string, h: number, value = String(h)) =>
  entry(h === 1 ? one : plural, value, [h]);
const afterHours = () => oneToSix.map((h) => hoursEntry('label.text.78', 'time.after.one', h));
const withinHours = () => oneToSix.map((h) => hoursEntry('label.text.80', 'time.within.one', h));

/** Before its start a war has not begun; from its start instant on it has. */
export function hasWarBegun(start: Date, now: Date): boolean {
  return !(start.getTime() > now.getTime());
}

/** The relative-time choices of both times, by whether the war has begun. */
export function relativeChoices(start: Date, now: Date): Record<TimeKind, RelativeChoices> {
  if (!hasWarBegun(start, now)) {
    return {
      request: {
        type: entry('label.text.75', TIME_TYPE.WAR_STARTED),
        hours: [
          ...[6, 5, 4, 3, 2, 1].map((h) =>
            hoursEntry('label.text.76', 'time.ago.one', h, String(-h)),
          ),
          entry('label.text.77', '0'),
          ...afterHours(),
        ],
        defaultHour: '1',
      },
      attack: {
        type: entry('label.text.79', TIME_TYPE.AFTER_WAR),
        hours: withinHours(),
        defaultHour: '2',
      },
    };
  }
  return {
    request: {
      type: entry('label.text.81', TIME_TYPE.FROM_NOW),
      hours: afterHours(),
      defaultHour: '1',
    },
    attack: {
      type: entry('label.text.81', TIME_TYPE.FROM_NOW),
      hours: withinHours(),
      defaultHour: '2',
    },
  };
}

/**
 * The time an hour choice sets: the war's start or now, by the type, plus the hours. The exact
 * minutes and seconds of the base are kept. Undefined for a type that does not belong to the time.
 */
export function relativeTime(
  kind: TimeKind,
  type: string,
  hour: string,
  start: Date | undefined,
  now: Date,
): Date | undefined {
  const hours = Number.parseInt(hour, 10);
  if (!Number.isFinite(hours)) return undefined;
  const fromStart = kind === 'request' ? TIME_TYPE.WAR_STARTED : TIME_TYPE.AFTER_WAR;
  const base = type === fromStart ? start : type === TIME_TYPE.FROM_NOW ? now : undefined;
  return base ? new Date(base.getTime() + hours * HOUR_MS) : undefined;
}

// ---------- My Number ----------

/** My Number offers 1 to the war size. */
export function myNumberChoices(members: number): number[] {
  const size = Number.isInteger(members) && members > 0 ? members : 0;
  return Array.from({ length: size }, (_, i) => i + 1);
}

/** The stored My Number (decimal text), when it is one of this war's choices. */
export function storedMyNumber(
  stored: string | null | undefined,
  members: number,
): number | undefined {
  if (typeof stored !== 'string' || !/^\d+$/.test(stored.trim())) return undefined;
  const number = Number(stored.trim());
  return myNumberChoices(members).includes(number) ? number : undefined;
}

// ---------- the form ----------

/** What the reservation screen opens the form with. */
export interface ReservationSettings {
  members: number;
  enemyNo: number;
  warSeq: number;
  tableSeq: number;
  startTime: Date | undefined;
}

/** A planned time: its relative choices (none without a start time), its value and its alarm. */
export interface PlannedTime {
  choices: RelativeChoices | undefined;
  hour: string | undefined;
  time: Date | undefined;
  alarm: boolean;
}

export interface ReservationForm {
  warSeq: number;
  tableSeq: number;
  enemyNo: number;
  startTime: Date | undefined;
  myNumbers: number[];
  attackUserNo: number | undefined;
  comments: string;
  /** The composition name last put into the comment, while the member has not changed it. */
  troopsComment: string | undefined;
  request: PlannedTime;
  attack: PlannedTime;
  /** The chosen composition as JSON text; empty until one is chosen. */
  attackTroopsXml: string;
  /** The chosen composition as the summary draws it. */
  troops: UnitComposition | undefined;
}

const validDate = (date: Date | undefined): Date | undefined =>
  date instanceof Date && !Number.isNaN(date.getTime()) ? date : undefined;

function plannedTime(
  kind: TimeKind,
  choices: RelativeChoices | undefined,
  start: Date | undefined,
  now: Date,
): PlannedTime {
  const hour = choices?.defaultHour;
  const time =
    choices && hour !== undefined
      ? relativeTime(kind, choices.type.value, hour, start, now)
      : undefined;
  return { choices, hour, time, alarm: true };
}

/**
 * The form as it opens: My Number 1 to the war size (the stored one preselected when it is among
 * them), the row's numbers, and with a start time the relative choices at their defaults, which
 * already set both times.
 */
export function buildReservationForm(
  settings: ReservationSettings,
  now: Date,
  storedOrder: string | null | undefined,
): ReservationForm {
  const start = validDate(settings.startTime);
  const choices = start ? relativeChoices(start, now) : undefined;
  return {
    warSeq: settings.warSeq,
    tableSeq: settings.tableSeq,
    enemyNo: settings.enemyNo,
    startTime: start,
    myNumbers: myNumberChoices(settings.members),
    attackUserNo: storedMyNumber(storedOrder, settings.members),
    comments: '',
    troopsComment: undefined,
    request: plannedTime('request', choices?.request, start, now),
    attack: plannedTime('attack', choices?.attack, start, now),
    attackTroopsXml: '',
    troops: undefined,
  };
}

/** An hour choice got a value: the time follows by the relative rule. */
export function chooseHour(
  form: ReservationForm,
  kind: TimeKind,
  hour: string,
  now: Date,
): ReservationForm {
  const planned = form[kind];
  if (!planned.choices) return form;
  const time = relativeTime(kind, planned.choices.type.value, hour, form.startTime, now);
  return { ...form, [kind]: { ...planned, hour, time: time ?? planned.time } };
}

/** A time picked freely; the choices stay as they were. */
export function pickTime(form: ReservationForm, kind: TimeKind, time: Date): ReservationForm {
  return { ...form, [kind]: { ...form[kind], time } };
}

/**
 * The composition editor's OK. Its name goes into the comment only while the comment is empty or
 * still holds the name put there before: what the member typed stays.
 */
export function attachTroops(
  form: ReservationForm,
  troops: { comments: string; attackTroopsXml: string; composition: UnitComposition },
): ReservationForm {
  const untouched = form.comments === '' || form.comments === form.troopsComment;
  const name = troops.comments.slice(0, LIMIT_RESERVATION_COMMENT);
  return {
    ...form,
    comments: untouched ? name : form.comments,
    troopsComment: untouched ? name : form.troopsComment,
    attackTroopsXml: troops.attackTroopsXml,
    troops: troops.composition,
  };
}

// ---------- the reservation ----------

/** The reservation built from the form, before its dates take the wire form. */
export interface BattleEventDraft {
  tableSeq: number;
  warSeq: number;
  attackUserId: string;
  attackUserNo: number | undefined;
  attackTime: Date | undefined;
  requestTime: Date | undefined;
  attackTroopsXml: string;
  comments: string;
}

export function makeBattleEvent(form: ReservationForm, userId: string): BattleEventDraft {
  return {
    tableSeq: form.tableSeq,
    warSeq: form.warSeq,
    attackUserId: userId,
    attackUserNo: form.attackUserNo,
    attackTime: validDate(form.attack.time),
    requestTime: validDate(form.request.time),
    attackTroopsXml: form.attackTroopsXml,
    comments: form.comments,
  };
}

export type RequiredField = 'attackUserNo' | 'attackTime' | 'requestTime';

/**
 * The checks of a reservation in their order. The toast of a failed check names the missing
 * field by its own label, as there is no message of its own for it.
 */
const CHECKS: readonly { field: RequiredField; key: string }[] = [
  { field: 'attackUserNo', key: 'label.text.11' },
  { field: 'attackTime', key: 'label.text.13' },
  { field: 'requestTime', key: 'label.text.12' },
];

/** The first failed check, or undefined when the reservation may be sent. */
export function battleEventFailure(
  draft: BattleEventDraft,
): { field: RequiredField; key: string } | undefined {
  return CHECKS.find(({ field }) => draft[field] === undefined);
}

/** The body's `battleEvent`, dates in the wire form; only for a draft that passed its checks. */
export function addBattleEventBody(draft: BattleEventDraft): AddBattleEventRequest['battleEvent'] {
  return {
    tableSeq: draft.tableSeq,
    warSeq: draft.warSeq,
    attackUserId: draft.attackUserId,
    attackUserNo: draft.attackUserNo ?? '',
    attackTime: draft.attackTime ? formatWireDate(draft.attackTime) : '',
    requestTime: draft.requestTime ? formatWireDate(draft.requestTime) : '',
    attackTroopsXml: draft.attackTroopsXml,
    comments: draft.comments,
  };
}

/** The reply as the form uses it; undefined when it lacks the reservation or the rows. */
export function readBattleEventReply(
  reply: unknown,
): { battleEvent: BattleEvent; battleTable: BattleTable[]; battleEventCount: number } | undefined {
  const body = reply as
    { battleEvent?: unknown; battleTable?: unknown; battleEventCount?: unknown } | null | undefined;
  const event = body?.battleEvent;
  if (typeof event !== 'object' || event === null || !Array.isArray(body?.battleTable)) {
    return undefined;
  }
  const count = Number(body.battleEventCount);
  return {
    battleEvent: event as BattleEvent,
    battleTable: body.battleTable as BattleTable[],
    battleEventCount: Number.isFinite(count) ? count : 0,
  };
}

/** My Number as it is stored for the next form, or undefined when the reply has none. */
export function myOrderText(attackUserNo: unknown): string | undefined {
  const number = typeof attackUserNo === 'string' ? Number(attackUserNo) : attackUserNo;
  return typeof number === 'number' && Number.isInteger(number) && number > 0
    ? String(number)
    : undefined;
}

// ---------- the date-time wheels ----------

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wheels offer this year and the next. */
export function wheelYears(now: Date): number[] {
  return [now.getFullYear(), now.getFullYear() + 1];
}

export const WHEEL_MINUTES = [0, 10, 20, 30, 40, 50];

/** A local date-time in the wheels' own text form (no zone). */
export function toWheelValue(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:00`
  );
}

/**
 * Where the wheels start: the field's time, or now when it has none or lies outside the years
 * offered, on its ten-minute step.
 */
export function wheelStart(value: Date | undefined, now: Date): string {
  const years = wheelYears(now);
  const base = value && years.includes(value.getFullYear()) ? value : now;
  const start = new Date(base.getTime());
  start.setMinutes(Math.floor(start.getMinutes() / 10) * 10, 0, 0);
  return toWheelValue(start);
}

const WHEEL_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * The time picked on the wheels, from the date wheels' value and the time wheels' value, with
 * zero seconds. Undefined when either cannot be read.
 */
export function fromWheels(dateValue: unknown, timeValue: unknown): Date | undefined {
  const date = typeof dateValue === 'string' ? WHEEL_PATTERN.exec(dateValue) : null;
  const time = typeof timeValue === 'string' ? WHEEL_PATTERN.exec(timeValue) : null;
  if (!date || !time || time[4] === undefined) return undefined;
  const picked = new Date(
    Number(date[1]),
    Number(date[2]) - 1,
    Number(date[3]),
    Number(time[4]),
    Number(time[5]),
    0,
    0,
  );
  return Number.isNaN(picked.getTime()) ? undefined : picked;
}

export type DateWheel = 'month' | 'day' | 'year';

/**
 * The order in which the date wheels stand for a locale, as the toolkit lays them out: year
 * first where the locale writes the year first, else month or day first as it writes them.
 */
export function dateWheelOrder(locale: string): DateWheel[] {
  const first = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(locale, options).formatToParts(new Date(2026, 11, 24))[0]?.type;
  if (first({ month: 'numeric', year: 'numeric' }) !== 'month') return ['year', 'month', 'day'];
  return first({ month: 'numeric', day: 'numeric' }) === 'month'
    ? ['month', 'day', 'year']
    : ['day', 'month', 'year'];
}
