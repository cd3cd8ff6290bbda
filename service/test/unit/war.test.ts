/*
 * Tests the rules of a war and its reservations as plain functions of their arguments, with one
 * fixed clock instead of the real one. The refusal rules return undefined when the action is
 * allowed and a numeric code when it is not. The request checks return either the parsed fields or
 * such a code. When several reasons apply, only one code comes back, so many cases here fix which
 * check goes first.
 */
import { describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import {
  cancelRefusal,
  checkReservation,
  checkReset,
  finishRefusal,
  isReservationLive,
  isWarOver,
  mayResetWar,
  mayWriteWarNotice,
  parseSeq,
  parseStarCount,
  reserveRefusal,
  supportRefusal,
  type Reservation,
} from '../../src/war/rules.ts';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
/**
 * Turns epoch milliseconds into the protocol's date text, so the checks receive times in the form
 * a request carries.
 */
const wire = (ms: number) => formatWireDate(new Date(ms), 540);

/**
 * By default the reservation is live: the attack is an hour ahead, nobody supports it, and starCnt
 * null means it is not finished. Each case overrides only what it is about.
 */
const reservation = (change: Partial<Reservation> = {}): Reservation => ({
  attackUserId: 'attacker',
  attackTime: NOW + HOUR,
  supporterId: null,
  starCnt: null,
  ...change,
});

describe('war and reservation time', () => {
  it.each([
    [NOW - 24 * HOUR, false, 'at exactly start + 24 h the war still runs'],
    [NOW - 24 * HOUR - 1, true, 'a millisecond later it is over'],
    [NOW + HOUR, false, 'a war not begun is not over'],
  ])('start %i: over %s (%s)', (start, over) => {
    expect(isWarOver(start, NOW)).toBe(over);
  });

  // The attack time itself still counts as live; one millisecond later it does not. A result of 0
  // stars ends a reservation just as 3 does, so the rule has to test for null and not for a falsy
  // value.
  it.each([
    [reservation({ attackTime: NOW }), true],
    [reservation({ attackTime: NOW - 1 }), false],
    [reservation({ starCnt: 0 }), false],
    [reservation({ starCnt: 3 }), false],
  ])('%j is live: %s', (r, live) => {
    expect(isReservationLive(r, NOW)).toBe(live);
  });
});

describe('who may act on a row', () => {
  const running = NOW - HOUR;
  const over = NOW - 25 * HOUR;
  const expired = reservation({ attackTime: NOW - 1 });

  // A holder whose attack time has passed no longer blocks the row, but three stars block it for
  // good, even with attackTime 0. The end of the war goes before everything, so a free row is
  // refused with 502 too. A war that has not begun can already be reserved in.
  it.each([
    ['a free row', running, undefined, undefined],
    ['a live holder', running, reservation(), 505],
    ['an expired holder', running, expired, undefined],
    ['a three-star holder', running, reservation({ starCnt: 3 }), 506],
    ['an expired three-star holder', running, reservation({ attackTime: 0, starCnt: 3 }), 506],
    ['a free row of a war not begun', NOW + HOUR, undefined, undefined],
    ['a free row after the war', over, undefined, 502],
    ['an expired holder after the war', over, expired, 502],
  ])('reserving %s: %s', (_name, start, held, code) => {
    expect(reserveRefusal(start, held, NOW)).toBe(code);
  });

  // The three rules take the same arguments, so the table can hold the functions themselves.
  // Expiry stops support but not the attacker's own finish, since a result is often entered after
  // the attack time.
  it.each([
    ['support by another on a live one', supportRefusal, reservation(), 'helper', undefined],
    ['support by the attacker', supportRefusal, reservation(), 'attacker', 510],
    ['a second support', supportRefusal, reservation({ supporterId: 'x' }), 'helper', 508],
    ['support of an expired one', supportRefusal, expired, 'helper', 511],
    ['support of a won base', supportRefusal, reservation({ starCnt: 3 }), 'helper', 509],
    ['finish by the attacker, even expired', finishRefusal, expired, 'attacker', undefined],
    ['finish by another', finishRefusal, reservation(), 'helper', 507],
    ['a second finish', finishRefusal, reservation({ starCnt: 0 }), 'attacker', 509],
    [
      'cancel by the attacker, supported',
      cancelRefusal,
      reservation({ supporterId: 'x' }),
      'attacker',
      undefined,
    ],
    ['cancel by another', cancelRefusal, reservation(), 'helper', 507],
    ['cancel of a finished one', cancelRefusal, reservation({ starCnt: 2 }), 'attacker', 509],
  ])('%s: %s', (_name, rule, r, caller, code) => {
    expect(rule(running, r, caller, NOW)).toBe(code);
    // Once the war is over, no action remains for anyone.
    expect(rule(over, r, caller, NOW)).toBe(502);
  });
});

describe('request fields', () => {
  // The window is closed at both ends: a start 60 s in the past or 25 h ahead passes, and one
  // second beyond either is 513. The size may come as text, but '50.0' is not taken for 50.
  it.each([
    [50, NOW + 25 * HOUR, { members: 50, startTime: NOW + 25 * HOUR }],
    ['10', NOW - 60_000, { members: 10, startTime: NOW - 60_000 }],
    [10, NOW + 25 * HOUR + 1000, 513],
    [10, NOW - 61_000, 513],
    [12, NOW, 512],
    [0, NOW, 512],
    ['50.0', NOW, 512],
  ])('reset with %j starting at %i: %j', (members, start, expected) => {
    expect(checkReset(members, wire(start), NOW)).toEqual(expected);
  });

  it('reads a reservation in the form order and leaves the times unchecked against the clock', () => {
    const fields = { attackUserNo: '10', attackTime: wire(NOW - HOUR), requestTime: wire(NOW) };
    expect(checkReservation(fields, 10)).toEqual({
      attackUserNo: 10,
      attackTime: NOW - HOUR,
      requestTime: NOW,
      comments: '',
    });
    // Two fields are wrong here, and the code is that of the attacker's number, so it is checked
    // before the time. With a war of 10, both 11 and 0 are out of range.
    expect(checkReservation({ ...fields, attackUserNo: 11, attackTime: '' }, 10)).toBe(514);
    expect(checkReservation({ ...fields, attackUserNo: 0 }, 10)).toBe(514);
    expect(checkReservation({ ...fields, requestTime: undefined }, 10)).toBe(515);
    // The limit counts characters, not bytes: each of these takes three bytes in UTF-8, and 50 of
    // them still pass.
    expect(checkReservation({ ...fields, comments: '가'.repeat(50) }, 10)).toMatchObject({
      comments: '가'.repeat(50),
    });
    expect(checkReservation({ ...fields, comments: 'c'.repeat(51) }, 10)).toBe(110);
  });

  // 2147483647 is the largest signed 32-bit integer, and one more is refused. Text has to be plain
  // digits: '1e3' would convert to 1000 but is no key.
  it.each([
    [1, 1],
    ['42', 42],
    [2147483647, 2147483647],
    [2147483648, undefined],
    ['99999999999', undefined],
    [0, undefined],
    ['-1', undefined],
    ['1e3', undefined],
    [1.5, undefined],
  ])('key %j reads as %j', (value, expected) => {
    expect(parseSeq(value)).toBe(expected);
  });

  it.each([
    ['0', 0],
    [3, 3],
    ['4', undefined],
    [-1, undefined],
    ['', undefined],
  ])('star count %j reads as %j', (value, expected) => {
    expect(parseStarCount(value)).toBe(expected);
  });

  it('gives reset to Leaders and Co-Leaders, war notices to Elders and above', () => {
    // Grade 0 stands last in the list, so the final false is its answer: a lower number means more
    // rights, except for 0, which has none.
    expect([1, 2, 3, 4, 0].map(mayResetWar)).toEqual([true, true, false, false, false]);
    expect([1, 2, 3, 4, 0].map(mayWriteWarNotice)).toEqual([true, true, true, false, false]);
  });
});
