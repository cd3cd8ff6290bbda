/*
 * Exercises the queue of members who wait behind a reservation on a war base, through the API of
 * one service shared by all the tests. Most tests take a fresh clan from heldBase, whose Elder
 * holds the first base, then join, leave or release it and check the replies, the queue read back
 * and the announced events. Time comes from a shared TestClock, which is moved forward to let a
 * reservation expire without waiting. The last test opens a real port and follows the live stream,
 * to see the same changes reach a clan member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WarEvent } from '../../src/war/events.ts';
import { startTestService, type TestService } from './harness.ts';
import {
  eventKeys,
  heard,
  HOUR,
  reserve,
  reserved,
  startWar,
  TestClock,
  warClans,
  type Player,
  type Row,
} from './warClan.ts';

let service: TestService;
let clock: TestClock;
let clans: ReturnType<typeof warClans>;
/**
 * Collects the war events of the whole run, across tests, so a reader of this list has to filter
 * by base.
 */
let events: WarEvent[];
beforeAll(async () => {
  clock = new TestClock(Date.now());
  service = await startTestService(
    { RATE_LIMIT_SIGNUP_IP: '1000/60', RATE_LIMIT_JOIN_CLAN_IP: '1000/60' },
    { clock },
  );
  clans = warClans(service);
  events = heard(service);
});
afterAll(() => service.close());

const rowKeys = (row: Row) => ({ warSeq: row.warSeq, tableSeq: row.tableSeq });
/**
 * The line-up number matters only to the test that sends a wrong one; elsewhere the default of 5
 * will do.
 */
const join = (p: Player, row: Row, attackUserNo = 5) =>
  p.call('addBattleBackup.do', { ...rowKeys(row), attackUserNo });
const leave = (p: Player, row: Row) => p.call('removeBattleBackup.do', rowKeys(row));
/**
 * Keeps the order of the reply, since the order of the queue is what the tests compare.
 */
const queueOf = async (p: Player, row: Row) =>
  (
    (await p.call('getBattleBackups.do', rowKeys(row))).body.battleBackups as { userId: string }[]
  ).map((b) => b.userId);

/** The calls of the base's first backup announced so far. */
const callsOf = async (row: Row) => {
  // Calls may be announced by background work, so that is drained first. Otherwise an empty list
  // could just mean "not yet".
  await service.app.services.background.drain();
  return events
    .filter((e) => e.type === 'backupCalled' && e.tableSeq === row.tableSeq)
    .map((e) => (e as Extract<WarEvent, { type: 'backupCalled' }>).backupUserId);
};

/** A running war with its first base reserved by the Elder, and the clan's plain members. */
async function heldBase(members = 4) {
  // The Elder is the holder, so each plain member is free to queue. eventSeq names the Elder's
  // reservation, which tests need to cancel or finish it.
  const clan = await clans.clan(members);
  const war = await startWar(clan, clock, 0);
  const row = war.rows[0];
  const eventSeq = await reserved(clan.elder, row, clock);
  return { clan, war, row, eventSeq, holder: clan.elder };
}

describe('backups behind a reservation', () => {
  it('queue in order, three at most, and leave again', async () => {
    const { clan, row } = await heldBase(4);
    const [a, b, c, d] = clan.members;
    // Joined one after another, because the next line expects exactly this order.
    for (const p of [a, b, c]) expect((await join(p, row)).status).toBe(200);
    expect(await queueOf(clan.leader, row)).toEqual([a.userId, b.userId, c.userId]);
    expect((await join(d, row)).body).toEqual({ code: 565 });
    expect((await leave(b, row)).body.battleBackups).toEqual([
      expect.objectContaining({ userId: a.userId }),
      expect.objectContaining({ userId: c.userId }),
    ]);
    // The place that b gave up goes to d, at the end and not in the gap: a, b, c becomes a, c and
    // then a, c, d.
    expect((await join(d, row)).status).toBe(200);
    expect(await queueOf(a, row)).toEqual([a.userId, c.userId, d.userId]);
  });

  it('refuses a queue where there is nothing to wait for, or twice', async () => {
    const { clan, war, row } = await heldBase(2);
    const [a, b] = clan.members;
    // This join succeeds, so that the case called "twice" below is a second one.
    expect((await join(a, row)).status).toBe(200);
    for (const [why, p, target, code] of [
      ['a free base', a, war.rows[1], 566],
      ['behind one’s own reservation', clan.elder, row, 568],
      ['twice', a, row, 567],
      ['with no line-up number of the war', b, row, 514],
    ] as const) {
      // The label picks the number: only the case that starts with "with" sends 11, the others
      // send a valid 5 so that their own rule is what refuses them. Rewording a label can change
      // what its case tests.
      const reply = await join(p, target, why.startsWith('with') ? 11 : 5);
      expect(reply.body, why).toEqual({ code });
    }
    // The only join b tried was refused, so there is no place to give up.
    expect((await leave(b, row)).body).toEqual({ code: 569 });
  });

  it("refuses another clan's queues", async () => {
    const { clan, row } = await heldBase(1);
    const stranger = (await clans.clan(0)).leader;
    for (const reply of [
      await join(stranger, row),
      await leave(stranger, row),
      await stranger.call('getBattleBackups.do', rowKeys(row)),
    ]) {
      expect(reply.body).toEqual({ code: 301 });
    }
    expect(await queueOf(clan.leader, row)).toEqual([]);
  });

  it('takes three of five members joining at once', async () => {
    const { clan, row } = await heldBase(5);
    // Sent together, so which three get in is not fixed. Only the number of winners and the answer
    // to the other two are checked.
    const replies = await Promise.all(clan.members.map((p) => join(p, row)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body)).toEqual([
      { code: 565 },
      { code: 565 },
    ]);
    expect(await queueOf(clan.leader, row)).toHaveLength(3);
  });

  // Two ways for the holder to let go of a base that is still to be won. Both take the same
  // arguments, so one test body serves them.
  it.each([
    [
      'a cancel',
      (p: Player, row: Row, e: number) => p.call('removeBattleEvent.do', eventKeys(row, e)),
    ],
    [
      'a finish below three stars',
      (p: Player, row: Row, e: number) =>
        p.call('modifyBattleEvent.do', { finish: { ...eventKeys(row, e), starCnt: '1' } }),
    ],
  ])('tells the first backup after %s, who takes the base over', async (_, release) => {
    const { clan, row, eventSeq, holder } = await heldBase(2);
    const [first, second] = clan.members;
    const phone = `fcm-${first.userId}-token-of-the-phone`;
    await first.call('registerDevice.do', { userDevice: { deviceId: phone, os: 2 } });
    await join(first, row);
    await join(second, row);
    // Nobody is called while the reservation still stands.
    expect(await callsOf(row)).toEqual([]);
    expect((await release(holder, row, eventSeq)).status).toBe(200);
    expect(await callsOf(row)).toEqual([first.userId]);
    // Pushed to the first backup's own phone, with the base it waited for.
    const pushed = service.logs
      .filter((line) => line.includes('push notice (log sender)'))
      .map((line) => (JSON.parse(line) as { push: { userId: string; body: string } }).push)
      .filter((p) => p.body.includes('take it over') && p.userId === first.userId);
    // The blank after #1 keeps a text about base 10 from matching.
    expect(pushed).toEqual([expect.objectContaining({ body: expect.stringContaining('#1 ') })]);

    // The take-over is a reservation of one's own; the queue moves up behind it.
    expect((await reserve(first, row, clock)).status).toBe(200);
    // Reserving took the first backup out of the queue without a leave of its own.
    expect(await queueOf(clan.leader, row)).toEqual([second.userId]);
  });

  it('clears the queue at a three-star finish', async () => {
    const { clan, row, eventSeq, holder } = await heldBase(1);
    await join(clan.members[0], row);
    const won = await holder.call('modifyBattleEvent.do', {
      finish: { ...eventKeys(row, eventSeq), starCnt: '3' },
    });
    expect(won.status).toBe(200);
    expect(await queueOf(clan.leader, row)).toEqual([]);
    // A base won with three stars needs nobody to take it over, so the waiting member is dropped
    // without a call.
    expect(await callsOf(row)).toEqual([]);
  });

  it('tells the first backup once when the reservation expires, and the next when they step back', async () => {
    const { clan, row, eventSeq, holder } = await heldBase(2);
    const [first, second] = clan.members;
    await join(first, row);
    await join(second, row);
    // After nine hours the reservation still holds. The further hour and second bring it past ten,
    // and the first backup is called.
    await clock.set(clock.now() + 9 * HOUR);
    expect(await callsOf(row)).toEqual([]);
    await clock.set(clock.now() + HOUR + 1000);
    expect(await callsOf(row)).toEqual([first.userId]);
    // Already told at the expiry: the late cancel tells nobody again.
    expect((await holder.call('removeBattleEvent.do', eventKeys(row, eventSeq))).status).toBe(200);
    expect(await callsOf(row)).toEqual([first.userId]);
    // The first backup was called and steps back, so the call passes to the next in line. The list
    // then holds both ids in that order.
    expect((await leave(first, row)).status).toBe(200);
    expect(await callsOf(row)).toEqual([first.userId, second.userId]);
  });
});

describe('backups and rules on the live stream', () => {
  it('carry each change to the clan within the moment', async () => {
    const { clan, row, eventSeq, holder } = await heldBase(1);
    // Port 0 lets the system pick a free port, so the stream can be read over a real connection.
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const watcher = clan.leader;
    const session = watcher.sessionId;
    const abort = new AbortController();
    const response = await fetch(`${base}/svc/stravik/live`, {
      headers: { authorization: `Bearer ${session}` },
      signal: abort.signal,
    });
    const seen: { kind: string; userId?: string }[] = [];
    // Not awaited: it reads in the background for as long as the stream is open and fills seen
    // while the test makes its changes.
    void (async () => {
      const reader = (response.body as ReadableStream<Uint8Array>)
        .pipeThrough(new TextDecoderStream())
        .getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          buffer += value;
          for (const line of buffer.split('\n')) {
            if (line.startsWith('data: {"kind"')) seen.push(JSON.parse(line.slice(6)));
          }
          buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
        }
      } catch {
        // closed by the test
      }
    })();
    // Polls for up to three seconds and then returns undefined, so a missing event fails its
    // expectation instead of hanging. It returns the first event of that kind since the stream was
    // opened, so each kind can be awaited meaningfully only once.
    const until = async (kind: string) => {
      const deadline = Date.now() + 3000;
      while (!seen.some((e) => e.kind === kind) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      return seen.find((e) => e.kind === kind);
    };
    try {
      // Gives the stream a moment to be set up, as a change made too early might not be seen on
      // it.
      await new Promise((r) => setTimeout(r, 100));
      await join(clan.members[0], row);
      expect(await until('backups')).toMatchObject({ tableSeq: row.tableSeq });
      await holder.call('removeBattleEvent.do', eventKeys(row, eventSeq));
      expect(await until('backupCall')).toMatchObject({
        tableSeq: row.tableSeq,
        userId: clan.members[0].userId,
      });
      await clan.leader.call('setClanWarRules.do', {
        clanId: clan.clanId,
        clanWarRules: { maxLive: 2 },
      });
      expect(await until('warRules')).toBeDefined();
    } finally {
      // Ends the open response even when an expectation failed. The pending read then rejects,
      // which ends the background loop.
      abort.abort();
    }
  });
});
