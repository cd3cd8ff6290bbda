// A member's war times as iCalendar text: the same events, with the same UIDs, whether they come
// as one reservation's file or in the member's feed, so a calendar updates them in place.
import ical, {
  ICalAlarmType,
  ICalCalendarMethod,
  type ICalAlarmData,
  type ICalEventData,
} from 'ical-generator';
import { WAR_DURATION_MS, type Language, type ReminderTimes } from '@stravik/protocol';
import { reminderText, type ReminderKind } from '../push/reminderTexts.ts';
import { calendarTexts } from './texts.ts';

/** How long an attack or request shows in a calendar; the time itself is its start. */
export const SLOT_MS = 15 * 60_000;
/** Hint to calendar apps how often to fetch the feed again. */
const REFRESH_SECONDS = 15 * 60;
/** SEQUENCE counts seconds of change from here, so it grows with every change of an event. */
const SEQUENCE_EPOCH = Date.UTC(2026, 0, 1);

export interface CalendarWar {
  warSeq: number;
  startTime: number;
  regdt: number;
}

export interface CalendarReservation {
  eventSeq: number;
  warSeq: number;
  enemyNo: number;
  attackUserName: string;
  attackTime: number;
  requestTime: number;
  supporterName: string | null;
  starCnt: number | null;
  /** It still holds its row: not taken over after it expired. */
  holdsRow: boolean;
  /** Last change of the reservation or of its row. */
  moddt: number;
}

export interface MemberTimes {
  times: ReminderTimes;
  /** When the member last chose them; null while the fixed ones apply. */
  moddt: number | null;
}

export interface CalendarInput {
  language: Language;
  /** The service's host, which makes the UIDs unique beyond this service. */
  host: string;
  clanName: string;
  times: MemberTimes;
  wars: CalendarWar[];
  own: CalendarReservation[];
  supported: CalendarReservation[];
  /** The file of one reservation (PUBLISH) rather than a subscribed feed. */
  single?: boolean;
}

const sequenceOf = (modified: number): number =>
  Math.max(0, Math.floor((modified - SEQUENCE_EPOCH) / 1000));

/** One display alarm per lead, in minutes before the event's start. */
function alarms(
  leads: readonly number[],
  kind: ReminderKind,
  language: Language,
  attacker = '',
): ICalAlarmData[] {
  return leads.map((lead) => {
    const text = reminderText(kind, language, attacker, lead * 60_000);
    return {
      type: ICalAlarmType.display,
      triggerBefore: lead * 60,
      description: text.body,
      summary: text.title,
    };
  });
}

/** An unfinished reservation that still holds its row reminds; others are history. */
const reminds = (r: CalendarReservation): boolean => r.starCnt === null && r.holdsRow;

export function buildCalendar(input: CalendarInput): string {
  const { language, host, times } = input;
  const t = calendarTexts(language);
  const events: ICalEventData[] = [];

  const stamp = (modified: number) => {
    const at = new Date(modified);
    // Without a METHOD, DTSTAMP is the last change, as LAST-MODIFIED.
    return { stamp: at, lastModified: at, sequence: sequenceOf(modified) };
  };
  const slot = (start: number) => ({ start: new Date(start), end: new Date(start + SLOT_MS) });
  // No clock times here: the service does not know the member's time zone; the event has them.
  const detail = (r: CalendarReservation) =>
    [t.supporter(r.supporterName), r.starCnt === null ? '' : t.stars(r.starCnt)]
      .filter(Boolean)
      .join('\n');

  for (const war of input.wars) {
    const ownHere = input.own.filter((r) => r.warSeq === war.warSeq);
    const finished = ownHere.filter((r) => r.starCnt !== null);
    // The war-end reminder is for a member who has finished no attack in the war yet.
    const endAlarm = times.times.warEnd && finished.length === 0;
    const modified = Math.max(war.regdt, times.moddt ?? 0, ...finished.map((r) => r.moddt));
    const end = war.startTime + WAR_DURATION_MS;
    const text = reminderText('warEnd', language);
    events.push({
      id: `war-${war.warSeq}@${host}`,
      summary: t.war,
      description: t.warDay,
      start: new Date(war.startTime),
      end: new Date(end),
      ...stamp(modified),
      alarms: endAlarm
        ? [
            {
              type: ICalAlarmType.display,
              trigger: new Date(end - 3_600_000),
              description: text.body,
              summary: text.title,
            },
          ]
        : [],
    });
  }

  for (const r of input.own) {
    const modified = Math.max(r.moddt, times.moddt ?? 0);
    const live = reminds(r);
    events.push({
      id: `attack-${r.eventSeq}@${host}`,
      summary: t.attack(r.enemyNo),
      description: detail(r),
      ...slot(r.attackTime),
      ...stamp(modified),
      alarms: live ? alarms(times.times.attack, 'attack1', language) : [],
    });
    events.push({
      id: `request-${r.eventSeq}@${host}`,
      summary: t.request(r.enemyNo),
      description: detail(r),
      ...slot(r.requestTime),
      ...stamp(modified),
      alarms: live ? alarms(times.times.request, 'request', language) : [],
    });
  }

  for (const r of input.supported) {
    const modified = Math.max(r.moddt, times.moddt ?? 0);
    events.push({
      id: `support-${r.eventSeq}@${host}`,
      summary: t.support(r.attackUserName, r.enemyNo),
      description: detail(r),
      ...slot(r.requestTime),
      ...stamp(modified),
      alarms: reminds(r) ? alarms(times.times.support, 'support1', language, r.attackUserName) : [],
    });
  }

  const calendar = ical({
    prodId: { company: 'Stravik', product: 'War calendar', language: language.toUpperCase() },
    name: t.calendar(input.clanName),
    ...(input.single ? { method: ICalCalendarMethod.PUBLISH } : { ttl: REFRESH_SECONDS }),
    events,
  });
  const text = calendar.toString();
  // Every content line ends in CRLF, the last one too; the library leaves that one bare.
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}
