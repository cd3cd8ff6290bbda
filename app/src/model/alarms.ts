import { parseWireDate, type BattleEvent } from '@stravik/protocol';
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

/**
 * The reminders of a member's own saved reservation: the troop request (when its box is ticked),
 * then the two attack reminders (when that box is ticked); each only while its time lies ahead.
 * None without an attack time.
 */
export function reservationAlarms(
  event: Pick<BattleEvent, 'eventSeq' | 'attackTime' | 'requestTime'>,
  request: boolean,
  attack: boolean,
  now: Date,
  settings: AlarmSettings,
  msg: MessageOf,
): Alarm[] {
  const attackTime = parseWireDate(event.attackTime);
  if (!attackTime) return [];
  const list: Alarm[] = [];
  const requestTime = parseWireDate(event.requestTime);
  if (request && requestTime) {
    list.push(
      reminder(
        event.eventSeq + ALARM_OFFSET.REQUEST,
        requestTime,
        { amount: settings.REQUEST_ALARM_MINUTE, unit: 'minute' },
        msg('alarm.title.03'),
        (lead) => fillPlaceholders(msg('alarm.message.03'), [lead]),
        msg,
      ),
    );
  }
  if (attack) {
    const attackText = (lead: string) => fillPlaceholders(msg('alarm.message.01'), [lead]);
    list.push(
      reminder(
        event.eventSeq + ALARM_OFFSET.ATTACK_FIRST,
        attackTime,
        { amount: settings.ATTACK_ALARM_01_HOUR, unit: 'hour' },
        msg('alarm.title.01'),
        attackText,
        msg,
      ),
      reminder(
        event.eventSeq + ALARM_OFFSET.ATTACK_SECOND,
        attackTime,
        { amount: settings.ATTACK_ALARM_02_MINUTE, unit: 'minute' },
        msg('alarm.title.01'),
        attackText,
        msg,
      ),
    );
  }
  return list.filter(upcoming(now));
}

/** The supporter's two reminders before the attacker's troop request, each only while ahead. */
export function supportAlarms(
  event: Pick<BattleEvent, 'eventSeq' | 'requestTime' | 'attackUserName'>,
  now: Date,
  settings: AlarmSettings,
  msg: MessageOf,
): Alarm[] {
  const requestTime = parseWireDate(event.requestTime);
  if (!requestTime) return [];
  const text = (lead: string) =>
    fillPlaceholders(msg('alarm.message.02'), [event.attackUserName, lead]);
  return [
    reminder(
      event.eventSeq + ALARM_OFFSET.SUPPORT_FIRST,
      requestTime,
      { amount: settings.SUPPORT_ALARM_01_HOUR, unit: 'hour' },
      msg('alarm.title.02'),
      text,
      msg,
    ),
    reminder(
      event.eventSeq + ALARM_OFFSET.SUPPORT_SECOND,
      requestTime,
      { amount: settings.SUPPORT_ALARM_02_MINUTE, unit: 'minute' },
      msg('alarm.title.02'),
      text,
      msg,
    ),
  ].filter(upcoming(now));
}

/** The ids a finished or cancelled reservation takes back; support reminders stay. */
export function reservationAlarmIds(eventSeq: number): number[] {
  return [
    eventSeq + ALARM_OFFSET.ATTACK_FIRST,
    eventSeq + ALARM_OFFSET.ATTACK_SECOND,
    eventSeq + ALARM_OFFSET.REQUEST,
  ];
}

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
