// Service throughput as ratios to a bare Fastify handler measured in the same run, and the app's first-screen weight.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService, type RunningService } from '../../e2e/support/service.ts';
import { formatWireDate } from '@stravik/protocol';
import { makeClan } from './clanFixture.ts';
import { dropSchema, fillLargeDatabase, LARGE } from './largeDatabase.ts';
import { measurePost, type LoadResult } from './load.ts';
import { measureChartChunk } from './chartChunk.ts';
import { measureLoginPage } from './page.ts';
import { measureStartPaint, printStartPaint } from './startPaint.ts';
import { makeWar } from './warFixture.ts';
import { measureCountdown, median, spread, type TickCost } from './countdown.ts';
import { measureWrites, startFloor } from './writes.ts';
import { measurePostgresWrites } from './pgWrites.ts';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * BENCH_ONLY=large: the fresh and large databases alone (BENCH_PROBES, a pattern, picks the
 * endpoints); BENCH_ONLY=pg-writes: the PostgreSQL process rounds alone (with DATABASE_URL);
 * BENCH_ONLY=writes: the SQLite write rounds against their bare handler and floor alone.
 */
const only = process.env.BENCH_ONLY;

/**
 * Sent as it stands to the bare handler, and spread into the getMaster and take-over bodies. The
 * take-over body sets its own `userId` after the spread, and that order matters because the later
 * key wins.
 */
const envelope = { appVer: '1.0.0', userId: '', loginType: '1' };

/**
 * Runs bare.ts in a Node process of its own, so the reference handler does not share an event loop
 * with the load tool here. The child tells where it listens by printing its URL, and the load goes
 * to `/bare` under it.
 */
async function startBare(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'bare.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((done) => {
    // Only the first chunk of output is read, so the child must print its whole URL at once and
    // before anything else on stdout. Its stderr goes straight to this console.
    child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
  });
  // `stop` sends the signal and returns without waiting for the child to exit.
  return { url: `${url}/bare`, stop: () => child.kill() };
}

/**
 * For set-up calls outside the timed runs; load goes through `measurePost`.
 */
async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Right-aligned to 10 columns to line up with the table headings: `fmt(0.256, 2)` gives `0.26`
 * after six spaces. A longer number is not cut, it pushes the row out of line.
 */
const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(10);

// The settings of `npm start` (its log level included); only the fixture's sign-ups and joins
// from one address need the limits raised.
const SETTINGS = {
  LOG_LEVEL: 'info',
  RATE_LIMIT_SIGNUP_IP: '1000/3600',
  RATE_LIMIT_JOIN_CLAN_IP: '1000/900',
  RATE_LIMIT_LOGIN_IP: '1000/900',
  // The write rounds change reservations and comments far faster than a member could.
  RATE_LIMIT_ROW_CHANGES_USER: '1000000000/60',
};

/**
 * Name and result pairs in probe order. `printScale` matches two such lists by index, so both
 * sides must be filled from the same probes in the same order.
 */
type Rows = [string, LoadResult][];

/** Rounds of the fresh and large databases against each other (BENCH_ROUNDS). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));

/**
 * The name is printed and also matched by filters; the function sends nothing until called, and
 * each call is a complete new load run, warm-up included.
 */
type Probe = [string, () => Promise<LoadResult>];

/** The hot endpoints of a running service, with the fixture clan and war made through its API. */
async function prepareHot(serviceUrl: string): Promise<Probe[]> {
  const api = `${serviceUrl}/svc/stravik/`;
  // The version and time stamp from this first reply go back in `refresh`, so the probe asks as a
  // client that already holds the current master data.
  const first = (await postJson(`${api}getMaster.do`, { ...envelope, language: 'en' })) as {
    unitMaster: { lastTime: string };
    messageCode: { version: string };
  };
  const refresh = {
    ...envelope,
    language: 'en',
    version: first.messageCode.version,
    lastTime: first.unitMaster.lastTime,
  };

  // The order is fixed: the war is made for this clan, and the bodies below need the ids and
  // sessions that both calls return.
  const clan = await makeClan(api);
  const asLeader = {
    userId: clan.leader.userId,
    loginType: 1,
    appVer: '1.0.0',
    clanId: clan.clanId,
  };
  const leaderHeaders = { authorization: `Bearer ${clan.leader.sessionId}` };
  const war = await makeWar(api, clan);
  // The take-over body is built once, with an `attackTime` one hour (3,600,000 ms) before now. It
  // therefore stays in the past however long the rounds last, and the same body can be posted over
  // and over.
  const attacker = war.expiredRow.attacker;
  // Each one takes over the expired reservation the one before left: every request is a real
  // write, decided under the row's lock, answered with the reservation, all 50 rows and the count.
  const takeOver = {
    ...envelope,
    userId: attacker.userId,
    battleEvent: {
      warSeq: war.warSeq,
      tableSeq: war.expiredRow.tableSeq,
      attackUserId: attacker.userId,
      attackUserNo: 1,
      requestTime: formatWireDate(new Date(Date.now() - 7_200_000)),
      attackTime: formatWireDate(new Date(Date.now() - 3_600_000)),
      attackTroopsXml: '',
      comments: 'Mirror 1',
    },
  };

  // Each one rewrites the oldest notice: a real write under the clan's lock, answered with the
  // whole list of 20.
  const noticeChange = {
    ...asLeader,
    clanNotice: {
      clanId: clan.clanId,
      noticeSeq: clan.noticeSeqs.at(-1),
      notice: 'Notice 1: war starts at 21:30, attack your mirror first.',
      modifierId: clan.leader.userId,
    },
  };
  const search = (clanName: string) => ({ ...asLeader, clanName });

  // Both services get this list in the same order, and `measureEngine` pairs the two by index. The
  // names matter too: BENCH_PROBES is matched against them, and the `getBattle` prefix picks the
  // row readers for the alternating rounds.
  return [
    ['getMaster.do (refresh, nothing changed)', () => measurePost(`${api}getMaster.do`, refresh)],
    [
      'getClanNotice.do (20 notices)',
      () => measurePost(`${api}getClanNotice.do`, asLeader, leaderHeaders),
    ],
    [
      'getClanMembers.do (50 members)',
      () => measurePost(`${api}getClanMembers.do`, asLeader, leaderHeaders),
    ],
    [
      'getClanWarInfo.do (50 rows, all reserved)',
      () => measurePost(`${api}getClanWarInfo.do`, asLeader, leaderHeaders),
    ],
    [
      'getUserInfo.do (the start-up restore)',
      () => measurePost(`${api}getUserInfo.do`, asLeader, leaderHeaders),
    ],
    [
      'searchClan.do by tag',
      () =>
        measurePost(`${api}searchClan.do`, { ...asLeader, clanTag: '#BENCH001' }, leaderHeaders),
    ],
    [
      'searchClan.do by name ("owls", anywhere)',
      () => measurePost(`${api}searchClan.do`, search('owls'), leaderHeaders),
    ],
    [
      'searchClan.do by name ("be", name start)',
      () => measurePost(`${api}searchClan.do`, search('be'), leaderHeaders),
    ],
    [
      'getBattleEvent.do (a row of the board)',
      () =>
        measurePost(
          `${api}getBattleEvent.do`,
          { ...asLeader, warSeq: war.warSeq, tableSeq: war.held[1].tableSeq },
          leaderHeaders,
        ),
    ],
    [
      'getBattleComments.do (a row of the board)',
      () =>
        measurePost(
          `${api}getBattleComments.do`,
          { ...asLeader, warSeq: war.warSeq, tableSeq: war.held[1].tableSeq },
          leaderHeaders,
        ),
    ],
    [
      'addBattleEvent.do (take-over, 50-row reply)',
      () =>
        measurePost(`${api}addBattleEvent.do`, takeOver, {
          authorization: `Bearer ${attacker.sessionId}`,
        }),
    ],
    [
      'modifyClanNotice.do (20-notice reply)',
      () => measurePost(`${api}modifyClanNotice.do`, noticeChange, leaderHeaders),
    ],
  ];
}

function printRun(title: string, run: { bare: LoadResult; rows: Rows }): void {
  console.log(`\n${title}`);
  console.log(
    `${'endpoint'.padEnd(44)}${'req/s'.padStart(10)}${'ratio'.padStart(10)}${'p99 µs'.padStart(10)}${'p99 x'.padStart(10)}`,
  );
  // The bare handler is the unit of both ratio columns, so its own row shows 1.00 twice.
  const { bare } = run;
  console.log(
    `${'bare Fastify handler'.padEnd(44)}${fmt(bare.requestsPerSecond)}${fmt(1, 2)}${fmt(bare.p99Us)}${fmt(1, 2)}`,
  );
  for (const [name, r] of run.rows) {
    // A service at 6,000 req/s against a bare 24,000 shows 0.25. Higher is better here, while in
    // the p99 column lower is better.
    const ratio = r.requestsPerSecond / bare.requestsPerSecond;
    // `measurePost` reports a p99 of 0 when no request was answered with a status below 300; the
    // minimum of 1 µs keeps the division finite.
    const p99Ratio = r.p99Us / Math.max(1, bare.p99Us);
    const note = r.errors ? `  (${r.errors} errors)` : '';
    console.log(
      `${name.padEnd(44)}${fmt(r.requestsPerSecond)}${fmt(ratio, 2)}${fmt(r.p99Us)}${fmt(p99Ratio, 2)}${note}`,
    );
  }
}

/**
 * Each endpoint on the large database against the fresh one, measured one right after the other
 * so that the machine's load weighs on both alike.
 */
function printScale(engine: string, small: Rows, large: Rows, ratios: number[][]) {
  console.log(
    `\n${engine}: large database (${LARGE.clans} clans, ${LARGE.users} users, ${LARGE.sessions} sessions, ${LARGE.notices} notices) against a fresh one`,
  );
  console.log(
    `${'endpoint'.padEnd(44)}${'fresh req/s'.padStart(12)}${'large req/s'.padStart(12)}${'large/fresh'.padStart(13)}${`${ROUNDS} rounds: median (range)`.padStart(30)}`,
  );
  // `small[i]` is the same endpoint as `large[i]` because both lists come from probes filtered by
  // one pattern. The req/s columns and the single ratio are the first round's; only the last
  // column covers all rounds.
  large.forEach(([name, r], i) => {
    const s = small[i][1].requestsPerSecond;
    // Sorted as a copy, so the caller's list stays in round order. After sorting, the first and
    // last entries are the range.
    const all = [...(ratios[i] ?? [])].sort((a, b) => a - b);
    // With an even number of rounds this is the upper of the two middle values: 0.8, 0.9, 1.0, 1.1
    // gives 1.0. With one round the median and both ends of the range are the same figure.
    const median = all[all.length >> 1] ?? 0;
    const range = `${median.toFixed(2)} (${(all[0] ?? 0).toFixed(2)}–${(all.at(-1) ?? 0).toFixed(2)})`;
    console.log(
      `${name.padEnd(44)}${fmt(s).padStart(12)}${fmt(r.requestsPerSecond).padStart(12)}${fmt(r.requestsPerSecond / s, 2).padStart(13)}${range.padStart(30)}`,
    );
  });
}

/**
 * One engine: a fresh database, then one filled by bulk SQL before the service starts on it.
 * PostgreSQL when `databaseUrl` is given, each run in a schema of its own.
 */
async function measureEngine(databaseUrl?: string) {
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  // Holds what the `finally` block has to clear away, in creation order: index 0 is the fresh
  // database, index 1 the large one.
  const made: { dataDir: string; schema?: string; service?: RunningService }[] = [];
  try {
    for (const large of [false, true]) {
      const dataDir = await mkdtemp(join(tmpdir(), 'stravik-bench-'));
      // Eight random hex digits keep the two databases of a run, and runs that share a server, out
      // of each other's tables.
      const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined;
      const place: (typeof made)[number] = { dataDir, schema };
      // Recorded before the fill and the start, so that if either throws, the directory and schema
      // are still removed. `service` is filled in only once it runs.
      made.push(place);
      const target: Record<string, string> =
        databaseUrl && schema ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {};
      if (large) {
        const started = Date.now();
        await fillLargeDatabase({ dataDir, databaseUrl, databaseSchema: schema });
        console.log(
          `\n${engine}: large database filled in ${((Date.now() - started) / 1000).toFixed(0)} s`,
        );
      }
      // As `npm start` runs it: the compiled service.
      place.service = await startService(
        { ...SETTINGS, DATA_DIR: dataDir, ...target },
        { built: true },
      );
    }
    // Relies on the loop above having gone through `false` and then `true`.
    const [fresh, large] = made.map((m) => m.service as RunningService);
    // Taken before any page or load reaches the service, as the baseline for the memory line
    // printed at the end.
    const rssAtStart = rssOf(fresh.url);
    // Done before the fixtures and load runs touch this service. The page, write and countdown
    // measurements belong to the full run, so any BENCH_ONLY value leaves them out here, and they
    // run on SQLite only.
    if (!databaseUrl && only === undefined) await measurePage(fresh.url);
    // A case-sensitive pattern tested against the whole probe name: `searchClan` keeps three
    // probes. Parentheses in a name must be escaped to match literally.
    const picked = new RegExp(process.env.BENCH_PROBES ?? '');
    // One pattern filters both lists, which keeps index i the same endpoint on both sides. The
    // fixtures are made in full even when few probes are picked.
    const probes = [await prepareHot(fresh.url), await prepareHot(large.url)].map((p) =>
      p.filter(([name]) => picked.test(name)),
    );
    // This one run is the divisor for both throughput tables, so their ratios can drift with the
    // machine's load; `printAlternating` takes a new bare run each time instead.
    const bare = await measurePost(bareHandler.url, envelope);
    const rows: [Rows, Rows] = [[], []];
    const ratios: number[][] = probes[0].map(() => []);
    // Rounds alternate which side goes first, so that a drift of the machine's load weighs on
    // both alike; the tables show the first round, the scale its spread over all.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < probes[0].length; i++) {
        // Side 0 is fresh and 1 is large: round 0 measures fresh first, round 1 large first.
        const sides = round % 2 === 0 ? [0, 1] : [1, 0];
        const got: LoadResult[] = [];
        for (const side of sides) {
          const [name, measure] = probes[side][i];
          // Stored by side, not by order of running, so the ratio below is large over fresh in
          // every round: 4,500 against 5,000 req/s gives 0.90.
          got[side] = await measure();
          if (round === 0) rows[side].push([name, got[side]]);
        }
        ratios[i].push(got[1].requestsPerSecond / got[0].requestsPerSecond);
      }
    }
    printRun(`service throughput, ${engine} (same run, same machine)`, { bare, rows: rows[0] });
    printRun(`service throughput, ${engine}, large database`, { bare, rows: rows[1] });
    printScale(engine, rows[0], rows[1], ratios);
    // Only the fresh side's getBattleEvent and getBattleComments go in. BENCH_PROBES may have
    // filtered out both, in which case nothing is printed.
    await printAlternating(
      engine,
      probes[0].filter(([name]) => name.startsWith('getBattle')),
    );
    if (!databaseUrl && only === undefined) {
      await measureWriteRounds(fresh.url);
      await measureBoardCountdown(fresh.url);
    }
    console.log(
      `\n${engine}: service RSS at start ${mb(rssAtStart)}, after the load above ${mb(rssOf(fresh.url))}`,
    );
  } finally {
    // Each service is stopped before its directory and schema go, since it is still using them
    // until then. `service` is undefined where the start did not succeed.
    for (const { dataDir, schema, service } of made) {
      await service?.stop();
      await rm(dataDir, { recursive: true, force: true });
      if (databaseUrl && schema) await dropSchema(databaseUrl, schema);
    }
  }
}

/**
 * The row readers against the bare handler in alternating rounds, each ratio from a bare run
 * made just before it, so that the machine's load of that moment weighs on both.
 */
async function printAlternating(engine: string, probes: Probe[], rounds = 3): Promise<void> {
  if (probes.length === 0) return;
  console.log(`\n${engine}: row readers in ${rounds} alternating rounds with the bare handler`);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const range = (values: number[]) =>
    `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
  for (const [name, measure] of probes) {
    const ratios: number[] = [];
    const p99s: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // A new bare run for every probe and round, so each ratio compares two neighbouring runs;
      // three rounds of two probes make six bare runs.
      const bare = await measurePost(bareHandler.url, envelope);
      const r = await measure();
      ratios.push(r.requestsPerSecond / bare.requestsPerSecond);
      p99s.push(r.p99Us / Math.max(1, bare.p99Us));
    }
    console.log(`  ${name.padEnd(44)} ratio ${range(ratios)}, p99 x ${range(p99s)}`);
  }
}

/**
 * 1,048,576 bytes count as one MB, so 52,428,800 prints as `50 MB`. Undefined is what `rssOf`
 * gives when it cannot find the process.
 */
const mb = (bytes: number | undefined) =>
  bytes === undefined ? 'unknown' : `${(bytes / 1048576).toFixed(0)} MB`;

/** The resident memory of the process listening on the service's port (Linux). */
function rssOf(serviceUrl: string): number | undefined {
  try {
    const port = new URL(serviceUrl).port;
    // Lists the listening TCP sockets on this port without a header line, with the owning process,
    // whose id is picked out of the `pid=` field.
    const out = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
    const pid = /pid=(\d+)/.exec(out)?.[1];
    // If no pid was found, this path does not exist and the read throws, which leads to the same
    // undefined result as a missing `ss`.
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives VmRSS in units of 1,024 bytes; the result is in bytes, as `mb` expects.
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024;
  } catch {
    return undefined;
  }
}

/**
 * Takes the upper middle value of an even count, so 1, 2, 3, 4 gives 3. The cast holds only for a
 * list with at least one value.
 */
const middle = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[values.length >> 1] as number;

/** Median and range of a list, as `0.31 (0.28–0.35)`. */
function ranged(values: number[], digits = 2): string {
  const low = Math.min(...values).toFixed(digits);
  return `${middle(values).toFixed(digits)} (${low}–${Math.max(...values).toFixed(digits)})`;
}

/**
 * Makes a clan and war of its own, under a different tag from the probes' clan, so it can run on
 * the service they have already used as well as on a new one.
 */
async function measureWriteRounds(serviceUrl: string): Promise<void> {
  const api = `${serviceUrl}/svc/stravik/`;
  const clan = await makeClan(api, 50, 20, '#BENCHW01');
  const war = await makeWar(api, clan);
  const floor = await startFloor();
  try {
    const { writes, rows, load } = await measureWrites(serviceUrl, floor.url, clan, war);
    console.log(
      `\nwrites against the same replies (bytes and headers) from a bare handler and from the write floor, ${writes[0]?.product.length} alternating rounds: median (range)`,
    );
    console.log(
      `${'write'.padEnd(40)}${'req/s'.padStart(8)}${'/bare'.padStart(20)}${'/floor'.padStart(20)}${'floor/bare'.padStart(20)}${'p99 µs'.padStart(8)}`,
    );
    for (const w of writes) {
      // One rate per round, in round order. The ratios below divide entries with the same index,
      // so each compares runs of the same round.
      const per = (of: LoadResult[]) => of.map((r) => r.requestsPerSecond);
      const product = per(w.product);
      // Product rates of 900 and 1,000 against bare rates of 3,000 and 4,000 give 0.30 and 0.25;
      // the table then shows their median and range.
      const toBare = product.map((r, i) => r / (per(w.bare)[i] as number));
      const toFloor = product.map((r, i) => r / (per(w.floor)[i] as number));
      // Within one round, product/bare equals product/floor times floor/bare: 0.50 × 0.60 = 0.30.
      // This splits the distance to the bare handler into two parts, though the printed medians
      // need not multiply exactly.
      const floorToBare = per(w.floor).map((r, i) => r / (per(w.bare)[i] as number));
      const errors = w.product.reduce((n, r) => n + r.errors, 0);
      // The median of the rounds' p99 values, not a p99 over all their requests pooled.
      const p99 = middle(w.product.map((r) => r.p99Us));
      const note = errors ? `  (${errors} refused)` : '';
      console.log(
        `${w.name.padEnd(40)}${String(Math.round(middle(product))).padStart(8)}${ranged(toBare).padStart(20)}${ranged(toFloor).padStart(20)}${ranged(floorToBare).padStart(20)}${String(p99).padStart(8)}${note}`,
      );
    }
    console.log(
      `  load average (1 min) over the rounds: ${load.map((l) => l.toFixed(1)).join(', ')}`,
    );
    // The bare handler again, right after: the machine's load of this moment weighs on both.
    const bare = await measurePost(bareHandler.url, envelope);
    printRun('row readers after the write rounds (a row with thousands of past changes)', {
      bare,
      rows,
    });
  } finally {
    floor.stop();
  }
}

async function measureBoardCountdown(serviceUrl: string): Promise<void> {
  const cost = await measureCountdown(serviceUrl);
  // Divides the two medians, unlike the write tables, which take the median of per-round ratios.
  // Medians of 1.2 and 0.4 give 3.00; the minimum of 0.01 keeps a floor near zero from making the
  // ratio infinite.
  const ratio = (board: number[], floor: number[]) =>
    (median(board) / Math.max(0.01, median(floor))).toFixed(2);
  const line = (name: string, board: TickCost, floor: TickCost) =>
    `  ${name}: ordinary second ${spread(board.secondMs)}, floor ${spread(floor.secondMs)}, ratio ${ratio(board.secondMs, floor.secondMs)}; minute ${spread(board.minuteMs)}, floor ${spread(floor.minuteMs)}, ratio ${ratio(board.minuteMs, floor.minuteMs)}`;
  console.log(
    "\nthe board countdown, 50 reserved rows, main-thread time per tick (traced; median, range), against a page that changes one text a second and its 50 rows' texts at the minute",
  );
  console.log(line('phone', cost.board, cost.floor));
  console.log(line('CPU slowed 4x', cost.slowBoard, cost.slowFloor));
}

async function measurePage(serviceUrl: string): Promise<void> {
  const page = await measureLoginPage(serviceUrl);
  // The byte counts come from the load whose time was the median, so they and the time to login
  // printed below describe the same load.
  const { bytes } = page.phone;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('\napp before the login screen, new user, bytes on the wire (compressed as sent)');
  console.log(`  JavaScript ${bytes.script} bytes, CSS ${bytes.style} bytes`);
  console.log(`  JavaScript + CSS ${kb(bytes.script + bytes.style)}; all else ${kb(bytes.other)}`);
  // The count in this text is fixed and matches the default `runs` of `measureLoginPage`; change
  // the two together.
  console.log(`  phone link (1.6 Mbit/s, 150 ms), median of 5 loads:`);
  console.log(`    time to the login screen ${page.phone.msToLogin.toFixed(0)} ms`);
  // 1.00 would mean the login screen shows as soon as a single file of the same size could arrive:
  // 1,800 ms against a floor of 1,200 ms prints 1.50.
  console.log(
    `    floor, all its bytes as one file ${page.floorAllMs.toFixed(0)} ms: ratio ${(page.phone.msToLogin / page.floorAllMs).toFixed(2)}`,
  );
  console.log(
    `    floor, its JavaScript + CSS as one file ${page.floorMs.toFixed(0)} ms: ratio ${(page.phone.msToLogin / page.floorMs).toFixed(2)}`,
  );
  const back = page.returning;
  console.log(
    `  returning user on the phone link: ${back.msToLogin.toFixed(0)} ms to the login screen, JavaScript + CSS ${back.bytes.script + back.bytes.style} bytes, all else ${kb(back.bytes.other)}`,
  );
  console.log(`  unthrottled: ${page.local.msToLogin.toFixed(0)} ms to the login screen`);
  const chart = await measureChartChunk(serviceUrl);
  // Looks for the chunk's file name within the paths the median phone load requested before the
  // login screen, so it shows whether the chart code has slipped into the first screen.
  const early = page.phone.requests.some((path) => path.includes(chart.file));
  console.log(
    `\narchive chart chunk ${chart.file}, bytes on the wire: gzip ${chart.wire.gzip}, Brotli ${chart.wire.br} (what a browser gets), uncompressed ${chart.wire.identity}; fetched before the login screen: ${early ? 'yes' : 'no'}`,
  );
  printStartPaint(await measureStartPaint(serviceUrl));
}

/**
 * Started before any measuring, because the functions above read this constant when they run. It
 * stands outside the `try` since there is nothing to stop if the start itself fails.
 */
const bareHandler = await startBare();
try {
  if (only === 'writes') {
    // The SQLite write rounds alone, on a fresh service, for working on the writes.
    const dataDir = await mkdtemp(join(tmpdir(), 'stravik-bench-'));
    const service = await startService({ ...SETTINGS, DATA_DIR: dataDir });
    try {
      await measureWriteRounds(service.url);
    } finally {
      // Stopped first, because the service works in the directory removed next.
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  } else {
    // Unset runs the engines and then the PostgreSQL writes, `large` the engines alone,
    // `pg-writes` the writes alone. PostgreSQL takes part only when DATABASE_URL is set, so
    // `pg-writes` without it measures nothing.
    if (only !== 'pg-writes') {
      await measureEngine();
      if (process.env.DATABASE_URL) await measureEngine(process.env.DATABASE_URL);
    }
    if (process.env.DATABASE_URL && only !== 'large') {
      await measurePostgresWrites(process.env.DATABASE_URL, SETTINGS);
    }
  }
} finally {
  // Runs on failure too; a child left alive with its piped output would keep this process from
  // ending.
  bareHandler.stop();
}
