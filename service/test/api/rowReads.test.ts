/*
 * Drives a test service through its API calls to check what the readers of one war row get back:
 * the newest reservations and comments, changes as soon as they are made, a refusal for another
 * clan, and a limit on one user's changes. The helpers read the module-level `service` at call
 * time, so a test can put another instance in its place and they follow. Players, clans and wars
 * come about through API calls, while a long history is written straight into the tables. Each
 * scenario signs up its own players and clan, so the tests can share one service.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

interface Player {
  userId: string;
  call(
    file: string,
    fields?: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<{
    status: number;
    body: Record<string, unknown>;
    raw: Buffer;
    encoding: unknown;
  }>;
}

/**
 * Signs up a new user and keeps the session in a closure, so every later `call` acts as that user.
 * The session belongs to the service that issued it: use the player only while that instance is in
 * `service`.
 */
async function player(name: string): Promise<Player> {
  const signUp = await service.post('signUp.do', { ...ENVELOPE, name });
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  return {
    userId,
    async call(file, fields = {}, headers = {}) {
      // `fields` is spread last, so a caller can override the envelope or even `userId`.
      const reply = await service.post(
        file,
        { ...ENVELOPE, userId, ...fields },
        { session: sessionId, headers },
      );
      const encoding = reply.headers['content-encoding'];
      const raw = reply.rawPayload;
      // `raw` holds the bytes as sent, so a compressed reply must be unpacked before parsing. Only
      // gzip is handled; a body in another encoding would fail in `JSON.parse`.
      const text = (encoding === 'gzip' ? gunzipSync(raw) : raw).toString();
      return { status: reply.statusCode, body: JSON.parse(text), raw, encoding };
    },
  };
}

const wire = (ms: number) => formatWireDate(new Date(ms), 540);
/**
 * Counts across all tests, because clans on the same service need different tags: the first gets
 * `#ROW00001`, the next `#ROW00002`.
 */
let tags = 0;

/**
 * The order matters: the clan must exist before the member can join by its tag and password, and
 * the war reset needs the `clanId` from the creation reply. The row handed back is the third of
 * the new battle table.
 */
async function clanAtWar() {
  const leader = await player('Leader');
  const member = await player('Member');
  const clanTag = `#ROW${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Rooks', clanTag, clanPwd: 'pw', level: 1 },
  });
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  await member.call('joinClan.do', { clanTag, clanPwd: 'pw' });
  const reset = await leader.call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: wire(Date.now() + 3_600_000),
  });
  const rows = reset.body.battleTable as { tableSeq: number; warSeq: number }[];
  return { leader, member, row: rows[2] as { tableSeq: number; warSeq: number } };
}

/** A row's past as thousands of cycles leave it: finished and cancelled reservations, comments. */
async function longPast(row: { tableSeq: number; warSeq: number }, by: Player) {
  const db = service.database.db;
  // A day back, so even the last seeded entry, 1999 ms later, is older than anything a test adds
  // through the API.
  const now = Date.now() - 86_400_000;
  const event = (i: number, cancelled: boolean) => ({
    table_seq: row.tableSeq,
    war_seq: row.warSeq,
    attack_user_id: by.userId,
    attack_user_name: 'Member',
    attack_user_no: 1,
    attack_time: now + i,
    request_time: now + i,
    attack_troops_xml: '',
    comments: `past ${i}`,
    star_cnt: cancelled ? null : 1,
    cancelled_at: cancelled ? now + i : null,
    regdt: now + i,
    moddt: now + i,
  });
  // Twenty inserts of 100 rows keep the bound parameters of each statement few. Only numbers
  // divisible by ten stay uncancelled, which leaves 200 of the 2000, the newest being `past 1990`.
  for (let i = 0; i < 2000; i += 100) {
    // Mostly cancelled, as reservation churn leaves a row.
    const batch = Array.from({ length: 100 }, (_, j) => event(i + j, (i + j) % 10 !== 0));
    await db.insertInto('battle_events').values(batch).execute();
  }
  const comments = Array.from({ length: 300 }, (_, i) => ({
    table_seq: row.tableSeq,
    war_seq: row.warSeq,
    comments: `old ${i}`,
    register_id: by.userId,
    regdt: now + i,
    moddt: now + i,
  }));
  for (let i = 0; i < comments.length; i += 100) {
    await db
      .insertInto('battle_comments')
      .values(comments.slice(i, i + 100))
      .execute();
  }
}

type Event = { eventSeq: number; comments: string; starCnt: number | null };
type Comment = { commentSeq: number; comments: string; registerName: string };

describe("a row's history and comment thread", () => {
  it('carry the newest of a long past and follow every change at once, for every reader', async () => {
    const { leader, member, row } = await clanAtWar();
    await longPast(row, member);
    const keys = { warSeq: row.warSeq, tableSeq: row.tableSeq };
    const history = async (p: Player) =>
      (await p.call('getBattleEvent.do', keys)).body.battleEvent as Event[];
    const thread = async (p: Player) =>
      (await p.call('getBattleComments.do', keys)).body.battleComments as Comment[];

    // Of the 200 uncancelled reservations only 50 come back.
    const past = await history(leader);
    expect(past).toHaveLength(50);
    // Newest first, the cancelled ones left out.
    expect(past.map((e) => e.comments).slice(0, 2)).toEqual(['past 1990', 'past 1980']);
    const comments = await thread(leader);
    // The thread is cut to its newest 100 of 300 but runs oldest first, hence `old 200` to `old
    // 299`; the history above runs the other way.
    expect(comments).toHaveLength(100);
    expect([comments[0]?.comments, comments.at(-1)?.comments]).toEqual(['old 200', 'old 299']);

    const reply = await member.call(
      'addBattleEvent.do',
      {
        battleEvent: {
          ...keys,
          attackUserId: member.userId,
          attackUserNo: 2,
          requestTime: wire(Date.now() + 3_600_000),
          attackTime: wire(Date.now() + 7_200_000),
          attackTroopsXml: '',
          comments: 'fresh',
        },
      },
      { 'accept-encoding': 'gzip, deflate, br' },
    );
    // The reply of 10 rows and the reservation goes out compressed.
    expect([reply.status, reply.encoding]).toEqual([200, 'gzip']);
    const eventSeq = (reply.body.battleEvent as Event).eventSeq;
    // The leader has already read this history, so a stale reply would still begin with `past
    // 1990`.
    for (const reader of [leader, member]) {
      expect((await history(reader))[0]).toMatchObject({ eventSeq, comments: 'fresh' });
    }
    await member.call('removeBattleEvent.do', { ...keys, eventSeq });
    expect((await history(leader))[0]?.comments).toBe('past 1990');

    const added = await leader.call('addBattleComments.do', {
      battleComments: { ...keys, comments: 'newest', registerId: leader.userId },
    });
    // New comments are appended, so the last entry of the reply is the one just added.
    const commentSeq = (added.body.battleComments as Comment[]).at(-1)?.commentSeq;
    expect((await thread(member)).at(-1)).toMatchObject({ comments: 'newest', commentSeq });
    // The rename touches no comment, yet the thread read before it must now show the new name.
    await leader.call('setUserInfo.do', { userInfo: { name: 'Chief' } });
    expect((await thread(member)).at(-1)?.registerName).toBe('Chief');
    await leader.call('removeBattleComments.do', { ...keys, commentSeq });
    expect((await thread(member)).at(-1)?.comments).toBe('old 299');
  });

  it('are refused to another clan, also once they are kept', async () => {
    const { leader, row } = await clanAtWar();
    const other = await clanAtWar();
    const keys = { warSeq: row.warSeq, tableSeq: row.tableSeq };
    for (const file of ['getBattleEvent.do', 'getBattleComments.do']) {
      // The rightful reader goes first, so that a reply kept for these keys would already exist
      // when the outsider asks. The outsider leads a clan with its own war, so the refusal is
      // about whose row it is.
      expect((await leader.call(file, keys)).status).toBe(200);
      const refused = await other.leader.call(file, keys);
      expect([refused.status, refused.body.code]).toEqual([403, 301]);
    }
  });
});

describe("one member's changes of rows", () => {
  it('are held to their allowance without holding back anyone else', async () => {
    const limited = await startTestService({
      RATE_LIMIT_SIGNUP_IP: '1000/60',
      RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
      // An hour's window: on PostgreSQL the shared counter's window may turn during a shorter one.
      RATE_LIMIT_ROW_CHANGES_USER: '3/3600',
    });
    // The helpers use whatever `service` holds, so the limited instance takes its place for this
    // test and the shared one is put back in `finally`, where `afterAll` expects it.
    const saved = service;
    service = limited;
    try {
      const { leader, member, row } = await clanAtWar();
      const keys = { warSeq: row.warSeq, tableSeq: row.tableSeq };
      const note = (p: Player, comments: string) =>
        p.call('addBattleComments.do', {
          battleComments: { ...keys, comments, registerId: p.userId },
        });
      const statuses = [];
      // Sent one after another, so the statuses line up with the order: with three changes
      // allowed, tries 0 to 2 pass and try 3 is refused.
      for (let i = 0; i < 4; i++) statuses.push((await note(member, `try ${i}`)).status);
      const refused = await note(member, 'once more');
      expect([...statuses, refused.status, refused.body.code]).toEqual([
        200, 200, 200, 429, 429, 105,
      ]);
      // A refused change is not made.
      const thread = await member.call('getBattleComments.do', keys);
      // The read succeeds although the member's allowance is spent, so reading does not count
      // against it.
      const texts = (thread.body.battleComments as { comments: string }[]).map((c) => c.comments);
      expect(texts).toEqual(['try 0', 'try 1', 'try 2']);
      // A base note is a change of the row too, held by the same allowance.
      const baseNote = await member.call('addBaseNote.do', {
        baseNote: { ...keys, note: 'walls' },
      });
      expect(baseNote.body).toEqual({ code: 105 });
      expect((await member.call('getBattleComments.do', keys)).body.baseNotes).toEqual([]);
      // Same row and same clan but another user, whose own allowance is still open.
      expect((await note(leader, 'still mine to write')).status).toBe(200);
    } finally {
      service = saved;
      await limited.close();
    }
  });
});
