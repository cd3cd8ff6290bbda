import {
  LIMIT_RESERVATION_COMMENT,
  LIMIT_WAR_NOTICE,
  LIMIT_WAR_NOTICE_TEXT,
  parseWireDate,
  USER_GRADE,
  WAR_DURATION_MS,
  WAR_SIZES,
} from '@stravik/protocol';
import { CODE, type ErrorCode } from '../errors/codes.ts';

export { LIMIT_WAR_NOTICE };

/** A reset may start the war at most this far ahead (the wheels reach 24 h 59 min)... */
export const RESET_AHEAD_MAX_MS = 25 * 60 * 60 * 1000;
/** ...and this far back, for the time the confirmation and the request took. */
export const RESET_BEHIND_MAX_MS = 60 * 1000;

export const STAR_MAX = 3;

/** Sequence numbers are 32-bit integers in the database; anything larger names nothing. */
const SEQ_MAX = 2147483647;

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** A whole number as the app sends it: the number or its decimal text. */
function wholeOf(value: unknown): number | undefined {
  if (isWhole(value)) return value;
  if (typeof value === 'string' && /^\d{1,10}$/.test(value)) return Number(value);
  return undefined;
}

/** A key as the app sends it; undefined when it cannot name a record. */
export function parseSeq(value: unknown): number | undefined {
  const n = wholeOf(value);
  return n !== undefined && n >= 1 && n <= SEQ_MAX ? n : undefined;
}

/** The war ends 24 hours after its start; at exactly that instant it still runs. */
export function isWarOver(startTime: number, now: number): boolean {
  return startTime + WAR_DURATION_MS < now;
}

/** What the rules need of a reservation. */
export interface Reservation {
  attackUserId: string;
  attackTime: number;
  supporterId: string | null;
  starCnt: number | null;
  /** When the clan's hold rule ends its hold, if it set one. */
  holdUntil?: number | null;
}

/** The moment it stops holding its base: its attack time, or the hold rule's end if sooner. */
export function expiresAt(r: Reservation): number {
  return r.holdUntil != null && r.holdUntil < r.attackTime ? r.holdUntil : r.attackTime;
}

export function isFinished(r: Reservation): boolean {
  return r.starCnt !== null;
}

/** Unfinished, and its attack time not yet passed. */
export function isReservationLive(r: Reservation, now: number): boolean {
  return !isFinished(r) && expiresAt(r) >= now;
}

export function isExpired(r: Reservation, now: number): boolean {
  return !isFinished(r) && expiresAt(r) < now;
}

/**
 * Whether a new reservation may take the row, given the reservation holding it (if any): a free
 * row, or one whose holder expired unfinished. A three-star win locks the row.
 */
export function reserveRefusal(
  warStart: number,
  held: Reservation | undefined,
  now: number,
): ErrorCode | undefined {
  if (isWarOver(warStart, now)) return CODE.WAR_OVER;
  if (!held) return undefined;
  if (held.starCnt === STAR_MAX) return CODE.BASE_WON;
  // A finish below three stars releases the row; a held one is treated as free all the same.
  if (isFinished(held)) return undefined;
  if (isReservationLive(held, now)) return CODE.ROW_RESERVED;
  return undefined;
}

/** Another member promises troops to a live reservation that has no supporter yet. */
export function supportRefusal(
  warStart: number,
  r: Reservation,
  callerId: string,
  now: number,
): ErrorCode | undefined {
  if (isWarOver(warStart, now)) return CODE.WAR_OVER;
  if (r.attackUserId === callerId) return CODE.OWN_ATTACK_SUPPORT;
  if (isFinished(r)) return CODE.ALREADY_FINISHED;
  if (r.supporterId) return CODE.ALREADY_SUPPORTED;
  if (isExpired(r, now)) {
    return r.attackTime < now ? CODE.RESERVATION_EXPIRED : CODE.WAR_RULE_HOLD_PASSED;
  }
  return undefined;
}

/** The attacker reports the stars, once. */
export function finishRefusal(
  warStart: number,
  r: Reservation,
  callerId: string,
  now: number,
): ErrorCode | undefined {
  if (isWarOver(warStart, now)) return CODE.WAR_OVER;
  if (r.attackUserId !== callerId) return CODE.NOT_YOUR_RESERVATION;
  if (isFinished(r)) return CODE.ALREADY_FINISHED;
  return undefined;
}

/** The attacker withdraws an unfinished reservation. */
export function cancelRefusal(
  warStart: number,
  r: Reservation,
  callerId: string,
  now: number,
): ErrorCode | undefined {
  if (isWarOver(warStart, now)) return CODE.WAR_OVER;
  if (r.attackUserId !== callerId) return CODE.NOT_YOUR_RESERVATION;
  if (isFinished(r)) return CODE.ALREADY_FINISHED;
  return undefined;
}

/** Below three stars the base is open again; three stars keep it for the rest of the war. */
export function releasesRow(starCnt: number): boolean {
  return starCnt < STAR_MAX;
}

/** 0 to 3, as a number or its digit text; undefined for anything else. */
export function parseStarCount(value: unknown): number | undefined {
  const n = wholeOf(value);
  return n !== undefined && n >= 0 && n <= STAR_MAX ? n : undefined;
}

/** Leaders and Co-Leaders start a new war. */
export function mayResetWar(grade: number): boolean {
  return grade === USER_GRADE.LEADER || grade === USER_GRADE.CO_LEADER;
}

/** Elders and above write, change and delete war notices. */
export function mayWriteWarNotice(grade: number): boolean {
  return grade >= USER_GRADE.LEADER && grade <= USER_GRADE.ELDER;
}

export function isValidWarNotice(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= LIMIT_WAR_NOTICE_TEXT;
}

export function canAddWarNotice(count: number): boolean {
  return count < LIMIT_WAR_NOTICE;
}

export interface ResetPlan {
  members: number;
  startTime: number;
}

/** A war size of the board's list and a start from a minute ago up to 25 hours ahead. */
export function checkReset(
  members: unknown,
  startTime: unknown,
  now: number,
): ResetPlan | ErrorCode {
  const size = wholeOf(members);
  if (size === undefined || !(WAR_SIZES as readonly number[]).includes(size)) {
    return CODE.INVALID_WAR_SIZE;
  }
  const start = parseWireDate(startTime)?.getTime();
  if (
    start === undefined ||
    start < now - RESET_BEHIND_MAX_MS ||
    start > now + RESET_AHEAD_MAX_MS
  ) {
    return CODE.INVALID_WAR_START;
  }
  return { members: size, startTime: start };
}

export interface ReservationInput {
  attackUserNo?: unknown;
  attackTime?: unknown;
  requestTime?: unknown;
  comments?: unknown;
}

export interface ReservationFields {
  attackUserNo: number;
  attackTime: number;
  requestTime: number;
  comments: string;
}

/**
 * The form's fields of a new reservation, checked in the app's order. The times are not checked
 * against each other or the clock: the form lets a member plan either freely.
 */
export function checkReservation(
  input: ReservationInput,
  warSize: number,
): ReservationFields | ErrorCode {
  const attackUserNo = wholeOf(input.attackUserNo);
  if (attackUserNo === undefined || attackUserNo < 1 || attackUserNo > warSize) {
    return CODE.INVALID_ATTACK_NO;
  }
  const attackTime = parseWireDate(input.attackTime)?.getTime();
  const requestTime = parseWireDate(input.requestTime)?.getTime();
  if (attackTime === undefined || requestTime === undefined) return CODE.INVALID_RESERVATION_TIME;
  const comments = input.comments ?? '';
  if (typeof comments !== 'string' || comments.length > LIMIT_RESERVATION_COMMENT) {
    return CODE.COMMENTS_TOO_LONG;
  }
  return { attackUserNo, attackTime, requestTime, comments };
}
