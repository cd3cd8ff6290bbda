// Writes on PostgreSQL at 1, 2, 4 and 8 service processes on one database, as ratios to one
// process measured in the same round.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { formatWireDate } from '@stravik/protocol';
import { startService, type RunningService } from '../../e2e/support/service.ts';
import { makeClan, type ClanFixture } from './clanFixture.ts';
import { dropSchema } from './largeDatabase.ts';
import { measureCycle, type Step } from './load.ts';
import { makeWar, type WarFixture } from './warFixture.ts';

const HOUR = 3_600_000;
export const PROCESS_COUNTS = (process.env.BENCH_PG_PROCESSES ?? '1,2,4,8').split(',').map(Number);
/** Enough clients to keep eight processes busy; the same at every count. */
const CONNECTIONS = 32;
const CLANS = 6;
const WAR_SIZE = 35;

type Context = Record<string, unknown>;

interface Fixture {
  clans: ClanFixture[];
  war: WarFixture;
}

const path = (file: string) => `/svc/stravik/${file}`;
const envelope = { appVer: '1.0.0', loginType: 1 };

/** Each connection rewrites a notice of its own, in its clan. */
function noticeStep(clans: (c: Context) => ClanFixture): Step {
  const notice = (c: Context) => {
    const clan = clans(c);
    return clan.noticeSeqs[Math.floor(Number(c.connection) / CLANS) % clan.noticeSeqs.length];
  };
  return {
    path: path('modifyClanNotice.do'),
    headers: (c) => ({ authorization: `Bearer ${clans(c).leader.sessionId}` }),
    body: (c) => ({
      ...envelope,
      userId: clans(c).leader.userId,
      clanId: clans(c).clanId,
      clanNotice: {
        clanId: clans(c).clanId,
        noticeSeq: notice(c),
        notice: `Notice ${String(c.connection)}: war starts at 21:30, attack your mirror first.`,
        modifierId: clans(c).leader.userId,
      },
    }),
  };
}

/** Each connection cancels the reservation of a row of its own and makes it again. */
function cancelAndReserve(war: WarFixture): Step[] {
  const slot = (c: Context) =>
    war.held[Number(c.connection) % war.held.length] as WarFixture['held'][number];
  const auth = (c: Context) => ({ authorization: `Bearer ${slot(c).member.sessionId}` });
  return [
    {
      path: path('removeBattleEvent.do'),
      headers: auth,
      body: (c) => ({
        ...envelope,
        userId: slot(c).member.userId,
        eventSeq: String(slot(c).eventSeq),
        tableSeq: String(slot(c).tableSeq),
        warSeq: String(war.warSeq),
      }),
    },
    {
      path: path('addBattleEvent.do'),
      // Read here: the load tool hands the reply over undecoded.
      headers: (c) => ({ ...auth(c), 'accept-encoding': 'identity' }),
      body: (c) => ({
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
      }),
      read: (r, c) => (slot(c).eventSeq = (r.battleEvent as { eventSeq: number }).eventSeq),
    },
  ];
}

/**
 * A cycle cut short where a run stopped leaves its row held by a reservation whose number no
 * connection read; the rows' holders are read again from the database before each run.
 */
async function holders(databaseUrl: string, schema: string, war: WarFixture): Promise<void> {
  // The warm-up's last requests are still being answered when it stops.
  await new Promise((r) => setTimeout(r, 1000));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ table_seq: number; event_seq: number | null }>(
      `select table_seq, event_seq from ${schema}.battle_tables where war_seq = $1`,
      [war.warSeq],
    );
    for (const slot of war.held) {
      const held = rows.find((r) => Number(r.table_seq) === slot.tableSeq)?.event_seq;
      if (held !== null && held !== undefined) slot.eventSeq = Number(held);
    }
  } finally {
    await client.end();
  }
}

function rounds(fixture: Fixture): [string, Step[]][] {
  const { clans, war } = fixture;
  const attacker = war.expiredRow.attacker;
  return [
    [
      `modifyClanNotice.do over ${CLANS} clans`,
      [noticeStep((c) => clans[Number(c.connection) % CLANS] as ClanFixture)],
    ],
    ['modifyClanNotice.do in one clan', [noticeStep(() => clans[0] as ClanFixture)]],
    ['cancel + reserve in one war, own rows', cancelAndReserve(war)],
    [
      'addBattleEvent.do take-over, one row',
      [
        {
          path: path('addBattleEvent.do'),
          headers: () => ({ authorization: `Bearer ${attacker.sessionId}` }),
          body: () => ({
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
          }),
        },
      ],
    ],
  ];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const spread = (values: number[]) =>
  `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

/**
 * Every round starts the service once per process count, on the same schema, and runs each write
 * on it; the order of the counts turns around every round, so that a drift of the machine's load
 * weighs on both ends alike.
 */
export async function measurePostgresWrites(
  databaseUrl: string,
  settings: Record<string, string>,
  roundCount = Number(process.env.BENCH_PG_ROUNDS ?? 3),
): Promise<void> {
  const schema = `bench_w_${randomBytes(4).toString('hex')}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'stravik-bench-pg-'));
  const env = {
    ...settings,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
  };
  let service: RunningService | undefined;
  try {
    service = await startService(env);
    const api = `${service.url}/svc/stravik/`;
    const clans: ClanFixture[] = [];
    for (let i = 0; i < CLANS; i++) {
      // The first clan's war has a row for every connection, and one more for the take-over.
      const size = i === 0 ? WAR_SIZE : 1;
      clans.push(await makeClan(api, size, 20, `#PGW${String(i).padStart(5, '0')}`));
    }
    const war = await makeWar(api, clans[0] as ClanFixture);
    await service.stop();
    service = undefined;

    const picked = new RegExp(process.env.BENCH_PROBES ?? '');
    const writes = rounds({ clans, war }).filter(([name]) => picked.test(name));
    // rates[write][count] = one figure per round
    const rates = writes.map(() => PROCESS_COUNTS.map(() => [] as number[]));
    const errors = writes.map(() => 0);
    for (let round = 0; round < roundCount; round++) {
      const order = PROCESS_COUNTS.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const k of order) {
        service = await startService({ ...env, WORKERS: String(PROCESS_COUNTS[k]) });
        for (const [w, [, steps]] of writes.entries()) {
          const result = await measureCycle(service.url, steps, {
            connections: CONNECTIONS,
            settle: () => holders(databaseUrl, schema, war),
          });
          rates[w]?.[k]?.push(result.requestsPerSecond);
          errors[w] = (errors[w] ?? 0) + result.errors;
        }
        await service.stop();
        service = undefined;
      }
    }

    console.log(
      `\nPostgreSQL writes at 1–8 service processes (${CONNECTIONS} connections, ${roundCount} rounds alternating): req/s median, and the ratio to one process in the same round, median (range)`,
    );
    console.log(
      `${'write'.padEnd(40)}${PROCESS_COUNTS.map((n) => `${n} proc`.padStart(26)).join('')}`,
    );
    for (const [w, [name]] of writes.entries()) {
      const perCount = rates[w] as number[][];
      const one = perCount[0] as number[];
      const cells = perCount.map((r) => {
        const ratios = r.map((v, i) => v / (one[i] || 1));
        return `${median(r).toFixed(0)} ×${spread(ratios)}`.padStart(26);
      });
      const note = errors[w] ? `  (${errors[w]} errors)` : '';
      console.log(`${name.padEnd(40)}${cells.join('')}${note}`);
    }
  } finally {
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await dropSchema(databaseUrl, schema);
  }
}
