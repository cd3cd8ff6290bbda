// Who may read and change a war's plan, backups, notes, rules and calendar file: another clan's
// members, lower grades, and members who left are refused, and nothing of theirs is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE } from '../../src/errors/codes.ts';
import { startTestService, type TestService } from './harness.ts';
import { reserved, startWar, TestClock, warClans, type Player, type Row } from './warClan.ts';

let service: TestService;
let clock: TestClock;
let clans: ReturnType<typeof warClans>;
// One service, one clock and one clan helper serve all the tests below, and no step between tests
// empties the database. Rows of earlier scenes are still there when a later test runs, so checks
// must filter by their own scene's keys. The clock given to the service is the same object that is
// handed to startWar and reserved, which keeps both sides on one time.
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
 * The pair that addresses a base in a request. It is spread into the fields, so a test can mix in
 * another scene's values by writing them out instead.
 */
const keys = (row: Row) => ({ warSeq: row.warSeq, tableSeq: row.tableSeq });

/** A clan at war with a held base, a note on it and a published plan. */
async function scene() {
  // Two plain members are needed: the first writes the note and later leaves, the second is
  // banished.
  const clan = await clans.clan(2);
  const war = await startWar(clan, clock, 0);
  const [row] = war.rows;
  const eventSeq = await reserved(clan.elder, row, clock);
  // Written by the member who leaves in a later test, so that test also shows the note outliving
  // its author's membership.
  const note = await clan.members[0].call('addBaseNote.do', {
    baseNote: { ...keys(row), note: 'walls first' },
  });
  expect(note.status, JSON.stringify(note.body)).toBe(200);
  const noteSeq = (note.body.baseNotes as { noteSeq: number }[])[0].noteSeq;
  // Publishing needs the revision that the proposal returned, so the order is propose, read the
  // revision, publish. Publishing leaves the revision as it was: unchanged() later expects
  // revision and published_revision to be the same number.
  const proposed = await clan.leader.call('proposeWarPlan.do', { warSeq: war.warSeq });
  expect(proposed.status, JSON.stringify(proposed.body)).toBe(200);
  const revision = (proposed.body.warPlan as { revision: number }).revision;
  const published = await clan.leader.call('publishWarPlan.do', { warSeq: war.warSeq, revision });
  expect(published.status, JSON.stringify(published.body)).toBe(200);
  return { clan, war, row, eventSeq, noteSeq, revision };
}

type Scene = Awaited<ReturnType<typeof scene>>;

/** Every read and change of the war's new parts, as `p` would send it against the scene. */
const calls = (s: Scene, p: Player) =>
  [
    ['getWarPlan.do', { warSeq: s.war.warSeq }],
    ['proposeWarPlan.do', { warSeq: s.war.warSeq }],
    ['setWarPlanTarget.do', { ...keys(s.row), memberId: p.userId }],
    ['publishWarPlan.do', { warSeq: s.war.warSeq, revision: s.revision }],
    ['withdrawWarPlan.do', { warSeq: s.war.warSeq }],
    ['getBattleBackups.do', keys(s.row)],
    ['addBattleBackup.do', { ...keys(s.row), attackUserNo: 3 }],
    ['removeBattleBackup.do', keys(s.row)],
    ['addBaseNote.do', { baseNote: { ...keys(s.row), note: 'mine' } }],
    ['removeBaseNote.do', { ...keys(s.row), noteSeq: s.noteSeq }],
    ['pinBaseNote.do', { ...keys(s.row), noteSeq: s.noteSeq, pinned: true }],
    ['getClanWarRules.do', { clanId: s.clan.clanId }],
    ['setClanWarRules.do', { clanId: s.clan.clanId, clanWarRules: { maxLive: 1 } }],
    ['getReservationCalendar.do', { ...keys(s.row), eventSeq: s.eventSeq }],
  ] as const;

/** What a refused caller must not have changed. */
async function unchanged(s: Scene) {
  // Looks into the tables directly instead of asking the endpoints, so a write hidden behind a 403
  // reply would still show up.
  const { db } = service.database;
  const notes = await db
    .selectFrom('base_notes')
    .select(['note_seq', 'pinned_at'])
    .where('table_seq', '=', s.row.tableSeq)
    .execute();
  // One exact comparison covers three refused calls: an added note would give a second row, a
  // removed one an empty list, and a pin a pinned_at that is not null.
  expect(notes).toEqual([{ note_seq: s.noteSeq, pinned_at: null }]);
  const plan = await db
    .selectFrom('war_plans')
    .select(['revision', 'published_revision'])
    .where('war_seq', '=', s.war.warSeq)
    .executeTakeFirstOrThrow();
  expect(plan).toEqual({ revision: s.revision, published_revision: s.revision });
  const backups = await db
    .selectFrom('battle_backups')
    .select('user_id')
    .where('table_seq', '=', s.row.tableSeq)
    .execute();
  // The scene queues no backup, so a row found here could only come from a call that should have
  // been refused.
  expect(backups).toEqual([]);
  const rules = await db
    .selectFrom('clan_war_rules')
    .select('clan_id')
    .where('clan_id', '=', s.clan.clanId)
    .execute();
  // The scene sets no rules either. A row for this clan would mean that setClanWarRules.do had
  // written its maxLive of 1.
  expect(rules).toEqual([]);
}

describe("another clan's war", () => {
  it("refuses another clan's leader every read and change", async () => {
    const s = await scene();
    // The caller leads a clan of their own and so has a leader's grade. The expected
    // NOT_CLAN_MEMBER shows that membership refuses them, not grade.
    const other = await clans.clan(0);
    for (const [file, fields] of calls(s, other.leader)) {
      const reply = await other.leader.call(file, fields);
      expect([reply.status, reply.body.code], file).toEqual([403, CODE.NOT_CLAN_MEMBER]);
    }
    await unchanged(s);
  });

  it('refuses one who left, or was banished, every read and change', async () => {
    const s = await scene();
    const [gone, banished] = s.clan.members;
    // Leaving and banishing must both succeed before the loop, or the calls would be sent by
    // players who are still members.
    expect((await gone.call('leaveClan.do', { clanId: s.clan.clanId })).status).toBe(200);
    const out = await s.clan.leader.call('excludeClanMember.do', {
      clanId: s.clan.clanId,
      data: { memberId: [banished.userId] },
    });
    expect(out.status).toBe(200);
    for (const p of [gone, banished]) {
      for (const [file, fields] of calls(s, p)) {
        const reply = await p.call(file, fields);
        expect(reply.status, `${file} ${JSON.stringify(reply.body)}`).toBe(403);
      }
    }
    // The note of the one who left stays with the clan.
    await unchanged(s);
  });
});

describe('grades', () => {
  it("refuses an Elder the leaders' changes of the plan, the rules and the pin", async () => {
    const s = await scene();
    const elder = s.clan.elder;
    // The filter below sends just these six of the fourteen calls. The rest are not sent here, and
    // the test says nothing about them.
    const leaders = new Set([
      'proposeWarPlan.do',
      'setWarPlanTarget.do',
      'publishWarPlan.do',
      'withdrawWarPlan.do',
      'pinBaseNote.do',
      'setClanWarRules.do',
    ]);
    for (const [file, fields] of calls(s, elder).filter(([f]) => leaders.has(f))) {
      const reply = await elder.call(file, fields);
      // The code is compared as well as the status, because a refusal for missing membership is a
      // 403 too and would otherwise pass for one by grade.
      expect([reply.status, reply.body.code], file).toEqual([403, CODE.CLAN_GRADE_TOO_LOW]);
    }
    await unchanged(s);
  });
});

describe('keys of another clan inside an own request', () => {
  it("refuses a row, a note, a member or a reservation of another clan's war", async () => {
    // Two full scenes, so the foreign keys below belong to rows that really exist. The caller
    // leads the first clan, which leaves the key itself as the reason to refuse.
    const s = await scene();
    const other = await scene();
    const { leader } = s.clan;
    const cases = [
      // A base of the other war, under the leader's own war.
      [
        'setWarPlanTarget.do',
        { warSeq: s.war.warSeq, tableSeq: other.row.tableSeq, memberId: leader.userId },
        CODE.BATTLE_ROW_NOT_FOUND,
      ],
      // A member of the other clan planned on an own base.
      [
        'setWarPlanTarget.do',
        { ...keys(s.row), memberId: other.clan.leader.userId },
        CODE.CLAN_MEMBER_NOT_FOUND,
      ],
      ['removeBaseNote.do', { ...keys(s.row), noteSeq: other.noteSeq }, CODE.BASE_NOTE_NOT_FOUND],
      [
        'pinBaseNote.do',
        { ...keys(s.row), noteSeq: other.noteSeq, pinned: true },
        CODE.BASE_NOTE_NOT_FOUND,
      ],
      [
        'getReservationCalendar.do',
        { ...keys(s.row), eventSeq: other.eventSeq },
        CODE.RESERVATION_NOT_FOUND,
      ],
      [
        'addBattleBackup.do',
        { warSeq: s.war.warSeq, tableSeq: other.row.tableSeq, attackUserNo: 3 },
        CODE.BATTLE_ROW_NOT_FOUND,
      ],
    ] as const;
    for (const [file, fields, code] of cases) {
      const reply = await leader.call(file, fields);
      expect(reply.body.code, `${file} ${JSON.stringify(reply.body)}`).toBe(code);
    }
    // Checks the scene whose keys were borrowed, since that is where a wrongly accepted key would
    // leave its mark.
    await unchanged(other);
  });
});

describe('changes sent at once', () => {
  it('two leaders changing and publishing the plan while members reserve, note and queue: each is applied or refused with its code', async () => {
    const s = await scene();
    const { leader, coLeader, elder, members } = s.clan;
    const [a, b] = members;
    // Adds the war's number to the fields, as the plan calls in the list below all need it.
    const plan = (p: Player, file: string, fields: Record<string, unknown>) =>
      p.call(file, { warSeq: s.war.warSeq, ...fields });
    // Building the array already starts the requests; none waits for another's reply. Both publish
    // calls name the same revision while a proposal, a target change and a withdrawal compete with
    // them. The backup, note and pin go to the scene's base, the target to the second row and the
    // reservation to the third. The reserved helper yields an event number, not a reply, so its
    // result is wrapped as a 200 to fit the check below.
    const sent = [
      plan(leader, 'publishWarPlan.do', { revision: s.revision }),
      plan(coLeader, 'publishWarPlan.do', { revision: s.revision }),
      plan(leader, 'proposeWarPlan.do', {}),
      plan(coLeader, 'setWarPlanTarget.do', {
        tableSeq: s.war.rows[1].tableSeq,
        memberId: a.userId,
      }),
      plan(leader, 'withdrawWarPlan.do', {}),
      reserved(a, s.war.rows[2], clock).then(() => ({
        status: 200,
        body: {} as { code?: number },
      })),
      b.call('addBattleBackup.do', { ...keys(s.row), attackUserNo: 3 }),
      coLeader.call('pinBaseNote.do', { ...keys(s.row), noteSeq: s.noteSeq, pinned: true }),
      elder.call('addBaseNote.do', { baseNote: { ...keys(s.row), note: 'at once' } }),
    ];
    const replies = await Promise.all(sent);
    for (const reply of replies) {
      // Which call wins is left open, so the test holds for any order of arrival. What it rules
      // out is a third outcome, such as a server error or a 409 with a different code.
      const refused = reply.status === 409 && reply.body.code === CODE.PLAN_CHANGED;
      expect(reply.status === 200 || refused, JSON.stringify(reply.body)).toBe(true);
    }
  });
});
