/*
 * Checks how the rows of a war board add up to stars, attack counts and the member's own open
 * reservations. Each row may carry a tally of all its reservations, and where that is missing the
 * reservation now holding the row stands in for it. A fixed clock decides which open reservations
 * have expired.
 */
import { describe, expect, it } from 'vitest';
import type { BattleTable } from '@stravik/protocol';
import { isOwnRow, warScore } from '../src/model/warScore.ts';

const NOW = new Date('2026-12-26T10:00:00Z');

function row(enemyNo: number, fields: Partial<BattleTable> = {}): BattleTable {
  return {
    tableSeq: 100 + enemyNo,
    warSeq: 1,
    enemyNo,
    eventSeq: null,
    attackUserId: '',
    attackUserName: '',
    attackUserNo: null,
    attackTime: '',
    requestTime: '',
    attackTroopsXml: '',
    comments: '',
    supporterId: '',
    supporterName: '',
    starCnt: null,
    moddt: '2026-12-26T09:00:00+0000',
    bestStarCnt: null,
    reservedCnt: 0,
    finishedCnt: 0,
    ...fields,
  };
}

/**
 * Overrides for a row held by the given user. The reservation is open unless the extra fields
 * bring a star count.
 */
const held = (user: string, attackTime: string, fields: Partial<BattleTable> = {}) => ({
  eventSeq: 9,
  attackUserId: user,
  attackUserName: user,
  attackUserNo: 1,
  attackTime,
  ...fields,
});

describe('the war score of a board', () => {
  it('adds the best finish of each base once and counts attacks over reservations', () => {
    const rows = [
      // Finished with two, then one: the base counts two.
      row(1, { bestStarCnt: 2, reservedCnt: 2, finishedCnt: 2 }),
      // Three stars, still held by the winner.
      row(2, { ...held('u2', '2026-12-26T09:30:00+0000'), starCnt: 3, bestStarCnt: 3 }),
      // Finished with none, reserved again and open.
      row(3, { ...held('me', '2026-12-26T12:00:00+0000'), bestStarCnt: 0, reservedCnt: 2 }),
      row(4),
    ];
    // Rows 2 and 3 get the rest of their tally here, in copies that keep the fields set above.
    rows[1] = { ...rows[1]!, reservedCnt: 1, finishedCnt: 1 };
    rows[2] = { ...rows[2]!, finishedCnt: 1 };
    // Stars are 2 + 3 + 0 = 5 out of 4 bases * 3 = 12. Finished attacks are 2 + 1 + 1 = 4,
    // reservations 2 + 1 + 2 = 5. Base 3 is listed as the member's own because its second
    // reservation is still open.
    expect(warScore(rows, 'me', NOW)).toEqual({
      stars: 5,
      maxStars: 12,
      threeStarBases: 1,
      finished: 4,
      reserved: 5,
      own: [{ enemyNo: 3, attackTime: new Date('2026-12-26T12:00:00Z'), expired: false }],
    });
  });

  it("names only the member's unfinished reservations, expired ones marked", () => {
    const rows = [
      row(5, held('me', '2026-12-26T09:00:00+0000')),
      row(2, held('me', '2026-12-26T11:00:00+0000')),
      row(3, { ...held('me', '2026-12-26T08:00:00+0000'), starCnt: 3 }),
      row(4, held('other', '2026-12-26T11:00:00+0000')),
    ];
    // The result is sorted by enemy number, not by row order. Base 5 was due at 09:00, before NOW,
    // so it is marked but still listed. Base 3 has its stars and drops out.
    expect(warScore(rows, 'me', NOW).own.map((r) => [r.enemyNo, r.expired])).toEqual([
      [2, false],
      [5, true],
    ]);
    // Before login nobody's rows are one's own, not even rows without an attacker.
    expect(warScore([row(1)], '', NOW).own).toEqual([]);
    expect([isOwnRow(rows[0]!, 'me'), isOwnRow(row(1), ''), isOwnRow(rows[3]!, 'me')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('reads rows without their tally from the reservation that holds them', () => {
    // Deletes the three tally fields outright, so the row looks like one that was sent without
    // them.
    const bare = (fields: Partial<BattleTable>) => {
      const r = row(1, fields);
      delete r.bestStarCnt;
      delete r.reservedCnt;
      delete r.finishedCnt;
      return r;
    };
    const rows = [
      bare({ ...held('u', '2026-12-26T09:00:00+0000'), starCnt: 3 }),
      bare(held('u', '2026-12-26T11:00:00+0000')),
      bare({}),
    ];
    const score = warScore(rows, 'me', NOW);
    // The first row counts as one reservation and one finish with three stars, the second as an
    // open reservation, the third as nothing.
    expect([score.stars, score.threeStarBases, score.finished, score.reserved]).toEqual([
      3, 1, 1, 2,
    ]);
  });
});
