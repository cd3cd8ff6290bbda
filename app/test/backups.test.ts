/*
 * Tests how a hold time and a queue of backups change what a base offers its viewers. Small
 * builders make a reservation and a queue, and every time is an offset from one fixed moment, so
 * results do not depend on the clock. The row tests compare displayed texts and therefore need the
 * English bundle loaded first; the queue tests compare flags.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate, type BattleTable } from '@stravik/protocol';
import { parseProperties, useBundle } from '../src/common/MessageBundle.ts';
import { backupActions, type BattleBackup } from '../src/model/BattleBackups.ts';
import { battleRow, showHideButtons, toBattleTable } from '../src/model/BattleTable.ts';

beforeAll(() => {
  const file = new URL('../resources/properties/Application_en.properties', import.meta.url);
  useBundle(parseProperties(readFileSync(file, 'utf8')), 'en');
});

const HOUR = 3_600_000;
const now = new Date(2026, 11, 26, 12, 0);
const wire = (offset: number) => formatWireDate(new Date(now.getTime() + offset));
/**
 * The war began an hour before now and so counts as running; the last test moves the start back to
 * 25 hours and expects it to be over.
 */
const start = new Date(now.getTime() - HOUR);

/**
 * By default a live reservation with five hours left and no stars yet. Overrides are spread last,
 * so they win over these values.
 */
const held = (fields: Partial<BattleTable> = {}) =>
  toBattleTable({
    tableSeq: 5,
    warSeq: 1,
    enemyNo: 3,
    eventSeq: 9,
    attackUserId: 'holder',
    attackUserName: 'Holder',
    attackUserNo: 3,
    attackTime: wire(5 * HOUR),
    starCnt: null,
    ...fields,
  });

/**
 * The order of the arguments is the order of the queue: queued('a', 'me') puts 'me' second.
 */
const queued = (...ids: string[]): BattleBackup[] =>
  ids.map((userId, i) => ({ userId, userName: userId, attackUserNo: i + 1, regdt: '' }));

describe('a hold time before the attack time', () => {
  it('expires the row on the board and opens the base to others', () => {
    // The attack time is still five hours away, so the expiry can come only from the hold that
    // ended a minute ago.
    const row = held({ holdUntil: wire(-60_000) });
    expect(battleRow(row, now).attacker?.time).toEqual({ text: 'Expired', expired: true });
    expect(showHideButtons(row, 'other', start, now).reservation).toBe(true);
    // A hold ending after the attack time changes nothing: the attack time decides.
    const later = held({ attackTime: wire(-60_000), holdUntil: wire(HOUR) });
    expect(battleRow(later, now).attacker?.time.expired).toBe(true);
    // The countdown runs to the earlier limit: the hold ends in 2 h 5 min, the attack time in 5 h.
    const counting = held({ holdUntil: wire(2 * HOUR + 5 * 60_000) });
    expect(battleRow(counting, now).attacker?.time.text).toBe('2h 5m left');
  });
});

describe('what the backup queue offers', () => {
  // Taking over needs first place in the queue and a base that is free or whose reservation has
  // expired. Three waiting members fill the queue, and three stars close the base even to the
  // first in line.
  it.each([
    ['another member holds it live: join', held(), queued(), 'me', { join: true }],
    ['a full queue: nothing', held(), queued('a', 'b', 'c'), 'me', {}],
    ['one’s own reservation: nothing', held({ attackUserId: 'me' }), queued(), 'me', {}],
    ['queued behind a live one: leave', held(), queued('a', 'me'), 'me', { leave: true }],
    [
      'first behind an expired one: take over',
      held({ attackTime: wire(-1000) }),
      queued('me', 'b'),
      'me',
      { leave: true, takeOver: true },
    ],
    [
      'first when the hold ran out: take over',
      held({ holdUntil: wire(-1000) }),
      queued('me'),
      'me',
      { leave: true, takeOver: true },
    ],
    ['second on a free base: wait', null, queued('a', 'me'), 'me', { leave: true }],
    ['first on a free base: take over', null, queued('me'), 'me', { leave: true, takeOver: true }],
    ['a three-star base: nothing', held({ starCnt: 3 }), queued('me'), 'me', {}],
  ] as const)('%s', (_, holder, queue, viewer, expected) => {
    const actions = backupActions(holder, queue, viewer, start, now);
    // Each case names just the flags that are true; the rest default to false, so an unexpected
    // offer fails too.
    expect({ join: actions.join, leave: actions.leave, takeOver: actions.takeOver }).toEqual({
      join: false,
      leave: false,
      takeOver: false,
      ...expected,
    });
  });

  it('offers nothing once the war is over', () => {
    const over = new Date(now.getTime() - 25 * HOUR);
    // The same free base and queue offer both leave and takeOver while the war runs, so the start
    // time alone makes the difference.
    expect(backupActions(null, queued('me'), 'me', over, now)).toMatchObject({
      takeOver: false,
      leave: false,
    });
  });
});
