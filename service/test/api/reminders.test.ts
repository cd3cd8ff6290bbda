// Reminders pushed by the service at their times, with two service instances on one database
// (on PostgreSQL when DATABASE_URL is set, each with its own connections; on SQLite two
// schedulers over one database in this process) and one clock the test moves.
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatWireDate, WAR_DURATION_MS } from '@stravik/protocol';
import { openDatabase, type DatabaseHandle } from '../../src/db/index.ts';
import { buildServer } from '../../src/server.ts';
import type { Clock } from '../../src/util/clock.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const wire = (ms: number) => formatWireDate(new Date(ms), 540);

/** A clock that moves only when told, and then runs the timers it passed, awaiting their work. */
class TestClock implements Clock {
  /**
   * Holds the timers of both service instances, since both are built with the same clock.
   */
  #timers = new Set<{ at: number; fire: () => void | Promise<void> }>();
  constructor(private t: number) {}
  now() {
    return this.t;
  }
  setTimer(ms: number, fire: () => void | Promise<void>) {
    // A negative delay counts as zero. Even then the timer does not fire here but at the next call
    // of set.
    const timer = { at: this.t + Math.max(0, ms), fire };
    this.#timers.add(timer);
    // Returns the cancel function. Calling it after the timer has fired does nothing, as the timer
    // has already left the set.
    return () => this.#timers.delete(timer);
  }
  async set(t: number) {
    // Time never runs backwards: a moment already passed leaves the clock where it is, though
    // timers that are due still run. The clock jumps straight to the new time, so a timer passed
    // on the way sees that time and not its own.
    this.t = Math.max(this.t, t);
    // Work done by a timer may set another that is already due, so the set is searched again until
    // nothing is left. A timer that kept re-arming itself with no delay would keep this loop from
    // ending.
    for (;;) {
      const due = [...this.#timers].filter((timer) => timer.at <= this.t);
      if (due.length === 0) return;
      // Due timers leave the set before they run, so the next round cannot fire them a second
      // time.
      for (const timer of due) this.#timers.delete(timer);
      // The due timers of both instances start together, which lets the two compete for the same
      // reminder as separate processes would.
      await Promise.all(due.map((timer) => timer.fire()));
    }
  }
}

/**
 * The part of a logged push that the tests compare: who got it and the text they saw.
 */
interface Sent {
  userId: string;
  title: string;
  body: string;
}

/**
 * Made anew before each test, so clocks, logs and pending timers do not carry over.
 */
let clock: TestClock;
let one: TestService;
let two: { app: FastifyInstance; database: DatabaseHandle; own: boolean };

beforeEach(async () => {
  // Starts at the real time, because the tests work out their times from Date.now(). From then on
  // it stands still while real time goes on.
  clock = new TestClock(Date.now());
  const env = { RATE_LIMIT_SIGNUP_IP: '1000/60', RATE_LIMIT_JOIN_CLAN_IP: '1000/60' };
  one = await startTestService(env, { clock });
  // The second instance: its own connections on PostgreSQL; the same handle on SQLite, whose
  // file one process holds alone.
  const own = one.database.engine === 'postgres';
  const database = own ? openDatabase(one.config) : one.database;
  // Both instances' lines in one list, in the order they were written.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several log lines, and the newline at its end would leave an empty string
      // that JSON.parse rejects, hence the split and the filter.
      one.logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildServer(one.config, { database, logStream, clock });
  await app.ready();
  two = { app, database, own };
});

afterEach(async () => {
  // The second instance stops first, because on SQLite it works on the first one's database
  // handle.
  await two.app.close();
  if (two.own) await two.database.destroy();
  await one.close();
});

/** Every reminder either instance sent so far. */
function sent(): Sent[] {
  // Log lines are JSON, and a push appears as an object under one key; other lines and other kinds
  // of push are dropped. If both instances sent the same reminder it would be listed twice, which
  // is how the tests notice a double send.
  return one.logs.flatMap((line) => {
    const { push } = JSON.parse(line) as { push?: Sent & { kind: string } };
    return push?.kind === 'reminder'
      ? [{ userId: push.userId, title: push.title, body: push.body }]
      : [];
  });
}

/** Both instances' background work (the rows kept after a change) done. */
async function settle() {
  // A change may have gone through either instance, so both are drained. Moving the clock before
  // the reminder rows are written could pass a reminder's time before the reminder exists.
  await Promise.all([one.app.services.background.drain(), two.app.services.background.drain()]);
}

interface Player {
  userId: string;
  name: string;
  /**
   * The last argument picks the instance that handles the call, the first one by default.
   */
  call(file: string, fields?: Record<string, unknown>, via?: 'one' | 'two'): Promise<Reply>;
}
type Reply = { status: number; body: Record<string, unknown> };

/**
 * Signs up through the first instance. The language sent here is the one the player's reminders
 * later come in. The session also works on the second instance, as both read the same database.
 */
async function player(name: string, language: 'en' | 'ko'): Promise<Player> {
  const signUp = await one.post(
    'signUp.do',
    { ...ENVELOPE, name },
    { headers: { 'accept-language': language } },
  );
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  const call = async (file: string, fields: Record<string, unknown> = {}, via = 'one') => {
    const reply = await (via === 'one' ? one.app : two.app).inject({
      method: 'POST',
      url: `/svc/stravik/${file}`,
      payload: { ...ENVELOPE, userId, loginType: 1, ...fields },
      headers: { authorization: `Bearer ${sessionId}` },
    });
    return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
  };
  // Random, so that no two players share a device.
  const device = randomBytes(32).toString('hex');
  const registered = await call('registerDevice.do', {
    userDevice: { userId, deviceId: device, os: 1 },
  });
  // The log sender reaches no phone: the app keeps its local reminders on this device.
  expect(registered.body).toEqual({ pushReminders: 0 });
  return { userId, name, call };
}

/**
 * Numbers the clan tags across the file, so the first clan gets #REMD0001 and the next #REMD0002.
 */
let tags = 0;
/** A clan of the players, the first its leader, with a war of 10 that starts in a minute. */
async function clanAtWar(players: Player[]) {
  // The cast promises at least one player; an empty list would fail at the leader's first call.
  const [leader, ...members] = players as [Player, ...Player[]];
  const clanTag = `#REMD${String(++tags).padStart(4, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Owls', clanTag, clanPwd: 'pw', level: 3 },
  });
  // Stops with the service's reply in the message, instead of failing later on a missing clan id.
  if (!created.body.clanInfo) throw new Error(JSON.stringify(created.body));
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  for (const m of members) {
    expect((await m.call('joinClan.do', { clanTag, clanPwd: 'pw' })).body.result).toBe(0);
  }
  const startTime = Date.now() + MINUTE;
  // Handed back to the caller as well, so a test can replace the war with a newer one. It asks for
  // the same start time each time.
  const reset = async () => {
    const reply = await leader.call('resetClanWar.do', {
      clanId,
      members: 10,
      startTime: wire(startTime),
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    await settle();
    return reply.body;
  };
  // The first war. The start time kept below is cut to whole seconds, as it was sent, so that
  // times worked out from it match the service's.
  const body = await reset();
  const war = {
    clanId,
    startTime: Math.floor(startTime / 1000) * 1000,
    warSeq: (body.clanWar as { warSeq: number }).warSeq,
    rows: body.battleTable as { tableSeq: number }[],
    reset,
  };
  return war;
}
type War = Awaited<ReturnType<typeof clanAtWar>>;

/**
 * Reserves an attack on one enemy of the war and waits until its reminders are stored. Enemy
 * numbers start at 1 and rows at 0, so enemy 3 is the row at index 2.
 */
async function reserve(
  war: War,
  p: Player,
  enemyNo: number,
  times: { attack: number; request: number },
  via: 'one' | 'two' = 'one',
) {
  const reply = await p.call(
    'addBattleEvent.do',
    {
      battleEvent: {
        tableSeq: war.rows[enemyNo - 1]?.tableSeq,
        warSeq: war.warSeq,
        attackUserNo: 1,
        attackTime: wire(times.attack),
        requestTime: wire(times.request),
      },
    },
    via,
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  await settle();
  const eventSeq = (reply.body.battleEvent as { eventSeq: number }).eventSeq;
  // These three numbers identify the reservation, and the calls that support, finish or remove it
  // take them as they are.
  return { eventSeq, tableSeq: war.rows[enemyNo - 1]?.tableSeq, warSeq: war.warSeq };
}

/**
 * Makes a call that must succeed, then waits for the work it leaves behind, so that the clock can
 * be moved right after.
 */
async function act(p: Player, file: string, fields: Record<string, unknown>, via: 'one' | 'two') {
  const reply = await p.call(file, fields, via);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  await settle();
}

/** Whole seconds, as the wire form carries them. */
const second = (ms: number) => Math.floor(ms / 1000) * 1000;

describe('reminders pushed by the service', () => {
  it("sends a reservation's and its support's reminders once each, at their times, in the member's language", async () => {
    const attacker = await player('Atk', 'en');
    const supporter = await player('Sup', 'ko');
    const war = await clanAtWar([attacker, supporter]);
    const now = Date.now();
    // Cut to whole seconds because the wire form drops the rest. With the fraction kept, the
    // expected moments could lie up to 999 ms after the real ones and the check one second earlier
    // would mean little.
    const attack = second(now + 3 * HOUR);
    const request = second(now + 2 * HOUR);
    // Reserved through one instance, supported through the other.
    const r = await reserve(war, attacker, 1, { attack, request }, 'two');
    await act(supporter, 'modifyBattleEvent.do', { support: r }, 'one');

    const atk = (title: string, body: string) => ({ userId: attacker.userId, title, body });
    const sup = (body: string) => ({ userId: supporter.userId, title: '병력 지원 알림', body });
    // In the order the clock reaches them: 1 h, 1 h 55 min, 2 h and 2 h 55 min after now. The
    // supporter is told an hour and five minutes before the troop request, the attacker only five
    // minutes before it and then twice before the attack.
    const steps = [
      { at: request - HOUR, sends: [sup('Atk님의 병력 지원 예정 시간까지 1시간 남았습니다.')] },
      {
        at: request - 5 * MINUTE,
        sends: [
          atk(
            'Troops Request Notification',
            '5Minutes left for the estimated time of troops request.',
          ),
          sup('Atk님의 병력 지원 예정 시간까지 5분 남았습니다.'),
        ],
      },
      {
        at: attack - HOUR,
        sends: [
          atk('Attack Notification', '1Hour left for the expiration time of prearranged attack.'),
        ],
      },
      {
        at: attack - 5 * MINUTE,
        sends: [
          atk(
            'Attack Notification',
            '5Minutes left for the expiration time of prearranged attack.',
          ),
        ],
      },
    ];
    let before = 0;
    for (const step of steps) {
      // Stopping one second short shows that nothing goes out early; the next move lands on the
      // exact moment.
      await clock.set(step.at - 1000);
      expect(sent().length, `nothing before ${step.at - now} ms`).toBe(before);
      await clock.set(step.at);
      const got = sent().slice(before);
      // Reminders due together may be logged in any order, so the list is matched without order.
      // The length check then rules out extra or doubled ones.
      expect(got, `at ${step.at - now} ms`).toEqual(expect.arrayContaining(step.sends));
      expect(got).toHaveLength(step.sends.length);
      before += got.length;
    }
    // Well past the last reminder, nothing may be repeated.
    await clock.set(attack + HOUR);
    expect(sent()).toHaveLength(before);
  });

  it('withdraws the reminders of a cancelled, a finished and a taken-over reservation', async () => {
    const [lead, a, b, c] = await Promise.all([
      player('Lead', 'en'),
      player('A', 'en'),
      player('B', 'en'),
      player('C', 'en'),
    ]);
    const war = await clanAtWar([lead, a, b, c]);
    const now = Date.now();
    // Shared by the reservations, so the reminders withdrawn and those of the one that stays alive
    // would fall due at the same moments.
    const later = { attack: second(now + 3 * HOUR), request: second(now + 2 * HOUR) };

    // Cancelled through the other instance than the one that kept its rows; its supporter's go too.
    const cancelled = await reserve(war, a, 1, later, 'one');
    // The leader supports the reservation that is about to be cancelled, so the leader too has
    // reminders to lose.
    await act(lead, 'modifyBattleEvent.do', { support: cancelled }, 'two');
    await act(a, 'removeBattleEvent.do', cancelled, 'two');
    // Reserved through one instance and finished through the other, so the withdrawal cannot
    // depend on timers held in one process.
    const finished = await reserve(war, b, 2, later, 'two');
    await act(b, 'modifyBattleEvent.do', { finish: { ...finished, starCnt: 2 } }, 'one');
    // Expires in two seconds with its troop request still two hours ahead; then C takes it over.
    const expiring = await reserve(war, a, 3, {
      attack: second(now + 2000),
      request: later.request,
    });
    // The service judges the expiry by its clock.
    await clock.set(second(now + 2000) + 1100);
    // Same enemy as the expired reservation. Taking it over must also withdraw A's troop request
    // reminder, which is still almost two hours ahead.
    await reserve(war, c, 3, later, 'two');

    // The clock stops at each moment a reservation's own reminders fall due, so C's arrive one by
    // one and can be compared in order.
    for (const at of [later.request - 5 * MINUTE, later.attack - HOUR, later.attack - 5 * MINUTE]) {
      await clock.set(at);
    }
    await clock.set(later.attack);
    const to = (p: Player) => sent().filter((s) => s.userId === p.userId);
    // Covers both of A's reservations, the cancelled one and the one C took over.
    expect(to(a)).toEqual([]);
    expect(to(lead)).toEqual([]);
    expect(to(b)).toEqual([]);
    // C's full set shows that the takeover removed only the reminders of the old reservation.
    expect(to(c).map((s) => s.body)).toEqual([
      '5Minutes left for the estimated time of troops request.',
      '1Hour left for the expiration time of prearranged attack.',
      '5Minutes left for the expiration time of prearranged attack.',
    ]);
    expect(expiring.eventSeq).toBeGreaterThan(0);
  });

  it('tells an hour before the end of the newest war only the members without a finished attack', async () => {
    const [lead, done, open, idle] = await Promise.all([
      player('Lead', 'en'),
      player('Done', 'en'),
      player('Open', 'ko'),
      player('Idle', 'en'),
    ]);
    const first = await clanAtWar([lead, done, open, idle]);
    // A new war replaces the first: only its end is told.
    const body = await first.reset();
    // The clan and start time carry over from the first war, but the sequence number and rows must
    // be the new war's, or the reservations below would point at the replaced one.
    const war = {
      ...first,
      warSeq: (body.clanWar as { warSeq: number }).warSeq,
      rows: body.battleTable as { tableSeq: number }[],
    };
    const later = { attack: second(Date.now() + 3 * HOUR), request: second(Date.now() + 2 * HOUR) };
    // Done finishes an attack and is therefore left out later. Open only reserves one, which does
    // not count as finished.
    const won = await reserve(war, done, 1, later);
    await act(done, 'modifyBattleEvent.do', { finish: { ...won, starCnt: 3 } }, 'two');
    await reserve(war, open, 2, later);

    const end = war.startTime + WAR_DURATION_MS;
    await clock.set(end - HOUR - 1000);
    // Counted after the clock has come within a second of the moment, so that Open's reservation
    // reminders, already sent by then, are left out of the comparison.
    const before = sent().length;
    await clock.set(end - HOUR);
    expect(sent().slice(before)).toEqual(
      expect.arrayContaining([
        {
          userId: lead.userId,
          title: 'War Ends Soon',
          body: 'The war ends in 1Hour. You have not finished an attack yet.',
        },
        {
          userId: open.userId,
          title: '전쟁 종료 임박',
          body: '전쟁 종료까지 1시간 남았습니다. 아직 마친 공격이 없습니다.',
        },
        {
          userId: idle.userId,
          title: 'War Ends Soon',
          body: 'The war ends in 1Hour. You have not finished an attack yet.',
        },
      ]),
    );
    // Three and not four, as Done has finished an attack. Reminders for the replaced war, which
    // would end at the same time, would also push the number up.
    expect(sent().slice(before)).toHaveLength(3);
    await clock.set(end + HOUR);
    // Both titles are needed, because Open's reminder is in Korean.
    expect(
      sent().filter((s) => s.title === 'War Ends Soon' || s.title === '전쟁 종료 임박'),
    ).toHaveLength(3);
  });
});

describe('reminder times each member chooses', () => {
  it("push each chosen reminder once, at the member's lead times, and the fixed ones to a member who chose nothing", async () => {
    const [a, s, d] = await Promise.all([
      player('Atk', 'en'),
      player('Sup', 'en'),
      player('Dflt', 'en'),
    ]);
    const war = await clanAtWar([a, s, d]);
    const now = Date.now();
    const ra = { attack: second(now + 3 * HOUR), request: second(now + 2 * HOUR) };
    const rd = { attack: second(now + 5 * HOUR), request: second(now + 4 * HOUR) };
    // Saves a member's lead times, expects the service to echo them unchanged, and waits until the
    // reminders have been planned again.
    const choose = async (p: Player, times: Record<string, unknown>, via: 'one' | 'two') => {
      const reply = await p.call('setReminderTimes.do', { reminderTimes: times }, via);
      expect(reply.body, JSON.stringify(reply.body)).toEqual({ reminderTimes: times });
      await settle();
    };
    // Leads are in minutes: 120 appears as "2Hour" in the text and 30 as "30Minutes". A supports
    // nobody, so the support leads have no effect here, and the war end is switched off.
    const aTimes = { attack: [120, 30], request: [10], support: [60, 5], warEnd: false };
    // A chooses after reserving (planned again), S before supporting (planned at the change).
    const mine = await reserve(war, a, 1, ra);
    await choose(a, aTimes, 'two');
    await choose(s, { attack: [60, 5], request: [5], support: [10], warEnd: true }, 'one');
    await act(s, 'modifyBattleEvent.do', { support: mine }, 'two');
    await reserve(war, d, 2, rd);
    // D never chose, so the service reports the fixed times. They are the ones that the first test
    // in this file sees at work.
    expect((await d.call('getReminderTimes.do')).body).toEqual({
      reminderTimes: { attack: [60, 5], request: [5], support: [60, 5], warEnd: true },
    });

    // This and the next two build the expected English reminder; the lead is passed as the text
    // shown, not as minutes.
    const attack = (p: Player, lead: string) => ({
      userId: p.userId,
      title: 'Attack Notification',
      body: `${lead} left for the expiration time of prearranged attack.`,
    });
    const request = (p: Player, lead: string) => ({
      userId: p.userId,
      title: 'Troops Request Notification',
      body: `${lead} left for the estimated time of troops request.`,
    });
    const warEnd = (p: Player) => ({
      userId: p.userId,
      title: 'War Ends Soon',
      body: 'The war ends in 1Hour. You have not finished an attack yet.',
    });
    // Again in rising order, as the clock cannot go back: A's and S's fall 1 h, 1 h 50 min and 2 h
    // 30 min after now, D's at 3 h 55 min, 4 h and 4 h 55 min. A and S share the second step
    // because both chose ten minutes before the same request. At the war's end A is missing by
    // choice.
    const steps = [
      { at: ra.attack - 2 * HOUR, sends: [attack(a, '2Hour')] },
      {
        at: ra.request - 10 * MINUTE,
        sends: [
          request(a, '10Minutes'),
          {
            userId: s.userId,
            title: 'Troops Support Notification',
            body: 'Atk has 10Minutes left for the estimated time of support troops.',
          },
        ],
      },
      { at: ra.attack - 30 * MINUTE, sends: [attack(a, '30Minutes')] },
      { at: rd.request - 5 * MINUTE, sends: [request(d, '5Minutes')] },
      { at: rd.attack - HOUR, sends: [attack(d, '1Hour')] },
      { at: rd.attack - 5 * MINUTE, sends: [attack(d, '5Minutes')] },
      { at: war.startTime + WAR_DURATION_MS - HOUR, sends: [warEnd(s), warEnd(d)] },
    ];
    let before = 0;
    for (const [i, step] of steps.entries()) {
      await clock.set(step.at - 1000);
      // This also catches reminders at the fixed times that A's choice should have replaced, such
      // as one an hour before A's attack: it would go out between two steps and raise the count.
      expect(sent().length, `nothing before step ${i}`).toBe(before);
      await clock.set(step.at);
      const got = sent().slice(before);
      expect(got, `step ${i}`).toEqual(expect.arrayContaining(step.sends));
      expect(got, `step ${i}`).toHaveLength(step.sends.length);
      // Added up before the times are chosen again, so a repeat caused by that choice shows up as
      // an extra reminder at the next step.
      before += got.length;
      // Choosing the same times again after one went out sends it no second time.
      if (i === 0) await choose(a, aTimes, 'one');
    }
    await clock.set(war.startTime + WAR_DURATION_MS + HOUR);
    expect(sent()).toHaveLength(before);
  });

  it('refuses a lead that is not one of the choices', async () => {
    const p = await player('Odd', 'en');
    // The first list has a lead that is not offered. The second holds only a valid one, 60, but
    // six times over, and is refused as well.
    for (const attack of [[15], [60, 60, 60, 60, 60, 60]]) {
      const reply = await p.call('setReminderTimes.do', {
        reminderTimes: { attack, request: [], support: [], warEnd: true },
      });
      expect(reply.status, JSON.stringify(attack)).toBe(400);
    }
  });
});
