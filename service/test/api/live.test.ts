import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate, LIVE_PATH, type LiveEvent } from '@stravik/protocol';
import { channelName } from '../../src/live/bus.ts';
import {
  confirmedAccount,
  emailLogin,
  ENVELOPE,
  startTestService,
  type TestService,
} from './harness.ts';
import {
  DATABASE_URL,
  dropSchema,
  type ServiceProcess,
  startService,
  stopService,
} from './serviceProcess.ts';

let service: TestService;
let base: string;
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
  base = await service.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => service.close());

interface Player {
  userId: string;
  sessionId: string;
  call(file: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

async function player(name = 'Player'): Promise<Player> {
  const signUp = await service.post('signUp.do', { ...ENVELOPE, name });
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  return {
    userId,
    sessionId,
    async call(file, fields = {}) {
      const reply = await service.post(
        file,
        { ...ENVELOPE, userId, loginType: 1, ...fields },
        { session: sessionId },
      );
      expect(reply.statusCode, `${file}: ${reply.body}`).toBe(200);
      return reply.json();
    },
  };
}

let tags = 0;
async function clanOf(size: number) {
  const [leader, ...members] = await Promise.all(
    Array.from({ length: size }, (_, i) => player(`P${i}`)),
  );
  const clanTag = `#LIVE${String(++tags).padStart(4, '0')}`;
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Live Owls', clanTag, clanPwd: 'pw', level: 3 },
  });
  const clanId = (created.clanInfo as { clanId: string }).clanId;
  for (const p of members) await p.call('joinClan.do', { clanTag, clanPwd: 'pw' });
  return { clanId, clanTag, leader, members };
}

/** A stream read as the app reads it: fetch with the session in the header. */
interface Sse {
  status: number;
  events: LiveEvent[];
  /** The last `id:` seen, event or not. */
  lastId: () => string | undefined;
  /** Waits for the events seen so far to reach `count`. */
  take(count: number, ms?: number): Promise<LiveEvent[]>;
  ended: Promise<void>;
  close(): void;
}

async function connect(
  session: string,
  options: { query?: string; headers?: Record<string, string>; url?: string } = {},
): Promise<Sse> {
  const abort = new AbortController();
  const response = await fetch(`${options.url ?? base}${LIVE_PATH}${options.query ?? ''}`, {
    headers: { authorization: `Bearer ${session}`, ...options.headers },
    signal: abort.signal,
  });
  const events: LiveEvent[] = [];
  let lastId: string | undefined;
  let wake = () => {};
  let ended = Promise.resolve();
  if (response.ok && response.body) {
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    ended = (async () => {
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const lines = block.split('\n');
            // Named events (the opening frame) are no changes.
            const named = lines.some((line) => line.startsWith('event: '));
            for (const line of lines) {
              if (line.startsWith('id: ')) lastId = line.slice(4);
              if (line.startsWith('data: ') && !named)
                events.push(JSON.parse(line.slice(6)) as LiveEvent);
            }
            wake();
          }
        }
      } catch {
        // aborted
      }
      wake();
    })();
  }
  let over = false;
  void ended.then(() => (over = true));
  return {
    status: response.status,
    events,
    lastId: () => lastId,
    async take(count, ms = 3000) {
      const deadline = Date.now() + ms;
      while (events.length < count && !over && Date.now() < deadline) {
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
      return events.slice(0, count);
    },
    ended,
    close: () => abort.abort(),
  };
}

const HOUR = 3_600_000;
const wire = (ms: number) => formatWireDate(new Date(ms), 540);

async function resetWar(leader: Player, clanId: string) {
  const reply = await leader.call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: wire(Date.now() + HOUR),
  });
  const rows = reply.battleTable as { tableSeq: number; warSeq: number; enemyNo: number }[];
  return { warSeq: (reply.clanWar as { warSeq: number }).warSeq, rows };
}

async function until(done: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

/** Lets changes under way reach the streams. */
const settle = () => service.app.services.background.drain();

describe('the live stream', () => {
  it('refuses a request without a live session or a clan', async () => {
    const loner = await player();
    const cases: [string, number, number][] = [
      ['', 401, 201],
      ['not-a-session', 401, 201],
      [loner.sessionId, 403, 301],
    ];
    for (const [session, status, code] of cases) {
      const reply = await fetch(`${base}${LIVE_PATH}`, {
        headers: session ? { authorization: `Bearer ${session}` } : {},
      });
      expect([session, reply.status]).toEqual([session, status]);
      expect(await reply.json()).toEqual({ code });
    }
  });

  it("carries each change of a clan to its members' streams, and nothing to another clan", async () => {
    const a = await clanOf(2);
    const b = await clanOf(1);
    const [member] = a.members;
    const mine = await connect(member.sessionId);
    const theirs = await connect(b.leader.sessionId);
    expect(mine.status).toBe(200);
    // The starting revision comes as an id without an event: the member's join was the first.
    await until(() => mine.lastId() !== undefined);
    expect(mine.lastId()).toBe('1');

    const war = await resetWar(a.leader, a.clanId);
    const row = war.rows[2];
    await member.call('addBattleEvent.do', {
      battleEvent: {
        tableSeq: row.tableSeq,
        warSeq: row.warSeq,
        attackUserId: member.userId,
        attackUserNo: 1,
        requestTime: wire(Date.now() + HOUR),
        attackTime: wire(Date.now() + 2 * HOUR),
        attackTroopsXml: '',
        comments: '',
      },
    });
    await settle();
    await a.leader.call('addBattleComments.do', {
      battleComments: { warSeq: row.warSeq, tableSeq: row.tableSeq, comments: 'go' },
    });
    await settle();
    await a.leader.call('addClanWarNotice.do', {
      clanId: a.clanId,
      clanWarNotice: { warSeq: war.warSeq, notice: 'n' },
    });
    await settle();
    const notices = await a.leader.call('addClanNotice.do', {
      clanNotice: { clanId: a.clanId, notice: 'hello' },
    });
    await settle();
    const noticeSeq = (notices.clanNotice as { noticeSeq: number }[])[0].noticeSeq;
    await a.leader.call('modifyClanNotice.do', {
      clanNotice: { clanId: a.clanId, noticeSeq, notice: 'hello again' },
    });
    await settle();
    await a.leader.call('modifyClanMembersInfo.do', {
      clanMembers: { clanId: a.clanId, userId: member.userId, grade: 3 },
    });

    const seen = await mine.take(7);
    const { leader } = a;
    const tableSeq = row.tableSeq;
    expect(seen.map(({ at: _at, ...e }) => e)).toEqual([
      { kind: 'war', warSeq: war.warSeq, rev: 2, byUserId: leader.userId },
      { kind: 'row', warSeq: war.warSeq, tableSeq, enemyNo: 3, rev: 3, byUserId: member.userId },
      { kind: 'comments', warSeq: war.warSeq, tableSeq, rev: 4, byUserId: leader.userId },
      { kind: 'warNotices', warSeq: war.warSeq, rev: 5, byUserId: leader.userId },
      { kind: 'clanNotices', rev: 6, byUserId: leader.userId },
      { kind: 'clanNotices', rev: 7, byUserId: leader.userId },
      { kind: 'members', rev: 8, byUserId: leader.userId },
    ]);
    expect(mine.lastId()).toBe('8');

    // The other clan heard none of it; its own first change is its revision 1.
    await b.leader.call('addClanNotice.do', { clanNotice: { clanId: b.clanId, notice: 'x' } });
    expect((await theirs.take(1)).map((e) => [e.kind, e.rev])).toEqual([['clanNotices', 1]]);
    expect(theirs.events).toHaveLength(1);
    mine.close();
    theirs.close();
  });

  it('replays from a revision it keeps, and asks for a refetch when it keeps none', async () => {
    const a = await clanOf(2);
    const [member] = a.members;
    const war = await resetWar(a.leader, a.clanId);
    for (const notice of ['a', 'b']) {
      await a.leader.call('addClanNotice.do', { clanNotice: { clanId: a.clanId, notice } });
    }
    await settle();

    const kinds = (events: LiveEvent[]) => events.map((e) => [e.kind, e.rev]);
    const all = (rev: number): [string, number][] => [
      ['war', rev],
      ['clanNotices', rev],
      ['members', rev],
    ];
    const cases: [string, Record<string, string>, [string, number][]][] = [
      [
        '?since=2',
        {},
        [
          ['clanNotices', 3],
          ['clanNotices', 4],
        ],
      ],
      ['', { 'last-event-id': '3' }, [['clanNotices', 4]]],
      // In the future of this clan (another database, say): read it all again.
      ['?since=99', {}, all(4)],
      ['?since=x', {}, all(4)],
    ];
    for (const [query, headers, expected] of cases) {
      const stream = await connect(member.sessionId, { query, headers });
      expect([query, kinds(await stream.take(expected.length))]).toEqual([query, expected]);
      stream.close();
    }

    // Up to date: nothing to send until the next change.
    const current = await connect(member.sessionId, { query: '?since=4' });
    await a.leader.call('addClanWarNotice.do', {
      clanId: a.clanId,
      clanWarNotice: { warSeq: war.warSeq, notice: 'n' },
    });
    expect(kinds(await current.take(1))).toEqual([['warNotices', 5]]);
    current.close();
  });

  it('keeps at most four streams of a user, telling the oldest it is closed', async () => {
    const a = await clanOf(1);
    const streams: Sse[] = [];
    for (let i = 0; i < 5; i++) {
      streams.push(await connect(a.leader.sessionId));
      await until(() => streams[i].lastId() !== undefined);
    }
    await streams[0].ended;
    expect(streams[0].events.map((e) => e.kind)).toEqual(['closed']);
    await a.leader.call('addClanNotice.do', { clanNotice: { clanId: a.clanId, notice: 'x' } });
    for (const stream of streams.slice(1)) {
      expect((await stream.take(1)).map((e) => e.kind)).toEqual(['clanNotices']);
      stream.close();
    }
  });

  it.each([
    ['logs out', 'logout.do', false, 401],
    ['leaves', 'leaveClan.do', true, 403],
    ['is banished', 'excludeClanMember.do', true, 403],
    ['deletes the account', 'deleteAccount.do', true, 401],
  ])('ends the streams of a member who %s, and only theirs', async (_what, file, heard, status) => {
    const a = await clanOf(3);
    const [gone, stays] = a.members;
    const goneStream = await connect(gone.sessionId);
    const staysStream = await connect(stays.sessionId);
    await until(() => goneStream.lastId() !== undefined && staysStream.lastId() !== undefined);
    if (file === 'excludeClanMember.do') {
      await a.leader.call(file, { clanId: a.clanId, data: { memberId: [gone.userId] } });
    } else {
      await gone.call(file, file === 'logout.do' ? { sessionId: gone.sessionId } : {});
    }
    await goneStream.ended;
    expect(goneStream.events.map((e) => e.kind)).toEqual(['closed']);
    if (heard) expect((await staysStream.take(1)).map((e) => e.kind)).toEqual(['members']);
    else {
      await settle();
      expect(staysStream.events).toEqual([]);
    }
    staysStream.close();
    // Once out, no stream opens again.
    const again = await fetch(`${base}${LIVE_PATH}`, {
      headers: { authorization: `Bearer ${gone.sessionId}` },
    });
    expect(again.status).toBe(status);
  });

  it("ends the streams of the account's other sessions when its password changes", async () => {
    await confirmedAccount(service, 'live@example.com', 'old-pass-1');
    const sessions = [];
    for (let i = 0; i < 2; i++)
      sessions.push(await emailLogin(service, 'live@example.com', 'old-pass-1'));
    const [here, there] = sessions.map((s) => ({
      userId: s.userId as string,
      sessionId: s.sessionId as string,
    }));
    const post = (file: string, fields: Record<string, unknown>) =>
      service.post(
        file,
        { ...ENVELOPE, userId: here.userId, loginType: 2, ...fields },
        { session: here.sessionId },
      );
    const created = await post('createClan.do', {
      clanInfo: { name: 'Live Owls', clanTag: '#LIVEPW01', clanPwd: 'pw', level: 3 },
    });
    const clanId = (created.json().clanInfo as { clanId: string }).clanId;
    const [mine, theirs] = await Promise.all([here, there].map((p) => connect(p.sessionId)));
    await until(() => mine.lastId() !== undefined && theirs.lastId() !== undefined);

    const changed = await post('setUserInfo.do', {
      userInfo: {
        userId: here.userId,
        name: 'Tester',
        password: 'new-pass-2',
        password2: 'new-pass-2',
        currentPassword: 'old-pass-1',
      },
    });
    expect(changed.statusCode).toBe(200);
    await theirs.ended;
    expect(theirs.events.map((e) => e.kind)).toEqual(['closed']);
    await post('addClanNotice.do', { clanNotice: { clanId, notice: 'still here' } });
    expect((await mine.take(1)).map((e) => e.kind)).toEqual(['clanNotices']);
    mine.close();
  });
});

describe.skipIf(!DATABASE_URL)('the live stream on PostgreSQL', () => {
  it('tells open streams to read their lists again after its listening connection was lost', async () => {
    const a = await clanOf(2);
    const [member] = a.members;
    const war = await resetWar(a.leader, a.clanId);
    const stream = await connect(member.sessionId);
    await until(() => stream.lastId() !== undefined);
    const rev = Number(stream.lastId());

    const channel = channelName(service.config.databaseSchema);
    const killed = await sql<{ pid: number }>`select pg_terminate_backend(pid) as pid
      from pg_stat_activity where application_name = ${channel}`.execute(service.database.db);
    expect(killed.rows).toHaveLength(1);

    const kinds = (events: LiveEvent[]) => events.map((e) => [e.kind, e.rev]);
    expect(kinds(await stream.take(3, 5000))).toEqual([
      ['war', rev],
      ['clanNotices', rev],
      ['members', rev],
    ]);
    expect(stream.events[0]).toMatchObject({ warSeq: war.warSeq });
    // Listening again: the next change comes as ever.
    await a.leader.call('addClanNotice.do', { clanNotice: { clanId: a.clanId, notice: 'x' } });
    expect(kinds((await stream.take(4)).slice(3))).toEqual([['clanNotices', rev + 1]]);
    stream.close();
  });
});

describe.skipIf(!DATABASE_URL)('the live stream across two processes on one PostgreSQL', () => {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  let dataDir: string;
  let processes: ServiceProcess[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'stravik-live-'));
    // One after the other: the first creates the schema and its tables.
    processes.push(await startService(schema, join(dataDir, 'one')));
    processes.push(await startService(schema, join(dataDir, 'two')));
  }, 60_000);

  afterAll(async () => {
    for (const { child } of processes) await stopService(child);
    processes = [];
    await dropSchema(schema);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows a change made through one process to a stream of the other within a second', async () => {
    const [one, two] = processes;
    const call = async (
      url: string,
      who: { userId?: string; sessionId?: string },
      file: string,
      fields = {},
    ) => {
      const reply = await fetch(`${url}/svc/stravik/${file}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(who.sessionId ? { authorization: `Bearer ${who.sessionId}` } : {}),
        },
        body: JSON.stringify({ ...ENVELOPE, userId: who.userId ?? '', ...fields }),
      });
      expect(reply.status, file).toBe(200);
      return (await reply.json()) as Record<string, unknown>;
    };
    const guest = async (name: string) =>
      (await call(one.url, {}, 'signUp.do', { name })) as { userId: string; sessionId: string };
    const a = await guest('A');
    const b = await guest('B');
    const created = await call(one.url, a, 'createClan.do', {
      clanInfo: { name: 'Owls', clanTag: '#LIVEPG01', clanPwd: 'pw', level: 1 },
    });
    const clanId = (created.clanInfo as { clanId: string }).clanId;
    await call(two.url, b, 'joinClan.do', { clanTag: '#LIVEPG01', clanPwd: 'pw' });

    const war = await call(one.url, a, 'resetClanWar.do', {
      clanId,
      members: 10,
      startTime: wire(Date.now() + HOUR),
    });
    const row = (war.battleTable as { tableSeq: number; warSeq: number }[])[4];

    const stream = await connect(a.sessionId, { url: one.url });
    expect(stream.status).toBe(200);
    await until(() => stream.lastId() !== undefined);
    const start = Number(stream.lastId());

    await call(two.url, b, 'addBattleEvent.do', {
      battleEvent: {
        tableSeq: row.tableSeq,
        warSeq: row.warSeq,
        attackUserId: b.userId,
        attackUserNo: 2,
        requestTime: wire(Date.now() + HOUR),
        attackTime: wire(Date.now() + 2 * HOUR),
        attackTroopsXml: '',
        comments: '',
      },
    });
    const done = Date.now();
    // A generous wait, for a noisy machine; the figure asked for is the second below.
    const [event] = await stream.take(1, 5000);
    const delay = Date.now() - done;
    expect(event).toMatchObject({
      kind: 'row',
      warSeq: row.warSeq,
      tableSeq: row.tableSeq,
      enemyNo: 5,
      rev: start + 1,
      byUserId: b.userId,
    });
    expect(delay).toBeLessThan(1000);
    stream.close();

    // The revision is the clan's, not a process's: the other process replays from it.
    const replay = await connect(b.sessionId, { url: two.url, query: `?since=${start}` });
    expect((await replay.take(1)).map((e) => [e.kind, e.rev])).toEqual([['row', start + 1]]);
    replay.close();
  });
});
