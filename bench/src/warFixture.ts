// A war of the clan's size with every row reserved by a different member, made through the API.
import { formatWireDate } from '@stravik/protocol';
import { post, type ClanFixture, type Member } from './clanFixture.ts';

const HOUR = 3_600_000;

export interface WarFixture {
  warSeq: number;
  /** The row whose reservation has expired, so that each new reservation takes it over. */
  expiredRow: { tableSeq: number; attacker: Member };
  /** Every row after the first with its holder and the reservation that holds it. */
  held: { tableSeq: number; enemyNo: number; member: Member; eventSeq: number }[];
}

interface Row {
  tableSeq: number;
  enemyNo: number;
}

export async function makeWar(api: string, clan: ClanFixture): Promise<WarFixture> {
  const { leader, members } = clan;
  const reset = await post(
    api,
    'resetClanWar.do',
    {
      userId: leader.userId,
      clanId: clan.clanId,
      members: String(members.length),
      // Begun, so that attacks can be finished.
      startTime: formatWireDate(new Date(Date.now() - 30_000)),
    },
    leader.sessionId,
  );
  const warSeq = (reset.clanWar as { warSeq: number }).warSeq;
  const rows = reset.battleTable as Row[];
  const troops = JSON.stringify({
    unit: [
      { type: 1, code: 103, level: 3, count: 12 },
      { type: 1, code: 107, level: 2, count: 20 },
      { type: 3, code: 301, level: 4, count: 3 },
    ],
    castleUnit: [{ type: 1, code: 109, count: 1 }],
  });
  const held: WarFixture['held'] = [];
  for (const [i, row] of rows.entries()) {
    const member = members[i];
    // The first row's attack time has passed: it stays held until someone takes it over.
    const attackAt = i === 0 ? Date.now() - HOUR : Date.now() + 3 * HOUR;
    const reply = await post(
      api,
      'addBattleEvent.do',
      {
        userId: member.userId,
        battleEvent: {
          warSeq,
          tableSeq: row.tableSeq,
          attackUserId: member.userId,
          attackUserNo: row.enemyNo,
          requestTime: formatWireDate(new Date(Date.now() + 2 * HOUR)),
          attackTime: formatWireDate(new Date(attackAt)),
          attackTroopsXml: troops,
          comments: `Mirror ${row.enemyNo}, dragons`,
        },
      },
      member.sessionId,
    );
    const { eventSeq } = reply.battleEvent as { eventSeq: number };
    if (i > 0) held.push({ tableSeq: row.tableSeq, enemyNo: row.enemyNo, member, eventSeq });
  }
  return { warSeq, expiredRow: { tableSeq: rows[0].tableSeq, attacker: members[0] }, held };
}
