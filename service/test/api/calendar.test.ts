// The war in a calendar: one reservation's file and the member's feed, read back with an
// independent parser (ical.js) and held to the rules of RFC 5545 that calendar apps rely on.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate, WAR_DURATION_MS } from '@stravik/protocol';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Both the war's start and a reservation's times go through this one helper, so they reach the
 * service written with the same offset argument.
 */
const wire = (ms: number) => formatWireDate(new Date(ms), 540);
/**
 * Drops the milliseconds, since iCalendar times hold whole seconds. An expected instant ending in
 * 12.345 s would never equal the parsed 12.000 s, so the instants later compared exactly are cut
 * down first.
 */
const second = (ms: number) => Math.floor(ms / 1000) * 1000;

/**
 * One service and one database serve the whole file, and rows and log lines from earlier tests
 * remain. So every test signs up its own players, and a check on a table has to pick out its own
 * member's rows.
 */
let service: TestService;
beforeAll(async () => {
  // Every request logged, so the test sees what a log would keep of a feed's address.
  service = await startTestService({
    SLOW_REQUEST_MS: '0',
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

/**
 * A signed-up member whose requests carry their session. A test uses call where the request has to
 * succeed and refusal where it has to fail.
 */
interface Player {
  userId: string;
  call(file: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A refused request's error code. */
  refusal(file: string, fields?: Record<string, unknown>): Promise<number | undefined>;
}

/**
 * The language is sent once, in the sign-up's accept-language header, and later requests do not
 * repeat it. The Korean summary expected in the supporter's feed therefore depends on what the
 * service kept from here.
 */
async function player(name: string, language: 'en' | 'ko'): Promise<Player> {
  const signUp = await service.post(
    'signUp.do',
    { ...ENVELOPE, name },
    { headers: { 'accept-language': language } },
  );
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  // The given fields are spread last, so a test can override the envelope or the user id as well
  // as add to them.
  const send = (file: string, fields: Record<string, unknown> = {}) =>
    service.post(file, { ...ENVELOPE, userId, ...fields }, { session: sessionId });
  return {
    userId,
    async call(file, fields) {
      const reply = await send(file, fields);
      // The body is passed as the assertion's message, so a failing setup step shows the service's
      // answer and not just the wrong status.
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json() as Record<string, unknown>;
    },
    async refusal(file, fields) {
      // The status is not checked here. A reply without a code gives undefined, which cannot equal
      // the number a test expects, so an accepted request still fails the comparison.
      return ((await send(file, fields)).json() as { code?: number }).code;
    },
  };
}

/**
 * Gives every clan in this file its own tag: the first is #CAL00001, the second #CAL00002.
 */
let tags = 0;
/**
 * Brings a clan to the point where reservations can be made: the leader creates it, the members
 * join one after another, and the leader then starts a war of ten bases. The returned reserve
 * function keeps that war's rows, so it works for this war alone.
 */
async function clanAtWar(leader: Player, members: Player[], startTime: number) {
  const clanTag = `#CAL${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Owls', clanTag, clanPwd: 'pw', level: 3 },
  });
  const clanId = (created.clanInfo as { clanId: string }).clanId;
  for (const m of members) await m.call('joinClan.do', { clanTag, clanPwd: 'pw' });
  const reset = await leader.call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: wire(startTime),
  });
  const warSeq = (reset.clanWar as { warSeq: number }).warSeq;
  const rows = reset.battleTable as { tableSeq: number }[];
  return {
    warSeq,
    async reserve(p: Player, enemyNo: number, attack: number, request: number) {
      // Bases count from 1 and the array from 0, so base 3 is rows[2]. This relies on the reply
      // listing the rows in base order, and a number above the ten rows would throw here.
      const tableSeq = rows[enemyNo - 1]!.tableSeq;
      const reply = await p.call('addBattleEvent.do', {
        battleEvent: {
          tableSeq,
          warSeq,
          attackUserNo: 1,
          attackTime: wire(attack),
          requestTime: wire(request),
        },
      });
      const eventSeq = (reply.battleEvent as { eventSeq: number }).eventSeq;
      // These three keys together name a reservation. Tests spread them into a support or finish
      // change, or send them whole to remove the reservation or fetch its file.
      return { eventSeq, tableSeq, warSeq };
    },
  };
}

/** What RFC 5545 requires of the parts calendar apps read, beyond what a lenient parser needs. */
function checkStandard(text: string): ICAL.Component {
  expect(text.endsWith('\r\n')).toBe(true);
  for (const line of text.split('\r\n')) {
    // The text was split at CRLF, so a line feed still inside a piece is a bare one, which the
    // standard does not allow as a line end.
    expect(line).not.toContain('\n');
    // The limit counts bytes, not characters. A Korean syllable takes three bytes in UTF-8, so 26
    // of them are 78 bytes and too long, although the string's length is just 26.
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
  }
  const calendar = new ICAL.Component(ICAL.parse(text));
  expect(calendar.name).toBe('vcalendar');
  expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
  expect(calendar.getFirstPropertyValue('prodid')).toBeTruthy();
  const uids = new Set<string>();
  for (const vevent of calendar.getAllSubcomponents('vevent')) {
    // Calendar apps match an event to their stored copy by its UID, so two events sharing one
    // would overwrite each other.
    const uid = String(vevent.getFirstPropertyValue('uid'));
    expect(uids.has(uid), uid).toBe(false);
    uids.add(uid);
    for (const name of ['dtstamp', 'dtstart', 'dtend', 'last-modified']) {
      // A missing property comes back as null and fails on reading its zone, so this loop also
      // proves that all four are present. eventsOf relies on that when it reads last-modified
      // without a check.
      const value = vevent.getFirstPropertyValue(name) as ICAL.Time;
      // Instants in UTC: no floating times, no zone the client would have to know.
      expect(value.zone, `${uid} ${name}`).toBe(ICAL.Timezone.utcTimezone);
    }
    expect(Number.isInteger(vevent.getFirstPropertyValue('sequence'))).toBe(true);
    for (const valarm of vevent.getAllSubcomponents('valarm')) {
      expect(valarm.getFirstPropertyValue('action')).toBe('DISPLAY');
      expect(valarm.getFirstPropertyValue('description')).toBeTruthy();
      expect(valarm.getFirstPropertyValue('trigger')).toBeTruthy();
    }
  }
  return calendar;
}

/**
 * An event reduced to plain values that tests can compare directly. Instants are epoch
 * milliseconds. A relative alarm keeps its sign, so two hours before the start is -120, while an
 * absolute one is an ISO string.
 */
interface Shown {
  summary: string;
  description: string;
  start: number;
  end: number;
  sequence: number;
  modified: number;
  /** Minutes before the start, or the instant of an absolute trigger. */
  alarms: (number | string)[];
}

/**
 * Keys the events by the part of the UID before the @, so tests can look up names such as
 * attack-12 without knowing the domain. The map keeps the order of the calendar text, which the
 * reservation file's test compares.
 */
function eventsOf(calendar: ICAL.Component): Map<string, Shown> {
  const events = new Map<string, Shown>();
  for (const vevent of calendar.getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(vevent);
    events.set(event.uid.replace(/@.*/, ''), {
      summary: event.summary,
      description: event.description ?? '',
      start: event.startDate.toJSDate().getTime(),
      end: event.endDate.toJSDate().getTime(),
      sequence: event.sequence,
      modified: (vevent.getFirstPropertyValue('last-modified') as ICAL.Time).toJSDate().getTime(),
      alarms: vevent.getAllSubcomponents('valarm').map((valarm) => {
        const trigger = valarm.getFirstPropertyValue('trigger') as ICAL.Duration | ICAL.Time;
        // A duration is relative to the start: -PT2H is -7200 seconds and becomes -120. Anything
        // else is an instant, as the war-end alarm is.
        return trigger instanceof ICAL.Duration
          ? trigger.toSeconds() / 60
          : trigger.toJSDate().toISOString();
      }),
    });
  }
  return events;
}

/**
 * Makes a feed for the player and returns its path without the host, as the injected requests need
 * it. A second call for the same player replaces the address from the first.
 */
async function makeFeed(p: Player): Promise<string> {
  const made = await p.call('makeCalendarFeed.do');
  const url = made.url as string;
  expect(url).toMatch(/^http:\/\/stravik\.test\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  return url.replace('http://stravik.test', '');
}

/**
 * Sends no session, because a calendar app has none: the address alone opens the feed. Every feed
 * read through here also passes the standard's checks.
 */
async function fetchFeed(path: string) {
  const reply = await service.app.inject({ method: 'GET', url: path });
  expect(reply.statusCode).toBe(200);
  return { reply, events: eventsOf(checkStandard(reply.body)) };
}

describe("a member's calendar feed", () => {
  it('serves their own attacks, requests, supports and war ends, at their lead times, as reservations change', async () => {
    const attacker = await player('Atk', 'en');
    const supporter = await player('Sup', 'ko');
    const other = await player('Oth', 'en');
    const now = Date.now();
    const start = second(now + MINUTE);
    const war = await clanAtWar(attacker, [supporter, other], start);
    // These lead times differ from the ones expected where nothing was chosen, so the alarms below
    // show that the member's own choice was used.
    await attacker.call('setReminderTimes.do', {
      reminderTimes: { attack: [120, 10], request: [30], support: [], warEnd: true },
    });
    const attack = second(now + 3 * HOUR);
    const request = second(now + 2 * HOUR);
    const mine = await war.reserve(attacker, 3, attack, request);
    // Another member's reservation in the same war and at the same times. It must appear in
    // neither the attacker's feed nor the supporter's.
    const theirs = await war.reserve(other, 5, attack, request);
    // This one change shows up in two feeds: the attacker's event names the supporter, and the
    // supporter gets an event of their own.
    await supporter.call('modifyBattleEvent.do', {
      support: { ...mine, supporterId: supporter.userId, supporterName: 'Sup' },
    });

    const feed = await makeFeed(attacker);
    const { reply, events } = await fetchFeed(feed);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('private, no-cache');
    // Both sides are sorted because order is not under test here. The exact list also proves that
    // nothing else is in the feed, the other member's attack included.
    expect([...events.keys()].sort()).toEqual(
      [`attack-${mine.eventSeq}`, `request-${mine.eventSeq}`, `war-${war.warSeq}`].sort(),
    );
    expect(events.get(`attack-${mine.eventSeq}`)).toMatchObject({
      summary: 'Attack on base 3',
      start: attack,
      alarms: [-120, -10],
    });
    expect(events.get(`attack-${mine.eventSeq}`)?.description).toContain('Supporter : Sup');
    expect(events.get(`request-${mine.eventSeq}`)).toMatchObject({
      start: request,
      alarms: [-30],
    });
    // The war-end alarm is an absolute instant one hour before the end. It matches as a string
    // because start was cut to whole seconds, so both sides end in .000Z.
    const end = start + WAR_DURATION_MS;
    expect(events.get(`war-${war.warSeq}`)).toMatchObject({
      start,
      end,
      alarms: [new Date(end - HOUR).toISOString()],
    });

    // The supporter chose nothing: the fixed support leads, in their language.
    const supported = (await fetchFeed(await makeFeed(supporter))).events;
    // The support event starts at the time the troops are requested, not at the attack an hour
    // later.
    expect(supported.get(`support-${mine.eventSeq}`)).toMatchObject({
      summary: 'Atk님에게 병력 지원 (3번 기지)',
      start: request,
      alarms: [-60, -5],
    });
    expect(supported.has(`attack-${theirs.eventSeq}`)).toBe(false);

    // A change a while later: the same UIDs, a higher SEQUENCE and a later LAST-MODIFIED.
    const earlier = Date.now() - 10_000;
    // Moves the stored change times ten seconds back, in every row of the four tables. Feed times
    // have a resolution of one second, so without this the change below could fall in the same
    // second and show no later LAST-MODIFIED.
    const db = service.database.db;
    await db.updateTable('battle_events').set({ moddt: earlier }).execute();
    await db.updateTable('battle_tables').set({ moddt: earlier }).execute();
    await db.updateTable('wars').set({ regdt: earlier }).execute();
    await db.updateTable('reminder_times').set({ moddt: earlier }).execute();
    // Has to be read after the times were moved back and before the change, or the two feeds would
    // not differ by that change alone.
    const before = (await fetchFeed(feed)).events;
    await attacker.call('modifyBattleEvent.do', { finish: { ...mine, starCnt: '3' } });
    const after = (await fetchFeed(feed)).events;
    // Finishing the attack also takes the alarm off the war event, so that event has changed too
    // and needs its own higher sequence.
    for (const uid of [`attack-${mine.eventSeq}`, `war-${war.warSeq}`]) {
      expect(after.get(uid)!.sequence, uid).toBeGreaterThan(before.get(uid)!.sequence);
      expect(after.get(uid)!.modified, uid).toBeGreaterThan(before.get(uid)!.modified);
    }
    // Finished: nothing left to remind of, and the war-end notice is for those who have not.
    expect(after.get(`attack-${mine.eventSeq}`)).toMatchObject({ alarms: [] });
    expect(after.get(`attack-${mine.eventSeq}`)?.description).toContain('Finished with 3 stars');
    expect(after.get(`war-${war.warSeq}`)).toMatchObject({ alarms: [] });

    // A cancelled reservation leaves the feed, so the calendar drops its events.
    const next = await war.reserve(attacker, 7, attack, request);
    // Seeing the event in the feed first gives its absence after the removal a meaning.
    expect((await fetchFeed(feed)).events.has(`attack-${next.eventSeq}`)).toBe(true);
    await attacker.call('removeBattleEvent.do', next);
    expect((await fetchFeed(feed)).events.has(`attack-${next.eventSeq}`)).toBe(false);
  });

  it('answers a fetch of the same feed with 304 and sends it compressed when asked', async () => {
    const member = await player('Etag', 'en');
    await clanAtWar(member, [], second(Date.now() + MINUTE));
    const feed = await makeFeed(member);
    const first = await service.app.inject({
      method: 'GET',
      url: feed,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(first.headers['content-encoding']).toBe('gzip');
    // The tag comes from the compressed reply, while the next request does not ask for
    // compression. It still has to match, so the tag must not depend on the encoding.
    const etag = first.headers.etag as string;
    const again = await service.app.inject({
      method: 'GET',
      url: feed,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('refuses a replaced, removed, unknown or malformed address with a bare 404', async () => {
    const member = await player('Old', 'en');
    const old = await makeFeed(member);
    const current = await makeFeed(member);
    expect(current).not.toBe(old);
    // This feed stays live. Its address is used below without the .ics ending, so the 404 there
    // can come only from the missing ending.
    const removed = await makeFeed(await player('Gone', 'en'));
    const gone = await player('Gone2', 'en');
    const goneFeed = await makeFeed(gone);
    await gone.call('removeCalendarFeed.do');
    expect(await gone.call('getCalendarFeed.do')).toEqual({ feed: null });
    // The unknown address has the right shape, 43 permitted characters and the ending, so it gets
    // past any check of form and fails because no such feed exists.
    const cases: [string, string][] = [
      ['replaced by a new one', old],
      ['removed', goneFeed],
      ['unknown', `/calendar/${'A'.repeat(43)}.ics`],
      ['without .ics', removed.replace(/\.ics$/, '')],
      ['malformed', '/calendar/..%2F..%2Fetc.ics'],
    ];
    for (const [what, path] of cases) {
      const reply = await service.app.inject({ method: 'GET', url: path });
      // The label is compared along with the result, so a failure names its case. Status and empty
      // body are the same for all, so a caller cannot tell a replaced address from one that never
      // existed.
      expect([what, reply.statusCode, reply.body]).toEqual([what, 404, '']);
      expect(reply.headers['cache-control'], what).toBe('no-store');
    }
    // Making a new address must end the old one without harming the new one.
    expect((await service.app.inject({ method: 'GET', url: current })).statusCode).toBe(200);
  });

  it("goes with the member's account", async () => {
    const member = await player('Leaving', 'en');
    const feed = await makeFeed(member);
    await member.call('deleteAccount.do');
    // Earlier tests leave feeds of other members in this table, so the check filters by this
    // member and does not expect an empty table.
    const rows = await service.database.db.selectFrom('calendar_feeds').selectAll().execute();
    expect(rows.filter((row) => row.user_id === member.userId)).toEqual([]);
    expect((await service.app.inject({ method: 'GET', url: feed })).statusCode).toBe(404);
  });

  it('keeps neither a calendar address nor an invite link in the log', async () => {
    const member = await player('Logged', 'en');
    const feed = await makeFeed(member);
    await service.app.inject({ method: 'GET', url: feed });
    // No such invite exists. The request is logged all the same, and its address has to be hidden
    // whether or not it leads anywhere.
    const invite = 'B'.repeat(43);
    await service.app.inject({ method: 'GET', url: `/invite/${invite}` });
    const token = feed.slice('/calendar/'.length, -'.ics'.length);
    const text = service.logs.join('\n');
    // The redacted lines are looked for first. Without them, a log that recorded nothing would
    // pass the two checks for missing tokens.
    expect(text).toContain('"url":"/calendar/[redacted]"');
    expect(text).toContain('"url":"/invite/[redacted]"');
    expect(text).not.toContain(token);
    expect(text).not.toContain(invite);
  });
});

describe("one reservation's calendar file", () => {
  it("gives the attacker and the supporter their own times and alarms, and refuses others' and wrong keys", async () => {
    const attacker = await player('FileAtk', 'en');
    const supporter = await player('FileSup', 'en');
    const other = await player('FileOth', 'en');
    const now = Date.now();
    const war = await clanAtWar(attacker, [supporter, other], second(now + MINUTE));
    const attack = second(now + 3 * HOUR);
    const request = second(now + 2 * HOUR);
    const mine = await war.reserve(attacker, 4, attack, request);
    const theirs = await war.reserve(other, 6, attack, request);
    await supporter.call('modifyBattleEvent.do', {
      support: { ...mine, supporterId: supporter.userId, supporterName: 'FileSup' },
    });

    const file = await attacker.call('getReservationCalendar.do', mine);
    expect(file.fileName).toBe('stravik-base-4.ics');
    const calendar = checkStandard(file.ics as string);
    expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH');
    const own = eventsOf(calendar);
    // Neither side is sorted, so the file must list the attack before the request. No reminder
    // times were chosen, which gives leads of 60 and 5 minutes for the attack and 5 for the
    // request.
    expect([...own.entries()].map(([uid, e]) => [uid, e.start, e.end - e.start, e.alarms])).toEqual(
      [
        [`attack-${mine.eventSeq}`, attack, 15 * MINUTE, [-60, -5]],
        [`request-${mine.eventSeq}`, request, 15 * MINUTE, [-5]],
      ],
    );

    // The same keys give the supporter a different file: their support event alone, without the
    // attacker's two.
    const help = eventsOf(
      checkStandard((await supporter.call('getReservationCalendar.do', mine)).ics as string),
    );
    expect([...help.entries()].map(([uid, e]) => [uid, e.start, e.alarms])).toEqual([
      [`support-${mine.eventSeq}`, request, [-60, -5]],
    ]);

    const outsider = await player('FileOut', 'en');
    // The second case joins two real keys that do not belong together and is answered like a
    // reservation that does not exist. A clanmate's real reservation gets a code of its own, and
    // so does a caller without a clan.
    const refusals: [string, Player, Record<string, unknown>, number][] = [
      ["another member's reservation", attacker, theirs, 507],
      ['a reservation of another row', attacker, { ...mine, tableSeq: theirs.tableSeq }, 504],
      ['no such reservation', attacker, { ...mine, eventSeq: 999999 }, 504],
      ['a member of no clan', outsider, mine, 301],
    ];
    for (const [what, p, keys, code] of refusals) {
      expect([what, await p.refusal('getReservationCalendar.do', keys)]).toEqual([what, code]);
    }
  });
});
