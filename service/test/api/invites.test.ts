/*
 * Follows clan invite links through their life: made by a leader, shown to a guest, used to join,
 * then revoked, expired or used up. Helpers create guests, clans and links over the service's own
 * calls, and the tests then compare the result or error codes of later calls. Two steps go around
 * those calls, reading the stored rows and moving an expiry time in the database. One service and
 * database serve the whole file, so each test makes its own players and clans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestPlayer, startTestService, type Player, type TestService } from './harness.ts';

let service: TestService;
// The tests sign up and join many players in a short time, so the limits are set high enough not
// to refuse them.
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_USER: '1000/60',
  });
});
afterAll(() => service.close());

const player = (name?: string) => guestPlayer(service, name);

/**
 * Gives each clan a tag of its own in the shared database: #INV00001, then #INV00002 and so on.
 */
let tags = 0;
async function clanOf(leader: Player, name = 'Iron <Tide>') {
  const clanTag = `#INV${String(++tags).padStart(5, '0')}`;
  const reply = await leader.call('createClan.do', {
    clanInfo: { name, clanTag, clanPwd: 'tide-pw', level: 4, comments: '', country: '', badge: 9 },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body.clanInfo as { clanId: string }).clanId;
}

/**
 * Fails unless the link is made, so tests that expect a refusal call createClanInvite.do directly.
 * The token is whatever follows the last slash of the URL; a null maxUses sets no number of uses.
 */
async function makeLink(by: Player, clanId: string, maxUses: number | null = null) {
  const reply = await by.call('createClanInvite.do', { clanId, maxUses });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const url = reply.body.url as string;
  const token = url.slice(url.lastIndexOf('/') + 1);
  return { url, token, inviteId: (reply.body.invite as { inviteId: string }).inviteId };
}

/**
 * Returns the reply unchecked because callers expect different results: 0 for joined, 3 for
 * already a member, 4 for a link that no longer works or is unknown, 5 for a banished player.
 */
const joinBy = (p: Player, token: string) => p.call('joinClanByInvite.do', { token });

describe('invite links', () => {
  it('are made by leaders and co-leaders only, and keep only the hash of a token that is not the clan id', async () => {
    const leader = await player();
    const coLeader = await player();
    const elder = await player();
    const clanId = await clanOf(leader);
    // Both join as ordinary members first, since the grades below are set on existing members.
    for (const p of [coLeader, elder]) {
      const link = await makeLink(leader, clanId);
      expect((await joinBy(p, link.token)).body.result).toBe(0);
    }
    await leader.call('modifyClanMembersInfo.do', {
      clanMembers: { clanId, userId: coLeader.userId, grade: 2, stars: null, status: 1, name: 'x' },
    });
    await leader.call('modifyClanMembersInfo.do', {
      clanMembers: { clanId, userId: elder.userId, grade: 3, stars: null, status: 1, name: 'x' },
    });

    // Made by the co-leader, which shows that grade 2 is enough; the elder with grade 3 gets code
    // 302 below, for making links and for listing them.
    const link = await makeLink(coLeader, clanId, 5);
    expect(link.url).toMatch(/^http:\/\/stravik\.test\/invite\/[A-Za-z0-9_-]{40,}$/);
    expect(link.token).not.toContain(clanId);
    // Searches every column of every stored invite, so the plain token may not turn up under any
    // name.
    const rows = await service.database.db.selectFrom('clan_invites').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(link.token);

    const refused = await elder.call('createClanInvite.do', { clanId, maxUses: null });
    expect(refused.body.code).toBe(302);
    expect((await elder.call('getClanInvites.do', { clanId })).body.code).toBe(302);
    const listed = (await leader.call('getClanInvites.do', { clanId })).body.invites as {
      inviteId: string;
      maxUses: number | null;
    }[];
    expect(listed.find((i) => i.inviteId === link.inviteId)?.maxUses).toBe(5);
  });

  it('show the clan and let a guest join with no password', async () => {
    const leader = await player();
    const guest = await player('Newcomer');
    const clanId = await clanOf(leader, 'Sea Wolves');
    const { token } = await makeLink(leader, clanId);

    const shown = await guest.call('getInvitedClan.do', { token });
    // An exact match: someone who merely holds the link sees these four fields and no clan id, tag
    // or password.
    expect(shown.body).toEqual({
      result: 0,
      clan: { name: 'Sea Wolves', badge: 9, level: 4, members: 1 },
    });
    const joined = await joinBy(guest, token);
    expect(joined.body.result).toBe(0);
    expect((joined.body.clanInfo as { clanId: string; clanPwd: string }).clanId).toBe(clanId);
    const listed = (await leader.call('getClanMembers.do', { clanId })).body.clanMembers as {
      userId: string;
      status: number;
    }[];
    expect(listed.find((m) => m.userId === guest.userId)?.status).toBe(1);
    // A second join with the same link is answered with 3, not with another success.
    expect((await joinBy(guest, token)).body.result).toBe(3);
  });

  it('refuse a revoked, expired or used-up link and a banished member, but take back one who left', async () => {
    const leader = await player();
    const clanId = await clanOf(leader);
    const revoked = await makeLink(leader, clanId);
    const expired = await makeLink(leader, clanId);
    const once = await makeLink(leader, clanId, 1);
    const open = await makeLink(leader, clanId);
    const revoke = await leader.call('revokeClanInvite.do', { clanId, inviteId: revoked.inviteId });
    const left = (revoke.body.invites as { inviteId: string }[]).map((i) => i.inviteId);
    expect(left).not.toContain(revoked.inviteId);
    // Moves the expiry to just after the creation time, so the link has run out without the test
    // having to wait.
    await service.database.db
      .updateTable('clan_invites')
      .set((eb) => ({ expires_at: eb('created_at', '+', 1) }))
      .where('invite_id', '=', expired.inviteId)
      .execute();
    // Spends the single use of this link, so the next player to try it gets 4.
    expect((await joinBy(await player(), once.token)).body.result).toBe(0);

    const banished = await player();
    const quitter = await player();
    // Both join through the same open link, so the different answers they get later come from how
    // they left, not from the link.
    for (const p of [banished, quitter]) expect((await joinBy(p, open.token)).body.result).toBe(0);
    const excluded = await leader.call('excludeClanMember.do', {
      clanId,
      data: { memberId: [banished.userId] },
    });
    expect(excluded.status).toBe(200);
    expect((await quitter.call('leaveClan.do')).status).toBe(200);

    // Fresh players are used where the link is at fault, so nothing in their own past can cause
    // the refusal. The unknown token has a length and characters that a real one could have.
    const cases: [string, Player, string, number][] = [
      ['revoked', await player(), revoked.token, 4],
      ['expired', await player(), expired.token, 4],
      ['used up', await player(), once.token, 4],
      ['unknown', await player(), 'x'.repeat(43), 4],
      ['banished', banished, open.token, 5],
      ['left on their own', quitter, open.token, 0],
    ];
    for (const [name, who, token, result] of cases) {
      // Looking at the clan is refused with the same code as joining, so a guest learns the reason
      // before trying to join.
      if (result !== 0) {
        expect((await who.call('getInvitedClan.do', { token })).body.result, name).toBe(result);
      }
      expect((await joinBy(who, token)).body.result, name).toBe(result);
    }
  });

  it('revoke nothing of another clan', async () => {
    const a = await player();
    const b = await player();
    const clanA = await clanOf(a);
    const clanB = await clanOf(b);
    const link = await makeLink(a, clanA);
    // Here the caller leads the clan named but the invite belongs to another one; the call after
    // it names the other clan and gets 301. The join at the end shows that neither touched the
    // link.
    await b.call('revokeClanInvite.do', { clanId: clanB, inviteId: link.inviteId });
    expect(
      (await b.call('revokeClanInvite.do', { clanId: clanA, inviteId: link.inviteId })).body.code,
    ).toBe(301);
    expect((await joinBy(await player(), link.token)).body.result).toBe(0);
  });

  it('have a plain page that opens the app on the invite', async () => {
    const leader = await player();
    const clanId = await clanOf(leader, 'Iron <Tide>');
    const { url, token } = await makeLink(leader, clanId);
    const page = await service.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain('Iron &lt;Tide&gt;');
    // The token sits in the fragment, which browsers do not send to the server when the link is
    // followed.
    expect(page.body).toContain(`href="/#invite=${token}"`);

    // This clan has a single invite, so the first one listed is the link under test.
    await leader.call('revokeClanInvite.do', {
      clanId,
      inviteId: (
        (await leader.call('getClanInvites.do', { clanId })).body.invites as {
          inviteId: string;
        }[]
      )[0].inviteId,
    });
    const gone = await service.app.inject({
      method: 'GET',
      url: new URL(url).pathname,
      headers: { 'accept-language': 'ko' },
    });
    expect(gone.statusCode).toBe(404);
    expect(gone.body).toContain('초대 링크는 더 이상 유효하지 않습니다');
    // The page for a dead link answers in the language asked for and does not repeat the token.
    expect(gone.body).not.toContain(token);
  });
});
