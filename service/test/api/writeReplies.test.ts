// A reservation change answers with what its own transaction holds (the board brought forward
// from the kept one, the reservation as changed, the row's tally kept with each finish): each
// reply must be what reading the database afresh gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { battleTable, rowHistory } from '../../src/war/store.ts';
import { guestPlayer, startTestService, type Player, type TestService } from './harness.ts';

let service: TestService;
// Both limits are set far above the three sign-ups and two joins that clanAtWar makes, so a rate
// limit cannot fail the test in place of a wrong reply.
beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_JOIN_CLAN_IP: '1000/60',
  });
});
afterAll(() => service.close());

const HOUR = 3_600_000;
const wire = (ms: number) => formatWireDate(new Date(ms));

/**
 * The fields of a board row that the test reads out of replies. A null eventSeq means that no
 * reservation holds the row.
 */
interface Row {
  tableSeq: number;
  warSeq: number;
  eventSeq: number | null;
}

/**
 * Signs up three guests, has the first found a clan that the other two join by its tag and
 * password, then starts a war. The rows come from the war's own reply, and warSeq is read from the
 * first of them.
 */
async function clanAtWar() {
  const [leader, a, b] = await Promise.all(
    ['Leader', 'A', 'B'].map((n) => guestPlayer(service, n)),
  );
  const created = await leader.call('createClan.do', {
    clanInfo: { name: 'Owls', clanTag: '#REPLY001', clanPwd: 'pw', level: 1 },
  });
  const clanId = (created.body.clanInfo as { clanId: string }).clanId;
  for (const p of [a, b]) await p.call('joinClan.do', { clanTag: '#REPLY001', clanPwd: 'pw' });
  // The start lies 30 seconds in the past, so the war's start has already gone by when the first
  // reservation is sent.
  const war = await leader.call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: wire(Date.now() - 30_000),
  });
  const rows = war.body.battleTable as Row[];
  return { clanId, leader, a, b, warSeq: rows[0].warSeq, rows };
}

type Reply = { status: number; body: Record<string, unknown> };

describe('a reservation change', () => {
  it('answers with the board, reservation and tally the database holds after it', async () => {
    const { clanId, leader, a, b, warSeq, rows } = await clanAtWar();
    const [one, two] = rows;
    // The request time is fixed at two hours ahead, while attackIn moves the attack time. The
    // default puts the attack three hours ahead; a negative value makes a reservation whose attack
    // time has already passed.
    const reserve = (p: Player, row: Row, attackIn = 3 * HOUR) =>
      p.call('addBattleEvent.do', {
        battleEvent: {
          warSeq,
          tableSeq: row.tableSeq,
          attackUserId: p.userId,
          attackUserNo: 2,
          requestTime: wire(Date.now() + 2 * HOUR),
          attackTime: wire(Date.now() + attackIn),
          attackTroopsXml: '',
          comments: `by ${p.name}`,
        },
      });
    const eventOf = (reply: Reply) => (reply.body.battleEvent as { eventSeq: number }).eventSeq;
    const keys = (row: Row, eventSeq: number) => ({ eventSeq, tableSeq: row.tableSeq, warSeq });
    const finish = (p: Player, row: Row, eventSeq: number, starCnt: number) =>
      p.call('modifyBattleEvent.do', { finish: { ...keys(row, eventSeq), starCnt } });

    // The board kept before the first change, so that the changes bring it forward.
    await leader.call('getClanWarInfo.do', { clanId });
    // The attack time is an hour ago, so the row is held by a lapsed reservation. That is what
    // lets b take the same row over in the first step.
    const expired = await reserve(a, one, -HOUR);
    // Each step is a function, so held() asks for the row's reservation only when the step runs.
    // The order matters: a finish needs the reservation made before it, and row one must be freed
    // by the two-star finish before a can reserve it again.
    const steps: [string, () => Promise<Reply>][] = [
      ['a take-over', async () => reserve(b, one)],
      [
        'a support',
        async () =>
          a.call('modifyBattleEvent.do', {
            support: { ...keys(one, await held(one)), supporterId: a.userId },
          }),
      ],
      ['a finish below three stars', async () => finish(b, one, await held(one), 2)],
      ['a reservation of the freed row', async () => reserve(a, one)],
      ['a finish of three', async () => finish(a, one, await held(one), 3)],
      ['a reservation', async () => reserve(b, two)],
      ['a cancellation', async () => b.call('removeBattleEvent.do', keys(two, await held(two)))],
    ];
    expect(expired.status).toBe(200);
    for (const [name, step] of steps) {
      // Steps run one at a time, and the database is read before the next one starts; otherwise
      // the fresh board would already hold later changes.
      const reply = await step();
      expect(reply.status, `${name}: ${JSON.stringify(reply.body)}`).toBe(200);
      expect(reply.body.battleTable, name).toEqual(await battleTable(service.database.db, warSeq));
      const sent = reply.body.battleEvent as { eventSeq: number; tableSeq: number } | undefined;
      // A reply may come without a reservation, and then only its board is compared. When one is
      // sent, it must equal the entry of the same eventSeq in the row's history; a missing entry
      // fails as well.
      if (sent) {
        const history = await rowHistory(service.database.db, sent.tableSeq);
        expect(sent, name).toEqual(history.find((e) => e.eventSeq === eventOf(reply)));
      }
    }
    // The tally as the row's history gives it: its best finish and its finished reservations.
    const board = await battleTable(service.database.db, warSeq);
    // Row one was reserved three times: a's lapsed one, b's take-over and a's second. Two of these
    // finished, with 2 and then 3 stars, so the best is 3.
    expect(board[0]).toMatchObject({ bestStarCnt: 3, finishedCnt: 2, reservedCnt: 3 });
    // The only reservation of row two was cancelled, so it leaves nothing in the tally.
    expect(board[1]).toMatchObject({ bestStarCnt: null, finishedCnt: 0, reservedCnt: 0 });
  });
});

/** The reservation holding the row now. */
async function held(row: Row): Promise<number> {
  // Read from the database and not from the last reply, so a wrong reply cannot supply the key for
  // the next step. The cast drops null, so call this only while the row is held.
  const rows = await battleTable(service.database.db, row.warSeq);
  return rows.find((r) => r.tableSeq === row.tableSeq)?.eventSeq as number;
}
