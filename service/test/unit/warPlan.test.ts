/*
 * Tests how a war plan is proposed: members are ranked by strength, the n-th strongest gets the
 * enemy base with number n, and whoever is left over becomes a backup. The ranking is tested alone
 * first, because the plan builds on its order. The last part covers which number a member is shown
 * with once somebody has been moved to another base.
 */
import { describe, expect, it } from 'vitest';
import {
  planNumber,
  proposePlan,
  rankMembers,
  type RankedCandidate,
} from '../../src/war/planPropose.ts';

/**
 * A share of null means no finished attack, which differs from a share of 0. The name falls back
 * to the id, so ties break by id unless a case gives names.
 */
const m = (
  userId: string,
  townLevel: number,
  threeStarShare: number | null = null,
  name = userId,
) => ({ userId, name, townLevel, threeStarShare }) satisfies RankedCandidate;

/**
 * For n = 3 the rows come as enemy 3, 2, 1 with keys 103, 102, 101. The key is 100 plus the enemy
 * number in each row, which the plan test relies on to catch mixed-up rows.
 */
const bases = (n: number) =>
  // Given out of order: the plan goes by enemy number, not by the order rows come in.
  Array.from({ length: n }, (_, i) => ({ tableSeq: 100 + n - i, enemyNo: n - i }));

describe('ranking members for a plan', () => {
  // Level is compared before share, so b at level 1 without a share still precedes a at level 0
  // with a share of 1. In the full tie Al comes first, then the two called Bo by id, x before z.
  it.each([
    ['town level first', [m('a', 8), m('b', 10), m('c', 9)], ['b', 'c', 'a']],
    [
      'equal town level: the better three-star share first',
      [m('a', 9, 0.5), m('b', 9, 0.9), m('c', 9, 0.7)],
      ['b', 'c', 'a'],
    ],
    [
      'a share beats no finished attack, even a share of 0',
      [m('a', 9, null), m('b', 9, 0), m('c', 9, 0.2)],
      ['c', 'b', 'a'],
    ],
    [
      'a full tie goes by name, then id, whatever the input order',
      [m('z', 9, 0.5, 'Bo'), m('y', 9, 0.5, 'Al'), m('x', 9, 0.5, 'Bo')],
      ['y', 'x', 'z'],
    ],
    [
      'members without a town level come last, ranked among themselves by share',
      [m('a', 0, 1), m('b', 1, null), m('c', 0, 0.5), m('d', 5, 0)],
      ['d', 'b', 'a', 'c'],
    ],
  ])('%s', (_case, members, order) => {
    expect(rankMembers(members).map((x) => x.userId)).toEqual(order);
  });
});

describe('proposing a plan', () => {
  // In the case with backups the levels sort to 9, 8, 6, 5, 0. Two bases take b and c, and e, a, d
  // follow as backups in that same order.
  it.each([
    {
      case: 'as many members as bases: the n-th strongest on base n with number n',
      members: [m('a', 7), m('b', 9), m('c', 8)],
      bases: 3,
      targets: [
        [1, 'b', 1],
        [2, 'c', 2],
        [3, 'a', 3],
      ],
      backups: [],
    },
    {
      case: 'fewer members than bases: the weakest bases stay empty',
      members: [m('a', 7), m('b', 9)],
      bases: 4,
      targets: [
        [1, 'b', 1],
        [2, 'a', 2],
      ],
      backups: [],
    },
    {
      case: 'more members than bases: those ranked beyond the war are backups, strongest first',
      members: [m('a', 5), m('b', 9), m('c', 8), m('d', 0), m('e', 6)],
      bases: 2,
      targets: [
        [1, 'b', 1],
        [2, 'c', 2],
      ],
      backups: ['e', 'a', 'd'],
    },
    {
      case: 'a member without a town level still gets a base when there is room',
      members: [m('a', 0, 1), m('b', 3)],
      bases: 3,
      targets: [
        [1, 'b', 1],
        [2, 'a', 2],
      ],
      backups: [],
    },
    { case: 'no members: an empty plan', members: [], bases: 2, targets: [], backups: [] },
  ])('$case', ({ members, bases: n, targets, backups }) => {
    // The row's field is renamed to n because its own name would hide the bases helper called
    // here.
    const proposal = proposePlan(members, bases(n));
    expect(proposal.targets.map((t) => [t.enemyNo, t.userId, t.attackUserNo])).toEqual(targets);
    // Each base keeps its own row key.
    for (const t of proposal.targets) expect(t.tableSeq).toBe(100 + t.enemyNo);
    expect(proposal.backups).toEqual(backups);
  });
});

describe('a member’s number in the plan', () => {
  // The rank is used while it lies within the war size: 3 of 10 stays 3 even on base 7, and 10 of
  // 10 stays 10. Rank 12 is beyond the war, so base 7 gives the number, as it does for a member
  // without a rank.
  it.each([
    [3, 7, 10, 3, 'their rank'],
    [12, 7, 10, 7, 'a backup put on a base: that base’s number'],
    [undefined, 4, 10, 4, 'a member not ranked (joined meanwhile): the base’s number'],
    [10, 2, 10, 10, 'the last rank of the war is still a rank'],
  ] as const)('rank %s on base %i of %i: %i (%s)', (rank, enemyNo, size, expected, _why) => {
    expect(planNumber(rank, enemyNo, size)).toBe(expected);
  });
});
