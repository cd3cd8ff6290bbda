/*
 * Takes clan war plans through their whole life on one test service: a draft that leaders propose
 * and edit, the published copy that members see on the board, and the history of changes. Each
 * test builds its own clans and wars with `plannedClan`, so the tests share the service and the
 * tag counter but no clan. Publishing needs the revision of the draft, so a proposal or a read
 * comes before it and hands its number on. The database is written directly in two places, to set
 * a town level and to delete an account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatWireDate,
  type ClanWarInfoReply,
  type WarPlanChange,
  type WarPlanReply,
} from '@stravik/protocol';
import { CODE } from '../../src/errors/codes.ts';
import type { WarEvent } from '../../src/war/events.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  // The tests here sign up 56 players and make 42 joins in quick succession, all from this one
  // process, so both limits are raised well above that.
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

const HOUR = 3_600_000;

// Replies of every shape the plan and the clan answer with.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; body: any };

interface Player {
  userId: string;
  name: string;
  call(file: string, fields?: Record<string, unknown>): Promise<Reply>;
}

async function player(name: string, townLevel: number): Promise<Player> {
  const signUp = await service.post('signUp.do', { ...ENVELOPE, name });
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  // Sign-up sends no town level, so it is written straight to the table. It has to be there before
  // a proposal, which ranks the members by it.
  await service.database.db
    .updateTable('users')
    .set({ town_level: townLevel })
    .where('user_id', '=', userId)
    .execute();
  return {
    userId,
    name,
    async call(file, fields = {}) {
      const reply = await service.post(
        file,
        { ...ENVELOPE, userId, ...fields },
        { session: sessionId },
      );
      return { status: reply.statusCode, body: reply.json() };
    },
  };
}

let tags = 0;
/** Leader (town 9), co-leader (10), elder (7), member (8); a war of 10 starting in an hour. */
async function plannedClan(size = 10) {
  // By grade the order would be Lea, Cole, Eld, Mem; by town level it is Cole, Lea, Mem, Eld. The
  // two differ, so a proposal shows which one it followed.
  const leader = await player('Lea', 9);
  const coLeader = await player('Cole', 10);
  const elder = await player('Eld', 7);
  const member = await player('Mem', 8);
  // The counter gives every clan its own tag, `#PLN00001` first. Members join by tag, so a test
  // with two clans needs them to differ.
  const clanTag = `#PLN${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Planners', clanTag, clanPwd: 'pw', level: 3 },
  });
  const clanId = created.body.clanInfo.clanId as string;
  for (const p of [coLeader, elder, member]) {
    expect((await p.call('joinClan.do', { clanTag, clanPwd: 'pw' })).body.result).toBe(0);
  }
  for (const [p, grade] of [
    [coLeader, 2],
    [elder, 3],
  ] as const) {
    const r = await leader.call('modifyClanMembersInfo.do', {
      clanMembers: { clanId, userId: p.userId, grade },
    });
    expect(r.status).toBe(200);
  }
  // The start is an hour ahead of the real time, so these plans are made for a war that has not
  // begun.
  const war = await leader.call('resetClanWar.do', {
    clanId,
    members: size,
    startTime: formatWireDate(new Date(Date.now() + HOUR)),
  });
  expect(war.status).toBe(200);
  const warSeq = war.body.clanWar.warSeq as number;
  const rows = war.body.battleTable as { tableSeq: number; enemyNo: number }[];
  return { clanId, leader, coLeader, elder, member, warSeq, rows };
}

const plan = (reply: { body: WarPlanReply }) => reply.body.warPlan;
/**
 * Writes a target as base, attacker number and name: base 3 for Eld, who is number 4, gives `3:4.
 * Eld`. The order of the list is kept and so is tested too. A missing list gives an empty one,
 * which is why the tests that a draft is absent look at the property instead.
 */
const targets = (list: { enemyNo: number; name: string; attackUserNo: number }[] = []) =>
  list.map((t) => `${t.enemyNo}:${t.attackUserNo}. ${t.name}`);

describe('the war plan', () => {
  it('proposes by rank, keeps the draft to leaders until it is published, then shows it on the board', async () => {
    const c = await plannedClan();
    const seen: WarEvent[] = [];
    // The service outlives this test, so the listener is taken off again at the end.
    const off = service.app.warEvents.on((e) => seen.push(e));

    // Nobody planned: the board is as before and the plan is empty.
    const before = (await c.member.call('getClanWarInfo.do', { clanId: c.clanId })).body;
    // The property itself must be missing, not just empty, for a clan that has published nothing.
    expect(before).not.toHaveProperty('warPlan');
    const empty = await c.member.call('getWarPlan.do', { warSeq: c.warSeq });
    expect(empty.status).toBe(200);
    expect(plan(empty)).toMatchObject({ published: [], publishedAt: '', revision: 0 });
    expect(empty.body.canEdit).toBe(false);

    const proposed = await c.coLeader.call('proposeWarPlan.do', { warSeq: c.warSeq });
    expect(proposed.status, JSON.stringify(proposed.body)).toBe(200);
    expect(targets(plan(proposed).draft)).toEqual([
      '1:1. Cole',
      '2:2. Lea',
      '3:3. Mem',
      '4:4. Eld',
    ]);
    expect(proposed.body.members.map((m: { name: string }) => m.name)).toEqual([
      'Cole',
      'Lea',
      'Mem',
      'Eld',
    ]);
    expect(proposed.body.canEdit).toBe(true);
    // The proposal is the single event so far: the two reads before it announced nothing.
    expect(seen.map((e) => e.type)).toEqual(['planChanged']);

    // The draft is the leaders' own until published.
    const asMember = await c.member.call('getWarPlan.do', { warSeq: c.warSeq });
    expect(plan(asMember)).not.toHaveProperty('draft');
    expect(plan(asMember).published).toEqual([]);
    expect(
      (await c.member.call('getClanWarInfo.do', { clanId: c.clanId })).body,
    ).not.toHaveProperty('warPlan');

    // The leader edits: the elder on base 3 instead of the member, and on base 6 as well, with
    // the one number they have.
    for (const enemyNo of [3, 6]) {
      // Rows come in base order, so base 3 is at index 2. Base 3 already has Mem from the proposal
      // and is handed over; base 6 was free.
      const r = await c.leader.call('setWarPlanTarget.do', {
        warSeq: c.warSeq,
        tableSeq: c.rows[enemyNo - 1]?.tableSeq,
        memberId: c.elder.userId,
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    const edited = await c.leader.call('getWarPlan.do', { warSeq: c.warSeq });
    // One member to a base, but not one base to a member: Eld now has 3, 4 and 6, and Mem has
    // none. This clan has set no limit that would stop it.
    const final = ['1:1. Cole', '2:2. Lea', '3:4. Eld', '4:4. Eld', '6:4. Eld'];
    expect(targets(plan(edited).draft)).toEqual(final);

    const published = await c.leader.call('publishWarPlan.do', {
      warSeq: c.warSeq,
      revision: plan(edited).revision,
    });
    expect(published.status, JSON.stringify(published.body)).toBe(200);
    // The published copy remembers which draft revision it was made from.
    expect(plan(published).publishedRevision).toBe(plan(edited).revision);
    expect(plan(published).publishedByName).toBe('Lea');

    const board = (await c.member.call('getClanWarInfo.do', { clanId: c.clanId }))
      .body as ClanWarInfoReply;
    expect(targets(board.warPlan?.targets)).toEqual(final);
    expect(board.warPlan?.targets[2]?.userId).toBe(c.elder.userId);
    expect(
      targets(plan(await c.member.call('getWarPlan.do', { warSeq: c.warSeq })).published),
    ).toEqual(final);

    // A later edit stays in the draft; the board keeps what was published.
    await c.leader.call('setWarPlanTarget.do', {
      warSeq: c.warSeq,
      tableSeq: c.rows[0]?.tableSeq,
      memberId: '',
    });
    const boardAfter = (await c.member.call('getClanWarInfo.do', { clanId: c.clanId }))
      .body as ClanWarInfoReply;
    expect(targets(boardAfter.warPlan?.targets)).toEqual(final);

    // Withdrawn: the board is as it was before any plan; the draft stays for the leaders.
    const withdrawn = await c.leader.call('withdrawWarPlan.do', { warSeq: c.warSeq });
    expect(withdrawn.status).toBe(200);
    // The draft lacks `1:1. Cole`, so the edit made after publishing survived, and withdrawing did
    // not put the published list back into it.
    expect(targets(plan(withdrawn).draft)).toEqual(final.slice(1));
    expect(
      (await c.member.call('getClanWarInfo.do', { clanId: c.clanId })).body,
    ).not.toHaveProperty('warPlan');
    // One proposal, two edits, one publish, one later edit and one withdrawal make six. The many
    // reads in between add none.
    expect(seen).toHaveLength(6);
    off();
  });

  it('records who changed what, newest first, and nothing for a change that changed nothing', async () => {
    const c = await plannedClan();
    const base = (n: number) => c.rows[n - 1]?.tableSeq;
    // Six steps, of which three change the plan: the proposal, Eld on base 2 and base 3 cleared.
    // The two repeats and the withdrawal must still answer 200, as having nothing to do is no
    // error.
    const steps: [Player, string, Record<string, unknown>][] = [
      [c.leader, 'proposeWarPlan.do', {}],
      [c.coLeader, 'setWarPlanTarget.do', { tableSeq: base(2), memberId: c.elder.userId }],
      // The same again changes nothing.
      [c.coLeader, 'setWarPlanTarget.do', { tableSeq: base(2), memberId: c.elder.userId }],
      [c.leader, 'setWarPlanTarget.do', { tableSeq: base(3), memberId: '' }],
      [c.leader, 'setWarPlanTarget.do', { tableSeq: base(3), memberId: '' }],
      // Nothing published yet: nothing to withdraw.
      [c.leader, 'withdrawWarPlan.do', {}],
    ];
    let last;
    for (const [who, file, fields] of steps) {
      last = await who.call(file, { warSeq: c.warSeq, ...fields });
      expect(last.status, `${file} ${JSON.stringify(last.body)}`).toBe(200);
    }
    // The last step changed nothing, yet its reply carries the current revision, which is what
    // publishing needs.
    const revision = plan(last as { body: WarPlanReply }).revision;
    await c.coLeader.call('publishWarPlan.do', { warSeq: c.warSeq, revision });
    const read = await c.member.call('getWarPlan.do', { warSeq: c.warSeq });
    const history = (read.body.history as WarPlanChange[]).map((h) => [
      h.byName,
      h.action,
      h.enemyNo,
      h.memberName,
    ]);
    // Seven calls leave four entries. Clearing base 3 names Mem, whom the proposal had put there,
    // so the entry tells who lost the base. Proposing and publishing concern no single base and
    // have none.
    expect(history).toEqual([
      ['Cole', 'publish', null, ''],
      ['Lea', 'unassign', 3, 'Mem'],
      ['Cole', 'assign', 2, 'Eld'],
      ['Lea', 'propose', null, ''],
    ]);
    for (const h of read.body.history as WarPlanChange[]) {
      // Puts a colon into the offset at the end, so a tail of `0900` becomes `09:00`, the form
      // that `Date.parse` is specified to read. A time that does not parse gives NaN, which fails
      // the comparison.
      expect(Date.now() - Date.parse(h.at.replace(/(\d\d)(\d\d)$/, '$1:$2'))).toBeLessThan(60_000);
    }
    // One for each step that changed the draft: 1 for the proposal, 2 for Eld on base 2, 3 for
    // base 3 cleared.
    expect(revision).toBe(3);
  });

  it('refuses a publish of a draft changed since the leader looked at it', async () => {
    const c = await plannedClan();
    // Held back while the co-leader edits, so it is one change behind by the time the leader
    // publishes with it.
    const seen = plan(await c.leader.call('proposeWarPlan.do', { warSeq: c.warSeq })).revision;
    await c.coLeader.call('setWarPlanTarget.do', {
      warSeq: c.warSeq,
      tableSeq: c.rows[0]?.tableSeq,
      memberId: c.elder.userId,
    });
    const stale = await c.leader.call('publishWarPlan.do', { warSeq: c.warSeq, revision: seen });
    expect(stale).toMatchObject({ status: 409, body: { code: CODE.PLAN_CHANGED } });
    // The refusal must also leave nothing behind: neither the old draft nor the edited one reached
    // the board.
    expect(
      (await c.member.call('getClanWarInfo.do', { clanId: c.clanId })).body,
    ).not.toHaveProperty('warPlan');
  });

  it('lets only leaders and co-leaders change it, and only the clan read it', async () => {
    const c = await plannedClan();
    const other = await plannedClan();
    const row = c.rows[0]?.tableSeq;
    // Revision 0 is the true one for an untouched plan, as the last check here shows, so a refused
    // publish can't be put down to a stale number.
    const writes: [string, Record<string, unknown>][] = [
      ['proposeWarPlan.do', {}],
      ['setWarPlanTarget.do', { tableSeq: row, memberId: c.member.userId }],
      ['publishWarPlan.do', { revision: 0 }],
      ['withdrawWarPlan.do', {}],
    ];
    for (const [file, fields] of writes) {
      for (const who of [c.elder, c.member]) {
        const r = await who.call(file, { warSeq: c.warSeq, ...fields });
        expect(r.body.code, `${who.name} ${file}`).toBe(CODE.CLAN_GRADE_TOO_LOW);
      }
      // This player leads a clan too, so the grade would do; what is missing is membership in the
      // clan whose war it is.
      const r = await other.leader.call(file, { warSeq: c.warSeq, ...fields });
      expect(r.body.code, `another clan's leader: ${file}`).toBe(CODE.NOT_CLAN_MEMBER);
    }
    const read = await other.leader.call('getWarPlan.do', { warSeq: c.warSeq });
    expect(read.body.code).toBe(CODE.NOT_CLAN_MEMBER);
    // Nothing of it was written.
    expect(plan(await c.leader.call('getWarPlan.do', { warSeq: c.warSeq }))).toMatchObject({
      revision: 0,
      draft: [],
      published: [],
    });
  });

  it.each([
    ['a member of another clan', 'other', CODE.CLAN_MEMBER_NOT_FOUND],
    ['a row of another war', 'otherRow', CODE.BATTLE_ROW_NOT_FOUND],
    ['a row that does not exist', 'noRow', CODE.BATTLE_ROW_NOT_FOUND],
  ] as const)('refuses to plan %s', async (_case, kind, code) => {
    const c = await plannedClan();
    const other = await plannedClan();
    // The ids exist once both clans are made, after `it.each` has read its table, so the table
    // carries a key and the fields are picked here. In each case one part is wrong and the other
    // fits: a foreign member on a good row, or a good member on a foreign or unknown row.
    const fields = {
      other: { tableSeq: c.rows[0]?.tableSeq, memberId: other.member.userId },
      otherRow: { tableSeq: other.rows[0]?.tableSeq, memberId: c.member.userId },
      noRow: { tableSeq: 99_999_999, memberId: c.member.userId },
    }[kind];
    const r = await c.leader.call('setWarPlanTarget.do', { warSeq: c.warSeq, ...fields });
    expect(r.body.code).toBe(code);
  });

  it("holds a member to the clan's limit of bases, and to one number across them", async () => {
    const c = await plannedClan();
    // The limit set for live reservations, 2 here, is also the limit for bases in the plan.
    const rules = await c.leader.call('setClanWarRules.do', {
      clanId: c.clanId,
      clanWarRules: { maxLive: 2, holdHours: null, reserveBeforeStart: true },
    });
    expect(rules.status, JSON.stringify(rules.body)).toBe(200);
    const put = (enemyNo: number, who: Player) =>
      c.leader.call('setWarPlanTarget.do', {
        warSeq: c.warSeq,
        tableSeq: c.rows[enemyNo - 1]?.tableSeq,
        memberId: who.userId,
      });
    // Mem takes 5 and 6 and is full, so 7 is refused. Once 6 goes to Eld, Mem is down to one base
    // and 7 is accepted.
    expect((await put(5, c.member)).status).toBe(200);
    const second = await put(6, c.member);
    expect(second.body.memberLimit).toBe(2);
    expect((await put(7, c.member)).body.code).toBe(CODE.PLAN_MEMBER_LIMIT);
    // Moving one of the two is no third base.
    expect((await put(6, c.elder)).status).toBe(200);
    expect((await put(7, c.member)).status).toBe(200);
    const draft = plan(await c.leader.call('getWarPlan.do', { warSeq: c.warSeq })).draft;
    // Nobody proposed a plan here, yet Mem is 3 and Eld 4: the number comes from the member's
    // place in the clan's ranking, not from the order of the assignments.
    expect(targets(draft)).toEqual(['5:3. Mem', '6:4. Eld', '7:3. Mem']);
  });

  it('plans only the current war, and a new war starts without a plan', async () => {
    const c = await plannedClan();
    await c.leader.call('proposeWarPlan.do', { warSeq: c.warSeq });
    const p = await c.leader.call('getWarPlan.do', { warSeq: c.warSeq });
    await c.leader.call('publishWarPlan.do', { warSeq: c.warSeq, revision: plan(p).revision });
    // A second reset makes this the clan's current war. The calls below still name the old
    // `warSeq` to show what remains possible with it.
    const next = await c.leader.call('resetClanWar.do', {
      clanId: c.clanId,
      members: 10,
      startTime: formatWireDate(new Date(Date.now() + HOUR)),
    });
    expect(next.status).toBe(200);
    const board = (await c.member.call('getClanWarInfo.do', { clanId: c.clanId })).body;
    expect(board).not.toHaveProperty('warPlan');
    const late = await c.leader.call('proposeWarPlan.do', { warSeq: c.warSeq });
    expect(late.body.code).toBe(CODE.WAR_NOT_CURRENT);
    // The old war's plan is still there to read, no longer to change.
    const old = await c.member.call('getWarPlan.do', { warSeq: c.warSeq });
    expect(old.body.canEdit).toBe(false);
    // The proposal gave each of the four members one base, and the new war took none of them away.
    expect(plan(old).published).toHaveLength(4);
  });

  it('drops a member who leaves or goes from the plan, and keeps the history without their account', async () => {
    const c = await plannedClan();
    await c.leader.call('proposeWarPlan.do', { warSeq: c.warSeq });
    const p = await c.leader.call('getWarPlan.do', { warSeq: c.warSeq });
    await c.leader.call('publishWarPlan.do', { warSeq: c.warSeq, revision: plan(p).revision });
    // Two ways to go in one test: Mem's account is deleted straight from the table, and Eld leaves
    // through the service. Their bases 3 and 4 must vanish from the draft, the published copy and
    // the board alike.
    await service.database.db.deleteFrom('users').where('user_id', '=', c.member.userId).execute();
    expect((await c.elder.call('leaveClan.do', { clanId: c.clanId })).status).toBe(200);
    const after = await c.leader.call('getWarPlan.do', { warSeq: c.warSeq });
    expect(targets(plan(after).published)).toEqual(['1:1. Cole', '2:2. Lea']);
    expect(targets(plan(after).draft)).toEqual(['1:1. Cole', '2:2. Lea']);
    const board = (await c.leader.call('getClanWarInfo.do', { clanId: c.clanId })).body;
    expect(targets(board.warPlan.targets)).toEqual(['1:1. Cole', '2:2. Lea']);
    // The proposal and the publish. Losing the two members' bases adds no entry of its own.
    expect(after.body.history).toHaveLength(2);
  });
});
