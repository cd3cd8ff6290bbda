// `WORKERS=2` on PostgreSQL: two service processes behind one port, as `npm start` runs them.
// Every request goes on a connection of its own, so the port hands them to both processes.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate, LIVE_PATH, type LiveEvent } from '@stravik/protocol';
import { ENVELOPE } from './harness.ts';
import { DATABASE_URL, dropSchema, spawnService, stopService } from './serviceProcess.ts';

/**
 * A random name for each run, so runs that share one database don't touch each other's tables; the
 * schema is dropped at the end.
 */
const schema = `test_${randomBytes(6).toString('hex')}`;
const HOUR = 3_600_000;
const wire = (ms: number) => formatWireDate(new Date(ms), 540);

type Body = Record<string, unknown> & { code?: number };
interface Player {
  userId: string;
  sessionId: string;
}

/**
 * Filled in by `beforeAll` once the service is up. The helpers below read these three when they
 * are called, so none of them works before that.
 */
let port = 0;
let child: ChildProcess | undefined;
let output = () => '';

/** One POST on a fresh connection. */
function post(
  file: string,
  body: object,
  sessionId?: string,
): Promise<{ status: number; body: Body }> {
  return new Promise((done, fail) => {
    // `agent: false` gives the request an agent of its own, so no connection is kept and reused. A
    // reused one would stay with the process that accepted it, and the tests would not reach both.
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/svc/stravik/${file}`,
        agent: false,
        headers: {
          'content-type': 'application/json',
          ...(sessionId ? { authorization: `Bearer ${sessionId}` } : {}),
        },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk) => (text += chunk));
        reply.on('end', () =>
          done({ status: reply.statusCode ?? 0, body: JSON.parse(text) as Body }),
        );
      },
    );
    sent.on('error', fail);
    sent.end(JSON.stringify(body));
  });
}

const call = (p: Player, file: string, fields: Record<string, unknown> = {}) =>
  post(file, { ...ENVELOPE, userId: p.userId, ...fields }, p.sessionId);

async function guest(name: string): Promise<Player> {
  const { body } = await post('signUp.do', { ...ENVELOPE, name });
  return { userId: body.userId as string, sessionId: body.sessionId as string };
}

/** The processes that logged a completed request to the endpoint since `from` in the output. */
function processesServing(file: string, from: number): Set<number> {
  const pids = new Set<number>();
  for (const line of output().slice(from).split('\n')) {
    // The text is checked first, so that lines of the output that are not JSON never get to the
    // parser.
    if (!line.includes(`/svc/stravik/${file}`) || !line.includes('request completed')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

/** A member's live stream: its opening revision and the changes after it. */
async function stream(p: Player) {
  const abort = new AbortController();
  const response = await fetch(`http://127.0.0.1:${port}${LIVE_PATH}`, {
    headers: { authorization: `Bearer ${p.sessionId}` },
    signal: abort.signal,
  });
  // The decoder stream holds back a character whose bytes are split between two chunks until the
  // rest arrives.
  const reader = (response.body as ReadableStream<Uint8Array>)
    .pipeThrough(new TextDecoderStream())
    .getReader();
  const events: LiveEvent[] = [];
  let opening: number | undefined;
  // Runs on in the background while the test makes its changes, adding to `events` as they come
  // in. Closing the stream aborts the pending read, which throws and ends the loop through the
  // `catch`.
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let cut: number;
        // A blank line ends each event. One chunk may bring several events or just a part of one,
        // so whole ones are cut off the front and the rest waits in the buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const lines = buffer.slice(0, cut).split('\n');
          buffer = buffer.slice(cut + 2);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          // A block without a data line carries no change and is passed over.
          if (!data) continue;
          // The opening event tells where the stream starts. It is kept apart, so `events` holds
          // changes alone.
          if (lines.includes('event: live')) opening = (JSON.parse(data) as { rev: number }).rev;
          else events.push(JSON.parse(data) as LiveEvent);
        }
      }
    } catch {
      // closed
    }
  })();
  const until = async (ok: () => boolean) => {
    // Gives up after 10 seconds without throwing; the `expect` that follows then shows what had
    // arrived.
    for (const deadline = Date.now() + 10_000; !ok() && Date.now() < deadline;) {
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // The stream is handed over once its opening revision is known, so whatever a test changes
  // afterwards belongs to the events that follow it.
  await until(() => opening !== undefined);
  return { opening: () => opening as number, events, until, close: () => abort.abort() };
}

describe.skipIf(!DATABASE_URL)('WORKERS=2 on one PostgreSQL', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'stravik-workers-'));
    const started = await spawnService(schema, dataDir, {
      WORKERS: '2',
      // Every request logged, with the process that served it.
      LOG_LEVEL: 'info',
      SLOW_REQUEST_MS: '0',
    });
    ({ port, child, output } = started);
    // Shorter than the hook's own 60 seconds, so a slow start fails with the service's output and
    // not with a bare timeout.
    const deadline = Date.now() + 40_000;
    // Each process prints this line, so two are awaited. After the first alone, a single process
    // could be serving every request.
    while ((output().match(/Stravik is up/g) ?? []).length < 2) {
      if (started.child.exitCode !== null) throw new Error(`service exited early:\n${output()}`);
      if (Date.now() > deadline) throw new Error(`service did not start in time:\n${output()}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }, 60_000);

  afterAll(async () => {
    // The service stops first, as it still uses the schema and the directory that are removed
    // next.
    await stopService(child);
    await dropSchema(schema);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('give one base to exactly one of 20 members and hold the notice limits', async () => {
    const leader = await guest('Leader');
    // 19 members and the leader make the 20 who go for one base.
    const members = await Promise.all(Array.from({ length: 19 }, (_, i) => guest(`M${i}`)));
    const created = await call(leader, 'createClan.do', {
      clanInfo: { name: 'Workers', clanTag: '#WORK0001', clanPwd: 'pw', level: 1 },
    });
    const clanId = (created.body.clanInfo as { clanId: string }).clanId;
    for (const m of members) {
      expect(
        (await call(m, 'joinClan.do', { clanTag: '#WORK0001', clanPwd: 'pw' })).body,
      ).toMatchObject({ result: 0 });
    }
    // Elders write war notices.
    await call(leader, 'modifyClanMembersInfo.do', {
      clanMembers: { clanId, userId: members[0]!.userId, grade: 3 },
    });
    const war = await call(leader, 'resetClanWar.do', {
      clanId,
      members: 20,
      startTime: wire(Date.now() + HOUR),
    });
    const row = (war.body.battleTable as { tableSeq: number; warSeq: number }[])[2]!;

    // Where the output ends now, so that the log lines counted below belong to the requests sent
    // from here on.
    const mark = output().length;
    const now = Date.now();
    const replies = await Promise.all(
      [leader, ...members].map((p) =>
        call(p, 'addBattleEvent.do', {
          battleEvent: {
            tableSeq: row.tableSeq,
            warSeq: row.warSeq,
            attackUserId: p.userId,
            attackUserNo: 7,
            requestTime: wire(now + HOUR),
            attackTime: wire(now + 2 * HOUR),
            attackTroopsXml: '',
            comments: 'mine',
          },
        }),
      ),
    );
    // One wins and the other 19 are told that the base is taken. No request may fail in some other
    // way, as the refusals are compared whole.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(
      Array(19).fill({ code: 505 }),
    );
    // Log lines reach the output a moment after their replies.
    await new Promise((r) => setTimeout(r, 300));
    // Without this the race might have been run inside a single process and would say nothing
    // about two.
    expect(processesServing('addBattleEvent.do', mark).size).toBe(2);

    // 21 notices of each board at once, over both processes: 20 are kept, the 21st refused.
    const writer = members[0]!;
    // Each board has its endpoint and a function that builds the fields of the i-th notice, so
    // both go through the same checks.
    const boards: [string, (i: number) => Record<string, unknown>][] = [
      ['addClanNotice.do', (i) => ({ clanNotice: { clanId, notice: `n${i}` } })],
      [
        'addClanWarNotice.do',
        (i) => ({ clanId, clanWarNotice: { warSeq: String(row.warSeq), notice: `w${i}` } }),
      ],
    ];
    for (const [file, fields] of boards) {
      const p = file === 'addClanNotice.do' ? leader : writer;
      const added = await Promise.all(
        Array.from({ length: 21 }, (_, i) => call(p, file, fields(i))),
      );
      // The limit has to be counted across the processes. If each counted its own, a split of 11
      // and 10 would stay under 20 on both sides and all 21 would be kept.
      expect(
        added.filter((r) => r.status === 200),
        file,
      ).toHaveLength(20);
      expect(
        added.filter((r) => r.status !== 200).map((r) => r.body),
        file,
      ).toEqual([{ code: 311 }]);
    }
  });

  it('carry changes made at once through both processes to a stream once each, in revision order', async () => {
    const leader = await guest('Leader');
    const members = await Promise.all(Array.from({ length: 9 }, (_, i) => guest(`S${i}`)));
    const created = await call(leader, 'createClan.do', {
      clanInfo: { name: 'Streams', clanTag: '#WORK0002', clanPwd: 'pw', level: 1 },
    });
    const clanId = (created.body.clanInfo as { clanId: string }).clanId;
    for (const m of members) await call(m, 'joinClan.do', { clanTag: '#WORK0002', clanPwd: 'pw' });
    const notice = await call(leader, 'addClanNotice.do', { clanNotice: { clanId, notice: 'n' } });
    const noticeSeq = (notice.body.clanNotice as { noticeSeq: number }[])[0]!.noticeSeq;
    const war = await call(leader, 'resetClanWar.do', {
      clanId,
      members: 10,
      startTime: wire(Date.now() + HOUR),
    });
    const rows = war.body.battleTable as { tableSeq: number; warSeq: number; enemyNo: number }[];
    // Opened after the clan, the notice and the war are made, so their changes lie before the
    // opening revision. The ninth member watches and writes nothing.
    const watcher = await stream(members[8]!);
    const from = watcher.opening();

    const now = Date.now();
    const writers = members.slice(0, 8);
    // 24 changes at once: the leader rewrites one notice eight times, and eight members each
    // reserve a base and comment on it. Every member has a row of their own, so no reservation is
    // refused and each call makes exactly one change.
    const replies = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) =>
        call(leader, 'modifyClanNotice.do', {
          clanNotice: { clanId, noticeSeq, notice: `rewrite ${i}` },
        }),
      ),
      ...writers.map((m, i) =>
        call(m, 'addBattleEvent.do', {
          battleEvent: {
            tableSeq: rows[i]!.tableSeq,
            warSeq: rows[i]!.warSeq,
            attackUserId: m.userId,
            attackUserNo: rows[i]!.enemyNo,
            requestTime: wire(now + HOUR),
            attackTime: wire(now + 2 * HOUR),
            attackTroopsXml: '',
            comments: 'mine',
          },
        }),
      ),
      ...writers.map((m, i) =>
        call(m, 'addBattleComments.do', {
          battleComments: {
            warSeq: rows[i]!.warSeq,
            tableSeq: rows[i]!.tableSeq,
            comments: 'on it',
          },
        }),
      ),
    ]);
    expect(replies.map((r) => r.status)).toEqual(Array(24).fill(200));

    await watcher.until(() => watcher.events.length >= 24);
    watcher.close();
    // Every change once and in order; a refetch (a lost or late change) would read the lists again.
    expect(watcher.events.map((e) => e.rev)).toEqual(
      Array.from({ length: 24 }, (_, i) => from + 1 + i),
    );
    const count = (kind: string) => watcher.events.filter((e) => e.kind === kind).length;
    // The revisions alone don't tell what changed, so the kinds are counted too: eight of each, 24
    // together, which leaves no place for a refetch.
    expect([count('clanNotices'), count('row'), count('comments')]).toEqual([8, 8, 8]);
  });
});
