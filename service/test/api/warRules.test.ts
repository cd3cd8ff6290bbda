/*
 * Tests the rules a clan can set for its wars: how many live reservations a member may have, how
 * long a reservation holds, and whether one can be made before the start. One service runs on a
 * `TestClock`, so hours pass when a test moves the clock and not by waiting. A test makes its own
 * clan, sets rules through `ruled`, starts a war and then reserves bases. The clock is shared and
 * never goes back, so times are worked out from `clock.now()` at the point of use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';
import {
  eventKeys,
  HOUR,
  reserve,
  reserved,
  startWar,
  TestClock,
  warClans,
  type Clan,
  type Row,
  wire,
} from './warClan.ts';

let service: TestService;
let clock: TestClock;
let clans: ReturnType<typeof warClans>;
beforeAll(async () => {
  clock = new TestClock(Date.now());
  service = await startTestService(
    { RATE_LIMIT_SIGNUP_IP: '1000/60', RATE_LIMIT_JOIN_CLAN_IP: '1000/60' },
    { clock },
  );
  clans = warClans(service);
});
afterAll(() => service.close());

/**
 * Gives back the raw reply for the tests of refusals; `ruled` is for rules that must be accepted
 * before a test can go on.
 */
const setRules = (clan: Clan, who: Clan['leader'], rules: Record<string, unknown>) =>
  who.call('setClanWarRules.do', { clanId: clan.clanId, clanWarRules: rules });

async function ruled(clan: Clan, rules: Record<string, unknown>) {
  const reply = await setRules(clan, clan.leader, rules);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
}

/**
 * Read as the first plain member, so the clan needs at least one: `clans.clan(0)` won't do here.
 */
const board = async (clan: Clan) =>
  (await clan.members[0].call('getClanWarInfo.do', { clanId: clan.clanId })).body
    .battleTable as Row[];

describe('clan war rules', () => {
  it('start as none, are set by Leaders and Co-Leaders, and read by every member', async () => {
    const clan = await clans.clan(1);
    const read = async (who = clan.members[0]) =>
      (await who.call('getClanWarRules.do', { clanId: clan.clanId })).body.clanWarRules;
    expect(await read()).toEqual({ maxLive: null, holdHours: null, reserveBeforeStart: true });

    const rules = { maxLive: 2, holdHours: 3, reserveBeforeStart: false };
    expect((await setRules(clan, clan.coLeader, rules)).body.clanWarRules).toEqual(rules);
    expect(await read()).toEqual(rules);
    // The same change is in range, so the grade is what refuses it. An Elder is turned away just
    // like a plain member.
    expect((await setRules(clan, clan.elder, { maxLive: 5 })).body).toEqual({ code: 302 });
    expect((await setRules(clan, clan.members[0], { maxLive: 5 })).body).toEqual({ code: 302 });
    expect(await read()).toEqual(rules);

    // Back at the defaults the clan keeps no row at all.
    await ruled(clan, { maxLive: null, holdHours: null, reserveBeforeStart: true });
    // A read through the service would show the defaults either way, so the table itself is asked.
    const rows = await service.database.db
      .selectFrom('clan_war_rules')
      .select('clan_id')
      .where('clan_id', '=', clan.clanId)
      .execute();
    expect(rows).toEqual([]);
  });

  it('refuses rules out of range and leaves the rules as they were', async () => {
    const clan = await clans.clan(0);
    // The two rules not named here read back at their defaults below.
    await ruled(clan, { maxLive: 4 });
    // Each entry has one bad value, and a number sent as text is held to the range as well. Had
    // any of the six been stored even in part, the limit of 4 would not read back below.
    for (const bad of [
      { maxLive: 51 },
      { maxLive: -1 },
      { maxLive: '51' },
      { holdHours: 49 },
      { holdHours: 'x' },
      { reserveBeforeStart: 2 },
    ]) {
      expect((await setRules(clan, clan.leader, bad)).body, JSON.stringify(bad)).toEqual({
        code: 564,
      });
    }
    const read = await clan.leader.call('getClanWarRules.do', { clanId: clan.clanId });
    expect(read.body.clanWarRules).toEqual({
      maxLive: 4,
      holdHours: null,
      reserveBeforeStart: true,
    });
  });

  it("refuses another clan's rules to read or change", async () => {
    const mine = await clans.clan(0);
    const theirs = await clans.clan(0);
    await ruled(theirs, { maxLive: 1 });
    expect((await mine.leader.call('getClanWarRules.do', { clanId: theirs.clanId })).body).toEqual({
      code: 301,
    });
    // The answer is 301 and not 302: this player is a Leader, but in another clan, so membership
    // is refused before the grade matters.
    expect((await setRules(theirs, mine.leader, { maxLive: 9 })).body).toEqual({ code: 301 });
    const read = await theirs.leader.call('getClanWarRules.do', { clanId: theirs.clanId });
    expect(read.body.clanWarRules).toMatchObject({ maxLive: 1 });
  });

  it('holds the limit when one member sends ten reservations at once', async () => {
    const clan = await clans.clan(1);
    await ruled(clan, { maxLive: 3 });
    const war = await startWar(clan, clock);
    const me = clan.members[0];
    // Ten different bases, so the requests compete for nothing but the member's limit. If each
    // counted the live ones before the others had written theirs, more than three would pass.
    const replies = await Promise.all(war.rows.map((row) => reserve(me, row, clock)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(
      Array(7).fill({ code: 561 }),
    );
    // The replies alone could be wrong about what was stored, so the board is counted too.
    const held = (await board(clan)).filter((r) => r.attackUserId === me.userId);
    expect(held).toHaveLength(3);
  });

  it('counts only live reservations against the limit', async () => {
    const clan = await clans.clan(1);
    await ruled(clan, { maxLive: 2 });
    const war = await startWar(clan, clock, 0);
    const me = clan.members[0];
    const [a, b, c, d] = war.rows;
    // With a limit of 2: a and b fill it, and c is refused. Finishing a leaves room for d;
    // cancelling d leaves room for the fifth base. That one's attack time then passes, which
    // leaves room for the sixth.
    const first = await reserved(me, a, clock);
    await reserved(me, b, clock);
    expect((await reserve(me, c, clock)).body).toEqual({ code: 561 });
    // Another member is not held to this member's count.
    expect((await reserve(clan.elder, c, clock)).status).toBe(200);

    // A finish below three stars, a cancel and a passed attack time each free a place.
    const finished = await me.call('modifyBattleEvent.do', {
      finish: { ...eventKeys(a, first), starCnt: '1' },
    });
    expect(finished.status).toBe(200);
    const fourth = await reserved(me, d, clock);
    expect((await reserve(me, war.rows[4], clock)).body).toEqual({ code: 561 });
    expect((await me.call('removeBattleEvent.do', eventKeys(d, fourth))).status).toBe(200);
    // A minute from now instead of the usual ten hours, so that this one reservation lapses while
    // b stays live.
    const soon = clock.now() + 60_000;
    expect((await reserve(me, war.rows[4], clock, { attackTime: wire(soon) })).status).toBe(200);
    expect((await reserve(me, war.rows[5], clock)).body).toEqual({ code: 561 });
    await clock.set(soon + 1000);
    expect((await reserve(me, war.rows[5], clock)).status).toBe(200);
  });

  it('refuses reservations before the start when the clan says so, and takes them after', async () => {
    const clan = await clans.clan(1);
    await ruled(clan, { reserveBeforeStart: false });
    const early = await startWar(clan, clock, HOUR);
    expect((await reserve(clan.members[0], early.rows[0], clock)).body).toEqual({ code: 562 });
    // The refused reservation left the base free.
    expect((await board(clan))[0].eventSeq).toBeNull();

    // The rule is unchanged and the member is the same; a war that has already started is the one
    // difference.
    const running = await startWar(clan, clock, 0);
    expect((await reserve(clan.members[0], running.rows[0], clock)).status).toBe(200);
  });

  it('expires a reservation on the board once its hold time has passed', async () => {
    const clan = await clans.clan(2);
    // The hold ends after 2 hours and the attack time is 10 hours off, so what expires below can
    // only be the hold.
    await ruled(clan, { holdHours: 2 });
    const war = await startWar(clan, clock, 0);
    const row = war.rows[0];
    const [holder, next] = clan.members;
    const eventSeq = await reserved(holder, row, clock);
    // The clock stands still between calls, so this is also the time at which the reservation was
    // made.
    const made = clock.now();

    const shown = (await board(clan))[0];
    expect(shown.holdUntil).toBeDefined();
    // The board gives whole seconds, so the expected time is cut down as well: a hold ending at
    // 5,000,750 ms is shown as 5,000,000.
    expect(Date.parse(shown.holdUntil as string)).toBe(Math.floor((made + 2 * HOUR) / 1000) * 1000);
    // Still holding: the base is taken and support is welcome.
    expect((await reserve(next, row, clock)).body).toEqual({ code: 505 });

    // A full second past the end, so that the dropped milliseconds can't decide the outcome.
    await clock.set(made + 2 * HOUR + 1000);
    // Past the hold, well before the attack time: expired for every member.
    const support = await clan.elder.call('modifyBattleEvent.do', {
      support: { ...eventKeys(row, eventSeq), supporterId: clan.elder.userId },
    });
    expect(support.body).toEqual({ code: 563 });
    // The holder never cancelled; the expired hold alone lets the next member take the base.
    const taken = await reserve(next, row, clock);
    expect(taken.status).toBe(200);
    expect((await board(clan))[0].attackUserId).toBe(next.userId);
  });

  it('leaves the board as it was for a clan without rules', async () => {
    const clan = await clans.clan(1);
    const war = await startWar(clan, clock, 0);
    await reserved(clan.members[0], war.rows[0], clock);
    const row = (await board(clan))[0];
    expect(row).not.toHaveProperty('holdUntil');
  });
});
