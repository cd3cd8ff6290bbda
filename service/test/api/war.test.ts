/*
 * Tests clan wars through the requests players send: starting a war, reserving and finishing
 * attacks on its rows, notices, permissions and the events announced to listeners. The helpers
 * build a clan with each grade, start a war for it and return its rows, which the other helpers
 * take to act on one base. Refusals are checked by comparing a snapshot of the board and the
 * stored rows from before and after, so a request that fails halfway would show. One service and
 * database serve all tests, so each works with clans or wars of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { buildServer } from '../../src/server.ts';
import type { WarEvent } from '../../src/war/events.ts';
import {
  ENVELOPE,
  guestPlayer,
  startTestService,
  type Player,
  type PlayerReply,
  type TestService,
} from './harness.ts';

let service: TestService;
beforeAll(async () => {
  // Each clan built here signs up at least four players and lets three or more join, so both
  // limits have to be wide for the whole run.
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

const player = (name?: string) => guestPlayer(service, name);

const HOUR = 3_600_000;
const wire = (ms: number) => formatWireDate(new Date(ms), 540);
/**
 * Replies give UTC to the second whatever offset the request used: 21:00 sent at +0900 comes back
 * as 12:00 at +0000.
 */
const WIRE_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/;

/**
 * Shared by all tests, because a clan tag must not repeat in the one database. The first clan gets
 * #WAR00001.
 */
let tags = 0;
/** A clan with one member of every grade and `extra` more plain members. */
async function warClan(extra = 0) {
  const leader = await player('Leader');
  const coLeader = await player('CoLeader');
  const elder = await player('Elder');
  const member = await player('Member');
  // The extra players sign up at the same time, but the array keeps their order, so others[0] is
  // the one named Extra0.
  const others = await Promise.all(Array.from({ length: extra }, (_, i) => player(`Extra${i}`)));
  const clanTag = `#WAR${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'War Owls', clanTag, clanPwd: 'pw', level: 3 },
  });
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  // All of them join before any grade is given, since the leader changes the grade of people who
  // are already members.
  for (const p of [coLeader, elder, member, ...others]) {
    expect((await p.call('joinClan.do', { clanTag, clanPwd: 'pw' })).body.result).toBe(0);
  }
  // A lower number is a higher grade: 2 for the co-leader and 3 for the elder. The plain members
  // are left as they joined.
  for (const [p, grade] of [
    [coLeader, 2],
    [elder, 3],
  ] as const) {
    const r = await leader.call('modifyClanMembersInfo.do', {
      clanMembers: { clanId, userId: p.userId, grade },
    });
    expect(r.status).toBe(200);
  }
  return { clanId, leader, coLeader, elder, member, others };
}

type Clan = Awaited<ReturnType<typeof warClan>>;

/**
 * A null eventSeq means that nobody holds the row. The remaining fields are reached through the
 * index signature and need a cast.
 */
interface Row {
  tableSeq: number;
  warSeq: number;
  enemyNo: number;
  eventSeq: number | null;
  [field: string]: unknown;
}

/**
 * Starts a war and fails at once if it is refused, with the reply as the message. The default
 * start is an hour ahead, and the tests reserve rows before it. Calling it again for the same clan
 * archives the war before.
 */
async function reset(clan: Clan, members: number | string = 10, startIn = HOUR) {
  const reply = await clan.leader.call('resetClanWar.do', {
    clanId: clan.clanId,
    members,
    startTime: wire(Date.now() + startIn),
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const war = reply.body.clanWar as { warSeq: number };
  return { warSeq: war.warSeq, rows: reply.body.battleTable as Row[] };
}

type War = Awaited<ReturnType<typeof reset>>;

/**
 * Rows come in order from enemy number 1, so number 3 sits at index 2. This is why tests using the
 * default row read battleTable[2].
 */
const rowOf = (war: War, enemyNo = 3) => war.rows[enemyNo - 1];

/**
 * Sends a reservation that is valid by default, with the attack two hours ahead, and returns the
 * reply even when it is a refusal. The fields are spread last, so a test can replace any value,
 * the war and row numbers included.
 */
function reserve(p: Player, row: Row, fields: Record<string, unknown> = {}) {
  const now = Date.now();
  return p.call('addBattleEvent.do', {
    battleEvent: {
      tableSeq: row.tableSeq,
      warSeq: row.warSeq,
      attackUserId: p.userId,
      attackUserNo: 7,
      requestTime: wire(now + HOUR),
      attackTime: wire(now + 2 * HOUR),
      attackTroopsXml: '',
      comments: 'mirror',
      ...fields,
    },
  });
}

/**
 * For setting up: it insists on success and returns the number that finishing, supporting and
 * cancelling need.
 */
async function reserved(p: Player, row: Row, fields: Record<string, unknown> = {}) {
  const reply = await reserve(p, row, fields);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body.battleEvent as { eventSeq: number }).eventSeq;
}

/**
 * The numbers go out as text, so the requests built on this also check that the service takes them
 * in that form.
 */
const keys = (row: Row, eventSeq: number) => ({
  eventSeq: String(eventSeq),
  tableSeq: String(row.tableSeq),
  warSeq: String(row.warSeq),
});

/**
 * The supporter name sent is wrong on purpose. The board and the reply must show the nickname of
 * the caller.
 */
const support = (p: Player, row: Row, eventSeq: number) =>
  p.call('modifyBattleEvent.do', {
    support: { ...keys(row, eventSeq), supporterId: p.userId, supporterName: 'Someone else' },
  });
/**
 * Stars are sent as text too, whether the test gives a number or a string.
 */
const finish = (p: Player, row: Row, eventSeq: number, starCnt: number | string) =>
  p.call('modifyBattleEvent.do', { finish: { ...keys(row, eventSeq), starCnt: String(starCnt) } });
const cancel = (p: Player, row: Row, eventSeq: number) =>
  p.call('removeBattleEvent.do', keys(row, eventSeq));

/**
 * Reads the reservations kept for one row, in the order the service returns them.
 */
const history = async (p: Player, row: Row) =>
  (await p.call('getBattleEvent.do', { warSeq: row.warSeq, tableSeq: row.tableSeq })).body
    .battleEvent as Record<string, unknown>[];

/** Moves the war's start back, as the passing of time would. */
async function startedAgo(warSeq: number, ms: number) {
  // Writes to the table directly, since no request can start a war that far in the past. With 24
  // hours and a second, the war is over at once.
  await service.database.db
    .updateTable('wars')
    .set({ start_time: Date.now() - ms })
    .where('war_seq', '=', warSeq)
    .execute();
}

/** Everything a refused war request could have changed. */
async function warState(clan: Clan, war: War) {
  // Takes the board as a member sees it and the stored rows beside it, so a change that reached
  // only one of the two is noticed. The ordering makes two snapshots comparable, and whole rows
  // are read so that fields missing from the replies count as well.
  const db = service.database.db;
  return {
    board: (await clan.leader.call('getClanWarInfo.do', { clanId: clan.clanId })).body,
    wars: await db.selectFrom('wars').selectAll().where('clan_id', '=', clan.clanId).execute(),
    events: await db
      .selectFrom('battle_events')
      .selectAll()
      .where('war_seq', '=', war.warSeq)
      .orderBy('event_seq')
      .execute(),
    notices: await db
      .selectFrom('war_notices')
      .selectAll()
      .where('war_seq', '=', war.warSeq)
      .orderBy('notice_seq')
      .execute(),
    comments: await db
      .selectFrom('battle_comments')
      .selectAll()
      .where('war_seq', '=', war.warSeq)
      .orderBy('comment_seq')
      .execute(),
  };
}

describe('the war board and its reset', () => {
  it('answers a clan without a war with no war and no rows', async () => {
    const clan = await warClan();
    const reply = await clan.member.call('getClanWarInfo.do', { clanId: clan.clanId });
    expect(reply).toEqual({ status: 200, body: { battleTable: [], clanWarNoticeCount: 0 } });
  });

  it('starts a war of free rows numbered 1 to its size, and keeps the previous one', async () => {
    const clan = await warClan();
    const first = await reset(clan, '15');
    // Gives the first war a reservation and a notice, so that there is something to find in it
    // after the next reset.
    const eventSeq = await reserved(clan.member, rowOf(first));
    await clan.elder.call('addClanWarNotice.do', {
      clanId: clan.clanId,
      clanWarNotice: { warSeq: first.warSeq, notice: 'first war' },
    });

    const start = Date.now() + 30 * 60_000;
    const again = await clan.coLeader.call('resetClanWar.do', {
      clanId: clan.clanId,
      members: 10,
      startTime: wire(start),
    });
    expect(again.status).toBe(200);
    const war = again.body.clanWar as { warSeq: number; startTime: string };
    expect(war).toEqual({
      warSeq: expect.any(Number),
      clanId: clan.clanId,
      members: 10,
      startTime: expect.stringMatching(WIRE_UTC),
    });
    // The wire format has no milliseconds, so the sent time is cut down to the second before
    // comparing. The offset becomes Z because Date.parse is only bound to understand the ISO form,
    // in which +0000 needs a colon.
    expect(Date.parse(war.startTime.replace('+0000', 'Z'))).toBe(Math.floor(start / 1000) * 1000);
    const rows = again.body.battleTable as Row[];
    expect(rows.map((r) => r.enemyNo)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Lists a free row in full: text fields are empty strings, while numbers without a value are
    // null. The tallies start at 0, but the best result is null, as 0 stars would be a result.
    expect(rows[0]).toEqual({
      tableSeq: expect.any(Number),
      warSeq: war.warSeq,
      enemyNo: 1,
      eventSeq: null,
      attackUserId: '',
      attackUserName: '',
      attackUserNo: null,
      attackTime: '',
      requestTime: '',
      attackTroopsXml: '',
      comments: '',
      supporterId: '',
      supporterName: '',
      starCnt: null,
      moddt: expect.stringMatching(WIRE_UTC),
      bestStarCnt: null,
      reservedCnt: 0,
      finishedCnt: 0,
      noteCnt: 0,
      notePinned: false,
    });

    // Another member reading the board must get exactly what the reset answered to the co-leader.
    const board = await clan.member.call('getClanWarInfo.do', { clanId: clan.clanId });
    expect(board.body).toEqual({ clanWar: war, battleTable: rows, clanWarNoticeCount: 0 });

    // The archived war keeps its reservation and notice, can be read, and no longer changes.
    const old = rowOf(first);
    expect((await history(clan.member, old)).map((e) => e.eventSeq)).toEqual([eventSeq]);
    const notices = await clan.member.call('getClanWarNotice.do', {
      clanId: clan.clanId,
      warSeq: first.warSeq,
    });
    expect(notices.body.clanWarNotice).toEqual([expect.objectContaining({ notice: 'first war' })]);
    // Row 4 of the old war was free, so the refusal comes from the war being archived and not from
    // the state of the row.
    expect((await reserve(clan.elder, rowOf(first, 4))).body).toEqual({ code: 501 });
    expect((await cancel(clan.member, old, eventSeq)).body).toEqual({ code: 501 });
  });

  it.each([
    ['a size not on the list', { members: 12 }, 512],
    ['a size above 50', { members: '55' }, 512],
    ['a size as words', { members: 'ten' }, 512],
    ['a start over 25 hours ahead', { startIn: 25 * HOUR + 60_000 }, 513],
    ['a start two minutes ago', { startIn: -2 * 60_000 }, 513],
    ['a start that is no wire date-time', { startTime: '2026-12-24 10:00' }, 513],
  ])('refuses a reset with %s', async (_name, change, code) => {
    const clan = await warClan();
    // startIn is only an offset for this test and must not be sent, so it is taken out here. A
    // case that gives startTime itself replaces the computed one, because the fields are spread
    // last.
    const { startIn, ...fields } = { startIn: HOUR, ...change };
    const reply = await clan.leader.call('resetClanWar.do', {
      clanId: clan.clanId,
      members: 10,
      startTime: wire(Date.now() + startIn),
      ...fields,
    });
    expect(reply).toEqual({ status: 400, body: { code } });
    // A refused reset must leave the clan as it was, without any war.
    expect((await clan.leader.call('getClanWarInfo.do', { clanId: clan.clanId })).body).toEqual({
      battleTable: [],
      clanWarNoticeCount: 0,
    });
  });

  it('shows every change on the boards of two processes of one database', async () => {
    const clan = await warClan(1);
    // A second server in this process, with the same configuration and the same database but its
    // own memory.
    const second = await buildServer(service.config, { database: service.database });
    // Sends the session made on the first server, which the second accepts because both use the
    // one database.
    const callThere = async (p: Player, file: string, fields: Record<string, unknown>) => {
      const reply = await second.inject({
        method: 'POST',
        url: `/svc/stravik/${file}`,
        payload: { ...ENVELOPE, userId: p.userId, loginType: 1, ...fields },
        headers: { authorization: `Bearer ${p.sessionId}` },
      });
      return reply.json() as Record<string, unknown>;
    };
    /** Both boards, read again after each change; each process keeps its own copy. */
    const boards = async () => {
      const here = (await clan.elder.call('getClanWarInfo.do', { clanId: clan.clanId })).body;
      const there = await callThere(clan.elder, 'getClanWarInfo.do', { clanId: clan.clanId });
      expect(here).toEqual(there);
      return there as { battleTable: Row[]; clanWarNoticeCount: number };
    };
    try {
      const war = await reset(clan);
      const row = rowOf(war);
      // Reading both boards here matters beyond the check: each process now has a copy that the
      // next change must replace.
      expect((await boards()).battleTable[2].eventSeq).toBeNull();
      const added = await reserve(clan.member, row);
      const seq = (added.body.battleEvent as { eventSeq: number }).eventSeq;
      // The change was made through the first server, so the second one would show a free row if
      // it kept its earlier copy.
      expect((await boards()).battleTable).toEqual(added.body.battleTable);
      expect((await boards()).battleTable[2]).toMatchObject({ eventSeq: seq, supporterId: '' });

      // A change made by the other process.
      const supported = await callThere(clan.elder, 'modifyBattleEvent.do', {
        support: keys(row, seq),
      });
      expect((await boards()).battleTable).toEqual(supported.battleTable);
      expect((await boards()).battleTable[2]).toMatchObject({ supporterName: 'Elder' });

      await clan.elder.call('addClanWarNotice.do', {
        clanId: clan.clanId,
        clanWarNotice: { warSeq: war.warSeq, notice: 'n' },
      });
      expect((await boards()).clanWarNoticeCount).toBe(1);
      // A reservation on row 5 is made before row 3 is finished. Both boards must then show row 3
      // free and row 5 exactly as the reservation left it.
      const other = await reserve(clan.others[0], rowOf(war, 5));
      const finished = await finish(clan.member, row, seq, 2);
      const board = await boards();
      expect(board.battleTable).toEqual(finished.body.battleTable);
      expect(board.battleTable[2]).toMatchObject({ eventSeq: null, starCnt: null });
      expect(board.battleTable[4]).toEqual((other.body.battleTable as Row[])[4]);
      // A reset replaces the whole table, here with 20 new rows, and neither server may go on
      // showing the old war.
      const next = await reset(clan, 20);
      expect((await boards()).battleTable).toEqual(next.rows);
    } finally {
      await second.close();
    }
  });

  it('accepts the widest reset the wheels allow and a start just now', async () => {
    const clan = await warClan();
    // A start 24 hours and 59 minutes ahead is just inside the limit of 25 hours.
    await reset(clan, 50, 24 * HOUR + 59 * 60_000);
    // The wire format cuts off the milliseconds, so a start of now arrives slightly in the past
    // and must still be accepted. Two minutes ago is refused above.
    const war = await reset(clan, 10, 0);
    expect(war.rows).toHaveLength(10);
  });
});

describe('reservations', () => {
  let clan: Clan;
  // One clan serves the whole group. Each test resets its war first and so gets free rows. The
  // extra member is there to support attacks when the elder is needed for something else.
  beforeAll(async () => {
    clan = await warClan(1);
  });

  it('stores a reservation for the caller under the nickname the service knows', async () => {
    const war = await reset(clan);
    const row = rowOf(war);
    // The name inside the unit is not part of what the service keeps, so it must be missing from
    // the stored composition below.
    const composition = {
      unit: [{ type: 1, code: 103, level: 2, count: 10, name: 'hover name' }],
      castleUnit: [{ type: 1, code: 109, count: 1 }],
    };
    // The wrong attacker name is replaced by the known nickname, and the number sent as text comes
    // back as 7.
    const reply = await reserve(clan.member, row, {
      attackUserName: 'Somebody Else',
      attackUserNo: '7',
      attackTroopsXml: JSON.stringify(composition),
      comments: 'Dragons <b>x</b>',
      requestTime: '2026-12-25T21:00:00+0900',
      attackTime: '2026-12-25T22:30:00+0900',
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const event = reply.body.battleEvent as Record<string, unknown>;
    expect(event).toEqual({
      eventSeq: expect.any(Number),
      tableSeq: row.tableSeq,
      warSeq: war.warSeq,
      attackUserId: clan.member.userId,
      attackUserName: 'Member',
      attackUserNo: 7,
      requestTime: '2026-12-25T12:00:00+0000',
      attackTime: '2026-12-25T13:30:00+0000',
      attackTroopsXml: JSON.stringify({
        unit: [{ type: 1, code: 103, level: 2, count: 10 }],
        castleUnit: [{ type: 1, code: 109, count: 1 }],
      }),
      comments: 'Dragons <b>x</b>',
      supporterId: '',
      supporterName: '',
      starCnt: null,
      regdt: expect.stringMatching(WIRE_UTC),
    });
    expect(reply.body.battleEventCount).toBe(1);
    const rows = reply.body.battleTable as Row[];
    // Takes out regdt, which a board row does not carry, and the three numbers. What is left must
    // be the same on the row as in the reservation itself.
    const { eventSeq: _e, tableSeq: _t, warSeq: _w, regdt: _r, ...fields } = event;
    expect(rows[2]).toMatchObject({ ...fields, eventSeq: event.eventSeq, enemyNo: 3 });
    expect(rows.filter((r) => r.eventSeq !== null)).toHaveLength(1);

    // Here battleTable is the one row asked about and not a list. The comment list is empty
    // because the text of a reservation is not one of the row's comments.
    const comments = await clan.elder.call('getBattleComments.do', {
      warSeq: war.warSeq,
      tableSeq: row.tableSeq,
    });
    expect(comments.body).toEqual({
      battleComments: [],
      battleTable: rows[2],
      battleEventCount: 1,
      baseNotes: [],
    });
  });

  // A field given as undefined is left out of the JSON, which is how a missing value is tested.
  // The oversized composition is valid JSON padded with 9,000 spaces, so it is refused for its
  // length and not its content. The row and war number 2147483647 is the largest signed 32-bit
  // integer, far above any number given out here.
  it.each([
    ['another member named as attacker', { attackUserId: 'someone-else' }, 400, 100],
    ['My Number above the war size', { attackUserNo: 11 }, 400, 514],
    ['no My Number', { attackUserNo: undefined }, 400, 514],
    ['no attack time', { attackTime: undefined }, 400, 515],
    ['a request time that is no date-time', { requestTime: 'tonight' }, 400, 515],
    ['a comment of 51 characters', { comments: 'c'.repeat(51) }, 400, 110],
    ['troops that are not JSON', { attackTroopsXml: '<troops/>' }, 400, 601],
    [
      'a unit the game does not have',
      {
        attackTroopsXml: JSON.stringify({
          unit: [{ type: 1, code: 999, level: 1, count: 1 }],
          castleUnit: [],
        }),
      },
      400,
      602,
    ],
    [
      'an oversized composition',
      { attackTroopsXml: `{"unit":[],"castleUnit":[]}${' '.repeat(9000)}` },
      400,
      100,
    ],
    ['a row of another war', { tableSeq: 2147483647 }, 404, 503],
    ['a war that does not exist', { warSeq: 2147483647 }, 404, 500],
  ])('refuses %s and changes nothing', async (_name, fields, status, code) => {
    // Each case gets a new war with a free row, so only the changed field can be the cause of the
    // refusal.
    const war = await reset(clan);
    const before = await warState(clan, war);
    const reply = await reserve(clan.member, rowOf(war), fields);
    expect(reply).toEqual({ status, body: { code } });
    expect(await warState(clan, war)).toEqual(before);
  });

  // Brings a row into a given state and returns the number of the reservation made, or undefined
  // when the row stays free.
  type Step = (c: Clan, row: Row) => Promise<number | undefined>;
  const live: Step = (c, row) => reserved(c.member, row);
  // The service accepts an attack time a minute in the past, so a reservation can be expired from
  // the moment it is made.
  const expired: Step = (c, row) =>
    reserved(c.member, row, { attackTime: wire(Date.now() - 60_000) });
  const finishedWith =
    (stars: number): Step =>
    async (c, row) => {
      const seq = await live(c, row);
      expect((await finish(c.member, row, seq as number, stars)).status).toBe(200);
      return seq;
    };
  // The extra member gives the support, which leaves the elder free to be refused as a second
  // supporter.
  const supported: Step = async (c, row) => {
    const seq = await live(c, row);
    expect((await support(c.others[0], row, seq as number)).status).toBe(200);
    return seq;
  };
  const free: Step = async () => undefined;

  // The request under test. It gets the reservation number from the setup and returns the reply
  // without judging it.
  type Act = (c: Clan, row: Row, eventSeq: number) => Promise<PlayerReply>;
  // Leaves out clanId and others, so only the members that are single players can be named.
  const reserveBy =
    (who: keyof Omit<Clan, 'clanId' | 'others'>): Act =>
    (c, row) =>
      reserve(c[who], row);
  const supportBy =
    (who: 'member' | 'elder'): Act =>
    (c, row, seq) =>
      support(c[who], row, seq);
  // The stars default to 3. The cases that report a second finish give a different number, so a
  // change of the stored result would show in the snapshot.
  const finishBy =
    (who: 'member' | 'elder', stars = 3): Act =>
    (c, row, seq) =>
      finish(c[who], row, seq, stars);
  const cancelBy =
    (who: 'member' | 'elder'): Act =>
    (c, row, seq) =>
      cancel(c[who], row, seq);

  // The holder set up, the request, and its code (200: accepted).
  const rules: [string, Step, Act, number][] = [
    ['a free row takes a reservation', free, reserveBy('elder'), 200],
    ['a live reservation keeps its row', live, reserveBy('elder'), 505],
    ['an expired reservation is taken over', expired, reserveBy('elder'), 200],
    ['a three-star win locks the row', finishedWith(3), reserveBy('elder'), 506],
    ['a finish below three frees the row', finishedWith(2), reserveBy('elder'), 200],
    ['a live reservation takes support', live, supportBy('elder'), 200],
    ['the attacker cannot support their own attack', live, supportBy('member'), 510],
    ['a second supporter is refused', supported, supportBy('elder'), 508],
    ['an expired reservation takes no support', expired, supportBy('elder'), 511],
    ['a three-star win takes no support', finishedWith(3), supportBy('elder'), 509],
    ['the attacker finishes an expired reservation', expired, finishBy('member', 1), 200],
    ['another member cannot finish', live, finishBy('elder'), 507],
    ['a finish is reported once', finishedWith(3), finishBy('member', 2), 509],
    ['a finish below three is reported once', finishedWith(1), finishBy('member', 3), 509],
    ['the attacker cancels', supported, cancelBy('member'), 200],
    ['another member cannot cancel', live, cancelBy('elder'), 507],
    ['a finished reservation cannot be cancelled', finishedWith(3), cancelBy('member'), 509],
  ];

  // The %# adds the index of the case to its name, which helps to find the row in the table.
  it.each(rules)('%s (%#)', async (_name, setup, act, expected) => {
    const war = await reset(clan);
    const row = rowOf(war);
    // Only the setup for a free row gives no number, and its act reserves without looking at one,
    // so the 0 used in its place is not sent.
    const held = await setup(clan, row);
    // Taken after the setup, so the comparison sees the effect of the tested request alone.
    const before = await warState(clan, war);
    const reply = await act(clan, row, held ?? 0);
    if (expected === 200) {
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      // An accepted request must leave a mark. A reply of 200 that changed nothing would fail
      // here.
      expect(await warState(clan, war)).not.toEqual(before);
    } else {
      // The table holds only the error code, so the status of a refusal is not checked in these
      // cases.
      expect(reply.body).toEqual({ code: expected });
      expect(await warState(clan, war)).toEqual(before);
    }
  });

  it.each([
    ['reserve', (c: Clan, row: Row) => reserve(c.elder, row)],
    ['support', (c: Clan, row: Row, seq: number) => support(c.elder, row, seq)],
    ['finish', (c: Clan, row: Row, seq: number) => finish(c.member, row, seq, 3)],
    ['cancel', (c: Clan, row: Row, seq: number) => cancel(c.member, row, seq)],
  ])('refuses to %s once the war is over', async (_name, act) => {
    const war = await reset(clan);
    const row = rowOf(war);
    // Row 3 gets a live reservation and row 4 an expired one, which could be taken over in a
    // running war. The end of the war has to come before both rules.
    const seq = await reserved(clan.member, row, { attackTime: wire(Date.now() + 48 * HOUR) });
    await reserved(clan.member, rowOf(war, 4), { attackTime: wire(Date.now() - HOUR) });
    // Past its 24 hours nothing changes any more, not even an expired reservation.
    await startedAgo(war.warSeq, 24 * HOUR + 1000);
    const before = await warState(clan, war);
    expect((await act(clan, row, seq)).body).toEqual({ code: 502 });
    // The number belongs to the reservation on row 3, so acting on row 4 may be refused for more
    // than one reason. Only the refusal itself is checked, not its code.
    expect((await act(clan, rowOf(war, 4), seq)).status).not.toBe(200);
    expect(await warState(clan, war)).toEqual(before);
  });

  it('keeps the row history newest first: expired, taken over, finished below three', async () => {
    const war = await reset(clan);
    const row = rowOf(war);
    // Already expired when it is made, so the elder can take the row over on the next line.
    const first = await reserved(clan.member, row, { attackTime: wire(Date.now() - 60_000) });
    const second = await reserved(clan.elder, row);
    const sup = await support(clan.others[0], row, second);
    expect(sup.status).toBe(200);
    expect(sup.body.battleEvent).toMatchObject({
      eventSeq: second,
      supporterId: clan.others[0].userId,
      supporterName: 'Extra0',
    });

    // The stars are sent as text and must come back as a number.
    const done = await finish(clan.elder, row, second, '1');
    expect(done.status).toBe(200);
    expect(done.body.battleEvent).toMatchObject({ eventSeq: second, starCnt: 1 });
    // The expired reservation still counts, so the row has two: the one taken over and the one
    // finished with 1 star.
    expect(done.body.battleEventCount).toBe(2);
    // The row is free again but keeps its tally: the best finish and the reservations made.
    expect((done.body.battleTable as Row[])[2]).toMatchObject({
      eventSeq: null,
      starCnt: null,
      bestStarCnt: 1,
      reservedCnt: 2,
      finishedCnt: 1,
    });

    // A third reservation raises reservedCnt to 3, while the best result and the number of
    // finishes stay as they were, since nothing more was finished.
    const third = await reserved(clan.member, row);
    const board = await clan.member.call('getClanWarInfo.do', { clanId: clan.clanId });
    expect((board.body.battleTable as Row[])[2]).toMatchObject({
      eventSeq: third,
      bestStarCnt: 1,
      reservedCnt: 3,
      finishedCnt: 1,
    });
    // The row next to it must not have been touched by any of this.
    expect((board.body.battleTable as Row[])[3]).toMatchObject({
      bestStarCnt: null,
      reservedCnt: 0,
      finishedCnt: 0,
    });
    expect(await history(clan.others[0], row)).toEqual([
      expect.objectContaining({ eventSeq: third, starCnt: null, attackUserName: 'Member' }),
      expect.objectContaining({ eventSeq: second, starCnt: 1, supporterName: 'Extra0' }),
      expect.objectContaining({ eventSeq: first, starCnt: null, attackUserName: 'Member' }),
    ]);
  });

  it('frees the row on cancel and keeps the cancelled one out of the history', async () => {
    const war = await reset(clan);
    const row = rowOf(war);
    const kept = await reserved(clan.member, row);
    // Finishing with 0 stars counts as a finish and frees the row. The best result below is
    // therefore 0 and not null.
    expect((await finish(clan.member, row, kept, 0)).status).toBe(200);
    const gone = await reserved(clan.member, row);

    const reply = await cancel(clan.member, row, gone);
    expect(reply.status).toBe(200);
    // Two reservations were made, but only the finished one counts after the cancel.
    expect(reply.body.battleEventCount).toBe(1);
    // A cancelled reservation counts in no tally.
    expect((reply.body.battleTable as Row[])[2]).toMatchObject({
      eventSeq: null,
      attackUserId: '',
      bestStarCnt: 0,
      reservedCnt: 1,
      finishedCnt: 1,
    });
    expect((await history(clan.member, row)).map((e) => e.eventSeq)).toEqual([kept]);
    // Cancelling marks the stored row with a time and does not delete it, so it can still be read
    // from the table although the history leaves it out.
    const stored = await service.database.db
      .selectFrom('battle_events')
      .select(['event_seq', 'cancelled_at'])
      .where('event_seq', '=', gone)
      .executeTakeFirstOrThrow();
    expect(stored.cancelled_at).toEqual(expect.any(Number));
    expect((await cancel(clan.member, row, gone)).body).toEqual({ code: 504 });
  });

  it('acts only on the reservation that holds the row', async () => {
    const war = await reset(clan);
    const row = rowOf(war);
    // Expires at once and is then taken over by the elder, which leaves the row with an old and a
    // current reservation.
    const old = await reserved(clan.member, row, { attackTime: wire(Date.now() - 60_000) });
    const current = await reserved(clan.elder, row);
    // The taken-over reservation is history: its attacker can no longer finish or cancel it.
    expect((await finish(clan.member, row, old, 3)).body).toEqual({ code: 504 });
    expect((await cancel(clan.member, row, old)).body).toEqual({ code: 504 });
    // A reservation named with another row of the same war.
    expect((await cancel(clan.elder, rowOf(war, 5), current)).body).toEqual({ code: 504 });
    // Four stars are more than an attack can earn, so the number is refused although the caller
    // and the reservation are right.
    expect((await finish(clan.elder, row, current, 4)).body).toEqual({ code: 516 });
    // Names a reservation but says neither support nor finish, so there is nothing to do and the
    // request counts as malformed.
    expect((await clan.elder.call('modifyBattleEvent.do', { ...keys(row, current) })).body).toEqual(
      { code: 100 },
    );
  });

  it('lets exactly one of 20 members reserve the same base at once', async () => {
    // Four graded members and 16 more make the 20 callers.
    const crowd = await warClan(16);
    const war = await reset(crowd);
    const row = rowOf(war);
    const members = [crowd.leader, crowd.coLeader, crowd.elder, crowd.member, ...crowd.others];
    expect(members).toHaveLength(20);
    // The requests are sent together, so many may find the row free at the same time. One must
    // win, and the other 19 must get the same refusal as for a row already held.
    const replies = await Promise.all(members.map((p) => reserve(p, row)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(
      Array(19).fill({ code: 505 }),
    );
    // The table is read as well, because 19 refusals alone would not prove that no second row was
    // written.
    const stored = await service.database.db
      .selectFrom('battle_events')
      .select('event_seq')
      .where('table_seq', '=', row.tableSeq)
      .execute();
    expect(stored).toHaveLength(1);
    const board = await crowd.leader.call('getClanWarInfo.do', { clanId: crowd.clanId });
    expect((board.body.battleTable as Row[])[2].eventSeq).toBe(stored[0].event_seq);
  });
});

describe('war notices', () => {
  it('lets elders and above write, change and delete; every member reads', async () => {
    const clan = await warClan();
    const war = await reset(clan);
    // The leader is named as the writer whoever sends the notice. The stored writer must be the
    // caller, as the elder's notice shows below.
    const add = (p: Player, notice: string) =>
      p.call('addClanWarNotice.do', {
        clanId: clan.clanId,
        clanWarNotice: { warSeq: String(war.warSeq), notice, modifierId: clan.leader.userId },
      });
    expect((await add(clan.leader, 'older')).status).toBe(200);
    const added = await add(clan.elder, 'Attack your mirror <i>first</i>');
    // The newest notice comes first, so the elder's is at index 0 and the leader's older one at
    // index 1.
    const list = added.body.clanWarNotice as Record<string, unknown>[];
    expect(list[0]).toEqual({
      noticeSeq: expect.any(Number),
      warSeq: war.warSeq,
      notice: 'Attack your mirror <i>first</i>',
      attachXml: '',
      modifierId: clan.elder.userId,
      modifierName: 'Elder',
      moddt: expect.stringMatching(WIRE_UTC),
    });
    expect(list[1]).toMatchObject({ notice: 'older', modifierId: clan.leader.userId });
    const read = await clan.member.call('getClanWarNotice.do', {
      clanId: clan.clanId,
      warSeq: war.warSeq,
    });
    expect(read.body).toEqual(added.body);
    const board = await clan.member.call('getClanWarInfo.do', { clanId: clan.clanId });
    expect(board.body.clanWarNoticeCount).toBe(2);

    const seq = String(list[1].noticeSeq);
    const changed = await clan.elder.call('modifyClanWarNotice.do', {
      clanId: clan.clanId,
      clanWarNotice: { noticeSeq: seq, warSeq: war.warSeq, notice: 'changed' },
    });
    // The edited notice was second in the list and comes first after the change, now under the
    // name of the elder who edited it.
    expect((changed.body.clanWarNotice as Record<string, unknown>[])[0]).toMatchObject({
      notice: 'changed',
      modifierName: 'Elder',
    });
    const removed = await clan.elder.call('removeClanWarNotice.do', {
      clanId: clan.clanId,
      warSeq: war.warSeq,
      noticeSeq: [seq],
    });
    // Only the notice that was not removed is left, unchanged from how it was first returned.
    expect(removed.body.clanWarNotice).toEqual([list[0]]);
    // Removing the same notice again finds nothing and is answered as not found.
    const again = await clan.elder.call('removeClanWarNotice.do', {
      clanId: clan.clanId,
      warSeq: war.warSeq,
      noticeSeq: [seq],
    });
    expect(again).toEqual({ status: 404, body: { code: 312 } });
    // Both ends are checked: an empty text and one of 2,001 characters get the same code.
    expect((await add(clan.elder, '')).body).toEqual({ code: 313 });
    expect((await add(clan.elder, 'n'.repeat(2001))).body).toEqual({ code: 313 });
  });

  it('keeps at most 20 notices a war, also when writers race for the last place', async () => {
    const clan = await warClan();
    const war = await reset(clan);
    const add = (p: Player, notice: string) =>
      p.call('addClanWarNotice.do', {
        clanId: clan.clanId,
        clanWarNotice: { warSeq: war.warSeq, notice },
      });
    // Added one after another, so that exactly one of the 20 places is left for the race.
    for (let i = 0; i < 19; i++) expect((await add(clan.leader, `n${i}`)).status).toBe(200);
    // Goes round the three members who may write, so none is refused for their grade: the leader
    // sends four notices, the other two send three each.
    const writers = Array.from(
      { length: 10 },
      (_, i) => [clan.leader, clan.coLeader, clan.elder][i % 3],
    );
    const race = await Promise.all(writers.map((p, i) => add(p, `race${i}`)));
    expect(race.filter((r) => r.status === 200)).toHaveLength(1);
    expect(race.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(
      Array(9).fill({ code: 311 }),
    );
    const count = await service.database.db
      .selectFrom('war_notices')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('war_seq', '=', war.warSeq)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or a bigint, so it is converted before
    // comparing.
    expect(Number(count.n)).toBe(20);
    // A new war has a board of its own.
    const next = await reset(clan);
    const first = await clan.leader.call('addClanWarNotice.do', {
      clanId: clan.clanId,
      clanWarNotice: { warSeq: next.warSeq, notice: 'new war' },
    });
    expect(first.status).toBe(200);
  });
});

describe('who may do what in a war', () => {
  let clan: Clan;
  let other: Clan;
  let war: War;
  let otherWar: War;
  let eventSeq: number;
  let noticeSeq: number;
  let commentSeq: number;
  let noSession: Player;

  // These objects are shared by all cases below. That works only because the requests in them are
  // refused, so the reservation, the notice and the comment are still there for the next case.
  beforeAll(async () => {
    clan = await warClan();
    other = await warClan();
    war = await reset(clan);
    otherWar = await reset(other);
    eventSeq = await reserved(clan.member, rowOf(war));
    const added = await clan.elder.call('addClanWarNotice.do', {
      clanId: clan.clanId,
      clanWarNotice: { warSeq: war.warSeq, notice: 'plan' },
    });
    noticeSeq = (added.body.clanWarNotice as { noticeSeq: number }[])[0].noticeSeq;
    const commented = await clan.member.call('addBattleComments.do', {
      battleComments: { warSeq: war.warSeq, tableSeq: rowOf(war).tableSeq, comments: 'plan' },
    });
    commentSeq = (commented.body.battleComments as { commentSeq: number }[])[0].commentSeq;
    const anyone = await player();
    // Keeps the real user id but swaps the call for one without a session, so the request names an
    // existing player and lacks only the proof.
    noSession = { ...anyone, call: (file, fields = {}) => callWithout(anyone, file, fields) };
  });

  async function callWithout(p: Player, file: string, fields: Record<string, unknown>) {
    const reply = await service.post(file, { ...ENVELOPE, userId: p.userId, ...fields });
    return { status: reply.statusCode, body: reply.json() };
  }

  // A function, because the table of requests is built while the tests are collected, before
  // beforeAll has set the war. The fields in that table are functions for the same reason.
  const row = () => rowOf(war);
  // Each request with the lowest grade that may send it (4: any member), and who sends it when
  // allowed: the member's own reservation is finished and cancelled by the member.
  const requests: [string, number, () => Record<string, unknown>][] = [
    ['getClanWarInfo.do', 4, () => ({ clanId: clan.clanId })],
    [
      'resetClanWar.do',
      2,
      () => ({ clanId: clan.clanId, members: 10, startTime: wire(Date.now() + HOUR) }),
    ],
    [
      'addBattleEvent.do',
      4,
      () => ({
        battleEvent: {
          warSeq: war.warSeq,
          tableSeq: rowOf(war, 5).tableSeq,
          attackUserNo: 1,
          attackTime: wire(Date.now() + HOUR),
          requestTime: wire(Date.now()),
        },
      }),
    ],
    ['modifyBattleEvent.do', 4, () => ({ support: keys(row(), eventSeq) })],
    ['modifyBattleEvent.do', 4, () => ({ finish: { ...keys(row(), eventSeq), starCnt: '3' } })],
    ['removeBattleEvent.do', 4, () => keys(row(), eventSeq)],
    ['getBattleEvent.do', 4, () => ({ warSeq: war.warSeq, tableSeq: row().tableSeq })],
    ['getBattleComments.do', 4, () => ({ warSeq: war.warSeq, tableSeq: row().tableSeq })],
    [
      'addBattleComments.do',
      4,
      () => ({
        battleComments: { warSeq: war.warSeq, tableSeq: row().tableSeq, comments: 'hijack' },
      }),
    ],
    [
      'removeBattleComments.do',
      4,
      () => ({ commentSeq, warSeq: war.warSeq, tableSeq: row().tableSeq }),
    ],
    ['getClanWarNotice.do', 4, () => ({ clanId: clan.clanId, warSeq: war.warSeq })],
    [
      'addClanWarNotice.do',
      3,
      () => ({ clanId: clan.clanId, clanWarNotice: { warSeq: war.warSeq, notice: 'mine' } }),
    ],
    [
      'modifyClanWarNotice.do',
      3,
      () => ({
        clanId: clan.clanId,
        clanWarNotice: { warSeq: war.warSeq, noticeSeq, notice: 'edited' },
      }),
    ],
    [
      'removeClanWarNotice.do',
      3,
      () => ({ clanId: clan.clanId, warSeq: war.warSeq, noticeSeq: [noticeSeq] }),
    ],
  ];

  it.each(requests)(
    '%s refuses callers without a session, of another clan, or of too low a grade',
    async (file, lowest, fields) => {
      // The stranger is a leader, so only the foreign clan can be the cause of that refusal. The
      // third caller is one grade below the lowest allowed, an elder for 2 and a plain member for
      // 3. With 4 no member is too low, so the list stays at two.
      const refusals: [Player, number, number][] = [
        [noSession, 401, 201],
        [other.leader, 403, 301],
        ...(lowest === 2 ? ([[clan.elder, 403, 302]] as [Player, number, number][]) : []),
        ...(lowest === 3 ? ([[clan.member, 403, 302]] as [Player, number, number][]) : []),
      ];
      for (const [who, status, code] of refusals) {
        // Taken again for each caller, so a change is pinned to the one who made it.
        const before = await warState(clan, war);
        const reply = await who.call(file, fields());
        expect(reply, `${file} by ${code}`).toEqual({ status, body: { code } });
        expect(await warState(clan, war)).toEqual(before);
      }
    },
  );

  it("refuses this clan's member acting on another clan's war, changing nothing", async () => {
    const target = rowOf(otherWar);
    // Made before the snapshot, so there is a live reservation for the attempts to aim at and it
    // is not counted as a change.
    const theirs = await reserved(other.member, target);
    const before = await warState(other, otherWar);
    // The calls start while the array is built, so all the attempts run at the same time against
    // the other war.
    const attempts = [
      reserve(clan.member, rowOf(otherWar, 4)),
      support(clan.elder, target, theirs),
      cancel(clan.leader, target, theirs),
      finish(clan.leader, target, theirs, 3),
      clan.leader.call('getBattleEvent.do', { warSeq: otherWar.warSeq, tableSeq: target.tableSeq }),
      clan.leader.call('getClanWarNotice.do', { clanId: clan.clanId, warSeq: otherWar.warSeq }),
      clan.leader.call('addClanWarNotice.do', {
        clanId: clan.clanId,
        clanWarNotice: { warSeq: otherWar.warSeq, notice: 'hijack' },
      }),
      // A row of the other clan's war named with this clan's own war.
      reserve(clan.member, { ...target, warSeq: war.warSeq }),
    ];
    const replies = await Promise.all(attempts);
    // The first seven name a war of another clan and get 301. The last names the caller's own war
    // with a foreign row, so it passes the clan check and fails with 503, because the row is not
    // in that war.
    expect(replies.map((r) => r.body.code)).toEqual([301, 301, 301, 301, 301, 301, 301, 503]);
    expect(await warState(other, otherWar)).toEqual(before);
  });
});

describe('war events', () => {
  it('announces every change once, after it is made', async () => {
    const clan = await warClan();
    const seen: WarEvent[] = [];
    // Each call to on returns the function that takes the listener away again, which the finally
    // block needs.
    const off = service.app.warEvents.on((event) => seen.push(event));
    // Throws on each event. The requests must still succeed, the first listener must still hear
    // everything, and the failure must end up in the log.
    const offBroken = service.app.warEvents.on(() => {
      throw new Error('a broken listener');
    });
    try {
      const war = await reset(clan);
      const row = rowOf(war);
      const seq = await reserved(clan.member, row);
      await support(clan.elder, row, seq);
      await finish(clan.member, row, seq, 2);
      const again = await reserved(clan.member, row);
      await cancel(clan.member, row, again);
      // Refused, because 99 is above the war size of 10. It must announce nothing, so the list
      // below goes from cancelled straight to noticeAdded.
      await reserve(clan.elder, rowOf(war, 3), { attackUserNo: 99 });
      const added = await clan.elder.call('addClanWarNotice.do', {
        clanId: clan.clanId,
        clanWarNotice: { warSeq: war.warSeq, notice: 'n' },
      });
      const noticeSeq = (added.body.clanWarNotice as { noticeSeq: number }[])[0].noticeSeq;
      await clan.elder.call('modifyClanWarNotice.do', {
        clanId: clan.clanId,
        clanWarNotice: { warSeq: war.warSeq, noticeSeq, notice: 'm' },
      });
      await clan.elder.call('removeClanWarNotice.do', {
        clanId: clan.clanId,
        warSeq: war.warSeq,
        noticeSeq: [noticeSeq],
      });
      // Listeners hear the events of the whole service, so those of other clans are left out
      // before comparing the order.
      const mine = seen.filter((e) => e.clanId === clan.clanId);
      expect(mine.map((e) => e.type)).toEqual([
        'reset',
        'reserved',
        'supported',
        'finished',
        'reserved',
        'cancelled',
        'noticeAdded',
        'noticeChanged',
        'noticeRemoved',
      ]);
      // Index 3 is the finish. Its event carries the base and the attacker as well as the result,
      // and here the attacker and the one who acted are the same member.
      expect(mine[3]).toMatchObject({
        warSeq: war.warSeq,
        tableSeq: row.tableSeq,
        enemyNo: 3,
        eventSeq: seq,
        attackUserId: clan.member.userId,
        userId: clan.member.userId,
        starCnt: 2,
      });
      expect(service.logs.some((line) => line.includes('war event listener failed'))).toBe(true);
    } finally {
      // The service is shared by the file, so both listeners are removed even when a check above
      // has failed.
      off();
      offBroken();
    }
  });
});
