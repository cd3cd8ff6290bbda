// The writes against their yardsticks, and the row readers after thousands of past changes.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { formatWireDate } from '@stravik/protocol';
import type { ClanFixture } from './clanFixture.ts';
import { measureCycle, measurePost, type LoadResult, type Step } from './load.ts';
import type { WarFixture } from './warFixture.ts';

const HOUR = 3_600_000;
const envelope = { appVer: '1.0.0', loginType: 1 };

export async function startFloor(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'floor.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((done) => {
    child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
  });
  return { url, stop: () => child.kill() };
}

/** One request as the app sends it; the reply's bytes and the headers that describe them. */
async function sample(url: string, body: unknown, session: string) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'accept-encoding': 'gzip',
      authorization: `Bearer ${session}`,
    },
    body: JSON.stringify(body),
    // The bytes as sent: fetch would undo the compression.
    ...({ decompress: false } as object),
  });
  const headers: Record<string, string> = {
    'content-type': reply.headers.get('content-type') ?? '',
  };
  return { status: reply.status, text: await reply.text(), headers };
}

export interface WriteRow {
  name: string;
  product: LoadResult;
  bare: LoadResult;
  floor: LoadResult;
}

type Context = Record<string, unknown>;

/**
 * Each write cycle on the service, then the same number of requests answered with the same reply
 * by the bare handler and by the write floor. Each connection works on a row and member of its
 * own, so every request is a real write decided under its row's lock.
 */
export async function measureWrites(
  serviceUrl: string,
  floorUrl: string,
  clan: ClanFixture,
  war: WarFixture,
): Promise<{ writes: WriteRow[]; rows: [string, LoadResult][] }> {
  const origin = serviceUrl;
  const path = (file: string) => `/svc/stravik/${file}`;
  const slot = (c: Context) => war.held[Number(c.connection) % war.held.length];
  const auth = (c: Context) => ({ authorization: `Bearer ${slot(c).member.sessionId}` });
  const reservation = (c: Context) => ({
    ...envelope,
    userId: slot(c).member.userId,
    battleEvent: {
      warSeq: war.warSeq,
      tableSeq: slot(c).tableSeq,
      attackUserId: slot(c).member.userId,
      attackUserNo: slot(c).enemyNo,
      requestTime: formatWireDate(new Date(Date.now() + 2 * HOUR)),
      attackTime: formatWireDate(new Date(Date.now() + 3 * HOUR)),
      attackTroopsXml: '',
      comments: 'Mirror again',
    },
  });
  const cancel = (c: Context) => ({
    ...envelope,
    userId: slot(c).member.userId,
    eventSeq: String(slot(c).eventSeq),
    tableSeq: String(slot(c).tableSeq),
    warSeq: String(war.warSeq),
  });
  const comment = (c: Context) => ({
    ...envelope,
    userId: slot(c).member.userId,
    battleComments: {
      warSeq: war.warSeq,
      tableSeq: slot(c).tableSeq,
      comments: 'Going in at 21:40, dragons and balloons.',
      registerId: slot(c).member.userId,
    },
  });
  const uncomment = (c: Context) => ({
    ...envelope,
    userId: slot(c).member.userId,
    commentSeq: String(c.commentSeq),
    tableSeq: String(slot(c).tableSeq),
    warSeq: String(war.warSeq),
  });
  // The replies read here are sent plain: the load tool hands them over undecoded.
  const plain = (c: Context) => ({ ...auth(c), 'accept-encoding': 'identity' });
  const cycles: [string, Step[]][] = [
    [
      'cancel + reserve (50-row replies)',
      [
        { path: path('removeBattleEvent.do'), body: cancel, headers: auth },
        {
          path: path('addBattleEvent.do'),
          body: reservation,
          headers: plain,
          // Kept with the row: the next run's connection on it cancels this one.
          read: (r, c) => (slot(c).eventSeq = (r.battleEvent as { eventSeq: number }).eventSeq),
        },
      ],
    ],
    [
      'comment add + remove',
      [
        {
          path: path('addBattleComments.do'),
          body: comment,
          headers: plain,
          read: (r, c) =>
            (c.commentSeq = (r.battleComments as { commentSeq: number }[]).at(-1)?.commentSeq),
        },
        { path: path('removeBattleComments.do'), body: uncomment, headers: auth },
      ],
    ],
  ];

  const writes: WriteRow[] = [];
  for (const [name, steps] of cycles) {
    const product = await measureCycle(origin, steps);
    // The yardsticks answer with the reply of the cycle's first step, as the service sent it.
    const first = await sample(
      `${origin}${steps[0].path}`,
      steps[0].body({ connection: 0 }),
      slot({ connection: 0 }).member.sessionId,
    );
    await fetch(
      `${floorUrl}/reply/${encodeURIComponent(name)}?headers=${encodeURIComponent(JSON.stringify(first.headers))}`,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: first.text,
      },
    );
    const body = steps[0].body({ connection: 0 });
    const bare = await measurePost(`${floorUrl}/bare/${encodeURIComponent(name)}`, body);
    const floor = await measurePost(`${floorUrl}/floor/${encodeURIComponent(name)}`, body);
    writes.push({ name, product, bare, floor });
  }

  // The rows the cycles went over now carry thousands of cancelled reservations and comments.
  const row = war.held[0];
  const keys = {
    ...envelope,
    userId: clan.leader.userId,
    warSeq: war.warSeq,
    tableSeq: row.tableSeq,
  };
  const leader = { authorization: `Bearer ${clan.leader.sessionId}` };
  const rows: [string, LoadResult][] = [
    [
      'getBattleEvent.do after the write rounds',
      await measurePost(`${origin}${path('getBattleEvent.do')}`, keys, leader),
    ],
    [
      'getBattleComments.do after the write rounds',
      await measurePost(`${origin}${path('getBattleComments.do')}`, keys, leader),
    ],
  ];
  return { writes, rows };
}
