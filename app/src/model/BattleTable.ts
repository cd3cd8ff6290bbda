import {
  WAR_DURATION_MS,
  WAR_SIZES,
  parseWireDate,
  type BattleEvent,
  type BattleTable,
  type ClanWarInfoReply,
} from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../common/MessageBundle.ts';
import { Util } from '../common/Util.ts';
import { localDateTime } from './ClanNotice.ts';
import { expiryOf } from './reservationExpiry.ts';

export type { BattleTable };

/** The war size choice, in the order the board offers it; values are digit text. */
export const WAR_SIZE_CHOICES: readonly string[] = WAR_SIZES.map(String);

/** The countdown stops by itself after this many one-second ticks (six hours). */
export const COUNTDOWN_TICKS = 21600;

/** The reset wheels: hours 24 down to 0, minutes 0 up to 59. */
export const RESET_HOURS: readonly number[] = Array.from({ length: 25 }, (_, i) => 24 - i);
export const RESET_MINUTES: readonly number[] = Array.from({ length: 60 }, (_, i) => i);

// ---------- decoding ----------

/** Empty as the app counts it: missing, the empty text or an empty list; zero is not empty. */
export function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    (Array.isArray(value) && value.length === 0)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number that may arrive as digit text; empty and unreadable values give null. */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One received row with the empty reservation fields as null numbers and "" texts. */
export function toBattleTable(entry: unknown): BattleTable {
  const r = isRecord(entry) ? entry : {};
  return {
    tableSeq: numberOrNull(r.tableSeq) ?? 0,
    warSeq: numberOrNull(r.warSeq) ?? 0,
    enemyNo: numberOrNull(r.enemyNo) ?? 0,
    eventSeq: numberOrNull(r.eventSeq),
    attackUserId: text(r.attackUserId),
    attackUserName: text(r.attackUserName),
    attackUserNo: numberOrNull(r.attackUserNo),
    attackTime: text(r.attackTime),
    requestTime: text(r.requestTime),
    attackTroopsXml: text(r.attackTroopsXml),
    comments: text(r.comments),
    supporterId: text(r.supporterId),
    supporterName: text(r.supporterName),
    starCnt: numberOrNull(r.starCnt),
    moddt: text(r.moddt),
    ...(typeof r.holdUntil === 'string' ? { holdUntil: r.holdUntil } : {}),
    // The row's tally, only when the service sent it.
    ...('bestStarCnt' in r ? { bestStarCnt: numberOrNull(r.bestStarCnt) } : {}),
    ...('reservedCnt' in r ? { reservedCnt: numberOrNull(r.reservedCnt) ?? 0 } : {}),
    ...('finishedCnt' in r ? { finishedCnt: numberOrNull(r.finishedCnt) ?? 0 } : {}),
    ...('noteCnt' in r
      ? { noteCnt: numberOrNull(r.noteCnt) ?? 0, notePinned: r.notePinned === true }
      : {}),
  };
}

/** The reply's `battleTable` rows; a reply without a list gives undefined. */
export function battleTableOf(reply: unknown): BattleTable[] | undefined {
  const list = isRecord(reply) ? reply.battleTable : undefined;
  return Array.isArray(list) ? list.map(toBattleTable) : undefined;
}

/** The reply's single row of one `tableSeq` (the reservation screen's load). */
export function battleTableRowOf(reply: unknown): BattleTable | undefined {
  const row = isRecord(reply) ? reply.battleTable : undefined;
  return isRecord(row) ? toBattleTable(row) : undefined;
}

/** The reply's `battleEventCount`, 0 when it holds none. */
export function battleEventCountOf(reply: unknown): number {
  return (isRecord(reply) ? numberOrNull(reply.battleEventCount) : null) ?? 0;
}

/** The war of a war info reply as the board holds it. */
export interface WarInfo {
  /** War size as the choice's digit text. */
  members: string;
  warSeq: number;
  startTime: Date | undefined;
}

/** The reply's war, or undefined when the clan has none (no `clanWar`, or an empty one). */
export function warInfoOf(reply: Partial<ClanWarInfoReply> | unknown): WarInfo | undefined {
  const war = isRecord(reply) ? reply.clanWar : undefined;
  if (!isRecord(war) || Object.keys(war).length === 0) return undefined;
  const warSeq = numberOrNull(war.warSeq);
  if (warSeq === null) return undefined;
  const members = numberOrNull(war.members);
  return {
    members: members === null ? '' : String(members),
    warSeq,
    startTime: parseWireDate(war.startTime),
  };
}

/** The Notices badge of a war info reply: "N" while the war has notices. */
export function noticeBadgeOf(reply: unknown): string {
  const count = isRecord(reply) ? numberOrNull(reply.clanWarNoticeCount) : null;
  return count !== null && count > 0 ? 'N' : '';
}

// ---------- the time bar ----------

export type TimeBarState = 'none' | 'notBegun' | 'running' | 'over';

/** What the time bar shows at one moment. */
export interface TimeBarDrawing {
  state: TimeBarState;
  /** The left label; empty with no start time. */
  left: string;
  /** The countdown of the right label, without its clock icon; empty when none runs. */
  remaining: string;
  /** The bar's style class; empty with no start time (nothing drawn). */
  style: '' | 'time-bar' | 'time-bar-started';
  /** False once the countdown has nothing more to count. */
  keepTicking: boolean;
}

/** The war's end: 24 hours after its start. */
export function warEnd(start: Date): Date {
  return new Date(start.getTime() + WAR_DURATION_MS);
}

/**
 * The time bar for the moment `now`. At exactly the start the war counts as running, and at
 * exactly the end as over.
 */
export function formatTime(start: Date | null | undefined, now: Date): TimeBarDrawing {
  if (!start || Number.isNaN(start.getTime())) {
    return { state: 'none', left: '', remaining: '', style: '', keepTicking: false };
  }
  const end = warEnd(start);
  const seconds = (until: Date) => (until.getTime() - now.getTime()) / 1000;
  if (start.getTime() > now.getTime()) {
    return {
      state: 'notBegun',
      left: `${getMsg('label.text.42')} : ${localDateTime(start)}`,
      remaining: Util.durationToText(seconds(start)),
      style: 'time-bar',
      keepTicking: true,
    };
  }
  if (end.getTime() > now.getTime()) {
    return {
      state: 'running',
      left: `${getMsg('label.text.43')} : ${localDateTime(end)}`,
      remaining: Util.durationToText(seconds(end)),
      style: 'time-bar-started',
      keepTicking: true,
    };
  }
  return {
    state: 'over',
    left: getMsg('label.text.49'),
    remaining: '',
    style: 'time-bar',
    keepTicking: false,
  };
}

/** The start time a reset sends: now plus the hours and minutes of the wheels. */
export function resetStartTime(now: Date, hours: number, minutes: number): Date {
  return new Date(now.getTime() + (hours * 60 + minutes) * 60_000);
}

// ---------- the reservation screen's buttons ----------

/** The four action buttons of the reservation screen: true where shown. */
export interface ActionButtons {
  reservation: boolean;
  finish: boolean;
  cancel: boolean;
  support: boolean;
}

export const NO_ACTIONS: ActionButtons = {
  reservation: false,
  finish: false,
  cancel: false,
  support: false,
};

/** A date-time, or text in the wire form; anything else gives undefined. */
export function toDateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  return parseWireDate(value);
}

/** True once the war is over for the reservation buttons: its end lies before now. */
export function isWarOver(start: Date | null | undefined, now: Date): boolean {
  return !!start && warEnd(start).getTime() < now.getTime();
}

/** A reservation (or row) as the button rule reads it; dates may be wire text or date-times. */
export type ButtonRecord = Partial<
  Omit<BattleEvent, 'attackTime' | 'starCnt' | 'eventSeq'> & {
    attackTime: string | Date;
    starCnt: number | string | null;
    eventSeq: number | string | null;
  }
>;

/**
 * Which action buttons a viewer gets on a reservation (or on none), taking the first case that
 * fits: war over, three stars won, row free, the viewer's own, another member's.
 */
export function showHideButtons(
  record: ButtonRecord | null | undefined,
  viewerId: string | undefined,
  startTime: Date | null | undefined,
  now: Date,
): ActionButtons {
  if (isWarOver(startTime, now)) return { ...NO_ACTIONS };
  if (record && !isEmpty(record.starCnt) && Number(record.starCnt) === 3) return { ...NO_ACTIONS };
  if (!record || isEmpty(record.eventSeq)) return { ...NO_ACTIONS, reservation: true };
  if (!isEmpty(record.attackUserId) && record.attackUserId === viewerId) {
    return { ...NO_ACTIONS, finish: true, cancel: true };
  }
  const attackTime = expiryOf(record);
  const expired = !!attackTime && attackTime.getTime() < now.getTime();
  if (expired) return { ...NO_ACTIONS, reservation: true };
  return { ...NO_ACTIONS, support: isEmpty(record.supporterId) };
}

// ---------- the board's rows ----------

/** The time text under an attacker's name. */
export interface RowTime {
  text: string;
  expired: boolean;
}

/** What one board row shows, left to right. */
export interface BattleRowDrawing {
  enemyNo: number;
  /** Only for a row with an attacker. */
  attacker: { line: string; time: RowTime } | undefined;
  /** The three-star strip, only at exactly three stars. */
  threeStars: boolean;
}

/** "{attackUserNo}. {attackUserName}"; the nickname stays member-written text. */
export function attackerLine(record: {
  attackUserNo?: number | null;
  attackUserName?: string;
}): string {
  const no = record.attackUserNo;
  return `${no === null || no === undefined ? '' : no}. ${record.attackUserName ?? ''}`;
}

function rowTime(row: BattleTable, now: Date): RowTime {
  return timeLeft(rowAttackTime(row), now);
}

/** When the row's open reservation runs out; none once the row has a result. */
export function rowAttackTime(row: BattleTable): Date | undefined {
  return isEmpty(row.starCnt) ? expiryOf(row) : undefined;
}

/** A row's "… left" at a moment, from when it runs out (see rowAttackTime). */
export function timeLeft(attackTime: Date | undefined, now: Date): RowTime {
  if (!attackTime) return { text: '', expired: false };
  if (attackTime.getTime() < now.getTime()) return { text: getMsg('label.text.46'), expired: true };
  const seconds = (attackTime.getTime() - now.getTime()) / 1000;
  return {
    text: fillPlaceholders(getMsg('label.text.59'), [Util.durationToText(seconds, true)]),
    expired: false,
  };
}

export function battleRow(row: BattleTable, now: Date): BattleRowDrawing {
  return {
    enemyNo: row.enemyNo,
    attacker: isEmpty(row.attackUserId)
      ? undefined
      : { line: attackerLine(row), time: rowTime(row, now) },
    threeStars: row.starCnt === 3,
  };
}

// ---------- the countdown ----------

/**
 * A repeating one-second redraw. `draw` draws the bar and says whether there is anything left to
 * count; the redraw also ends by itself after `duration` ticks. `restart` replaces a running
 * redraw, so however often it is called at most one timer runs.
 */
export class Countdown {
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;

  constructor(
    private readonly draw: () => boolean,
    private readonly duration = COUNTDOWN_TICKS,
    /** Told each time the redraw starts or ends. */
    private readonly onRunning: (running: boolean) => void = () => {},
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Draws at once, then every second. */
  start(): void {
    if (this.timer !== undefined) return;
    this.ticks = 0;
    if (!this.draw()) return;
    this.timer = setInterval(() => {
      this.ticks += 1;
      if (!this.draw() || this.ticks >= this.duration) this.stop();
    }, 1000);
    this.onRunning(true);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.onRunning(false);
  }

  restart(): void {
    this.stop();
    this.start();
  }
}
