/*
 * Tests the archive of a clan's past wars: the counts per war, the figures per member, and who is
 * refused. Players and clans are made through the service's endpoints, while wars are inserted
 * straight into the database with times counted back from now. A test then asks for the archive
 * and compares it with totals worked out by hand from those rows. The tests share one service and
 * database, so they make their own clans and recognise wars by the number the insert returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAR_DURATION_MS, type ClanWarArchiveReply } from '@stravik/protocol';
import { CODE } from '../../src/errors/codes.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

/**
 * In milliseconds, like the war and attack times it is added to.
 */
const HOUR = 3_600_000;

interface Player {
  userId: string;
  call(file: string, fields?: Record<string, unknown>): ReturnType<TestService['post']>;
}

/**
 * Signs up through the endpoint and keeps the session inside call, so tests never handle it
 * themselves.
 */
async function player(name: string): Promise<Player> {
  const signUp = await service.post('signUp.do', { ...ENVELOPE, name });
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  return {
    userId,
    // The given fields are spread last and win over the envelope and the player's own userId if
    // they share a name.
    call: (file, fields = {}) =>
      service.post(file, { ...ENVELOPE, userId, ...fields }, { session: sessionId }),
  };
}

/**
 * Shared by all tests so that no two clans get the same tag: the first is #ARC00001, the second
 * #ARC00002.
 */
let tags = 0;
async function clan(leader: Player, ...members: Player[]): Promise<string> {
  const clanTag = `#ARC${String(++tags).padStart(5, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Archivists', clanTag, clanPwd: 'pw', level: 3 },
  });
  const clanId = (created.json().clanInfo as { clanId: string }).clanId;
  for (const m of members) {
    expect((await m.call('joinClan.do', { clanTag, clanPwd: 'pw' })).json().result).toBe(0);
  }
  return clanId;
}

/**
 * One reservation on a base. Left-out options are stored as null: without stars it has no result,
 * without cancelled it still stands.
 */
interface Kept {
  /** Attack time, from the war's start. */
  at: number;
  by: Player;
  stars?: number;
  supporter?: Player;
  cancelled?: boolean;
}

/**
 * A war kept as the endpoints leave it, written straight into the database so its times can lie
 * in the past: each base with its reservations, in the order they were made.
 */
async function keptWar(clanId: string, start: number, bases: Kept[][]): Promise<number> {
  const db = service.database.db;
  const { war_seq } = await db
    .insertInto('wars')
    .values({ clan_id: clanId, members: 10, start_time: start, register_id: null, regdt: start })
    .returning('war_seq')
    .executeTakeFirstOrThrow();
  // The position in the list gives the enemy number, so the first base becomes number 1.
  for (const [i, reservations] of bases.entries()) {
    const { table_seq } = await db
      .insertInto('battle_tables')
      .values({ war_seq, enemy_no: i + 1, event_seq: null, moddt: start })
      .returning('table_seq')
      .executeTakeFirstOrThrow();
    // Inserted one at a time, so the rows are created in the order of the list. Sending them
    // together would lose that order, and with it which reservation followed which.
    for (const r of reservations) {
      // The stored attacker name matches no player's sign-up name, so the later check on names
      // fails if the archive copies it from here. A star count of 0 would stay 0, as only a
      // missing one turns into null.
      await db
        .insertInto('battle_events')
        .values({
          table_seq,
          war_seq,
          attack_user_id: r.by.userId,
          attack_user_name: 'as it was',
          attack_user_no: 1,
          attack_time: start + r.at,
          request_time: start,
          attack_troops_xml: '',
          comments: '',
          supporter_id: r.supporter?.userId ?? null,
          supporter_name: r.supporter ? 'helper' : null,
          star_cnt: r.stars ?? null,
          cancelled_at: r.cancelled ? start + r.at : null,
          regdt: start,
          moddt: start,
        })
        .execute();
    }
  }
  return war_seq;
}

async function archive(p: Player, clanId: string): Promise<ClanWarArchiveReply> {
  const reply = await p.call('getClanWarArchive.do', { clanId });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

describe('war archive', () => {
  it('counts each past war and each member over three wars', async () => {
    const [lea, ann, bo, cy] = await Promise.all(['Lea', 'Ann', 'Bo', 'Cy'].map(player));
    const clanId = await clan(lea, ann, bo, cy);
    // Read once, so the wars' distances from each other are exact.
    const now = Date.now();
    // Over two days ago: expiries judged at its end.
    const over = await keptWar(clanId, now - 72 * HOUR, [
      [
        { at: HOUR, by: ann, stars: 2 },
        { at: 2 * HOUR, by: bo, stars: 3, supporter: lea },
      ],
      // Ann's expired reservation, taken over by Bo.
      [
        { at: 2 * HOUR, by: ann },
        { at: 5 * HOUR, by: bo, stars: 1 },
      ],
      // Planned after the war's end: never passed while the war ran.
      [{ at: WAR_DURATION_MS + HOUR, by: lea }],
    ]);
    // Replaced ten hours in, before its end: expiries judged now.
    const replaced = await keptWar(clanId, now - 10 * HOUR, [
      [
        { at: HOUR, by: ann, supporter: bo, cancelled: true },
        { at: 3 * HOUR, by: lea, stars: 3, supporter: ann },
      ],
      [{ at: 9 * HOUR, by: bo, supporter: ann }],
      [{ at: 15 * HOUR, by: ann }],
    ]);
    // Running: not yet part of the archive.
    await keptWar(clanId, now - HOUR, [[{ at: 0, by: ann, stars: 3 }]]);
    // Another clan's past war stays out.
    const other = await player('Other');
    // Had it leaked in, the list below would hold a third war.
    await keptWar(await clan(other), now - 72 * HOUR, [[{ at: HOUR, by: other, stars: 3 }]]);

    // Newest war first, so the replaced one leads. A base adds to totalStars once: in the older
    // war the first base was attacked for 2 and 3 stars but gives 3, and the second gives 1, which
    // makes 4 and not 6. The start time is checked by its ending alone, since its value depends on
    // when the test runs.
    const reply = await archive(ann, clanId);
    expect(reply.clanWarArchive.map(({ startTime, ...counts }) => [startTime, counts])).toEqual([
      [
        expect.stringMatching(/\+0000$/),
        {
          warSeq: replaced,
          members: 10,
          threeStarBases: 1,
          totalStars: 3,
          finished: 1,
          expired: 1,
          cancelled: 1,
        },
      ],
      [
        expect.stringMatching(/\+0000$/),
        {
          warSeq: over,
          members: 10,
          threeStarBases: 1,
          totalStars: 4,
          finished: 3,
          expired: 1,
          cancelled: 0,
        },
      ],
    ]);
    const line = (p: Player) => reply.memberStats.find((m) => m.userId === p.userId);
    // Member stars add up over attacks, so Bo has 3 + 1 = 4, and one of his two finished attacks
    // took three stars: 0.5. Cancelled reservations count for nobody: Ann made four and shows 3,
    // and Bo's support of the cancelled one leaves him at 0. Ann's support of Bo's expired attack
    // does count, which gives her 2. Cy finished nothing, so the share is null, not 0.
    expect(
      [bo, lea, ann, cy].map((p) => {
        const m = line(p);
        return m && [m.reservations, m.finished, m.stars, m.threeStarShare, m.expired, m.supports];
      }),
    ).toEqual([
      // reservations, finished, stars, three-star share, expired, support promised
      [3, 2, 4, 0.5, 1, 0],
      [2, 1, 3, 1, 0, 1],
      [3, 1, 2, 0, 1, 2],
      [0, 0, 0, null, 0, 0],
    ]);
    // Most stars first; the nickname is the member's own of today.
    expect(reply.memberStats.map((m) => m.name)).toEqual(['Bo', 'Lea', 'Ann', 'Cy']);
  });

  it('lists every past war but counts members over the newest ten', async () => {
    const [lea, dee] = await Promise.all(['Lea', 'Dee'].map(player));
    const clanId = await clan(lea, dee);
    const now = Date.now();
    // Runs from the oldest war, 330 hours back, to the newest, 30 hours back. Ten of them have no
    // bases at all and must still be listed.
    for (let i = 11; i >= 1; i--) {
      // Dee won three stars only in the oldest of eleven.
      const bases = i === 11 ? [[{ at: HOUR, by: dee, stars: 3 }]] : [];
      await keptWar(clanId, now - i * 30 * HOUR, bases);
    }
    const reply = await archive(lea, clanId);
    expect(reply.clanWarArchive).toHaveLength(11);
    // The last entry is the oldest war. Its three-star base shows that Dee's attack was stored, so
    // the 0 below comes from the limit of ten wars and not from missing data.
    expect(reply.clanWarArchive.at(-1)?.threeStarBases).toBe(1);
    expect(reply.memberStats.find((m) => m.userId === dee.userId)?.stars).toBe(0);
  });

  it("refuses another clan's archive and a player without a clan", async () => {
    const [lea, out] = await Promise.all(['Lea', 'Out'].map(player));
    const own = await clan(lea);
    const other = await clan(await player('Rival'));
    // Being a leader elsewhere does not help Lea, and a player without a clan gets the same code
    // as she does.
    for (const [who, clanId] of [
      [lea, other],
      [out, own],
      [out, ''],
    ] as const) {
      const reply = await who.call('getClanWarArchive.do', { clanId });
      expect([reply.statusCode, reply.json().code]).toEqual([403, CODE.NOT_CLAN_MEMBER]);
    }
    // Posts without a session but with Lea's userId and her own clan, a request she could make
    // when signed in. The missing session is thus the one thing left to refuse.
    const anonymous = await service.post('getClanWarArchive.do', {
      ...ENVELOPE,
      userId: lea.userId,
      clanId: own,
    });
    expect(anonymous.json().code).toBe(CODE.SESSION_INVALID);
  });
});
