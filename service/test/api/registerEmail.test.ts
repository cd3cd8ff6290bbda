/*
 * Follows a guest account as it gains an e-mail address: registering leaves the address pending,
 * and opening the mailed link makes it a login for the same account. Guests are made by a real
 * sign-up, and their helper sends the id and session with each later call. Links are read from the
 * test service's mail and opened as plain GET requests. One service and database serve the whole
 * file, so tests that register successfully draw fresh addresses from a shared counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { emailLogin, ENVELOPE, pathOf, startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  // Each test signs up guests from the same client, so the limits are raised far enough that no
  // 429 gets in the way.
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

// Replies are read field by field, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

/**
 * A signed-up account without an e-mail address, together with the session its calls are made
 * under.
 */
interface Guest {
  userId: string;
  sessionId: string;
  call(file: string, fields?: Record<string, unknown>): Promise<{ status: number; body: Body }>;
}

async function guest(name = 'Guesty'): Promise<Guest> {
  const { userId, sessionId } = (await service.post('signUp.do', { ...ENVELOPE, name })).json();
  return {
    userId,
    sessionId,
    // The given fields are spread last, so a caller can override the envelope or even the user id.
    // A refused call does not throw; its status and body are returned for the test to judge.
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

/**
 * Counts through the whole file, so that an address confirmed in one test is not already taken in
 * the next.
 */
let addresses = 0;
const address = () => `registered${++addresses}@example.com`;

const register = (who: Guest, email: string, password = 'new-pass') =>
  who.call('registerEmail.do', { email, password });

/**
 * The link in the mail is absolute, while an injected request needs only its path.
 */
const openLink = async (link: string) =>
  (await service.app.inject({ method: 'GET', url: pathOf(link) })).statusCode;

describe('registering an e-mail address', () => {
  it('keeps the guest’s clan, reservation and compositions under the confirmed address', async () => {
    const me = await guest('Keeper');
    const created = await me.call('createClan.do', {
      clanInfo: { name: 'Keepers', clanTag: '#KEEP0001', clanPwd: 'pw', level: 1 },
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const clanId = created.body.clanInfo.clanId as string;
    const war = await me.call('resetClanWar.do', {
      clanId,
      members: 10,
      startTime: formatWireDate(new Date(Date.now() + 3_600_000), 540),
    });
    const row = war.body.battleTable[0];
    const now = Date.now();
    const reserved = await me.call('addBattleEvent.do', {
      battleEvent: {
        warSeq: row.warSeq,
        tableSeq: row.tableSeq,
        attackUserNo: 1,
        requestTime: formatWireDate(new Date(now + 3_600_000), 540),
        attackTime: formatWireDate(new Date(now + 7_200_000), 540),
      },
    });
    expect(reserved.status).toBe(200);
    const troopsXml = JSON.stringify({
      unit: [{ type: 1, code: 101, level: 1, count: 5 }],
      castleUnit: [],
    });
    const kept = await me.call('addUserBattleTroops.do', {
      userBattleTroops: { troopsSeq: null, userId: me.userId, name: 'Hogs', troopsXml },
    });
    expect(kept.status, JSON.stringify(kept.body)).toBe(200);

    const email = address();
    const reply = await register(me, email);
    expect(reply.status).toBe(200);
    // The reply already shows the new address, but marked unverified; a login with it must still
    // fail.
    expect(reply.body.userInfo).toMatchObject({ userId: me.userId, email, isVerified: 0 });
    // Not the account's address until the mailed link is opened.
    expect((await emailLogin(service, email, 'new-pass').catch(() => undefined))?.result).not.toBe(
      0,
    );

    expect(await openLink(await service.linkFromMail(email, '/account/confirm'))).toBe(200);
    // Confirming keeps the user id and only changes how the account logs in, which is why the
    // clan, the reservation and the troops can still be found under it.
    const login = await emailLogin(service, email, 'new-pass');
    expect(login).toMatchObject({
      result: 0,
      userId: me.userId,
      userInfo: { email, isVerified: 1, loginType: 2 },
      userMeta: { clanId },
    });
    // Reads with the session from the e-mail login, not the guest's, to show that the new login
    // reaches the same data.
    const again = await service.post(
      'getClanWarInfo.do',
      { ...ENVELOPE, userId: me.userId, loginType: 2, clanId },
      { session: login.sessionId as string },
    );
    expect(again.json().battleTable[0]).toMatchObject({ attackUserId: me.userId });
    const troops = await service.post(
      'getUserBattleTroops.do',
      { ...ENVELOPE, userId: me.userId, loginType: 2 },
      { session: login.sessionId as string },
    );
    expect(troops.json().userBattleTroops).toEqual([expect.objectContaining({ name: 'Hogs' })]);
    // The old guest session goes on working, and a confirmed address is not registered again.
    expect(await register(me, address())).toEqual({ status: 409, body: { code: 111 } });
  });

  it('answers a taken address like a free one and mails only its owner', async () => {
    const owner = await guest('Owner');
    const taken = address();
    await register(owner, taken, 'owner-pass');
    await openLink(await service.linkFromMail(taken, '/account/confirm'));

    // Two guests make the same request, one for a free address and one for the owner's, so that
    // their replies can be compared.
    const [free, squatter] = [address(), await guest('Squatter')];
    const other = await guest('Other');
    const onFree = await register(other, free);
    const onTaken = await register(squatter, taken);
    // Ids and addresses differ between the two replies by nature, so only the status, the field
    // names and the verified flag are compared. A difference there would tell a stranger which
    // addresses have accounts.
    const shape = (r: { status: number; body: Body }) => ({
      status: r.status,
      keys: Object.keys(r.body.userInfo).sort(),
      isVerified: r.body.userInfo.isVerified,
    });
    expect(shape(onTaken)).toEqual(shape(onFree));
    expect(onTaken.body.userInfo.email).toBe(taken);

    // The owner's first mail is their own confirmation, the second comes from the squatter's
    // attempt. It carries no confirmation link, so the owner cannot confirm the address for the
    // squatter by opening it.
    const toOwner = (await service.outbox()).filter((m) => m.to === taken);
    expect(toOwner).toHaveLength(2);
    expect(toOwner[1].text).not.toMatch(/account\/confirm/);
    // The squatter registered with another password; the owner's still opens the owner's account.
    expect((await emailLogin(service, taken, 'owner-pass')).userId).toBe(owner.userId);
  });

  it('confirms only the newest address, and none that was taken meanwhile', async () => {
    const me = await guest('Changer');
    const [first, second] = [address(), address()];
    await register(me, first);
    const firstLink = await service.linkFromMail(first, '/account/confirm');
    await register(me, second);
    const secondLink = await service.linkFromMail(second, '/account/confirm');
    // Registering the second address replaced the pending first one, so its link is dead although
    // it was never opened.
    expect(await openLink(firstLink)).toBe(400);

    // Someone signs up with the second address before the guest opens its link.
    await service.post('signUp.do', {
      ...ENVELOPE,
      loginType: '2',
      name: 'Faster',
      email: second,
      password: 'faster-pass',
    });
    // This link was the newest, but by now the address belongs to another account. Confirming it
    // would give two accounts one login.
    expect(await openLink(secondLink)).toBe(400);
    const info = await me.call('getUserInfo.do');
    // Both failed links leave the account a plain guest.
    expect(info.body.userInfo).toMatchObject({ loginType: 1, isVerified: 0 });
  });

  // Each row holds the case's name, the address, the password and the error code expected. The two
  // password rows use a well-formed address, so that only the password can be at fault.
  it.each([
    ['an invalid address', 'not-an-address', 'pw', 106],
    ['an empty password', 'valid@example.com', '', 109],
    ['a password of 21 characters', 'valid@example.com', 'p'.repeat(21), 109],
  ])('refuses %s', async (_case, email, password, code) => {
    const me = await guest();
    expect((await register(me, email, password)).body).toEqual({ code });
    // A refused registration must not leave the address behind on the account, even as a pending
    // one.
    expect((await me.call('getUserInfo.do')).body.userInfo.email).toBe('');
  });
});
