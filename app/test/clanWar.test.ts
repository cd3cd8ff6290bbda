/*
 * Checks the clan war screen's logic around one start time S: the time bar and its countdown, the
 * action buttons, the table rows and the reservation templates. Times are offsets in milliseconds
 * from S, as dates through at() or as protocol text through wire(), and the current time is passed
 * in or comes from a fake clock. formatTime gives the state and whether to go on ticking, and
 * Countdown obeys that answer. Rows and templates are built from complete records, so each case
 * names only the fields it changes.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatWireDate, type BattleTable } from '@stravik/protocol';
import { parseProperties, useBundle } from '../src/common/MessageBundle.ts';
import {
  COUNTDOWN_TICKS,
  Countdown,
  battleRow,
  battleTableOf,
  formatTime,
  resetStartTime,
  showHideButtons,
  warInfoOf,
  type ActionButtons,
  type ButtonRecord,
} from '../src/model/BattleTable.ts';
import { reservationDrawing, toShownBattleEvent } from '../src/model/BattleEvent.ts';

// The drawn texts are compared with the English bundle file of the app itself, so a changed
// wording there must be changed in the expectations too.
beforeAll(() => {
  const file = new URL('../resources/properties/Application_en.properties', import.meta.url);
  useBundle(parseProperties(readFileSync(file, 'utf8')), 'en');
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Local fields, so the drawn "Y-m-d H:i" texts do not depend on the machine's zone.
const S = new Date(2015, 8, 24, 21, 30);
/**
 * A negative offset lies before the start.
 */
const at = (offset: number) => new Date(S.getTime() + offset);
const wire = (offset: number) => formatWireDate(at(offset));

describe('formatTime', () => {
  it.each([
    [
      '30 minutes before the start',
      -30 * MINUTE,
      'notBegun',
      'Start time : 2015-09-24 21:30',
      '30m 0s',
      'time-bar',
    ],
    [
      'a second before the start',
      -1000,
      'notBegun',
      'Start time : 2015-09-24 21:30',
      '1s',
      'time-bar',
    ],
    [
      'a day and more before',
      -(DAY + 2 * HOUR + 7000),
      'notBegun',
      'Start time : 2015-09-24 21:30',
      '1days 2h 0m 7s',
      'time-bar',
    ],
    [
      'exactly at the start',
      0,
      'running',
      'End time : 2015-09-25 21:30',
      '1days 0h 0m 0s',
      'time-bar-started',
    ],
    [
      'a second before the end',
      DAY - 1000,
      'running',
      'End time : 2015-09-25 21:30',
      '1s',
      'time-bar-started',
    ],
    ['exactly at the end', DAY, 'over', 'The Clan War is over.', '', 'time-bar'],
    ['long after the end', 3 * DAY, 'over', 'The Clan War is over.', '', 'time-bar'],
  ])('%s: %s', (_, offset, state, left, remaining, style) => {
    // The start instant already counts as running and the end instant, 24 hours later, as over. In
    // the remaining time leading zero units are left out, but zeros after the first unit stay: 30
    // minutes read "30m 0s", and a day and two hours and 7 seconds read "1days 2h 0m 7s".
    const drawing = formatTime(S, at(offset));
    expect(drawing).toMatchObject({ state, left, remaining, style });
    expect(drawing.keepTicking).toBe(state !== 'over');
  });

  it('draws nothing and stops without a start time', () => {
    // Without a start time keepTicking is false, which keeps the countdown from holding a timer.
    expect(formatTime(undefined, S)).toEqual({
      state: 'none',
      left: '',
      remaining: '',
      style: '',
      keepTicking: false,
    });
  });

  it('a reset with untouched wheels starts 24 hours on; with 0 and 0 the war runs at once', () => {
    const done = at(0);
    // Hours and minutes are added to the moment of the reset. With 0 and 0 the start equals that
    // moment, and the start instant counts as running.
    expect(resetStartTime(done, 24, 0).getTime() - done.getTime()).toBe(DAY);
    expect(resetStartTime(done, 5, 30).getTime() - done.getTime()).toBe(5 * HOUR + 30 * MINUTE);
    expect(formatTime(resetStartTime(done, 0, 0), done).state).toBe('running');
  });
});

describe('the countdown', () => {
  // Without this the fake clock would stay in place for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A bar over a war starting at S, read on the fake clock. */
  function bar(start: Date | undefined) {
    // Keeps one state per draw, so its length counts the draws and its order shows the changes.
    const drawn: string[] = [];
    // The returned value decides whether the countdown goes on.
    const countdown = new Countdown(() => {
      const drawing = formatTime(start, new Date());
      drawn.push(drawing.state);
      return drawing.keepTicking;
    });
    return { countdown, drawn };
  }

  it('runs one timer however often it is restarted, and none after stop', () => {
    // The fake clock also drives new Date(), so advancing the timers moves the time that the bar
    // reads.
    vi.useFakeTimers({ now: at(-30 * MINUTE) });
    const { countdown, drawn } = bar(S);
    for (let i = 0; i < 10; i++) countdown.restart();
    expect(vi.getTimerCount()).toBe(1);
    // Each restart draws at once and replaces the earlier timer: ten draws but one timer. Three
    // seconds then add three draws, not thirty.
    expect(drawn).toHaveLength(10);
    vi.advanceTimersByTime(3000);
    expect(drawn).toHaveLength(13);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns from not begun to running by itself and stops after six hours of ticks', () => {
    vi.useFakeTimers({ now: at(-1000) });
    const { countdown, drawn } = bar(S);
    countdown.start();
    vi.advanceTimersByTime(1000);
    // The first draw happens at the start call, one second before S; the first tick falls exactly
    // on S and finds the war running.
    expect(drawn.slice(0, 2)).toEqual(['notBegun', 'running']);
    // One tick has passed already, so these bring the count to COUNTDOWN_TICKS - 1 and the timer
    // is still on. The next second is the last tick, although the war itself goes on.
    vi.advanceTimersByTime((COUNTDOWN_TICKS - 2) * 1000);
    expect(countdown.running).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the war is over, and never starts without a start time or after the end', () => {
    vi.useFakeTimers({ now: at(DAY - 1000) });
    const running = bar(S);
    running.countdown.start();
    vi.advanceTimersByTime(1000);
    // The draw that reports "over" answers false, and the timer goes with it.
    expect(running.drawn).toEqual(['running', 'over']);
    expect(vi.getTimerCount()).toBe(0);
    // The clock now stands at S plus one day, so a war begun a day before S ended long ago.
    for (const start of [undefined, at(-DAY)]) {
      const idle = bar(start);
      idle.countdown.start();
      expect(idle.countdown.running).toBe(false);
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('showHideButtons', () => {
  const ME = 'me';
  // Two hours into a war starting at S: live lies one hour ahead and past one hour behind.
  const now = at(2 * HOUR);
  const live = wire(3 * HOUR);
  const past = wire(HOUR);
  const none: ActionButtons = { reservation: false, finish: false, cancel: false, support: false };
  // Builds the full set with the named buttons on and the others off, so the comparison also fails
  // on a button that should be hidden.
  const only = (...names: (keyof ActionButtons)[]): ActionButtons => ({
    ...none,
    ...Object.fromEntries(names.map((name) => [name, true])),
  });
  // An unfinished, unsupported live reservation of another member, unless the given fields say
  // otherwise.
  const held = (fields: ButtonRecord): ButtonRecord => ({
    eventSeq: 7,
    attackUserId: 'other',
    supporterId: '',
    attackTime: live,
    starCnt: null,
    ...fields,
  });

  // The cases show the precedence: a finished war hides the buttons even for one's own
  // reservation, and three stars do so during the war. Then a missing eventSeq makes the row free.
  // After that the holder and the attack time decide.
  it.each<[string, ButtonRecord | null, Date | undefined, ActionButtons]>([
    ['war over: even the own live reservation', held({ attackUserId: ME }), at(-DAY - 1000), none],
    ['war over: a free row', null, at(-DAY - 1000), none],
    ['at exactly the end the war is not yet over', null, at(2 * HOUR - DAY), only('reservation')],
    ['three stars', held({ starCnt: 3 }), S, none],
    ['three stars as text', held({ attackUserId: ME, starCnt: '3' }), S, none],
    ['only the stars of a finish with three', { starCnt: 3 }, S, none],
    ['only the stars of a finish below three', { starCnt: 1 }, S, only('reservation')],
    ['no reservation', null, S, only('reservation')],
    ['a row without eventSeq', held({ eventSeq: null, attackUserId: '' }), S, only('reservation')],
    ['a row with an empty-text eventSeq', held({ eventSeq: '' }), S, only('reservation')],
    ['own live reservation', held({ attackUserId: ME }), S, only('finish', 'cancel')],
    [
      'own expired reservation',
      held({ attackUserId: ME, attackTime: past }),
      S,
      only('finish', 'cancel'),
    ],
    ["another's live, unsupported", held({}), S, only('support')],
    ["another's live, supported", held({ supporterId: 'third' }), S, none],
    ["another's expired, unsupported", held({ attackTime: past }), S, only('reservation')],
    [
      "another's expired, supported",
      held({ attackTime: past, supporterId: 'third' }),
      S,
      only('reservation'),
    ],
    [
      "another's, attack time as a date-time",
      held({ attackTime: at(HOUR) }),
      S,
      only('reservation'),
    ],
    ['no start time known: the war-over case is skipped', held({}), undefined, only('support')],
  ])('%s', (_, record, start, expected) => {
    // The war counts as over only after its end instant, whereas formatTime already reports "over"
    // at that instant. One's own reservation keeps finish and cancel after it expires; another's
    // expired one may be reserved anew, with or without a supporter.
    expect(showHideButtons(record, ME, start, now)).toEqual(expected);
  });
});

/**
 * A complete record of a live reservation, attack time 3 h 15 m after S. The given fields are
 * spread last and so replace the defaults. The markup in the name shows that it passes through
 * unchanged.
 */
function row(fields: Partial<BattleTable>): BattleTable {
  return {
    tableSeq: 30,
    warSeq: 4,
    enemyNo: 3,
    eventSeq: 9,
    attackUserId: 'u7',
    attackUserName: '<b>Rook</b>',
    attackUserNo: 7,
    attackTime: wire(3 * HOUR + 15 * MINUTE),
    requestTime: wire(HOUR),
    attackTroopsXml: '',
    comments: '',
    supporterId: '',
    supporterName: '',
    starCnt: null,
    moddt: wire(0),
    ...fields,
  };
}

describe('battle table rows', () => {
  // One hour after S, which leaves 2 h 15 m until the default attack time.
  const now = at(HOUR);
  it.each([
    [
      'a free row: the number only',
      { eventSeq: null, attackUserId: '', attackUserNo: null },
      undefined,
      false,
    ],
    [
      'a live reservation',
      {},
      { line: '7. <b>Rook</b>', time: { text: '2h 15m left', expired: false } },
      false,
    ],
    [
      'an expired one',
      { attackTime: wire(-MINUTE) },
      { line: '7. <b>Rook</b>', time: { text: 'Expired', expired: true } },
      false,
    ],
    [
      'finished with two stars',
      { starCnt: 2 },
      { line: '7. <b>Rook</b>', time: { text: '', expired: false } },
      false,
    ],
    [
      'finished with three',
      { starCnt: 3 },
      { line: '7. <b>Rook</b>', time: { text: '', expired: false } },
      true,
    ],
  ])('%s', (_, fields, attacker, threeStars) => {
    // Once stars are set the time text is empty, even though the attack time is still ahead. Only
    // three stars set the flag.
    expect(battleRow(row(fields), now)).toEqual({ enemyNo: 3, attacker, threeStars });
  });

  it('reads empty reservation fields as null numbers and "" texts', () => {
    const [free] = battleTableOf({
      battleTable: [{ tableSeq: '31', warSeq: 4, enemyNo: 1, eventSeq: null, starCnt: '' }],
    })!;
    // Digit text becomes a number, but empty text must become null and not 0, because 0 stars
    // would mean a finished attack. Text fields absent from the reply are read as ''.
    expect(free).toMatchObject({ tableSeq: 31, eventSeq: null, starCnt: null, attackUserId: '' });
    expect(battleTableOf({})).toBeUndefined();
  });

  it.each([
    [
      'a war whose size came as digit text',
      { clanWar: { warSeq: 4, members: '25', startTime: wire(0) } },
      { members: '25', warSeq: 4, startTime: S },
    ],
    ['no war', { battleTable: [] }, undefined],
    ['an empty war record', { clanWar: {}, battleTable: [] }, undefined],
  ])('war info of %s', (_, reply, war) => {
    // The start time becomes a Date while members stays the digit text it came as. An empty war
    // record counts as no war.
    expect(warInfoOf(reply)).toEqual(war);
  });
});

describe('reservation templates', () => {
  const now = at(HOUR);
  // LEVEL maps a unit code to the viewer's level; code 103 has no entry.
  const levels = { SPACE: {}, LEVEL: { 101: 6, 102: 4 }, COST: {} };
  const xml = JSON.stringify({
    unit: [
      { type: 1, code: 101, level: 0, count: 20 },
      { type: 1, code: 102, level: 3, count: 5 },
    ],
    castleUnit: [{ type: 1, code: 103, count: 2 }],
  });

  it('uses an entry level when set, else the viewer level; castle units after the badge', () => {
    const drawing = reservationDrawing(
      toShownBattleEvent(row({ attackTroopsXml: xml })),
      now,
      'summary',
      levels,
      12,
    );
    // Code 101 has level 0, which counts as not set, so the viewer's 6 is taken. Code 102 brings
    // its own 3, which wins over the viewer's 4.
    expect(drawing.unit.map((u) => [u.countText, u.level])).toEqual([
      ['20x', 6],
      ['5x', 3],
    ]);
    expect(drawing.badge).toBe(12);
    expect(drawing.castleUnit.map((u) => [u.countText, u.level])).toEqual([['2x', undefined]]);
  });

  it.each(['', 'not json', '{"unit":'])(
    'composition text %j shows no units and no badge',
    (text) => {
      const drawing = reservationDrawing(
        toShownBattleEvent(row({ attackTroopsXml: text })),
        now,
        'event',
        levels,
        12,
      );
      // Text that cannot be read gives empty lists instead of an error, and the badge 12 passed in
      // is dropped with the units.
      expect(drawing).toMatchObject({ unit: [], castleUnit: [], badge: undefined });
    },
  );

  it.each([
    [null, undefined, undefined],
    [0, undefined, { filled: 0 }],
    [2, undefined, { filled: 2 }],
    [3, { filled: 3 }, { filled: 3 }],
  ])('stars %s: summary %j, event row %j', (starCnt, summary, event) => {
    const record = toShownBattleEvent(row({ starCnt }));
    // The summary shows stars only when all three are won, while the event row shows each finished
    // attack. There 0 stars give { filled: 0 } and only null gives none, so null and 0 must stay
    // apart.
    expect(reservationDrawing(record, now, 'summary', levels, 1).stars).toEqual(summary);
    expect(reservationDrawing(record, now, 'event', levels, 1).stars).toEqual(event);
  });

  it('marks an unfinished past attack as expired and names the supporter or none', () => {
    // The attack time is S and now is an hour later, so it has passed.
    const expired = toShownBattleEvent(row({ attackTime: wire(0) }));
    expect(reservationDrawing(expired, now, 'summary', levels, 1)).toMatchObject({
      attacker: '7. <b>Rook</b>',
      supporter: 'Supporter : None',
      requestTime: '2015-09-24 22:30',
      attackTime: '2015-09-24 21:30',
      expired: true,
    });
    // The same past attack time with a star is finished, not expired.
    const finished = toShownBattleEvent(
      row({ attackTime: wire(0), starCnt: 1, supporterId: 'u2', supporterName: 'Ash' }),
    );
    expect(reservationDrawing(finished, now, 'event', levels, 1)).toMatchObject({
      supporter: 'Supporter : Ash',
      expired: false,
    });
  });
});
