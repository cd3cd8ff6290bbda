// Service throughput as ratios to a bare Fastify handler measured in the same run, and the app's first-screen weight.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startService } from '../../e2e/support/service.ts';
import { formatWireDate } from '@stravik/protocol';
import { makeClan } from './clanFixture.ts';
import { measurePost } from './load.ts';
import { measureLoginPage } from './page.ts';
import { makeWar } from './warFixture.ts';

const envelope = { appVer: '1.0.0', userId: '', loginType: '1' };

async function startBare(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'bare.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((done) => {
    child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
  });
  return { url: `${url}/bare`, stop: () => child.kill() };
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(10);

// The settings of `npm start` (its log level included); only the fixture's sign-ups and joins
// from one address need the limits raised.
const service = await startService({
  LOG_LEVEL: 'info',
  RATE_LIMIT_SIGNUP_IP: '1000/3600',
  RATE_LIMIT_JOIN_CLAN_IP: '1000/900',
  RATE_LIMIT_LOGIN_IP: '1000/900',
});
const bare = await startBare();
try {
  const api = `${service.url}/svc/stravik/`;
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

  const clan = await makeClan(api);
  const asLeader = {
    userId: clan.leader.userId,
    loginType: 1,
    appVer: '1.0.0',
    clanId: clan.clanId,
  };
  const leaderHeaders = { authorization: `Bearer ${clan.leader.sessionId}` };
  const war = await makeWar(api, clan);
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

  const baseline = await measurePost(bare.url, envelope);
  const rows: [string, Awaited<ReturnType<typeof measurePost>>][] = [
    ['getMaster.do (refresh, nothing changed)', await measurePost(`${api}getMaster.do`, refresh)],
    [
      'getClanNotice.do (20 notices)',
      await measurePost(`${api}getClanNotice.do`, asLeader, leaderHeaders),
    ],
    [
      'getClanMembers.do (50 members)',
      await measurePost(`${api}getClanMembers.do`, asLeader, leaderHeaders),
    ],
    [
      'getClanWarInfo.do (50 rows, all reserved)',
      await measurePost(`${api}getClanWarInfo.do`, asLeader, leaderHeaders),
    ],
    [
      'addBattleEvent.do (take-over, 50-row reply)',
      await measurePost(`${api}addBattleEvent.do`, takeOver, {
        authorization: `Bearer ${attacker.sessionId}`,
      }),
    ],
    [
      'modifyClanNotice.do (20-notice reply)',
      await measurePost(`${api}modifyClanNotice.do`, noticeChange, leaderHeaders),
    ],
  ];

  console.log('\nservice throughput (same run, same machine)');
  console.log(
    `${'endpoint'.padEnd(44)}${'req/s'.padStart(10)}${'ratio'.padStart(10)}${'p99 µs'.padStart(10)}${'p99 x'.padStart(10)}`,
  );
  console.log(
    `${'bare Fastify handler'.padEnd(44)}${fmt(baseline.requestsPerSecond)}${fmt(1, 2)}${fmt(baseline.p99Us)}${fmt(1, 2)}`,
  );
  for (const [name, r] of rows) {
    const ratio = r.requestsPerSecond / baseline.requestsPerSecond;
    const p99Ratio = r.p99Us / Math.max(1, baseline.p99Us);
    const note = r.errors ? `  (${r.errors} errors)` : '';
    console.log(
      `${name.padEnd(44)}${fmt(r.requestsPerSecond)}${fmt(ratio, 2)}${fmt(r.p99Us)}${fmt(p99Ratio, 2)}${note}`,
    );
  }

  const page = await measureLoginPage(service.url);
  const { bytes } = page.phone;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('\napp before the login screen, new user, bytes on the wire (compressed as sent)');
  console.log(`  JavaScript ${bytes.script} bytes, CSS ${bytes.style} bytes`);
  console.log(`  JavaScript + CSS ${kb(bytes.script + bytes.style)}; all else ${kb(bytes.other)}`);
  console.log(`  phone link (1.6 Mbit/s, 150 ms), median of 5 loads:`);
  console.log(`    time to the login screen ${page.phone.msToLogin.toFixed(0)} ms`);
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
} finally {
  bare.stop();
  await service.stop();
}
