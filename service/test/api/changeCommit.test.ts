// A change and the live revision that announces it commit together: when anything recorded with
// the change fails, the change is not made, no revision is taken and nobody is told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { guestPlayer, startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_USER: '1000/60',
  });
});
afterAll(() => service.close());

const player = (name: string) => guestPlayer(service, name);

/**
 * Gives each fixture its own clan tag, since all cases run against one service.
 */
let tags = 0;
/** A clan of a leader and a member, and a guest outside it. */
async function fixture() {
  // Promise.all keeps the order of the names, so each player lands in the matching variable
  // although the sign-ups run at the same time.
  const [leader, member, outsider] = await Promise.all(
    ['Leader', 'Member', 'Outsider'].map(player),
  );
  const clanTag = `#ONE${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Owls', clanTag, clanPwd: 'owl-pass', level: 1 },
  });
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  // A call here returns its reply without judging it, so the join is checked at once. Otherwise a
  // failed join would surface later as a puzzling result of the change under test.
  const joined = await member.call('joinClan.do', { clanTag, clanPwd: 'owl-pass' });
  expect(joined.body.result).toBe(0);
  return { leader, member, outsider, clanId, clanTag };
}
type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * A function, because service is not set until beforeAll has run.
 */
const db = () => service.database.db;

/**
 * Gives undefined while the clan has no counter row, both before its first revision and after its
 * removal.
 */
async function revision(clanId: string): Promise<number | undefined> {
  const row = await db()
    .selectFrom('live_revisions')
    .select('rev')
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.rev);
}

/**
 * Gives undefined once the user's row is gone, which is how an account deletion shows in the
 * state.
 */
async function clanOfUser(userId: string) {
  const row = await db()
    .selectFrom('users')
    .select(['clan_id', 'grade'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && { clanId: row.clan_id, grade: row.grade };
}

/**
 * A snapshot of what the writes below can change. Each of them must alter at least one of these
 * values, or the final check that the state differs would fail, so a new kind of write may need a
 * new value here.
 */
async function state(f: Fixture) {
  const wars = await db()
    .selectFrom('wars')
    .select('war_seq')
    .where('clan_id', '=', f.clanId)
    .execute();
  const clan = await db()
    .selectFrom('clans')
    .select('clan_id')
    .where('clan_id', '=', f.clanId)
    .executeTakeFirst();
  return {
    clan: clan !== undefined,
    wars: wars.length,
    leader: await clanOfUser(f.leader.userId),
    member: await clanOfUser(f.member.userId),
    outsider: await clanOfUser(f.outsider.userId),
  };
}

const HOUR = 3_600_000;

/**
 * Each write runs twice on the same fixture, first failing and then succeeding, so it must not
 * depend on anything the first attempt left behind.
 */
const writes: [string, (f: Fixture) => Promise<{ status: number }>][] = [
  [
    'a new war',
    (f) =>
      f.leader.call('resetClanWar.do', {
        clanId: f.clanId,
        members: 10,
        startTime: formatWireDate(new Date(Date.now() + HOUR)),
      }),
  ],
  ['a join', (f) => f.outsider.call('joinClan.do', { clanTag: f.clanTag, clanPwd: 'owl-pass' })],
  [
    'a join by invite',
    async (f) => {
      // Runs again on each attempt, outside the state that is compared. Making the invite must
      // take no revision and announce nothing, because the test allows one of each for the whole
      // write.
      const made = await f.leader.call('createClanInvite.do', { clanId: f.clanId, maxUses: null });
      const url = made.body.url as string;
      return f.outsider.call('joinClanByInvite.do', { token: url.slice(url.lastIndexOf('/') + 1) });
    },
  ],
  ['a leave', (f) => f.member.call('leaveClan.do')],
  [
    'a grade',
    (f) =>
      f.leader.call('modifyClanMembersInfo.do', {
        clanMembers: { clanId: f.clanId, userId: f.member.userId, grade: 3 },
      }),
  ],
  [
    'a banishment',
    (f) =>
      f.leader.call('excludeClanMember.do', {
        clanId: f.clanId,
        data: { memberId: [f.member.userId] },
      }),
  ],
  [
    'a clan removal',
    (f) => f.leader.call('removeClan.do', { clanId: f.clanId, clanPwd: 'owl-pass' }),
  ],
  ['an account deletion', (f) => f.member.call('deleteAccount.do')],
];

describe('a change and its live revision', () => {
  it.each(writes)('are one commit: %s', async (_name, write) => {
    const f = await fixture();
    // Taken after the fixture is complete, since creating and joining the clan are changes
    // themselves.
    const before = await state(f);
    const revBefore = await revision(f.clanId);

    // Fails after the revision was taken in the change's transaction.
    const fail = async () => {
      throw new Error('recording failed');
    };
    // Some writes are announced as clan events and others as war events, so the failure is hooked
    // into both and the table need not say which applies.
    const offClan = service.app.clanEvents.during(fail);
    const offWar = service.app.warEvents.during(fail);
    const heard: unknown[] = [];
    // These listeners stay on through both attempts, so an event from the failed one would still
    // be in the list at the end.
    const offHeard = [
      service.app.clanEvents.on((e) => heard.push(e)),
      service.app.warEvents.on((e) => heard.push(e)),
    ];
    try {
      expect((await write(f)).status).toBe(500);
    } finally {
      // Taken off even when the expectation fails. The service is shared, so hooks left on would
      // make the later cases fail too.
      offClan();
      offWar();
    }
    expect(await state(f)).toEqual(before);
    expect(await revision(f.clanId)).toBe(revBefore);
    expect(heard).toEqual([]);

    // The same change once nothing fails: made, with its revision, and heard after the commit.
    expect((await write(f)).status).toBe(200);
    // Each listener is removed before the next case starts, so events from other clans do not end
    // up in this list.
    for (const off of offHeard) off();
    expect(await state(f)).not.toEqual(before);
    // A clan without a counter counts as 0, so its first change gives 1, and a clan at 2 moves to
    // 3. A larger step would mean that the failed attempt used up a revision or that one change
    // took two.
    const after = await revision(f.clanId);
    // A removed clan's counter goes with it.
    if (after !== undefined) expect(after).toBe((revBefore ?? 0) + 1);
    expect(heard).toHaveLength(1);
  });
});
