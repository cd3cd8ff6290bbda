/*
 * Checks who is offered the calendar entry for a reservation, and when a feed address kept on the
 * device may still be shown.
 */
import { describe, expect, it } from 'vitest';
import { heldFeedUrl, mayAddToCalendar } from '../src/model/calendar.ts';

const me = 'u-me';
/**
 * Another member's unfinished reservation; each case changes only what it is about.
 */
const reservation = { eventSeq: 7, attackUserId: 'u-atk', supporterId: '', starCnt: null };

describe('Add to calendar', () => {
  it.each([
    ['my own reservation', { ...reservation, attackUserId: me }, true],
    ['a reservation I support', { ...reservation, supporterId: me }, true],
    ["another member's", reservation, false],
    [
      'my finished one, even with no stars',
      { ...reservation, attackUserId: me, starCnt: 0 },
      false,
    ],
    ['a free row', { ...reservation, attackUserId: me, eventSeq: 0 }, false],
  ])('%s', (_what, event, shown) => {
    // Zero stars still mean finished, so starCnt has to be compared with null; eventSeq 0 marks a
    // free row.
    expect(mayAddToCalendar(event, me)).toBe(shown);
  });

  it('is never shown without a signed-in user, even for a record with no attacker', () => {
    // Here both ids are empty and equal, so comparing them alone would give true.
    expect(mayAddToCalendar({ ...reservation, attackUserId: '' }, '')).toBe(false);
    expect(mayAddToCalendar({ ...reservation, attackUserId: '' }, undefined)).toBe(false);
  });
});

describe('the calendar address held on the device', () => {
  const held = { userId: me, feedId: 'f1', url: 'http://x/calendar/t.ics' };
  const feed = { feedId: 'f1', createdAt: '2026-12-26T08:00:00+0000' };
  it.each([
    ['the one in force', held, me, feed, held.url],
    ['replaced since on another device', held, me, { ...feed, feedId: 'f2' }, undefined],
    ['removed', held, me, null, undefined],
    ["another member's on this device", held, 'u-other', feed, undefined],
  ])('shows %s', (_what, h, user, f, url) => {
    // Both the user and the feedId must match, and a null feed matches nothing.
    expect(heldFeedUrl(h, user, f)).toBe(url);
  });
});
