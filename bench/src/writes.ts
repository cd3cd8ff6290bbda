// The writes against their yardsticks, and the row readers after thousands of past changes.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { formatWireDate } from '@stravik/protocol';
import { post, type ClanFixture } from './clanFixture.ts';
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

/** The headers that describe a reply's bytes, as the yardsticks send them again. */
const DESCRIBING = ['content-type', 'content-encoding', 'vary'];

/** One request as the load tool sends it; the reply's bytes as they came over the wire. */
function sample(
  url: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: Buffer; headers: Record<string, string> }> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          'accept-encoding': 'gzip, deflate, br',
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const kept: Record<string, string> = {};
          for (const name of DESCRIBING) {
            const value = res.headers[name];
            if (typeof value === 'string') kept[name] = value;
          }
          done({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), headers: kept });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

export interface WriteRow {
  name: string;
  /** One result a round, the rounds alternating product, bare handler and floor. */
  product: LoadResult[];
  bare: LoadResult[];
  floor: LoadResult[];
}

type Context = Record<string, unknown>;

interface Round {
  name: string;
  steps: Step[];
  /** Puts the rows back as the cycle expects them, after a run that may have stopped mid-cycle. */
  settle?: () => Promise<void>;
}

/**
 * Each write on the service, then the same cycle answered step by step with the very bytes the
 * service sent by the bare handler and by the write floor; rounds alternate between the three so
 * that the machine's load weighs on each alike. Each connection of the row cycles works on a row
 * and member of its own, so every request is a real write decided under its row's lock.
 */
export async function measureWrites(
  serviceUrl: string,
  floorUrl: string,
  clan: ClanFixture,
  war: WarFixture,
  rounds = Number(process.env.BENCH_WRITE_ROUNDS ?? 3),
): Promise<{ writes: WriteRow[]; rows: [string, LoadResult][]; load: number[] }> {
  const origin = serviceUrl;
  const api = `${serviceUrl}/svc/stravik/`;
  const path = (file: string) => `/svc/stravik/${file}`;
  const slot = (c: Context) => war.held[Number(c.connection) % war.held.length];
  const auth = (c: Context) => ({ authorization: `Bearer ${slot(c).member.sessionId}` });
  // The replies read here are sent plain: the load tool hands them over undecoded.
  const plain = (c: Context) => ({ ...auth(c), 'accept-encoding': 'identity' });
  const leader = { authorization: `Bearer ${clan.leader.sessionId}` };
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
  const reserve: Step = {
    path: path('addBattleEvent.do'),
    body: reservation,
    headers: plain,
    // Kept with the row: the next step on it acts on this one.
    read: (r, c) => (slot(c).eventSeq = (r.battleEvent as { eventSeq: number }).eventSeq),
  };
  const eventKeys = (c: Context) => ({
    ...envelope,
    userId: slot(c).member.userId,
    eventSeq: String(slot(c).eventSeq),
    tableSeq: String(slot(c).tableSeq),
    warSeq: String(war.warSeq),
  });
  const finish = (c: Context) => ({
    ...envelope,
    userId: slot(c).member.userId,
    // One star: the base is open again for the next reservation.
    finish: { ...eventKeys(c), starCnt: 1 },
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
  // Each one takes over the expired reservation the one before left: answered with the
  // reservation, all 50 rows and the count.
  const attacker = war.expiredRow.attacker;
  const takeOver = () => ({
    ...envelope,
    userId: attacker.userId,
    battleEvent: {
      warSeq: war.warSeq,
      tableSeq: war.expiredRow.tableSeq,
      attackUserId: attacker.userId,
      attackUserNo: 1,
      requestTime: formatWireDate(new Date(Date.now() - 2 * HOUR)),
      attackTime: formatWireDate(new Date(Date.now() - HOUR)),
      attackTroopsXml: '',
      comments: 'Mirror 1',
    },
  });
  // Each one rewrites the oldest notice under the clan's lock, answered with the list of 20.
  const noticeChange = () => ({
    ...envelope,
    userId: clan.leader.userId,
    clanId: clan.clanId,
    clanNotice: {
      clanId: clan.clanId,
      noticeSeq: clan.noticeSeqs.at(-1),
      notice: 'Notice 1: war starts at 21:30, attack your mirror first.',
      modifierId: clan.leader.userId,
    },
  });

  /** Every row held again by its own member, with the reservation the next cycle acts on. */
  const settle = async () => {
    // Requests cut off at a run's end may still be under way.
    await new Promise((r) => setTimeout(r, 300));
    const board = await post(
      api,
      'getClanWarInfo.do',
      { userId: clan.leader.userId, clanId: clan.clanId },
      clan.leader.sessionId,
    );
    const rows = board.battleTable as {
      tableSeq: number;
      eventSeq: number | null;
      attackUserId: string;
      starCnt: number | null;
    }[];
    for (const held of war.held) {
      const row = rows.find((r) => r.tableSeq === held.tableSeq);
      if (row?.eventSeq && row.attackUserId === held.member.userId && row.starCnt === null) {
        held.eventSeq = row.eventSeq;
        continue;
      }
      const context = { connection: war.held.indexOf(held) };
      const reply = await post(
        api,
        'addBattleEvent.do',
        reservation(context),
        held.member.sessionId,
      );
      held.eventSeq = (reply.battleEvent as { eventSeq: number }).eventSeq;
    }
  };

  const plan: Round[] = [
    {
      name: 'modifyClanNotice.do (20-notice reply)',
      steps: [{ path: path('modifyClanNotice.do'), body: noticeChange, headers: () => leader }],
    },
    {
      name: 'reserve, a take-over (50-row reply)',
      steps: [
        {
          path: path('addBattleEvent.do'),
          body: takeOver,
          headers: () => ({ authorization: `Bearer ${attacker.sessionId}` }),
        },
      ],
    },
    {
      name: 'cancel + reserve (50-row replies)',
      steps: [{ path: path('removeBattleEvent.do'), body: eventKeys, headers: auth }, reserve],
      settle,
    },
    {
      name: 'finish + reserve (50-row replies)',
      steps: [{ path: path('modifyBattleEvent.do'), body: finish, headers: auth }, reserve],
      settle,
    },
    {
      name: 'comment add + remove',
      steps: [
        {
          path: path('addBattleComments.do'),
          body: comment,
          headers: plain,
          read: (r, c) =>
            (c.commentSeq = (r.battleComments as { commentSeq: number }[]).at(-1)?.commentSeq),
        },
        { path: path('removeBattleComments.do'), body: uncomment, headers: auth },
      ],
    },
  ];

  const load: number[] = [loadavg()[0]];
  const writes: WriteRow[] = [];
  for (const round of plan) {
    await round.settle?.();
    // The yardsticks answer each step with the reply the service sent for it, bytes and headers.
    const context: Context = { connection: 0 };
    const yardstick: Step[] = [];
    for (const [i, step] of round.steps.entries()) {
      const sent = await sample(`${origin}${step.path}`, step.body(context), {
        ...step.headers?.(context),
      });
      if (sent.status !== 200) throw new Error(`${round.name}: step ${i} answered ${sent.status}`);
      if (step.read) step.read(JSON.parse(sent.bytes.toString()) as Context, context);
      const key = `${encodeURIComponent(round.name)}/${i}`;
      await fetch(
        `${floorUrl}/reply/${key}?headers=${encodeURIComponent(JSON.stringify(sent.headers))}`,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/octet-stream' },
          body: new Uint8Array(sent.bytes),
        },
      );
      yardstick.push({ ...step, path: key });
    }
    const at = (where: string) =>
      yardstick.map((step) => ({ ...step, path: `/${where}/${step.path}` }));
    const row: WriteRow = { name: round.name, product: [], bare: [], floor: [] };
    const slots = war.held.length;
    for (let i = 0; i < rounds; i++) {
      row.product.push(await measureCycle(origin, round.steps, { slots, settle: round.settle }));
      row.bare.push(await measureCycle(floorUrl, at('bare'), { slots }));
      row.floor.push(await measureCycle(floorUrl, at('floor'), { slots }));
    }
    writes.push(row);
    load.push(loadavg()[0]);
  }

  // The rows the cycles went over now carry thousands of cancelled reservations and comments.
  const target = war.held[0];
  const keys = {
    ...envelope,
    userId: clan.leader.userId,
    warSeq: war.warSeq,
    tableSeq: target.tableSeq,
  };
  const rows: [string, LoadResult][] = [
    [
      'getBattleEvent.do after the write rounds',
      await measurePost(`${api}getBattleEvent.do`, keys, leader),
    ],
    [
      'getBattleComments.do after the write rounds',
      await measurePost(`${api}getBattleComments.do`, keys, leader),
    ],
  ];
  return { writes, rows, load };
}
