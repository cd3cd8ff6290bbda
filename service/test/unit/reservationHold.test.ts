/*
 * Checks that the war rules and the reminder rule reach the same verdict on one reservation at one
 * clock time, with no hold and with holds ending before and after the attack.
 */
import { describe, expect, it } from 'vitest';
import { reminderHolds, type ReservationState } from '../../src/push/reminders.ts';
import { expiresAt, isReservationLive } from '../../src/war/rules.ts';

const HOUR = 3_600_000;
const now = Date.UTC(2026, 11, 26, 12);

const reservation = (holdUntil: number | null): ReservationState => ({
  attackUserId: 'a',
  supporterId: null,
  attackTime: now + 3 * HOUR,
  requestTime: now + 2 * HOUR,
  finished: false,
  cancelled: false,
  holdsRow: true,
  warRuns: true,
  clanId: 'c',
  holdUntil,
});

describe("a reservation under the clan's hold rule", () => {
  it.each([
    ['no hold', null, true],
    ['a hold ending after the attack', now + 4 * HOUR, true],
    ['a hold still running', now + HOUR, true],
    ['a hold that has ended', now - 1000, false],
  ])('with %s is live and reminded of: %s', (_, holdUntil, live) => {
    const r = { ...reservation(holdUntil), starCnt: null };
    expect(isReservationLive(r, now)).toBe(live);
    expect(reminderHolds('attack1', 'a', 'c', r, now)).toBe(live);
    // The earlier of attack and hold wins: an attack at now + 3 h with a hold to now + 4 h expires
    // at now + 3 h. No hold counts as Infinity, so the attack time stands.
    expect(expiresAt(r)).toBe(Math.min(r.attackTime, holdUntil ?? Infinity));
  });
});
