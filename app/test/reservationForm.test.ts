/*
 * Checks the battle reservation form as a chain of values: buildReservationForm makes a form from
 * the war's settings, chooseHour, pickTime and attachTroops each return a changed form, and
 * makeBattleEvent turns the result into the event that is checked and sent. Times are computed
 * against a fixed NOW and one of two starts, one ahead of it and one behind, because a war that
 * has begun offers other choices and counts hours from another moment. The remaining groups cover
 * the stored member number, the server's reply and the conversion between dates and the wheels'
 * text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseWireDate } from '@stravik/protocol';
import {
  fillPlaceholders,
  getMsg,
  parseProperties,
  useBundle,
} from '../src/common/MessageBundle.ts';
import {
  addBattleEventBody,
  attachTroops,
  battleEventFailure,
  buildReservationForm,
  chooseHour,
  dateWheelOrder,
  fromWheels,
  makeBattleEvent,
  myOrderText,
  pickTime,
  readBattleEventReply,
  relativeChoices,
  wheelStart,
  type ChoiceEntry,
  type ReservationSettings,
} from '../src/model/reservationForm.ts';

// The whole file shares this bundle: text() and the label checks read their wording through
// getMsg, so the expected strings are those of the real English properties file.
useBundle(
  parseProperties(
    readFileSync(
      new URL('../resources/properties/Application.properties', import.meta.url),
      'utf8',
    ),
  ),
  'en',
);

const HOUR = 3_600_000;
/**
 * Month 11 is December. The time lies off the ten-minute step, which lets the wheel tests see
 * 14:23:45 become 14:20:00.
 */
const NOW = new Date(2026, 11, 24, 14, 23, 45);
// A start that is not a round time shows that relative times keep the base's minutes and seconds.
const BEFORE_START = new Date(NOW.getTime() + 2 * HOUR + 7 * 60_000 + 13_000);
const BEGUN_START = new Date(NOW.getTime() - 3 * HOUR);

const settings = (over: Partial<ReservationSettings> = {}): ReservationSettings => ({
  members: 10,
  enemyNo: 3,
  warSeq: 7,
  tableSeq: 21,
  startTime: BEFORE_START,
  ...over,
});

const text = (entry: ChoiceEntry) => fillPlaceholders(getMsg(entry.key), entry.values);
/**
 * The result stays a fraction, so a time that lost the base's minutes or seconds cannot equal a
 * whole hour. A missing time gives undefined and fails the comparison.
 */
const hoursFrom = (base: Date, time: Date | undefined) =>
  time ? (time.getTime() - base.getTime()) / HOUR : undefined;

describe('relative times', () => {
  it('offers the entries of each war state in order, with their defaults', () => {
    const before = relativeChoices(BEFORE_START, NOW);
    expect(text(before.request.type)).toBe('The war started');
    expect(before.request.type.value).toBe('1');
    // Before the war, troops may be requested up to six hours either side of the start, which
    // makes thirteen entries with "0" in the middle. The attack entries below run only from 1 to
    // 6.
    expect(before.request.hours.map((e) => [text(e), e.value])).toEqual([
      ['6 hours ago', '-6'],
      ['5 hours ago', '-5'],
      ['4 hours ago', '-4'],
      ['3 hours ago', '-3'],
      ['2 hours ago', '-2'],
      ['1 hour ago', '-1'],
      ['Immediately', '0'],
      ['After 1 hour', '1'],
      ['After 2 hours', '2'],
      ['After 3 hours', '3'],
      ['After 4 hours', '4'],
      ['After 5 hours', '5'],
      ['After 6 hours', '6'],
    ]);
    expect(text(before.attack.type)).toBe('After the war');
    expect(before.attack.type.value).toBe('2');
    const hours = (h: number) => (h === 1 ? 'hour' : 'hours');
    const within = [1, 2, 3, 4, 5, 6].map((h) => [`Within ${h} ${hours(h)}`, String(h)]);
    expect(before.attack.hours.map((e) => [text(e), e.value])).toEqual(within);

    const begun = relativeChoices(BEGUN_START, NOW);
    // Once the war has begun, both kinds carry type "3" and count from now, so the request list
    // loses its zero and negative hours.
    expect([begun.request.type, begun.attack.type].map((t) => [text(t), t.value])).toEqual([
      ['From now on', '3'],
      ['From now on', '3'],
    ]);
    const after = [1, 2, 3, 4, 5, 6].map((h) => [`After ${h} ${hours(h)}`, String(h)]);
    expect(begun.request.hours.map((e) => [text(e), e.value])).toEqual(after);
    expect(begun.attack.hours.map((e) => [text(e), e.value])).toEqual(within);

    // The defaults are entry values, not positions: "1" is the eighth request entry before the war
    // but the first one after it.
    for (const choices of [before, begun]) {
      expect([choices.request.defaultHour, choices.attack.defaultHour]).toEqual(['1', '2']);
    }
  });

  it('treats a war starting at this very instant as begun', () => {
    // The boundary belongs to the begun state: only a start strictly later than now gives the
    // choices of a war still ahead.
    expect(relativeChoices(NOW, NOW).request.type.value).toBe('3');
  });

  it('opens with the default hours already applied', () => {
    const before = buildReservationForm(settings(), NOW, undefined);
    // The start is 16:30:58 (14:23:45 plus 2:07:13), so the request opens at 17:30:58 and the
    // attack at 18:30:58. For the begun war they open at 15:23:45 and 16:23:45.
    expect(before.request.time).toEqual(new Date(BEFORE_START.getTime() + HOUR));
    expect(before.attack.time).toEqual(new Date(BEFORE_START.getTime() + 2 * HOUR));
    const begun = buildReservationForm(settings({ startTime: BEGUN_START }), NOW, undefined);
    expect(begun.request.time).toEqual(new Date(NOW.getTime() + HOUR));
    expect(begun.attack.time).toEqual(new Date(NOW.getTime() + 2 * HOUR));
  });

  // Every hour entry of both war states: before the war hours count from the start, after it
  // from the moment the entry is chosen (a minute after the form opened).
  const later = new Date(NOW.getTime() + 60_000);
  // Expands to 31 cases: 13 request and 6 attack entries before the war, then 6 of each after it.
  // The list is built while the tests are being collected, since it.each needs its rows at that
  // point.
  const cases = [
    { state: 'before', start: BEFORE_START, base: BEFORE_START },
    { state: 'begun', start: BEGUN_START, base: later },
  ].flatMap(({ state, start, base }) => {
    const choices = relativeChoices(start, NOW);
    return (['request', 'attack'] as const).flatMap((kind) =>
      choices[kind].hours.map((e) => ({ state, kind, hour: e.value, start, base })),
    );
  });

  it.each(cases)('$state the war, $kind entry $hour', ({ kind, hour, start, base }) => {
    // The form is built at NOW but the hour is chosen at `later`. In the begun war, hour "1" must
    // therefore give 15:24:45; a result of 15:23:45 would mean that the opening moment was reused.
    const form = chooseHour(
      buildReservationForm(settings({ startTime: start }), NOW, ''),
      kind,
      hour,
      later,
    );
    expect(form[kind].hour).toBe(hour);
    expect(hoursFrom(base, form[kind].time)).toBe(Number(hour));
    const other = kind === 'request' ? 'attack' : 'request';
    // Choosing an hour for one kind must leave the other exactly as a freshly built form has it,
    // defaults included.
    expect(form[other]).toEqual(
      buildReservationForm(settings({ startTime: start }), NOW, '')[other],
    );
  });

  it('leaves both times to the pickers without a start time', () => {
    // An explicit undefined replaces the default start, because spreading `over` copies the key
    // even when its value is undefined.
    const form = buildReservationForm(settings({ startTime: undefined }), NOW, undefined);
    expect([form.request, form.attack].map((p) => [p.choices, p.hour, p.time])).toEqual([
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
    // toBe compares identity: with no choices to apply, chooseHour hands back the very form it was
    // given.
    expect(chooseHour(form, 'request', '1', NOW)).toBe(form);
  });

  it('keeps the choices when a time is picked freely', () => {
    const form = buildReservationForm(settings(), NOW, undefined);
    const picked = new Date(2026, 11, 25, 9, 40);
    const changed = pickTime(form, 'attack', picked);
    // Only the time changes. The hour keeps its earlier value although the picked time no longer
    // follows from it.
    expect(changed.attack).toEqual({ ...form.attack, time: picked });
  });
});

describe('My Number', () => {
  // A stored number is preselected only if it is a number from 1 to the war's member count: "25"
  // is ignored among 10 members and used among 30. Anything else leaves the field unset and raises
  // no error.
  it.each([
    { stored: undefined, members: 10, chosen: undefined },
    { stored: '7', members: 10, chosen: 7 },
    { stored: '10', members: 10, chosen: 10 },
    { stored: '25', members: 10, chosen: undefined },
    { stored: '25', members: 30, chosen: 25 },
    { stored: '0', members: 10, chosen: undefined },
    { stored: 'seven', members: 10, chosen: undefined },
  ])('stored $stored in a war of $members preselects $chosen', ({ stored, members, chosen }) => {
    const form = buildReservationForm(settings({ members }), NOW, stored);
    expect(form.myNumbers).toEqual(Array.from({ length: members }, (_, i) => i + 1));
    expect(form.attackUserNo).toBe(chosen);
  });

  it('stores the saved number as its decimal text', () => {
    // Null and 0 both give undefined, so "no number" is never turned into text that would be
    // stored.
    expect([7, '7', null, 0].map(myOrderText)).toEqual(['7', '7', undefined, undefined]);
  });
});

describe('saving', () => {
  // Passing "7" as the stored number fills in My Number, and the default hours fill both times, so
  // this form passes every check as it stands.
  const complete = () => ({
    ...buildReservationForm(settings(), NOW, '7'),
    comments: 'north side',
  });

  it('checks My Number, then the attack time, then the request time', () => {
    const full = complete();
    const none = { ...full.request, time: undefined };
    // Each row repairs the field reported by the row before it: with all three missing the number
    // is reported, then the attack time, then the request time. This is what proves the order of
    // the checks.
    const cases = [
      {
        form: {
          ...full,
          attackUserNo: undefined,
          attack: { ...full.attack, time: undefined },
          request: none,
        },
        key: 'label.text.11',
      },
      {
        form: { ...full, attack: { ...full.attack, time: undefined }, request: none },
        key: 'label.text.13',
      },
      { form: { ...full, request: none }, key: 'label.text.12' },
      { form: full, key: undefined },
    ];
    expect(cases.map(({ form }) => battleEventFailure(makeBattleEvent(form, 'u1'))?.key)).toEqual(
      cases.map(({ key }) => key),
    );
    // Ties the keys to their meaning: 13 is the attack time and 12 the request time, so the checks
    // do not run in key order.
    expect(['label.text.11', 'label.text.13', 'label.text.12'].map(getMsg)).toEqual([
      'My Number',
      'Estimated time of attack completion',
      'Estimated time of troops request',
    ]);
  });

  it('sends the reservation with wire dates and an empty composition when none was chosen', () => {
    const form = complete();
    const body = addBattleEventBody(makeBattleEvent(form, 'u1'));
    expect(body).toMatchObject({
      tableSeq: 21,
      warSeq: 7,
      attackUserId: 'u1',
      attackUserNo: 7,
      attackTroopsXml: '',
      comments: 'north side',
    });
    // The dates are read back with the protocol's own parser, so the test depends on the moment
    // sent and not on how the wire text looks. The start's 58 seconds must survive the trip.
    expect(parseWireDate(body.requestTime)?.getTime()).toBe(BEFORE_START.getTime() + HOUR);
    expect(parseWireDate(body.attackTime)?.getTime()).toBe(BEFORE_START.getTime() + 2 * HOUR);
  });

  it("puts the editor's name into the comment only while the member has not written one", () => {
    const composition = { unit: [{ type: 1, code: 101, level: 3, count: 5 }], castleUnit: [] };
    const troops = (name: string) => ({
      comments: name,
      attackTroopsXml: JSON.stringify(composition),
      composition,
    });
    const blank = { ...complete(), comments: '' };
    const named = attachTroops(blank, troops('Hog rush'));
    expect([named.comments, named.attackTroopsXml, named.troops]).toEqual([
      'Hog rush',
      '{"unit":[{"type":1,"code":101,"level":3,"count":5}],"castleUnit":[]}',
      composition,
    ]);
    // A comment counts as the member's own once it differs from the name attached last. "Hog rush"
    // left untouched gives way to "Air raid", or to an empty name, while "Hog rush, west" stays.
    const cases = [
      { what: 'typed first', form: complete(), name: 'Hog rush', comments: 'north side' },
      { what: 'typed, new army', form: complete(), name: '', comments: 'north side' },
      { what: 'empty', form: blank, name: 'Hog rush', comments: 'Hog rush' },
      { what: 'earlier name', form: named, name: 'Air raid', comments: 'Air raid' },
      { what: 'earlier name, new army', form: named, name: '', comments: '' },
      {
        what: 'earlier name edited',
        form: { ...named, comments: 'Hog rush, west' },
        name: 'Air raid',
        comments: 'Hog rush, west',
      },
    ];
    for (const { what, form, name, comments } of cases) {
      expect(attachTroops(form, troops(name)).comments, what).toBe(comments);
    }
    // Cleared after an earlier name: the next name goes in again.
    expect(attachTroops({ ...named, comments: '' }, troops('Air raid')).comments).toBe('Air raid');
  });

  it('reads a reply only when it carries the reservation and the rows', () => {
    const event = { eventSeq: 5, attackUserNo: 7 };
    expect(
      readBattleEventReply({ battleEvent: event, battleTable: [], battleEventCount: 2 }),
    ).toEqual({
      battleEvent: event,
      battleTable: [],
      battleEventCount: 2,
    });
    // A missing count does not spoil the reply; it is read as 0. The reservation and the table are
    // both required, and an empty table is enough.
    expect(readBattleEventReply({ battleEvent: event, battleTable: [] })?.battleEventCount).toBe(0);
    expect(
      [undefined, {}, { battleEvent: event }, { battleTable: [] }].map(readBattleEventReply),
    ).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('date-time wheels', () => {
  it('start at the field time on its ten-minute step, or now outside the years offered', () => {
    expect(wheelStart(new Date(2026, 11, 24, 17, 37, 12), NOW)).toBe('2026-12-24T17:30:00');
    expect(wheelStart(undefined, NOW)).toBe('2026-12-24T14:20:00');
    // 2028 is outside the years offered in 2026, so the wheels fall back to now, while 2027 is
    // still accepted. Minutes round down: 17:37 gives 17:30 and 00:05 gives 00:00.
    expect(wheelStart(new Date(2028, 0, 1, 9, 0), NOW)).toBe('2026-12-24T14:20:00');
    expect(wheelStart(new Date(2027, 0, 1, 0, 5), NOW)).toBe('2027-01-01T00:00:00');
  });

  it('give the date of the date wheels and the time of the time wheels, with zero seconds', () => {
    // Each value carries a full date and time but only half of it is used: the day comes from the
    // first and 23:50 from the second.
    expect(fromWheels('2027-01-02T14:20:00', '2026-12-24T23:50:00')).toEqual(
      new Date(2027, 0, 2, 23, 50, 0, 0),
    );
    expect(fromWheels(undefined, '2026-12-24T23:50:00')).toBeUndefined();
    // Text without a time part gives no date at all, where a default of midnight would look like a
    // real choice.
    expect(fromWheels('2027-01-02', '2027-01-02')).toBeUndefined();
  });

  it('stand in the order the language writes a date', () => {
    expect(dateWheelOrder('en')).toEqual(['month', 'day', 'year']);
    expect(dateWheelOrder('ko')).toEqual(['year', 'month', 'day']);
  });
});
