/*
 * Posts requests to one test service and checks what the troop level, profile and saved
 * composition endpoints store, refuse and reply. A player object carries a user id and session, so
 * a test can act as several users at once. Refusal tests read the state through getUserInfo.do or
 * getUserBattleTroops.do before and after the bad request and compare the two reads, so a partial
 * write shows up as a difference. The level and profile groups share one player across their
 * tests, while the composition tests sign up new guests because their lists must start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unitMaster } from '../../src/master/document.ts';
import {
  confirmedAccount,
  emailLogin,
  ENVELOPE,
  startTestService,
  type TestService,
} from './harness.ts';

/**
 * Assigned in beforeAll. The helpers below read it when they are called, so none of them may run
 * while the test tables are being built.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// Returning the result of close lets vitest wait for the shutdown if it is a promise.
afterAll(() => service.close());

/**
 * A signed-in user as the tests see it: the id that goes into the body and the session that goes
 * beside it. The service must find that the two belong together.
 */
interface Player {
  userId: string;
  session: string;
  /** Posts the envelope of this player plus the fields, with the player's session. */
  post(file: string, fields?: Record<string, unknown>): ReturnType<TestService['post']>;
}

/**
 * Binds an account to its session. Guests keep the default loginType 1; the email account in the
 * password test passes 2.
 */
function playerOf(userId: string, session: string, loginType = 1): Player {
  return {
    userId,
    session,
    // The fields are spread last, so a test can replace a member of the envelope, the user id
    // included, while the session stays this player's.
    post: (file, fields = {}) =>
      service.post(file, { ...ENVELOPE, loginType, userId, ...fields }, { session }),
  };
}

/**
 * Signs up a new account on each call, so lists and levels saved by one test can't leak into
 * another. The status is not checked here: a refused sign-up would show later as an undefined id
 * and session.
 */
async function guest(name = 'Trooper'): Promise<Player> {
  const reply = await service.post('signUp.do', { ...ENVELOPE, loginType: 1, name });
  const { userId, sessionId } = reply.json();
  return playerOf(userId, sessionId);
}

/**
 * Reads the whole getUserInfo.do reply, userInfo and userMeta together. Comparing two such reads
 * therefore catches a change in either record, not just in the one a test tried to save.
 */
const stored = async (player: Player) => (await player.post('getUserInfo.do')).json();

// ---------- troop levels ----------

const { unit: ROSTER } = unitMaster('en');
/**
 * The exclamation mark only quiets the compiler: for a code outside the roster the result is
 * undefined at run time, which withLevel below allows for.
 */
const unitOf = (code: number) => ROSTER.find((u) => u.code === code)!;
/**
 * Capacities the service accepts. A refusal row replaces one of them, for example campSize 200 by
 * 245 or castleSize 25 by 5, so the other three can't be the cause of the error.
 */
const capacities = { townLevel: 7, castleSize: 25, campSize: 200, spellSize: 9 };

/** Every unit at its highest level but the first three, the level list as the app writes it. */
const allLevels = ROSTER.map((u, i) => ({
  type: u.type,
  code: u.code,
  level: i < 3 ? 0 : u.level,
}));

/**
 * The owner inside the record can be overridden by userMeta, while the envelope and session stay
 * the player's. The case of another user's record depends on this: only the inner id is foreign.
 */
const levelSave = (player: Player, userMeta: Record<string, unknown>) =>
  player.post('setUserInfo.do', { userMeta: { userId: player.userId, ...userMeta } });

// One player serves the whole group. The first test leaves a full set of levels stored, so the
// refusals after it have something real to keep.
describe('saving troop levels', () => {
  let player: Player;
  beforeAll(async () => {
    player = await guest();
  });

  it('stores the levels as compact JSON in save order and hands them back with the user', async () => {
    // Sent heroes first and indented; stored grouped by type, roster order within a type.
    const shuffled = [...allLevels].reverse();
    // Reversing the roster puts the rows in an order the service has to undo, and the indent of 2
    // adds white space it has to drop. Sending the text already in stored form would prove
    // neither.
    const reply = await levelSave(player, {
      ...capacities,
      troopLevelXml: JSON.stringify({ unit: shuffled }, null, 2),
      // Not the player's to set.
      clanId: 'someone-elses',
      grade: 1,
    });
    expect(reply.statusCode).toBe(200);
    // Type 31 comes before type 4 in the stored text, so a plain numeric sort would give the wrong
    // order.
    const order = [1, 2, 3, 31, 4];
    // Array sort is stable, so units of the same type keep their roster order. Sorting allLevels
    // and not the shuffled copy is what makes that the roster's order.
    const saveOrder = [...allLevels].sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
    // clanId and grade were sent as 'someone-elses' and 1 but must come back as '' and 0, the
    // values of a guest without a clan.
    const userMeta = {
      clanId: '',
      grade: 0,
      ...capacities,
      troopLevelXml: JSON.stringify({ unit: saveOrder }),
    };
    // toEqual and not toMatchObject, so an extra defined member in userMeta fails too. The second
    // read below shows that the levels were stored and not just echoed.
    expect(reply.json().userMeta).toEqual(userMeta);
    expect(reply.json().userInfo).toMatchObject({ userId: player.userId, name: 'Trooper' });
    expect((await stored(player)).userMeta).toEqual(userMeta);
  });

  // Drops the row of the given code from the valid list and appends a new one, so the list holds
  // the code once and has a single fault. withLevel(201, 1, 1) keeps a known code but files it
  // under type 1. Code 111 isn't in the roster, so its row passes the type itself; the fallback of
  // 1 covers a call that doesn't.
  const withLevel = (code: number, level: unknown, type: unknown = unitOf(code)?.type ?? 1) =>
    JSON.stringify({ unit: [...allLevels.filter((u) => u.code !== code), { type, code, level }] });

  // Each row changes one part of an otherwise valid save and names the code expected for it. The
  // table is built before beforeAll runs, so a row can't use the player.
  it.each([
    ['a level above the unit’s highest', { troopLevelXml: withLevel(110, 6) }, 604],
    ['a negative level', { troopLevelXml: withLevel(101, -1) }, 604],
    ['an unknown unit code', { troopLevelXml: withLevel(111, 1, 1) }, 602],
    [
      'a unit code sent as text',
      { troopLevelXml: JSON.stringify({ unit: [{ type: 1, code: '101', level: 1 }] }) },
      602,
    ],
    ['a unit under another type', { troopLevelXml: withLevel(201, 1, 1) }, 602],
    [
      'one unit twice',
      { troopLevelXml: JSON.stringify({ unit: [...allLevels, allLevels[5]] }) },
      603,
    ],
    ['a camp above the master’s bound', { campSize: 245 }, 605],
    ['a castle below 10', { castleSize: 5 }, 605],
    ['a town level of 0', { townLevel: 0 }, 605],
    ['a spell capacity sent as text', { spellSize: '9' }, 605],
    ['a level list that does not decode', { troopLevelXml: '{"unit":[' }, 601],
    ['an empty level list text', { troopLevelXml: '' }, 601],
    ['another user’s record', { userId: 'someone-else' }, 100],
  ])('refuses %s with its code and keeps what was stored', async (_, change, code) => {
    // Reading the state here, and not comparing with a fixed value, keeps each row independent of
    // the rows before it.
    const before = await stored(player);
    const reply = await levelSave(player, {
      ...capacities,
      troopLevelXml: JSON.stringify({ unit: allLevels }),
      ...change,
    });
    // Status and body are compared in one go, so a failure prints both. The body must be the code
    // and nothing else.
    expect([reply.statusCode, reply.json()]).toEqual([400, { code }]);
    expect(await stored(player)).toEqual(before);
  });

  it('refuses a save that carries neither record', async () => {
    const reply = await player.post('setUserInfo.do', {});
    expect([reply.statusCode, reply.json()]).toEqual([400, { code: 100 }]);
  });
});

// ---------- profile and password ----------

describe('saving the profile', () => {
  // Shared by the tests of this group that save a profile; the password test below uses an email
  // account of its own.
  let player: Player;
  beforeAll(async () => {
    player = await guest('Before');
  });

  it('stores the sent members, keeps the ones left out, and replies with the record', async () => {
    // The path has to carry the player's own id, and a folder number such as 417. The refusal
    // table below shows that another id or folder 1001 is not taken.
    const picturePath = `user_photo/417/${player.userId}.jpg?ts=1700000000000`;
    const profile = { name: 'Vera', comments: 'Dragons at 9', country: 'KR', language: 'ko' };
    const reply = await player.post('setUserInfo.do', {
      userInfo: { userId: player.userId, ...profile, picturePath },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().userInfo).toMatchObject({ ...profile, picturePath, loginType: 1 });

    // The camera's save sends no language; the password change sends only name and password.
    await player.post('setUserInfo.do', {
      userInfo: { userId: player.userId, name: 'Vera', comments: '', country: '', picturePath },
    });
    // A member left out and an empty member differ: language was not sent and stays 'ko', while
    // comments and country were sent as '' and are cleared.
    const { userInfo } = await stored(player);
    expect(userInfo).toMatchObject({ name: 'Vera', comments: '', country: '', language: 'ko' });
    expect(userInfo.picturePath).toBe(picturePath);
  });

  // The {id} in the picture row stands for the player's id, which isn't known yet when this table
  // is built. The test fills it in, so that row is refused for its folder number and not for a
  // foreign id.
  it.each([
    ['a blank name', { name: '  ' }, 107],
    ['a name of 51 characters', { name: 'x'.repeat(51) }, 107],
    ['a comment of 51 characters', { comments: 'x'.repeat(51) }, 110],
    ['a password of 21 characters', { password: 'x'.repeat(21) }, 109],
    ['an empty password', { password: '' }, 109],
    ['a region that is no country code', { country: 'Korea' }, 100],
    ['a language without texts', { language: 'fr' }, 100],
    ['a name that is no text', { name: 5 }, 100],
    ['another user’s picture', { picturePath: 'user_photo/3/abcdefghij234567abcd.jpg' }, 100],
    ['a picture outside the user’s folders', { picturePath: 'attach_file/x.jpg' }, 100],
    ['a picture folder above 1000', { picturePath: 'user_photo/1001/{id}.jpg?ts=1' }, 100],
    ['another user’s record', { userId: 'someone-else' }, 100],
  ])('refuses %s with its code and keeps what was stored', async (_, change, code) => {
    const before = await stored(player);
    // Only text goes through replace. The name row with the number 5 must reach the service as a
    // number, and calling replace on it would throw.
    const fields = Object.fromEntries(
      Object.entries(change).map(([k, v]) => [
        k,
        typeof v === 'string' ? v.replace('{id}', player.userId) : v,
      ]),
    );
    // A valid new name travels with the faulty member. If the service wrote the good members
    // before it checked the bad one, the name 'Changed' would show in the comparison below.
    const reply = await player.post('setUserInfo.do', {
      userInfo: { userId: player.userId, name: 'Changed', ...fields },
    });
    expect([reply.statusCode, reply.json()]).toEqual([400, { code }]);
    expect(await stored(player)).toEqual(before);
  });

  // Two logins give one account two sessions. The change goes through the first, which has to
  // survive, and the second has to end.
  it('changes the password and ends every other session of the account', async () => {
    await confirmedAccount(service, 'ivy@example.com', 'old-pass-1');
    const first = await emailLogin(service, 'ivy@example.com', 'old-pass-1');
    const second = await emailLogin(service, 'ivy@example.com', 'old-pass-1');
    const here = playerOf(first.userId as string, first.sessionId as string, 2);
    const there = playerOf(second.userId as string, second.sessionId as string, 2);

    // The new password goes in twice, together with the current one.
    const reply = await here.post('setUserInfo.do', {
      userInfo: {
        userId: here.userId,
        name: 'Tester',
        password: 'new-pass-2',
        password2: 'new-pass-2',
        currentPassword: 'old-pass-1',
      },
    });
    expect(reply.statusCode).toBe(200);
    // The reply carries the saved record, so this guards against the password being handed back
    // inside it.
    expect(JSON.stringify(reply.json())).not.toContain('new-pass-2');

    // Logs in without a session, as a new visitor would.
    const login = (password: string) =>
      service.post('login.do', { ...ENVELOPE, loginType: '2', email: 'ivy@example.com', password });
    // A wrong password is told by result 1 in the body, and a good one by result 0 below.
    expect((await login('old-pass-1')).json()).toEqual({ result: 1 });
    expect((await login('new-pass-2')).json()).toMatchObject({ result: 0 });
    expect((await here.post('getUserInfo.do')).statusCode).toBe(200);
    // The session was valid until the change, so 401 with code 201 can only come from its having
    // been ended.
    const stale = await there.post('getUserInfo.do');
    expect([stale.statusCode, stale.json()]).toEqual([401, { code: 201 }]);
    // Checked last, when the new password has been through both a save and a login, so the logs of
    // both are covered.
    expect(service.logs.join('\n')).not.toContain('new-pass-2');
  });
});

// ---------- saved compositions ----------

const army = (unit: unknown[], castleUnit: unknown[] = []) => JSON.stringify({ unit, castleUnit });
/**
 * Written by the same JSON.stringify form the service stores, so tests can compare the stored text
 * with this constant directly.
 */
const SMALL = army([{ type: 1, code: 101, level: 7, count: 20 }]);

/**
 * Builds the body for both adding and changing. An add leaves troopsSeq null, and a change passes
 * the number the service gave earlier.
 */
const record = (
  player: Player,
  name: string,
  troopsXml: string,
  troopsSeq: number | null = null,
) => ({
  userBattleTroops: { troopsSeq, userId: player.userId, name, orderNo: 0, isDefault: 0, troopsXml },
});

/**
 * Returns the raw reply, so a caller can check the status or take the new list from the body.
 */
const add = (player: Player, name: string, troopsXml = SMALL) =>
  player.post('addUserBattleTroops.do', record(player, name, troopsXml));

/**
 * Reads the list fresh from the service. The cast only names the members these tests use; the
 * service sends more.
 */
const listOf = async (player: Player) =>
  (await player.post('getUserBattleTroops.do')).json().userBattleTroops as {
    troopsSeq: number;
    name: string;
    troopsXml: string;
  }[];

describe('saved compositions', () => {
  // The steps build on each other: the number from the first add is changed later, and the number
  // from the second is removed.
  it('are added, changed and removed, each reply carrying the whole list', async () => {
    const player = await guest();
    expect(await listOf(player)).toEqual([]);

    // Hover names and spaces are dropped: the text is stored as the rule writes it.
    const sent = JSON.stringify(
      {
        unit: [
          { type: 1, code: 110, level: 5, count: 8, name: 'Iron Colossus' },
          { type: 3, code: 301, level: 6, count: 4 },
          { type: 4, code: 401, level: 40, count: 1 },
        ],
        castleUnit: [{ type: 2, code: 201, count: 10 }],
      },
      null,
      1,
    );
    // The name has a space at each end, and the expected record below shows it trimmed.
    const first = await add(player, ' Colossus push ', sent);
    expect(first.statusCode).toBe(200);
    const [a] = first.json().userBattleTroops;
    // The expected text is derived from the sent one: the expression cuts the name member out,
    // with the space JSON.stringify puts after a colon when it indents, and the parse and
    // stringify round drops the white space. The castle row has no level and is stored without
    // one.
    expect(a).toEqual({
      troopsSeq: expect.any(Number),
      userId: player.userId,
      name: 'Colossus push',
      orderNo: 0,
      isDefault: 0,
      troopsXml: JSON.stringify(JSON.parse(sent.replace(/,\s*"name": "[^"]*"/, ''))),
      regdt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/),
      moddt: expect.stringMatching(/\+0000$/),
    });

    const second = (await add(player, 'Bats')).json().userBattleTroops;
    // The list comes back in the order of adding.
    expect(second.map((t: { name: string }) => t.name)).toEqual(['Colossus push', 'Bats']);
    const b = second[1];

    // An army with both lists empty is a valid composition. The change keeps the number and the
    // place in the list, so 'Bats' still comes second.
    const modified = await player.post(
      'modifyUserBattleTroops.do',
      record(player, 'Colossus mass', army([]), a.troopsSeq),
    );
    expect(modified.statusCode).toBe(200);
    expect(modified.json().userBattleTroops).toMatchObject([
      { troopsSeq: a.troopsSeq, name: 'Colossus mass', troopsXml: '{"unit":[],"castleUnit":[]}' },
      { troopsSeq: b.troopsSeq, name: 'Bats', troopsXml: SMALL },
    ]);

    // Removal takes a list of numbers at the top of the body, not a userBattleTroops record.
    const removed = await player.post('removeUserBattleTroops.do', { troopsSeq: [b.troopsSeq] });
    expect(removed.statusCode).toBe(200);
    expect(removed.json().userBattleTroops).toMatchObject([{ troopsSeq: a.troopsSeq }]);
    expect(await listOf(player)).toEqual(removed.json().userBattleTroops);
  });

  // Each row overrides one member of a valid record. In the row without a composition, the
  // undefined replaces the valid text that record put there.
  it.each([
    ['a composition that does not decode', { troopsXml: '{"unit":[' }, 400, 601],
    ['a composition without its castle list', { troopsXml: '{"unit":[]}' }, 400, 601],
    [
      'an unknown unit',
      { troopsXml: army([{ type: 1, code: 150, level: 1, count: 1 }]) },
      400,
      602,
    ],
    [
      'a level above the unit’s highest',
      { troopsXml: army([{ type: 1, code: 101, level: 8, count: 1 }]) },
      400,
      604,
    ],
    [
      'an army above the largest camp',
      {
        troopsXml: army([
          { type: 1, code: 110, level: 1, count: 9 },
          { type: 1, code: 101, level: 1, count: 20 },
        ]),
      },
      400,
      608,
    ],
    [
      'six castle rows',
      { troopsXml: army([], Array(6).fill({ type: 1, code: 101, count: 1 })) },
      400,
      607,
    ],
    ['a blank name', { name: ' ' }, 400, 611],
    ['a name of 51 characters', { name: 'x'.repeat(51) }, 400, 611],
    ['no composition', { troopsXml: undefined }, 400, 100],
    ['another user as owner', { userId: 'someone-else' }, 400, 100],
  ])('refuses %s and stores nothing', async (_, change, status, code) => {
    // Each row gets its own player with one kept composition, which gives the change request
    // further down a target that exists and belongs to the player.
    const player = await guest();
    await add(player, 'Kept');
    const before = await listOf(player);
    const body = record(player, 'New', SMALL);
    const reply = await player.post('addUserBattleTroops.do', {
      userBattleTroops: { ...body.userBattleTroops, ...change },
    });
    expect([reply.statusCode, reply.json()]).toEqual([status, { code }]);
    // The same check holds for a change of a kept one.
    const change2 = await player.post('modifyUserBattleTroops.do', {
      userBattleTroops: { ...body.userBattleTroops, troopsSeq: before[0].troopsSeq, ...change },
    });
    expect([change2.statusCode, change2.json()]).toEqual([status, { code }]);
    expect(await listOf(player)).toEqual(before);
  });

  it('refuses the 21st and still lets the player change a kept one', async () => {
    const player = await guest();
    // Awaiting each add keeps the order fixed, which the check of names below relies on, and
    // proves that the 20th is still accepted.
    for (let i = 1; i <= 20; i++) expect((await add(player, `Army ${i}`)).statusCode).toBe(200);
    const refused = await add(player, 'Army 21');
    expect([refused.statusCode, refused.json()]).toEqual([409, { code: 609 }]);
    const list = await listOf(player);
    expect(list.map((t) => t.name)).toEqual(Array.from({ length: 20 }, (_, i) => `Army ${i + 1}`));

    // list[19] is the 20th and last entry. Changing it adds nothing to the count, so the limit
    // must not get in the way.
    const change = await player.post(
      'modifyUserBattleTroops.do',
      record(player, 'Renamed', SMALL, list[19].troopsSeq),
    );
    expect(change.json().userBattleTroops[19].name).toBe('Renamed');
  });

  // With 12 stored and 12 more sent together, 24 would exceed the limit of 20, so 8 must pass and
  // 4 must fail. If the service counted and inserted in separate steps open to other requests,
  // several adds could see the same free place and more than 8 would pass.
  it('counts adds sent at the same time one after the other', async () => {
    const player = await guest();
    for (let i = 1; i <= 12; i++) await add(player, `Army ${i}`);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => add(player, `Rush ${i + 1}`)),
    );
    // Which of the adds win is left open, so only the numbers of each status are checked.
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(8);
    expect(statuses.filter((s) => s === 409)).toHaveLength(4);
    expect(await listOf(player)).toHaveLength(20);
  });

  it('refuses a change or removal of another player’s composition, changing nothing', async () => {
    const owner = await guest('Owner');
    const intruder = await guest('Intruder');
    const [kept] = (await add(owner, 'Mine')).json().userBattleTroops;
    const [own] = (await add(intruder, 'Theirs')).json().userBattleTroops;
    const ownerBefore = await listOf(owner);
    const intruderBefore = await listOf(intruder);

    // The requests start as the array is built and run at the same time. The last one names a
    // number that fits the key range but isn't the intruder's; it gets the same 404 and code 610
    // as a number of the owner, so the reply doesn't tell whether a composition exists.
    const attempts = [
      intruder.post('modifyUserBattleTroops.do', record(intruder, 'Taken', SMALL, kept.troopsSeq)),
      intruder.post('removeUserBattleTroops.do', { troopsSeq: [kept.troopsSeq] }),
      // One foreign number among the intruder's own removes none of them.
      intruder.post('removeUserBattleTroops.do', { troopsSeq: [own.troopsSeq, kept.troopsSeq] }),
      intruder.post('modifyUserBattleTroops.do', record(intruder, 'Gone', SMALL, 2147483647)),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect([reply.statusCode, reply.json()]).toEqual([404, { code: 610 }]);
    }
    // Both lists are compared. The intruder's must be whole too, because one request named the
    // intruder's own composition next to the foreign one.
    expect(await listOf(owner)).toEqual(ownerBefore);
    expect(await listOf(intruder)).toEqual(intruderBefore);
  });

  // 2147483648 is one past the largest signed 32-bit integer and is refused as malformed with 400.
  // The number just below it passes this check and gets 404 in the test above.
  it.each([
    ['a removal without numbers', { troopsSeq: [] }],
    ['a number sent as text', { troopsSeq: ['1'] }],
    ['a number beyond the key range', { troopsSeq: [2147483648] }],
  ])('refuses %s as a malformed request', async (_, fields) => {
    const player = await guest();
    const reply = await player.post('removeUserBattleTroops.do', fields);
    expect([reply.statusCode, reply.json()]).toEqual([400, { code: 100 }]);
  });
});

describe('the troop endpoints', () => {
  it.each([
    'setUserInfo.do',
    'getUserBattleTroops.do',
    'addUserBattleTroops.do',
    'modifyUserBattleTroops.do',
    'removeUserBattleTroops.do',
  ])('%s needs the session of the body’s user', async (file) => {
    const victim = await guest('Victim');
    const other = await guest('Other');
    const [kept] = (await add(victim, 'Mine')).json().userBattleTroops;
    const before = { info: await stored(victim), list: await listOf(victim) };
    // One body that suits all of the endpoints: userBattleTroops for adding and changing,
    // troopsSeq for removal and userMeta for saving the user. The refusal must then come from the
    // session and not from a missing member.
    const fields = {
      ...record(victim, 'Taken', SMALL, kept.troopsSeq),
      troopsSeq: [kept.troopsSeq],
      userMeta: { ...capacities, troopLevelXml: JSON.stringify({ unit: allLevels }) },
    };
    // Posted through the service and not through a player, because a player's post would attach
    // its own session.
    const body = { ...ENVELOPE, userId: victim.userId, ...fields };
    // No session, one the service never gave out, and a valid one of another user. The last shows
    // that being signed in is not enough: the session must belong to the user in the body.
    for (const session of [undefined, 'forged', other.session]) {
      const reply = await service.post(file, body, { session });
      expect([reply.statusCode, reply.json()]).toEqual([401, { code: 201 }]);
    }
    expect({ info: await stored(victim), list: await listOf(victim) }).toEqual(before);
  });
});
