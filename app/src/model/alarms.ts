import {
  parseWireDate,
  type BattleEvent,
  type ReminderLead,
  type ReminderTimes,
} from '@stravik/protocol';
import { fillPlaceholders } from '../common/MessageBundle.ts';

/** A reminder as the local notification service takes it. */
export interface Alarm {
  id: number;
  title: string;
  text: string;
  at: Date;
}

/**
 * Each kind adds its own offset to the reservation's `eventSeq`, so the five kinds of every
 * reservation (sequence numbers below the first offset) never share an id.
 */
export const ALARM_OFFSET = {
  ATTACK_FIRST: 100_000_000,
  ATTACK_SECOND: 200_000_000,
  REQUEST: 300_000_000,
  SUPPORT_FIRST: 400_000_000,
  SUPPORT_SECOND: 500_000_000,
} as const;

/** The lead times, read from the settings at every call so the texts follow them. */
export interface AlarmSettings {
  ATTACK_ALARM_01_HOUR: number;
  ATTACK_ALARM_02_MINUTE: number;
  REQUEST_ALARM_MINUTE: number;
  SUPPORT_ALARM_01_HOUR: number;
  SUPPORT_ALARM_02_MINUTE: number;
}

/** The message bundle's text of a key. */
export type MessageOf = (key: string) => string;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

type Unit = 'hour' | 'minute';

const UNIT_KEY: Record<Unit, string> = { hour: 'label.text.57', minute: 'label.text.58' };
const UNIT_MS: Record<Unit, number> = { hour: HOUR_MS, minute: MINUTE_MS };

/** The lead time as the number followed directly by its unit: "1Hour", "5Minutes". */
export function leadText(amount: number, unit: Unit, msg: MessageOf): string {
  return `${amount}${msg(UNIT_KEY[unit])}`;
}

interface Lead {
  amount: number;
  unit: Unit;
}

function reminder(
  id: number,
  planned: Date,
  lead: Lead,
  title: string,
  text: (lead: string) => string,
  msg: MessageOf,
): Alarm {
  return {
    id,
    title,
    text: text(leadText(lead.amount, lead.unit, msg)),
    at: new Date(planned.getTime() - lead.amount * UNIT_MS[lead.unit]),
  };
}

const upcoming = (now: Date) => (alarm: Alarm) => alarm.at.getTime() > now.getTime();

type Times = Pick<ReminderTimes, 'attack' | 'request' | 'support'>;

/** The fixed lead times of the settings as a member's chosen ones. */
function timesOf(settings: AlarmSettings | Times): Times {
  if ('attack' in settings) return settings;
  return {
    attack: [settings.ATTACK_ALARM_01_HOUR * 60, settings.ATTACK_ALARM_02_MINUTE],
    request: [settings.REQUEST_ALARM_MINUTE],
    support: [settings.SUPPORT_ALARM_01_HOUR * 60, settings.SUPPORT_ALARM_02_MINUTE],
  } as Times;
}

type Slot = keyof Times;

/**
 * The id slot of each kind and lead (times 100 000 000): the fixed five keep the offsets above,
 * every other choice has its own, below 2^31 for any reservation below 600 000 000.
 */
const SLOTS: Record<Slot, Record<number, number>> = {
  attack: { 60: 1, 5: 2, 120: 6, 30: 7, 10: 8 },
  request: { 5: 3, 120: 9, 60: 10, 30: 11, 10: 12 },
  support: { 60: 4, 5: 5, 120: 13, 30: 14, 10: 15 },
};

function idOf(slot: Slot, lead: number, index: number, eventSeq: number): number {
  // A lead outside the choices (a settings file's own) takes the kind's fixed slot by its place.
  const fixed = slot === 'attack' ? [1, 2] : slot === 'support' ? [4, 5] : [3];
  const place = SLOTS[slot][lead] ?? fixed[Math.min(index, fixed.length - 1)];
  return eventSeq + place * 100_000_000;
}

/** Whole hours as hours, the rest in minutes, as the texts say them. */
function leadOf(minutes: number): Lead {
  return minutes % 60 === 0
    ? { amount: minutes / 60, unit: 'hour' }
    : { amount: minutes, unit: 'minute' };
}

/**
 * The reminders of a member's own saved reservation: the troop request (when its box is ticked),
 * then the attack reminders (when that box is ticked), at the member's lead times; each only while
 * its time lies ahead. None without an attack time.
 */
export function reservationAlarms(
  event: Pick<BattleEvent, 'eventSeq' | 'attackTime' | 'requestTime'>,
  request: boolean,
  attack: boolean,
  now: Date,
  settings: AlarmSettings | Times,
  msg: MessageOf,
): Alarm[] {
  const attackTime = parseWireDate(event.attackTime);
  if (!attackTime) return [];
  const times = timesOf(settings);
  const list: Alarm[] = [];
  const requestTime = parseWireDate(event.requestTime);
  if (request && requestTime) {
    times.request.forEach((lead, i) =>
      list.push(
        reminder(
          idOf('request', lead, i, event.eventSeq),
          requestTime,
          leadOf(lead),
          msg('alarm.title.03'),
          (text) => fillPlaceholders(msg('alarm.message.03'), [text]),
          msg,
        ),
      ),
    );
  }
  if (attack) {
    const attackText = (lead: string) => fillPlaceholders(msg('alarm.message.01'), [lead]);
    times.attack.forEach((lead, i) =>
      list.push(
        reminder(
          idOf('attack', lead, i, event.eventSeq),
          attackTime,
          leadOf(lead),
          msg('alarm.title.01'),
          attackText,
          msg,
        ),
      ),
    );
  }
  return list.filter(upcoming(now));
}

/** The supporter's reminders before the attacker's troop request, each only while ahead. */
export function supportAlarms(
  event: Pick<BattleEvent, 'eventSeq' | 'requestTime' | 'attackUserName'>,
  now: Date,
  settings: AlarmSettings | Times,
  msg: MessageOf,
): Alarm[] {
  const requestTime = parseWireDate(event.requestTime);
  if (!requestTime) return [];
  const text = (lead: string) =>
    fillPlaceholders(msg('alarm.message.02'), [event.attackUserName, lead]);
  return timesOf(settings)
    .support.map((lead, i) =>
      reminder(
        idOf('support', lead, i, event.eventSeq),
        requestTime,
        leadOf(lead),
        msg('alarm.title.02'),
        text,
        msg,
      ),
    )
    .filter(upcoming(now));
}

/** The ids a finished or cancelled reservation takes back; support reminders stay. */
export function reservationAlarmIds(eventSeq: number): number[] {
  const own = [...Object.values(SLOTS.attack), ...Object.values(SLOTS.request)];
  return own.sort((x, y) => x - y).map((slot) => eventSeq + slot * 100_000_000);
}

export type { ReminderLead };

/** The major OS version of iOS from a version text ("9.3") or a browser's user agent. */
export function iosMajorVersion(version: string): number | undefined {
  const plain = /^(\d+)(?:[._]\d+)*$/.exec(version.trim());
  if (plain) return Number(plain[1]);
  const agent = /\bOS (\d+)[_.]\d+/.exec(version);
  return agent ? Number(agent[1]) : undefined;
}

/**
 * Reminders are scheduled and cancelled only with a notification service, and not on iOS 9 or
 * later; an iOS whose version cannot be read counts as a later one.
 */
export function alarmsAllowed(
  servicePresent: boolean,
  device: { platform: string; version: string } | undefined,
): boolean {
  if (!servicePresent) return false;
  if (!device || device.platform.toLowerCase() !== 'ios') return true;
  const major = iosMajorVersion(device.version);
  return major !== undefined && major < 9;
}

/** At this value `at` reads as neither unit: as seconds it lies centuries ahead, as ms in 1970. */
export const AT_UNIT_THRESHOLD = 9_999_999_999;

/**
 * Whether a kept reminder's time has passed. The service may give `at` in seconds or in
 * milliseconds; the threshold tells them apart, and a reminder exactly on it is left alone.
 */
export function isPastAlarm(at: number, nowMs: number): boolean {
  if (!Number.isFinite(at) || at === AT_UNIT_THRESHOLD) return false;
  return at < AT_UNIT_THRESHOLD ? at < nowMs / 1000 : at < nowMs;
}
