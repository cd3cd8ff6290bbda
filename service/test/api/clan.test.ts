/*
 * Drives the clan endpoints of one running service through real requests, from founding and
 * searching a clan to grades, banishment, notices and the compressed list replies. That service
 * starts once and its database outlives the single tests, so tests keep apart by making new
 * players and unused clan tags. Setup helpers build a clan through the same endpoints, then a test
 * sends a request and checks its status and body, and mostly also what a later read shows.
 * Refusals carry a numeric code in the body, except for refused joins, which answer with a result
 * number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import {
  ENVELOPE,
  guestPlayer,
  startTestService,
  type Player,
  type TestService,
} from './harness.ts';

/**
 * Set in beforeAll and read when a helper runs, so the helpers work only inside hooks and tests,
 * not while the describe blocks are being collected.
 */
let service: TestService;
beforeAll(async () => {
  // The first number of a limit is how many requests pass. With 4 joins per user the fifth guess
  // answers 429, and with 3 removals the fourth does; the two "slows repeated" tests depend on
  // these numbers. The player Joiner also makes exactly four join calls in one test, so a lower
  // limit could turn the last of them into a 429.
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_USER: '4/3600',
    RATE_LIMIT_REMOVE_CLAN_USER: '3/3600',
  });
});
afterAll(() => service.close());

/**
 * A new player per use keeps a membership or a spent rate limit from reaching into the next test.
 */
const player = (name?: string) => guestPlayer(service, name);

/**
 * Anchored at both ends, so the time must have whole seconds and an offset without a colon:
 * 2024-01-31T09:05:00+0000 matches, while an ending of .000Z does not.
 */
const WIRE_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/;

let tagCount = 0;
/**
 * Counts up before padding, so the first tag is #TAG00001: a # and eight letters or digits, the
 * form that the refusal table below insists on. The counter is shared by the whole run, because
 * the service refuses a tag that another clan holds.
 */
const freshTag = () => `#TAG${String(++tagCount).padStart(5, '0')}`;

/**
 * A complete, valid clan record. The given fields are spread last and win over the defaults. A tag
 * is drawn from the counter even when clanTag is overridden, so numbers may be skipped.
 */
const clanFields = (fields: Record<string, unknown> = {}) => ({
  name: 'Night Owls',
  clanTag: freshTag(),
  clanPwd: 'owl-pass',
  level: 5,
  comments: 'War twice a week',
  country: 'KR',
  badge: 7,
  ...fields,
});

/**
 * Checks the status here, with the body as message, so that a failed setup shows its code at once.
 * Gives back the record as the service answered it, with its clanId and a blank password, which
 * tests then compare with later replies.
 */
async function createClan(leader: Player, fields: Record<string, unknown> = {}) {
  const reply = await leader.call('createClan.do', { clanInfo: clanFields(fields) });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.clanInfo as Record<string, unknown> & { clanId: string; clanTag: string };
}

/**
 * Asserts nothing, since several tests want a refusal. A wrong password still has status 200 and
 * only shows in body.result, so callers that need the player inside the clan must check for result
 * 0.
 */
async function join(p: Player, clanTag: string, clanPwd = 'owl-pass') {
  return p.call('joinClan.do', { clanTag, clanPwd });
}

/**
 * The player `by` sends the request and `target` is the one changed; passing the same player twice
 * edits one's own record. Without the last argument, stars goes out as null.
 */
async function setGrade(
  by: Player,
  clanId: string,
  target: Player,
  grade: number,
  stars: number | null = null,
) {
  // The name sent here has no effect: the lists checked after such calls still show the players'
  // own nicknames, not x.
  return by.call('modifyClanMembersInfo.do', {
    clanMembers: { clanId, userId: target.userId, grade, stars, status: 1, name: 'x' },
  });
}

/**
 * The reader must be in the clan at that moment. A refused request has only a code in its body, so
 * this would give undefined and the caller's find or map would throw.
 */
const members = async (p: Player, clanId: string) =>
  (await p.call('getClanMembers.do', { clanId })).body.clanMembers as Record<string, unknown>[];

/**
 * Maps a user id to the pair of grade and status, so [4, 1] is an ordinary active member and [4,
 * 3] one who is out of the clan.
 */
const gradesOf = async (p: Player, clanId: string) =>
  Object.fromEntries(
    (await members(p, clanId)).map((m) => [m.userId as string, [m.grade, m.status]]),
  );

/** A clan with one member of every grade. */
async function fullClan() {
  // These nicknames are asserted in the member lists of later tests, so renaming a player here
  // breaks those.
  const leader = await player('Leader');
  const coLeader = await player('CoLeader');
  const elder = await player('Elder');
  const member = await player('Member');
  const clan = await createClan(leader);
  // The three must be in the clan before setGrade can change them. The joins are checked by
  // result, as the status alone would hide a refusal.
  for (const p of [coLeader, elder, member]) {
    expect((await join(p, clan.clanTag)).body.result).toBe(0);
  }
  // Grades count downwards in power: 1 is the Leader, 2 Co-Leader, 3 Elder and 4 an ordinary
  // member. A joiner starts at 4, so the fourth player needs no call.
  expect((await setGrade(leader, clan.clanId, coLeader, 2)).status).toBe(200);
  expect((await setGrade(leader, clan.clanId, elder, 3)).status).toBe(200);
  return { clan, clanId: clan.clanId, leader, coLeader, elder, member };
}

describe('creating, finding and joining a clan', () => {
  it('makes the creator its Leader and never shows the password', async () => {
    const leader = await player('Founder');
    // A tag in mixed case, a null badge and an empty country must come back just as sent, neither
    // converted nor replaced by a default.
    const clan = await createClan(leader, { clanTag: '#AbCd1234', badge: null, country: '' });
    // toEqual compares the whole record, so a reply that also carried the hash or another extra
    // value would fail here. The password field stays in the reply, but empty.
    expect(clan).toEqual({
      clanId: expect.any(String),
      name: 'Night Owls',
      clanTag: '#AbCd1234',
      clanPwd: '',
      level: 5,
      comments: 'War twice a week',
      country: '',
      badge: null,
    });
    // The membership is read back by two other ways, the player's own info and the member list,
    // which must agree with the reply to the creation.
    const info = (await leader.call('getUserInfo.do')).body;
    expect(info.userMeta).toMatchObject({ clanId: clan.clanId, grade: 1 });
    expect(info.clanInfo).toEqual(clan);
    expect(await members(leader, clan.clanId)).toEqual([
      expect.objectContaining({ userId: leader.userId, grade: 1, status: 1, name: 'Founder' }),
    ]);
    // Replies blank the password, so what is really stored can only be seen by reading the table.
    const stored = await service.database.db
      .selectFrom('clans')
      .select('pwd_hash')
      .where('clan_id', '=', clan.clanId)
      .executeTakeFirstOrThrow();
    expect(stored.pwd_hash).toMatch(/^scrypt\$/);
    expect(stored.pwd_hash).not.toContain('owl-pass');
  });

  // Each row spoils one field of an otherwise valid clan, so the code can come from that field
  // alone: 304 for the name, 305 the tag, 306 the password, 307 the rest. The tag rows have seven
  // characters after the #, no # at all, and a hyphen. Badge 52 is one too many, as a later test
  // saves 51.
  it.each([
    [{ name: '' }, 304],
    [{ name: 'n'.repeat(51) }, 304],
    [{ clanTag: '#ABC1234' }, 305],
    [{ clanTag: 'ABCD12345' }, 305],
    [{ clanTag: '#ABCD-234' }, 305],
    [{ clanPwd: '' }, 306],
    [{ clanPwd: 'p'.repeat(11) }, 306],
    [{ level: 11 }, 307],
    [{ badge: 52 }, 307],
    [{ country: 'Korea' }, 307],
    [{ comments: 'c'.repeat(1001) }, 307],
  ])('refuses %j with code %i and creates nothing', async (fields, code) => {
    const p = await player();
    const reply = await p.call('createClan.do', { clanInfo: clanFields(fields) });
    expect(reply).toEqual({ status: 400, body: { code } });
    // The code alone would not show a half-done creation; an empty clanId proves that the player
    // was not put into a clan.
    expect((await p.call('getUserInfo.do')).body.userMeta).toMatchObject({ clanId: '' });
  });

  it('keeps tags unique whatever their case, and a member founds no second clan', async () => {
    const first = await player();
    const clan = await createClan(first, { clanTag: '#UNIQ0001' });
    const second = await player();
    // Differs from the taken tag in case only. Tags keep the case they were typed in, as the first
    // test shows, but are compared without it.
    const taken = await second.call('createClan.do', {
      clanInfo: clanFields({ clanTag: '#uniq0001' }),
    });
    expect(taken).toEqual({ status: 409, body: { code: 303 } });
    expect((await second.call('getUserInfo.do')).body.userMeta).toMatchObject({ clanId: '' });
    const again = await first.call('createClan.do', { clanInfo: clanFields() });
    expect(again).toEqual({ status: 409, body: { code: 309 } });
    // The refused second founding must leave the player in the first clan instead of moving or
    // removing them.
    expect((await first.call('getUserInfo.do')).body.userMeta).toMatchObject({
      clanId: clan.clanId,
    });
  });

  it('finds clans by tag and by a part of the name', async () => {
    const owner = await player();
    // The name holds both wildcards of SQL LIKE, _ and %. Were % active in a query, the term
    // Search%Me would match this name, with % standing for the underscore.
    const clan = await createClan(owner, { name: 'Search_Me 100%', clanTag: '#FIND0001' });
    const p = await player();
    const byTag = await p.call('searchClan.do', { clanTag: '#find0001' });
    expect(byTag.body).toEqual({ clanInfo: [clan] });
    // Starts in the middle of a word and writes "me" in small letters, so it finds the clan only
    // if the search looks inside names and ignores case.
    const byName = await p.call('searchClan.do', { clanName: 'rch_me 100' });
    expect(byName.body).toEqual({ clanInfo: [clan] });
    // Wildcards in the query are plain characters.
    expect((await p.call('searchClan.do', { clanName: 'Search%Me' })).body).toEqual({
      clanInfo: [],
    });
    expect((await p.call('searchClan.do', { clanTag: '#NONE0000' })).body).toEqual({
      clanInfo: [],
    });
  });

  it('searches names through the index: anywhere from three letters, name starts below that, renames and removals followed', async () => {
    const owner = await player();
    const brown = await createClan(owner, { name: 'Brown Qzx Wolves' });
    const other = await player();
    const qzx = await createClan(other, { name: 'Qzx Gang' });
    const p = await player();
    // Returns ids in the order of the reply. The comparisons below are sensitive to that order.
    const found = async (clanName: string) =>
      ((await p.call('searchClan.do', { clanName })).body.clanInfo as { clanId: string }[]).map(
        (c) => c.clanId,
      );
    // Both names contain qzx, but only the Brown one goes on with " W". With two letters, qz finds
    // Qzx Gang by its start and misses the one inside Brown Qzx Wolves. The term "x w" does occur
    // in that name, yet finds nothing: its space does not count as a third letter, and no name
    // starts with it. The database is shared, so an earlier clan whose name began with q would
    // upset the short terms.
    const cases: [string, string[]][] = [
      ['qzx', [brown.clanId, qzx.clanId]],
      ['QZX W', [brown.clanId]],
      // Under three letters only the starts of names count.
      ['qz', [qzx.clanId]],
      ['Q', [qzx.clanId]],
      ['x w', []],
    ];
    // The term is put into both compared objects so that a failure names the search that went
    // wrong.
    for (const [term, ids] of cases)
      expect({ term, ids: await found(term) }).toEqual({ term, ids });

    // The request carries a whole record, so the clan's own tag is passed along; otherwise
    // clanFields would give the clan a new one. Sending one's own tag does not count as a
    // conflict.
    const renamed = await owner.call('setClanInfo.do', {
      clanInfo: {
        ...clanFields({ name: 'Grey Wolves', clanTag: brown.clanTag }),
        clanId: brown.clanId,
      },
    });
    expect(renamed.status).toBe(200);
    // The old name must drop out of the index and the new one enter it. Checking only the new name
    // would miss a stale entry.
    expect(await found('qzx')).toEqual([qzx.clanId]);
    expect(await found('grey wol')).toEqual([brown.clanId]);
    await other.call('removeClan.do', { clanId: qzx.clanId, clanPwd: 'owl-pass' });
    expect(await found('qzx')).toEqual([]);
  });

  it('joins with the right password only, answering each refusal with its result', async () => {
    const owner = await player();
    const clan = await createClan(owner);
    const p = await player('Joiner');
    // The results are 1 for a wrong password, 2 for a tag that no clan has, 3 for a player already
    // in a clan and 0 for success. The toEqual also shows that a refusal reveals nothing about the
    // clan.
    expect((await join(p, clan.clanTag, 'wrong')).body).toEqual({ result: 1 });
    expect((await join(p, '#NOPE0000')).body).toEqual({ result: 2 });
    expect((await p.call('getUserInfo.do')).body.userMeta).toMatchObject({ clanId: '', grade: 0 });

    expect((await join(p, clan.clanTag)).body).toEqual({ result: 0, clanInfo: clan });
    expect((await p.call('getUserInfo.do')).body.userMeta).toMatchObject({
      clanId: clan.clanId,
      grade: 4,
    });
    // The password is right this time, so the refusal comes from the existing membership.
    expect((await join(p, clan.clanTag)).body).toEqual({ result: 3 });
  });

  it('slows repeated password guesses down', async () => {
    const owner = await player();
    const clan = await createClan(owner);
    const guesser = await player();
    const statuses = [];
    // Awaited one by one, so that the statuses stand in the order of the guesses: g0 to g3 are
    // answered with 200, and g4 is the first over the limit.
    for (let i = 0; i < 5; i++) statuses.push((await join(guesser, clan.clanTag, `g${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Even the right password is turned away now. If the password were looked at before the limit,
    // this call would join the clan.
    const limited = await join(guesser, clan.clanTag);
    expect(limited).toEqual({ status: 429, body: { code: 105 } });
    expect((await guesser.call('getUserInfo.do')).body.userMeta).toMatchObject({ clanId: '' });
  });
});

describe('who may do what in a clan', () => {
  type Setup = Awaited<ReturnType<typeof fullClan>>;
  // One clan serves this whole block. That works because the refused requests must leave it as it
  // was and the permitted ones sent here only read.
  let s: Setup;
  let otherLeader: Player;
  let outsider: Player;
  let noticeSeq: number;

  // The notice has to exist before the tests run, as the requests that edit and remove one need
  // its number.
  beforeAll(async () => {
    s = await fullClan();
    const added = await s.leader.call('addClanNotice.do', {
      clanNotice: { clanId: s.clanId, notice: 'first', modifierId: s.leader.userId },
    });
    noticeSeq = (added.body.clanNotice as { noticeSeq: number }[])[0].noticeSeq;
    // Leads a clan of their own, which must give no rights in this one. The outsider has no clan
    // at all.
    otherLeader = await player();
    await createClan(otherLeader);
    outsider = await player();
  });

  /** Everything a refused request could have changed, as the Leader sees it. */
  const state = async () => ({
    info: (await s.leader.call('getClanInfo.do', { clanId: s.clanId })).body,
    members: await members(s.leader, s.clanId),
    notices: (await s.leader.call('getClanNotice.do', { clanId: s.clanId })).body,
    pwdHash: (
      await service.database.db
        .selectFrom('clans')
        .select('pwd_hash')
        .where('clan_id', '=', s.clanId)
        .executeTakeFirst()
    )?.pwd_hash,
  });

  // Each request, and the lowest grade that may send it (4: any member).
  const requests: [string, number, () => Record<string, unknown>][] = [
    ['getClanInfo.do', 4, () => ({ clanId: s.clanId })],
    ['getClanNotice.do', 4, () => ({ clanId: s.clanId })],
    ['getClanMembers.do', 4, () => ({ clanId: s.clanId })],
    ['getClanMemberInfo.do', 4, () => ({ clanId: s.clanId, memberId: s.member.userId })],
    [
      'setClanInfo.do',
      2,
      () => ({ clanInfo: { ...clanFields({ name: 'Taken over' }), clanId: s.clanId } }),
    ],
    ['addClanNotice.do', 2, () => ({ clanNotice: { clanId: s.clanId, notice: 'mine now' } })],
    [
      'modifyClanNotice.do',
      2,
      () => ({ clanNotice: { clanId: s.clanId, noticeSeq: String(noticeSeq), notice: 'edited' } }),
    ],
    ['removeClanNotice.do', 2, () => ({ clanId: s.clanId, noticeSeq: [String(noticeSeq)] })],
    [
      'modifyClanMembersInfo.do',
      2,
      () => ({ clanMembers: { clanId: s.clanId, userId: s.member.userId, grade: 3, stars: 2 } }),
    ],
    [
      'excludeClanMember.do',
      2,
      () => ({ clanId: s.clanId, data: { memberId: [s.member.userId] } }),
    ],
    ['removeClan.do', 1, () => ({ clanId: s.clanId, clanPwd: 'owl-pass' })],
  ];

  // The table is read while tests are collected, before beforeAll has filled s and noticeSeq. That
  // is why the fields are functions, called only inside the test.
  it.each(requests)(
    '%s refuses outsiders and too low a grade, changing nothing',
    async (file, lowest, fields) => {
      // Picks the grade just below the lowest permitted one: the Elder where a Co-Leader is
      // needed, the Co-Leader where only the Leader will do. Where any member may ask, nobody in
      // the clan is too low.
      const tooLow = lowest === 2 ? s.elder : lowest === 1 ? s.coLeader : undefined;
      // Code 301 means not a member of this clan, 302 a member of too low a grade. The removal is
      // sent with the right password, so that cannot be what refuses the Co-Leader.
      const refusals: [Player, number][] = [
        [outsider, 301],
        [otherLeader, 301],
        ...(tooLow ? ([[tooLow, 302]] as [Player, number][]) : []),
      ];
      for (const [who, code] of refusals) {
        // Taken anew for each caller, so that a change is pinned on the request that caused it.
        // The state includes the password hash, because no reply would show a changed password.
        const before = await state();
        const reply = await who.call(file, fields());
        expect(reply, `${file} by ${code}`).toEqual({ status: 403, body: { code } });
        expect(await state()).toEqual(before);
      }
      // Only the requests open to any member are also sent with success, as they just read. A
      // permitted removal would delete the clan that the remaining tests use.
      if (lowest === 4) {
        const reply = await s.member.call(file, fields());
        expect(reply.status).toBe(200);
      }
    },
  );

  it('lets every member read the same clan record, without its password', async () => {
    const byMember = (await s.member.call('getClanInfo.do', { clanId: s.clanId })).body;
    // The expected record is the one the Leader got at creation, so this also fails if the reply
    // depended on who asks.
    expect(byMember).toEqual({ clanInfo: s.clan });
    const detail = await s.member.call('getClanMemberInfo.do', {
      clanId: s.clanId,
      memberId: s.elder.userId,
    });
    // The empty comment and picture and town level 0 are what a player has who never saved any.
    expect(detail.body.clanMembers).toMatchObject({
      memberSeq: expect.any(Number),
      clanId: s.clanId,
      userId: s.elder.userId,
      grade: 3,
      stars: null,
      status: 1,
      name: 'Elder',
      comments: '',
      picturePath: '',
      townLevel: 0,
    });
  });
});

describe('grades, leaving and banishment', () => {
  it('promotes, sets stars and refuses changes on equal or higher grades', async () => {
    const { clanId, leader, coLeader, elder, member } = await fullClan();
    // Co-Leader: members below only, and to grades below its own.
    expect((await setGrade(coLeader, clanId, member, 3, 2)).status).toBe(200);
    expect((await setGrade(coLeader, clanId, member, 2)).body).toEqual({ code: 302 });
    expect((await setGrade(coLeader, clanId, leader, 2)).body).toEqual({ code: 302 });
    expect((await setGrade(coLeader, clanId, coLeader, 1)).body).toEqual({ code: 302 });
    // The own star level is the one change on one's own record.
    expect((await setGrade(coLeader, clanId, coLeader, 2, 3)).status).toBe(200);
    // The Leader cannot simply step down, which would leave the clan without one. The next test
    // shows the way to do it, by naming a successor.
    expect((await setGrade(leader, clanId, leader, 2)).body).toEqual({ code: 302 });
    expect((await setGrade(leader, clanId, elder, 2)).status).toBe(200);

    const list = await members(leader, clanId);
    // Shows that the refused calls left no trace. Member still has grade 3 and the 2 stars of the
    // first call, although the refused one after it sent stars as null. The order of the rows is
    // checked too.
    expect(list.map((m) => [m.name, m.grade, m.stars])).toEqual([
      ['Leader', 1, null],
      ['CoLeader', 2, 3],
      ['Elder', 2, null],
      ['Member', 3, 2],
    ]);
    // The player's own info must follow the change made by someone else.
    expect((await elder.call('getUserInfo.do')).body.userMeta).toMatchObject({ grade: 2 });
  });

  it('hands the leadership over: the old Leader becomes Co-Leader', async () => {
    const { clanId, leader, member } = await fullClan();
    // A single request changes two records: the target gets grade 1 and the caller drops from 1 to
    // 2, so there is one Leader afterwards.
    const reply = await setGrade(leader, clanId, member, 1);
    expect(reply.status).toBe(200);
    const grades = await gradesOf(leader, clanId);
    expect(grades[member.userId]).toEqual([1, 1]);
    expect(grades[leader.userId]).toEqual([2, 1]);
    expect((await leader.call('getUserInfo.do')).body.userMeta).toMatchObject({ grade: 2 });
    expect((await member.call('getUserInfo.do')).body.userMeta).toMatchObject({ grade: 1 });
    // The old Leader is now refused what only a Leader may do.
    expect((await setGrade(leader, clanId, member, 2)).body).toEqual({ code: 302 });
  });

  it('keeps members who leave in the list as Out; the Leader cannot leave', async () => {
    const { clan, clanId, leader, elder } = await fullClan();
    // Leaving names no clan; the service takes it from the caller's membership.
    expect(await leader.call('leaveClan.do')).toEqual({ status: 403, body: { code: 310 } });
    expect(await elder.call('leaveClan.do')).toEqual({ status: 200, body: {} });

    // Read by the Leader, since Elder may no longer see the list. The record is kept for its
    // memberSeq, compared further down.
    const out = (await members(leader, clanId)).find((m) => m.userId === elder.userId);
    expect(out).toMatchObject({ status: 3, name: 'Elder' });
    expect((await elder.call('getUserInfo.do')).body).toMatchObject({
      userMeta: { clanId: '', grade: 0 },
      clanInfo: null,
    });
    // Being listed as Out gives no rights: Elder is refused like a stranger. Nor can the Leader
    // regrade such a record, which answers 314.
    expect((await elder.call('getClanMembers.do', { clanId })).body).toEqual({ code: 301 });
    expect((await setGrade(leader, clanId, elder, 4)).body).toEqual({ code: 314 });
    expect(await elder.call('leaveClan.do')).toEqual({ status: 403, body: { code: 301 } });

    // Coming back reuses the record as an ordinary member.
    expect((await join(elder, clan.clanTag)).body.result).toBe(0);
    // Filters instead of finding the first, so that a second record for the same player would fail
    // the check. The memberSeq is the old one, but the former grade 3 is lost and Elder starts
    // again at 4.
    const back = (await members(leader, clanId)).filter((m) => m.userId === elder.userId);
    expect(back).toEqual([
      expect.objectContaining({ grade: 4, status: 1, memberSeq: out?.memberSeq }),
    ]);
  });

  it('banishes lower grades only', async () => {
    const { clanId, leader, coLeader, elder, member } = await fullClan();
    // One permitted and one forbidden target in the same request. Member comes first, so a service
    // that worked through the list and stopped at the Leader would already have banished them; the
    // request must be refused as a whole.
    const refused = await coLeader.call('excludeClanMember.do', {
      clanId,
      data: { memberId: [member.userId, leader.userId] },
    });
    expect(refused.body).toEqual({ code: 302 });
    expect((await gradesOf(leader, clanId))[member.userId]).toEqual([4, 1]);

    const reply = await coLeader.call('excludeClanMember.do', {
      clanId,
      data: { memberId: [member.userId] },
    });
    expect(reply.status).toBe(200);
    // Still four records, as a banished member stays in the list. Status 3 is the same as after
    // leaving, and the grade is kept.
    expect((reply.body.clanMembers as Record<string, unknown>[]).length).toBe(4);
    expect((await gradesOf(leader, clanId))[member.userId]).toEqual([4, 3]);
    expect((await member.call('getClanNotice.do', { clanId })).body).toEqual({ code: 301 });
    expect((await member.call('getUserInfo.do')).body.userMeta).toMatchObject({ clanId: '' });
    // One's own grade is not lower than itself, so even the Leader cannot banish themselves.
    const self = await leader.call('excludeClanMember.do', {
      clanId,
      data: { memberId: [leader.userId] },
    });
    expect(self.body).toEqual({ code: 302 });
    expect(elder).toBeDefined();
  });
});

describe('clan information and deletion', () => {
  it('saves the clan data with a new password and a free tag only', async () => {
    const { clan, clanId, coLeader, member } = await fullClan();
    const other = await createClan(await player(), { clanTag: '#OTHR0001' });
    // Sends a full record each time. A field left out falls back to clanFields, so a call without
    // clanTag would rename the tag, and one without clanPwd would set owl-pass again.
    const save = (fields: Record<string, unknown>) =>
      coLeader.call('setClanInfo.do', { clanInfo: { ...clanFields(fields), clanId } });

    expect((await save({ clanTag: other.clanTag })).body).toEqual({ code: 303 });
    // The own tag is accepted although it is taken, by this very clan. Badge 51 is the highest
    // value the tests show as valid.
    const reply = await save({ clanTag: clan.clanTag, clanPwd: 'new-pass', level: 8, badge: 51 });
    // The order of the spreads matters: the new values cover the old record, and the blank
    // password comes last because clanFields brings owl-pass along.
    expect(reply.body).toEqual({
      clanInfo: {
        ...clan,
        ...clanFields({ clanTag: clan.clanTag, level: 8, badge: 51 }),
        clanPwd: '',
      },
    });
    const newcomer = await player();
    // The old password must stop working, not just the new one start.
    expect((await join(newcomer, clan.clanTag, 'owl-pass')).body).toEqual({ result: 1 });
    expect((await join(newcomer, clan.clanTag, 'new-pass')).body.result).toBe(0);
    // Read by a member who changed nothing, to see that the new level reaches the others.
    expect((await member.call('getUserInfo.do')).body.clanInfo).toMatchObject({ level: 8 });
  });

  it('deletes the clan only with its password; its members are then without a clan', async () => {
    const { clan, clanId, leader, member } = await fullClan();
    // A wrong password here is a 403 with a code, unlike in joining, where it is a 200 with result
    // 1.
    const wrong = await leader.call('removeClan.do', { clanId, clanPwd: 'guess' });
    expect(wrong).toEqual({ status: 403, body: { code: 308 } });
    expect((await leader.call('getClanInfo.do', { clanId })).status).toBe(200);

    expect(await leader.call('removeClan.do', { clanId, clanPwd: 'owl-pass' })).toEqual({
      status: 200,
      body: {},
    });
    // The members did nothing themselves, so their own records have to be released together with
    // the clan.
    for (const p of [leader, member]) {
      expect((await p.call('getUserInfo.do')).body).toMatchObject({
        userMeta: { clanId: '', grade: 0 },
        clanInfo: null,
      });
    }
    expect((await member.call('getClanMembers.do', { clanId })).body).toEqual({ code: 301 });
    const finder = await player();
    expect((await finder.call('searchClan.do', { clanTag: clan.clanTag })).body).toEqual({
      clanInfo: [],
    });
    // The tag is free again.
    await createClan(finder, { clanTag: clan.clanTag });
  });

  it('slows repeated delete guesses down', async () => {
    const leader = await player();
    const { clanId } = await createClan(leader);
    // A new Leader starts with an unused limit, so exactly three guesses get the password refusal
    // and the fourth is limited.
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await leader.call('removeClan.do', { clanId, clanPwd: `g${i}` })).status);
    }
    expect(statuses).toEqual([403, 403, 403, 429]);
  });
});

describe('the clan notice board', () => {
  it('stores notices as typed, newest first, with the writer and the time', async () => {
    const { clanId, leader, coLeader, member } = await fullClan();
    // A line break, markup, an ampersand and quotes must return character for character, so
    // escaping or stripping on the way in would fail the test.
    const text = 'Line one\n<b>bold?</b> <script>alert(1)</script> & "quotes"';
    // Sent by the Leader but signed with Member's id, for the check on the writer below.
    const first = await leader.call('addClanNotice.do', {
      clanNotice: { clanId, notice: 'older', modifierId: member.userId },
    });
    expect(first.status).toBe(200);
    const added = await coLeader.call('addClanNotice.do', {
      clanNotice: { clanId, notice: text, modifierId: coLeader.userId },
    });
    // Adding answers with the whole list, newest first: index 0 is the Co-Leader's text and index
    // 1 is "older".
    const list = added.body.clanNotice as Record<string, unknown>[];
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({
      noticeSeq: expect.any(Number),
      clanId,
      notice: text,
      modifierId: coLeader.userId,
      modifierName: 'CoLeader',
      moddt: expect.stringMatching(WIRE_UTC),
    });
    // The writer is the caller, whatever the body claims.
    expect(list[1]).toMatchObject({ notice: 'older', modifierId: leader.userId });
    expect((await member.call('getClanNotice.do', { clanId })).body).toEqual(added.body);

    // Replies hold the number of a notice as a number, while these requests send it as a string.
    const seq = String(list[1].noticeSeq);
    const modified = await coLeader.call('modifyClanNotice.do', {
      clanNotice: { clanId, noticeSeq: seq, notice: 'changed', modifierId: coLeader.userId },
    });
    // The edited notice was at index 1 and is now expected at index 0: an edit moves it to the top
    // and makes the editor its writer.
    expect((modified.body.clanNotice as Record<string, unknown>[])[0]).toMatchObject({
      notice: 'changed',
      modifierName: 'CoLeader',
    });
    const removed = await leader.call('removeClanNotice.do', { clanId, noticeSeq: [seq] });
    // The other notice must be unchanged by the edit and the removal of its neighbour.
    expect(removed.body.clanNotice).toEqual([list[0]]);
    const gone = await leader.call('removeClanNotice.do', { clanId, noticeSeq: [seq] });
    expect(gone).toEqual({ status: 404, body: { code: 312 } });
    expect(
      (await leader.call('addClanNotice.do', { clanNotice: { clanId, notice: '' } })).body,
    ).toEqual({
      code: 313,
    });
  });

  it("never touches another clan's notice", async () => {
    const a = await fullClan();
    const b = await fullClan();
    const added = await b.leader.call('addClanNotice.do', {
      clanNotice: { clanId: b.clanId, notice: 'ours' },
    });
    // The number is real but belongs to clan b. The Leader of a names their own clan, so the grade
    // check passes and only the match of notice and clan can stop the request. It answers 312, the
    // same as for a notice that is gone.
    const seq = String((added.body.clanNotice as { noticeSeq: number }[])[0].noticeSeq);
    const modify = await a.leader.call('modifyClanNotice.do', {
      clanNotice: { clanId: a.clanId, noticeSeq: seq, notice: 'hijacked' },
    });
    expect(modify.body).toEqual({ code: 312 });
    const remove = await a.leader.call('removeClanNotice.do', {
      clanId: a.clanId,
      noticeSeq: [seq],
    });
    expect(remove.body).toEqual({ code: 312 });
    expect((await b.member.call('getClanNotice.do', { clanId: b.clanId })).body).toEqual(
      added.body,
    );
  });

  it('keeps at most 20 notices, also when writers race for the last place', async () => {
    const { clanId, leader, coLeader } = await fullClan();
    // Filled one after another, so that exactly two of the 20 places are left for the race.
    for (let i = 0; i < 18; i++) {
      const r = await leader.call('addClanNotice.do', { clanNotice: { clanId, notice: `n${i}` } });
      expect(r.status).toBe(200);
    }
    // Ten writers at once for the last two places.
    const writers = Array.from({ length: 10 }, (_, i) => (i % 2 ? coLeader : leader));
    // The requests are started together and overlap in the service. If it counted the notices and
    // inserted without guarding the two steps as one, several writers could see a free place and
    // the board would overflow.
    const race = await Promise.all(
      writers.map((p, i) =>
        p.call('addClanNotice.do', { clanNotice: { clanId, notice: `race${i}` } }),
      ),
    );
    // Which two writers win is left open; only their number is fixed. The other eight must get the
    // ordinary answer for a full board, not some server error.
    expect(race.filter((r) => r.status === 200)).toHaveLength(2);
    expect(race.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(
      Array(8).fill({ code: 311 }),
    );
    // Counts what is stored as well, since the replies alone could hide an extra notice.
    const list = (await leader.call('getClanNotice.do', { clanId })).body.clanNotice;
    expect(list).toHaveLength(20);
    const twentyFirst = await leader.call('addClanNotice.do', {
      clanNotice: { clanId, notice: 'one more' },
    });
    expect(twentyFirst).toEqual({ status: 409, body: { code: 311 } });
  });
});

describe('the kept list replies', () => {
  it('show a member’s new nickname, comment, picture and town level at once', async () => {
    const { clanId, leader, member } = await fullClan();
    await leader.call('addClanNotice.do', { clanNotice: { clanId, notice: 'War at 9' } });
    // Reads as the Leader, so a change saved by Member has to reach another player's view of the
    // list.
    const mine = async () =>
      (await members(leader, clanId)).find((m) => m.userId === member.userId);
    // Read once before each change, so that a kept reply would be the one answered.
    for (const [save, expected] of [
      [{ userInfo: { name: 'Renamed', comments: 'Hi' } }, { name: 'Renamed', comments: 'Hi' }],
      [
        { userInfo: { picturePath: `user_photo/1/${member.userId}.jpg?ts=1` } },
        { picturePath: `user_photo/1/${member.userId}.jpg?ts=1` },
      ],
      [
        {
          userMeta: {
            townLevel: 7,
            castleSize: 25,
            campSize: 200,
            spellSize: 9,
            troopLevelXml: JSON.stringify({ unit: [] }),
          },
        },
        { townLevel: 7 },
      ],
    ] as const) {
      await mine();
      const saved = await member.call('setUserInfo.do', save);
      expect(saved.status, JSON.stringify([save, saved.body])).toBe(200);
      expect(await mine()).toMatchObject(expected);
    }
    // This read puts the notice list with the old nickname into use before the rename. Afterwards
    // the untouched notice must show the new one, so modifierName follows the writer's present
    // name.
    const before = (await leader.call('getClanNotice.do', { clanId })).body.clanNotice;
    expect(before).toMatchObject([{ modifierName: 'Leader' }]);
    await leader.call('setUserInfo.do', { userInfo: { name: 'Chief' } });
    expect((await member.call('getClanNotice.do', { clanId })).body.clanNotice).toMatchObject([
      { modifierName: 'Chief' },
    ]);
  });

  it('go out gzip to a client that accepts it, the same JSON', async () => {
    const { clanId, leader } = await fullClan();
    // Gives the reply a fair length, as servers often send very short bodies uncompressed.
    for (let i = 0; i < 10; i++) {
      const notice = `Notice ${i}: attack your mirror first, then clean up.`;
      await leader.call('addClanNotice.do', { clanNotice: { clanId, notice } });
    }
    // Uses service.post instead of the player's call, as the test has to set a header and see the
    // raw bytes. The fields that identify the caller must therefore be added by hand.
    const body = { ...ENVELOPE, userId: leader.userId, loginType: 1, clanId };
    const plain = await service.post('getClanNotice.do', body, { session: leader.sessionId });
    const zipped = await service.post('getClanNotice.do', body, {
      session: leader.sessionId,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Tells caches between service and client to keep the two forms apart, so that a client
    // without gzip is not handed the zipped one.
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    // Unzips the raw bytes, since reading them as text would spoil them, and compares parsed
    // values.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
  });
});
