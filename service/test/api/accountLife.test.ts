/*
 * Drives a running test service through its endpoints to check password lengths, password changes,
 * resent confirmation mails and account deletion. `guest` and `emailPlayer` create accounts and
 * hand back a Player, whose `call` sends that user's ID and session with each request. The tests
 * share one service with its database and outbox, so they use separate addresses and clan tags and
 * compare mail counts with an earlier count. Deletion is judged twice: by what the endpoints still
 * answer, and by a text scan of the database tables.
 */
import { formatWireDate } from '@stravik/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/accounts/passwords.ts';
import {
  confirmedAccount,
  emailLogin,
  ENVELOPE,
  pathOf,
  startTestService,
  type TestService,
} from './harness.ts';

let service: TestService;
beforeAll(async () => {
  // The rate-limit test relies on the 3: three resends to one address pass and the fourth gets
  // 429. The other tests here ask for at most one reset or resend per address, so they stay below
  // it.
  service = await startTestService({ RATE_LIMIT_RESET_EMAIL: '3/3600' });
});
afterAll(() => service.close());

// Replies are read field by field, each checked by the test that reads it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

/**
 * The session is fixed when the Player is made. One kept after its account is deleted therefore
 * still sends the old session, which is how the deletion tests get their 401.
 */
interface Player {
  userId: string;
  sessionId: string;
  call(file: string, fields?: Record<string, unknown>): Promise<{ status: number; body: Body }>;
}

/**
 * Makes no request itself; it only binds an existing user and session. `loginType` is 1 for guests
 * and 2 for e-mail accounts.
 */
function as(userId: string, sessionId: string, loginType: number): Player {
  return {
    userId,
    sessionId,
    async call(file, fields = {}) {
      // `fields` is spread last, so a test can replace the user ID or login type. The session
      // travels outside the body.
      const reply = await service.post(
        file,
        { ...ENVELOPE, userId, loginType, ...fields },
        { session: sessionId },
      );
      return { status: reply.statusCode, body: reply.json() };
    },
  };
}

/**
 * A guest's session comes with the sign-up reply, so no login is needed.
 */
async function guest(name: string): Promise<Player> {
  const { userId, sessionId } = (await service.post('signUp.do', { ...ENVELOPE, name })).json();
  return as(userId, sessionId, 1);
}

/**
 * The address has to be confirmed before the login, which otherwise yields no session. Tests that
 * leave out the password repeat the default, 'right-pass', when they need it.
 */
async function emailPlayer(email: string, password = 'right-pass'): Promise<Player> {
  await confirmedAccount(service, email, password);
  const { userId, sessionId } = (await emailLogin(service, email, password)) as {
    userId: string;
    sessionId: string;
  };
  return as(userId, sessionId, 2);
}

const signUp = (email: string, password: string) =>
  service.post('signUp.do', { ...ENVELOPE, loginType: '2', name: 'New', email, password });
/**
 * Returns the raw reply, so refused logins can be examined too: a wrong password shows as `result`
 * 1 in the body.
 */
const login = (email: string, password: string) =>
  service.post('login.do', { ...ENVELOPE, loginType: '2', email, password });
/**
 * A function, because `service` is only assigned in `beforeAll`; reading it while the module loads
 * would fail.
 */
const db = () => service.database.db;

describe('new passwords', () => {
  // Both edges of the allowed range from each side: 7 characters are refused, 8 and 20 accepted,
  // 21 refused.
  it.each([
    ['seven!!', 400],
    ['eight!!!', 200],
    ['twenty-characters-ok', 200],
    ['twenty-one-characters', 400],
  ])('sign-up with %j answers %i', async (password, status) => {
    // The length goes into the address (len7@, len8@ and so on), so no case meets an address that
    // an earlier one has taken.
    const reply = await signUp(`len${password.length}@example.com`, password);
    expect(reply.statusCode).toBe(status);
    if (status === 400) expect(reply.json()).toEqual({ code: 109 });
  });

  it('are refused short on registration and on the reset page; an old short one still logs in', async () => {
    const g = await guest('Shorty');
    const short = await g.call('registerEmail.do', {
      email: 'shorty@example.com',
      password: 'abc',
    });
    expect(short).toEqual({ status: 400, body: { code: 109 } });

    await confirmedAccount(service, 'old@example.com', 'long-enough');
    // The endpoints would refuse 'abc', so its hash is written straight into the row. The login
    // that follows shows that the length rule applies to setting a password, not to using one.
    await db()
      .updateTable('users')
      .set({ password_hash: await hashPassword('abc') })
      .where('email', '=', 'old@example.com')
      .execute();
    expect((await login('old@example.com', 'abc')).json()).toMatchObject({ result: 0 });

    await service.post('resetPassword.do', { ...ENVELOPE, email: 'old@example.com' });
    const link = await service.linkFromMail('old@example.com', '/account/reset');
    const token = new URL(link).searchParams.get('token');
    // Both fields hold the same seven characters, so length is the only reason left for the
    // refusal.
    const page = await service.app.inject({
      method: 'POST',
      url: '/account/reset',
      payload: `token=${token}&password1=abcdefg&password2=abcdefg`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('Please enter a password of 8 to 20 characters.');
    expect(page.body).toContain('minlength="8"');
  });
});

describe('password change', () => {
  it('needs the current password and the same new one twice', async () => {
    const p = await emailPlayer('changer@example.com');
    const change = (fields: Record<string, unknown>) =>
      p.call('setUserInfo.do', { userInfo: { userId: p.userId, ...fields } });
    // Each case breaks one rule: 112 for a missing or wrong current password, 114 when the second
    // new password is absent or differs (here only in the case of its last letter), 109 for a
    // short one.
    for (const [fields, code] of [
      [{ password: 'new-secret', password2: 'new-secret' }, 112],
      [{ password: 'new-secret', password2: 'new-secret', currentPassword: 'wrong-pass' }, 112],
      [{ password: 'new-secret', password2: 'new-secreT', currentPassword: 'right-pass' }, 114],
      [{ password: 'new-secret', currentPassword: 'right-pass' }, 114],
      [{ password: 'short', password2: 'short', currentPassword: 'right-pass' }, 109],
    ] as const) {
      const reply = await change(fields);
      expect(reply.body, JSON.stringify(fields)).toEqual({ code });
    }
    // The old password still logs in after all five refusals, so none of them changed it.
    expect((await login('changer@example.com', 'right-pass')).json()).toMatchObject({ result: 0 });

    const done = await change({
      password: 'new-secret',
      password2: 'new-secret',
      currentPassword: 'right-pass',
    });
    expect(done.status).toBe(200);
    expect((await login('changer@example.com', 'right-pass')).json()).toEqual({ result: 1 });
    expect((await login('changer@example.com', 'new-secret')).json()).toMatchObject({ result: 0 });
  });

  it('is refused to a guest, whose password could never be used', async () => {
    const g = await guest('NoPassword');
    // No current password is sent, yet the code is 113 and not 112: being a guest outweighs the
    // missing password.
    const reply = await g.call('setUserInfo.do', {
      userInfo: { userId: g.userId, password: 'new-secret', password2: 'new-secret' },
    });
    expect(reply).toEqual({ status: 409, body: { code: 113 } });
  });
});

describe('resend confirmation', () => {
  const resend = (email: string) =>
    service.post('resendConfirmation.do', { ...ENVELOPE, loginType: '2', email });
  // Compares addresses exactly, so callers pass them in lower case, as the mails carry them.
  const mailsTo = async (email: string) =>
    (await service.outbox()).filter((m) => m.to === email).length;

  it('mails a new link for an unconfirmed address and answers every address alike', async () => {
    expect((await signUp('waiting@example.com', 'waiting-1')).statusCode).toBe(200);
    const first = await service.linkFromMail('waiting@example.com', '/account/confirm');
    await confirmedAccount(service, 'done@example.com', 'confirmed-1');
    // Counted after the account is confirmed, so mails from setting it up are not taken for a
    // resend.
    const before = { done: await mailsTo('done@example.com') };

    const replies = [];
    for (const email of ['waiting@example.com', 'nobody@example.com', 'done@example.com']) {
      const reply = await resend(email);
      replies.push([reply.statusCode, reply.body]);
    }
    // Arrays in a Set are compared by identity, so the replies are turned into text first. One
    // remaining entry means that status and body were the same for an unconfirmed, an unknown and
    // a confirmed address.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0]).toEqual([200, '{"result":0}']);

    expect(await mailsTo('nobody@example.com')).toBe(0);
    expect(await mailsTo('done@example.com')).toBe(before.done);
    const second = await service.linkFromMail('waiting@example.com', '/account/confirm', 1);
    expect(second).not.toBe(first);
    // Only the newest link confirms.
    const old = await service.app.inject({ method: 'GET', url: pathOf(first) });
    // The old link is tried before the new one is used, so its refusal comes from the resend and
    // not from the address being confirmed already.
    expect(old.statusCode).toBe(400);
    const ok = await service.app.inject({ method: 'GET', url: pathOf(second) });
    expect(ok.statusCode).toBe(200);
    expect((await login('waiting@example.com', 'waiting-1')).json()).toMatchObject({ result: 0 });
  });

  it('is rate limited per address', async () => {
    const codes = [];
    // The requests run one after the other, which fixes the order of the statuses. The address was
    // never signed up, so the limit counts unknown addresses as well.
    for (let i = 0; i < 4; i++) codes.push((await resend('limited@example.com')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

const HOUR = 3_600_000;
const wire = (ms: number) => formatWireDate(new Date(ms), 540);

/** Every row of every table of the service, as text. */
async function everyRow(): Promise<string[]> {
  // The table list comes from the database itself, so a table added later is scanned without a
  // change here.
  const tables = await db().introspection.getTables();
  const texts: string[] = [];
  for (const table of tables) {
    // Kysely's own tables and those starting with clan_search are left out; the deletion checks
    // speak for the remaining tables.
    if (table.name.startsWith('kysely_') || table.name.startsWith('clan_search')) continue;
    // `sql.table` inserts the name as a quoted identifier. A plain placeholder would be bound as a
    // value, which cannot stand for a table.
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(
      table.name,
    )}`.execute(db());
    // The table name in front shows in a failed check where a trace was left.
    for (const row of rows) texts.push(`${table.name}: ${JSON.stringify(row)}`);
  }
  return texts;
}

/** Users whose clan and grade disagree with their memberships. */
async function membershipDisagreements(): Promise<unknown[]> {
  // The first half starts from users: a clan without a membership row (the left join gives a null
  // status), a status other than 1, or a different grade. The second half starts from memberships
  // with status 1 whose user has no clan or another one. No rows means both sides agree.
  const { rows } = await sql`
    select u.user_id from users u
      left join clan_members m on m.clan_id = u.clan_id and m.user_id = u.user_id
      where u.clan_id is not null and (m.status is null or m.status <> 1 or m.grade <> u.grade)
    union all
    select m.user_id from clan_members m join users u on u.user_id = m.user_id
      where m.status = 1 and (u.clan_id is null or u.clan_id <> m.clan_id)`.execute(db());
  return rows;
}

describe('account deletion', () => {
  it('takes an e-mail Leader with their data; the clan passes to the next grade', async () => {
    const leader = await emailPlayer('leaving.leader@example.com');
    await leader.call('setUserInfo.do', {
      userInfo: { userId: leader.userId, name: 'Vanishing Leader', comments: 'gone soon' },
    });
    const co = await guest('Next In Line');
    const member = await guest('Plain Member');
    const created = await leader.call('createClan.do', {
      clanInfo: { name: 'Passing Owls', clanTag: '#PASS0001', clanPwd: 'pw', level: 3 },
    });
    const clanId = created.body.clanInfo.clanId as string;
    // The plain member joins first, so handing the clan on by order of joining would pick the
    // wrong person.
    for (const p of [member, co]) {
      expect(
        (await p.call('joinClan.do', { clanTag: '#PASS0001', clanPwd: 'pw' })).body.result,
      ).toBe(0);
    }
    // A lower number ranks higher: grade 2 puts this member ahead of the other, who stays at 4.
    await leader.call('modifyClanMembersInfo.do', {
      clanMembers: { clanId, userId: co.userId, grade: 2 },
    });
    await leader.call('addClanNotice.do', { clanNotice: { clanId, notice: 'Plan for tonight' } });
    const war = await leader.call('resetClanWar.do', {
      clanId,
      members: 10,
      startTime: wire(Date.now() + HOUR),
    });
    const rows = war.body.battleTable as { tableSeq: number; warSeq: number }[];
    // The attack lies two hours ahead, one hour after the war's start.
    const reserve = (p: Player, row: { tableSeq: number; warSeq: number }, comments: string) =>
      p.call('addBattleEvent.do', {
        battleEvent: {
          tableSeq: row.tableSeq,
          warSeq: row.warSeq,
          attackUserId: p.userId,
          attackUserNo: 7,
          requestTime: wire(Date.now() + HOUR),
          attackTime: wire(Date.now() + 2 * HOUR),
          attackTroopsXml: '',
          comments,
        },
      });
    // The Leader holds the first row and only supports the member's reservation in the second.
    // Deletion must treat them differently: the first is freed, the second kept.
    const held = await reserve(leader, rows[0] as never, 'my secret plan');
    expect(held.status).toBe(200);
    const supported = await reserve(member, rows[1] as never, 'member plan');
    const supportedSeq = supported.body.battleEvent.eventSeq as number;
    const support = await leader.call('modifyBattleEvent.do', {
      support: {
        eventSeq: String(supportedSeq),
        tableSeq: String(rows[1]?.tableSeq),
        warSeq: String(rows[1]?.warSeq),
      },
    });
    expect(support.status).toBe(200);
    await leader.call('addBattleComments.do', {
      battleComments: {
        tableSeq: rows[1]?.tableSeq,
        warSeq: rows[1]?.warSeq,
        comments: 'cover me',
      },
    });
    // Checked before the deletion too, so a later disagreement can be traced to the deletion
    // itself.
    expect(await membershipDisagreements()).toEqual([]);

    const wrong = await leader.call('deleteAccount.do', { password: 'not-it' });
    expect(wrong).toEqual({ status: 403, body: { code: 112 } });
    expect((await leader.call('deleteAccount.do', {})).body).toEqual({ code: 112 });
    // Shows that the refused attempts removed nothing, and that the scan does find this user.
    // Without it, the empty results below could come from a scan that finds nothing at all.
    expect((await everyRow()).some((r) => r.includes(leader.userId))).toBe(true);

    const deleted = await leader.call('deleteAccount.do', { password: 'right-pass' });
    expect(deleted).toEqual({ status: 200, body: { result: 0 } });

    const scan = await everyRow();
    // Covers the ID, the address, the profile and texts written in two places. The notice is not
    // listed, because it stays with the clan.
    for (const trace of [
      leader.userId,
      'leaving.leader@example.com',
      'Vanishing Leader',
      'gone soon',
      'my secret plan',
      'cover me',
    ]) {
      // Comparing the matching rows with an empty list, rather than counting them, prints the
      // leftovers when the check fails.
      expect(
        scan.filter((r) => r.includes(trace)),
        trace,
      ).toEqual([]);
    }
    // The clan and what its members wrote stay; the next grade leads.
    const members = await co.call('getClanMembers.do', { clanId });
    const grades = Object.fromEntries(
      (members.body.clanMembers as { userId: string; grade: number }[]).map((m) => [
        m.userId,
        m.grade,
      ]),
    );
    // The whole object is compared, so this also shows that the Leader is gone from the member
    // list.
    expect(grades).toEqual({ [co.userId]: 1, [member.userId]: 4 });
    expect((await co.call('getUserInfo.do')).body.userMeta).toMatchObject({ clanId, grade: 1 });
    const notices = await co.call('getClanNotice.do', { clanId });
    expect(notices.body.clanNotice).toMatchObject([{ notice: 'Plan for tonight', modifierId: '' }]);
    // The row the Leader held is free again; the supported reservation is kept without them.
    const board = await co.call('getClanWarInfo.do', { clanId });
    const boardRows = board.body.battleTable as { eventSeq: number | null }[];
    // A missing `eventSeq` counts as null here; either way the row is free.
    expect(boardRows[0]?.eventSeq ?? null).toBeNull();
    expect(boardRows[1]?.eventSeq).toBe(supportedSeq);
    expect(await membershipDisagreements()).toEqual([]);

    expect((await leader.call('getUserInfo.do')).status).toBe(401);
    // The same answer as for a wrong password, so the login does not reveal that the account
    // existed.
    expect((await login('leaving.leader@example.com', 'right-pass')).json()).toEqual({ result: 1 });
    // Earlier mails went to this address as well, so the last one is taken.
    const mail = (await service.outbox())
      .filter((m) => m.to === 'leaving.leader@example.com')
      .at(-1);
    expect(mail?.subject).toBe('Your Stravik account has been deleted');
  });

  it('takes a guest, the last member, with its clan and everything in it', async () => {
    const g = await guest('Lonely Guest');
    const created = await g.call('createClan.do', {
      clanInfo: { name: 'Lonely Owls', clanTag: '#LONE0001', clanPwd: 'pw', level: 3 },
    });
    const clanId = created.body.clanInfo.clanId as string;
    await g.call('addClanNotice.do', { clanNotice: { clanId, notice: 'Alone' } });
    const war = await g.call('resetClanWar.do', {
      clanId,
      members: 10,
      startTime: wire(Date.now() + 30 * 60_000),
    });
    expect(war.status).toBe(200);
    // Taken after the setup, so only a mail caused by the deletion would change the count.
    const outbox = (await service.outbox()).length;

    // A guest has no password, so none is asked for.
    expect(await g.call('deleteAccount.do', {})).toEqual({ status: 200, body: { result: 0 } });
    const scan = await everyRow();
    // Searching for the clan's ID as well shows that no scanned row still refers to the clan, its
    // notice and war included.
    expect(scan.filter((r) => r.includes(g.userId) || r.includes(clanId))).toEqual([]);
    expect((await service.outbox()).length).toBe(outbox);
    expect((await g.call('getUserInfo.do')).status).toBe(401);
  });
});
