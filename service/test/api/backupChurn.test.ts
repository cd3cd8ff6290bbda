// Joining and leaving a base's backup queue tell the whole clan, so they count against the
// member's allowance of row changes like reservations and comments do.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CODE } from '../../src/errors/codes.ts';
import { startTestService, type TestService } from './harness.ts';
import { heard, reserved, startWar, TestClock, warClans } from './warClan.ts';

let service: TestService;
let clock: TestClock;
beforeAll(async () => {
  clock = new TestClock(Date.now());
  // Sign-ups and joins get generous limits, so that building the clan is not what gets refused.
  // Row changes get the small allowance that the steps below use up.
  service = await startTestService(
    {
      RATE_LIMIT_SIGNUP_IP: '1000/60',
      RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
      RATE_LIMIT_ROW_CHANGES_USER: '4/3600',
    },
    { clock },
  );
});
afterAll(() => service.close());

it('refuses a member cycling a backup queue once their allowance is used, leaving it as it was', async () => {
  const clan = await warClans(service).clan(1);
  const war = await startWar(clan, clock, 0);
  const [row] = war.rows;
  // The Elder holds the base, so there is something to queue behind, and that change is not made
  // by the member under test.
  await reserved(clan.elder, row, clock);
  const [cycler] = clan.members;
  const keys = { warSeq: row.warSeq, tableSeq: row.tableSeq };
  const events = heard(service);
  // Two joins and two leaves spend the allowance of four, so the fifth change is the first one
  // refused.
  const steps = [
    ['addBattleBackup.do', 200],
    ['removeBattleBackup.do', 200],
    ['addBattleBackup.do', 200],
    ['removeBattleBackup.do', 200],
    ['addBattleBackup.do', 429],
  ] as const;
  for (const [file, status] of steps) {
    const reply = await cycler.call(file, { ...keys, attackUserNo: 3 });
    expect(reply.status, `${file} ${JSON.stringify(reply.body)}`).toBe(status);
    if (status === 429) expect(reply.body.code).toBe(CODE.TOO_MANY_REQUESTS);
  }
  // Reading still works after the refusal, and the queue is empty as the fourth step left it.
  const queue = await cycler.call('getBattleBackups.do', keys);
  expect(queue.body.battleBackups).toEqual([]);
  // One event for each accepted change and none for the refused one.
  expect(events.filter((e) => e.type === 'backupsChanged')).toHaveLength(4);
});
