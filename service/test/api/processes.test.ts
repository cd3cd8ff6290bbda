// Two real service processes on one PostgreSQL database, each with its own kept replies and
// sessions: what one process changes, the other answers with on its very next request.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { counterWindow } from '../../src/http/rateLimit.ts';
import { ENVELOPE } from './harness.ts';
import { DATABASE_URL, dropSchema, startService, stopService } from './serviceProcess.ts';

/**
 * Six random bytes give twelve hex digits, so test runs that share a database do not meet in one
 * schema.
 */
const schema = `test_${randomBytes(6).toString('hex')}`;

interface Process {
  url: string;
  child: ChildProcess;
  output: () => string;
}

async function startProcess(dataDir: string): Promise<Process> {
  const { url, child, output } = await startService(schema, dataDir);
  // The path ends in a slash because the helpers below simply append the file name to it.
  return { url: `${url}/svc/stravik/`, child, output };
}

interface Player {
  userId: string;
  sessionId: string;
}

type Body = Record<string, unknown> & { code?: number };

/**
 * Returns the status instead of checking it, since several calls here are meant to be refused. The
 * process is a parameter of its own, so the same player can speak to either one.
 */
async function call(
  where: Process,
  p: Player,
  file: string,
  fields: Record<string, unknown> = {},
): Promise<{ status: number; body: Body }> {
  const reply = await fetch(where.url + file, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${p.sessionId}` },
    body: JSON.stringify({ ...ENVELOPE, loginType: 1, userId: p.userId, ...fields }),
  });
  return { status: reply.status, body: (await reply.json()) as Body };
}

async function guest(where: Process, name: string): Promise<Player> {
  const reply = await fetch(where.url + 'signUp.do', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...ENVELOPE, name }),
  });
  const { userId, sessionId } = (await reply.json()) as Player;
  // Picks out the two fields, so the rest of the sign-up reply is not carried along in the player.
  return { userId, sessionId };
}

// Without a configured PostgreSQL the whole group is skipped, including the hooks that start and
// stop the processes.
describe.skipIf(!DATABASE_URL)('two service processes on one PostgreSQL', () => {
  let dataDir: string;
  let one: Process;
  let two: Process;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'stravik-processes-'));
    // One after the other: the first creates the schema and its tables.
    one = await startProcess(join(dataDir, 'one'));
    // Each process has its own data folder, so the database is what they share.
    two = await startProcess(join(dataDir, 'two'));
  }, 60_000);

  afterAll(async () => {
    // Either process may be undefined when its start failed. Both are stopped before the schema
    // they use is dropped.
    for (const p of [one, two]) await stopService(p?.child);
    await dropSchema(schema);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answer with what the other changed: notices, grades, nicknames and logouts', async () => {
    const leader = await guest(one, 'Leader');
    const member = await guest(two, 'Member');
    const created = await call(one, leader, 'createClan.do', {
      clanInfo: { name: 'Owls', clanTag: '#PROC0001', clanPwd: 'pw', level: 1 },
    });
    const clanId = (created.body.clanInfo as { clanId: string }).clanId;
    expect(
      (await call(two, member, 'joinClan.do', { clanTag: '#PROC0001', clanPwd: 'pw' })).body,
    ).toMatchObject({ result: 0 });

    // These helpers ask the given process afresh on each call, so an outdated kept list would show
    // up in the result.
    const notices = async (where: Process) =>
      (await call(where, member, 'getClanNotice.do', { clanId })).body.clanNotice as {
        notice: string;
        modifierName: string;
      }[];
    const members = async (where: Process) =>
      (await call(where, leader, 'getClanMembers.do', { clanId })).body.clanMembers as {
        userId: string;
        grade: number;
        name: string;
      }[];
    const gradeOf = async (where: Process, p: Player) =>
      (await members(where)).find((m) => m.userId === p.userId)?.grade;

    // Both processes keep the lists of this revision before each change.
    expect(await notices(two)).toEqual([]);
    expect(await notices(one)).toEqual([]);
    await call(one, leader, 'addClanNotice.do', { clanNotice: { clanId, notice: 'War at 9' } });
    expect((await notices(two)).map((n) => n.notice)).toEqual(['War at 9']);

    // A grade given through one process: the other shows it and lets the member act on it.
    expect(await gradeOf(two, member)).toBe(4);
    const promote = (grade: number) =>
      call(one, leader, 'modifyClanMembersInfo.do', {
        clanMembers: { clanId, userId: member.userId, grade },
      });
    expect((await promote(2)).status).toBe(200);
    expect(await gradeOf(two, member)).toBe(2);
    const write = (notice: string) =>
      call(two, member, 'addClanNotice.do', { clanNotice: { clanId, notice } });
    // The member writes through the process that did not make the promotion, so it succeeds only
    // if that process uses the new grade for permissions as well as in its lists.
    expect((await write('Co-leader here')).status).toBe(200);
    // The newest notice comes first, and the process that did not take this write has to show it.
    expect((await notices(one)).map((n) => n.notice)).toEqual(['Co-leader here', 'War at 9']);
    expect((await promote(4)).status).toBe(200);
    expect(await gradeOf(two, member)).toBe(4);
    // Back at grade 4 the same call is refused with code 302, so a lowered grade takes effect just
    // as quickly as a raised one.
    expect((await write('Not any more')).body.code).toBe(302);

    // A nickname changed through one process is in the other's lists at once.
    expect(
      (await call(two, leader, 'setUserInfo.do', { userInfo: { name: 'Chief' } })).status,
    ).toBe(200);
    expect((await members(one)).find((m) => m.userId === leader.userId)?.name).toBe('Chief');
    // The list is newest first, so the last entry is 'War at 9', written before the rename. It
    // must show the new name too.
    expect((await notices(one)).at(-1)?.modifierName).toBe('Chief');

    // A logout through one process: the other refuses the session on its next request.
    expect((await call(two, member, 'getUserInfo.do')).status).toBe(200);
    expect((await call(one, member, 'logout.do')).status).toBe(200);
    const refused = await call(two, member, 'getClanNotice.do', { clanId });
    // 201 is the code whose English message tells the user to log in again.
    expect(refused.body.code).toBe(201);
  });

  it("hold one member's row changes to one allowance, not one in each process", async () => {
    // A member whose minute is not about to turn: the count starts again with the next one.
    let leader = await guest(one, 'Leader');
    // Time left in the player's current count: 45 seconds into the window leaves 15,000 ms, which
    // is below the 20,000 wanted, so another guest is tried.
    const msLeft = (p: Player) =>
      counterWindow('rowChangesUser', p.userId, 60_000, Date.now()).windowStart +
      60_000 -
      Date.now();
    // A new guest can help because the window is worked out from the user id as well as the time.
    // The 130 calls below must all fall into one window, or the count would start again halfway.
    while (msLeft(leader) < 20_000) leader = await guest(one, 'Leader');
    const created = await call(one, leader, 'createClan.do', {
      clanInfo: { name: 'Owls', clanTag: '#PROC0002', clanPwd: 'pw', level: 1 },
    });
    const clanId = (created.body.clanInfo as { clanId: string }).clanId;
    const war = await call(one, leader, 'resetClanWar.do', {
      clanId,
      members: 10,
      startTime: formatWireDate(new Date(Date.now() + 3_600_000)),
    });
    // The sequence numbers of the war's first row are spread into each comment, so all of them go
    // to the same row.
    const row = (war.body.battleTable as { warSeq: number; tableSeq: number }[])[0];
    const note = (where: Process, i: number) =>
      call(where, leader, 'addBattleComments.do', {
        battleComments: { ...row, comments: `note ${i}`, registerId: leader.userId },
      });
    // The allowance is 120 a minute; each process alone would let 120 through.
    const statuses = new Map<number, number>();
    for (let i = 0; i < 130; i++) {
      // Calls alternate, 65 to each process. With a count per process neither would come near 120
      // and all 130 would pass, so any refusal proves a shared count.
      const { status } = await note(i % 2 === 0 ? one : two, i);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    // The totals are exact: 120 accepted and the remaining 10 refused with 429, with no other
    // status in between.
    expect(Object.fromEntries(statuses)).toEqual({ 200: 120, 429: 10 });
  });
});
