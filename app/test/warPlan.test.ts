/*
 * Checks how a published war plan shows on the war board and how a plan reply is validated and
 * summed up. Rows and targets are built by small helpers that derive the same tableSeq from an
 * enemy number, which is how a base on the board finds its planned member. The same plan and fixed
 * clock serve the board tests, with a user id choosing whose view is checked. A small text bundle
 * is loaded first because the results are finished sentences.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BattleTable, BoardWarPlan, WarPlanReply } from '@stravik/protocol';
import { parseProperties, useBundle } from '../src/common/MessageBundle.ts';
import {
  otherPlannedQuestion,
  ownTargets,
  planStatus,
  plannedLine,
  warPlanOf,
} from '../src/model/WarPlan.ts';

/**
 * The war began an hour before this moment, so it is still running in the tests that use START.
 */
const NOW = new Date('2026-12-26T10:00:00Z');
const START = new Date('2026-12-26T09:00:00Z');

beforeAll(() => {
  useBundle(
    parseProperties(
      [
        'plan.planned=Planned: {0}',
        'plan.confirmOther=Base {0} is planned for {1}. Reserve it anyway?',
        'plan.published=Published {0} by {1}',
        'plan.notPublished=Not published yet',
        'plan.someone=a former member',
      ].join('\n'),
    ),
    'en',
  );
});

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
    ...fields,
  };
}

/**
 * The attack number equals the enemy number unless given. Number and upper-case name together make
 * the label in the sentences below, such as "5. YOU" for target(5, 'you').
 */
const target = (enemyNo: number, userId: string, attackUserNo = enemyNo) => ({
  tableSeq: 100 + enemyNo,
  enemyNo,
  userId,
  name: userId.toUpperCase(),
  attackUserNo,
});

const PLAN: BoardWarPlan = {
  publishedAt: '2026-12-26T08:00:00+0000',
  targets: [
    target(1, 'me'),
    target(2, 'me', 1),
    target(3, 'me', 1),
    target(4, 'me', 1),
    target(5, 'you'),
  ],
};

/**
 * Fields to spread over a free row so that it counts as reserved. Null stars mean that the attack
 * isn't finished.
 */
const held = (userId: string, stars: number | null = null) => ({
  eventSeq: 9,
  attackUserId: userId,
  attackUserName: userId,
  attackUserNo: 1,
  attackTime: '2026-12-26T12:00:00+0000',
  starCnt: stars,
});

describe('the board and the published plan', () => {
  it('offers the member their planned bases they can still reserve, in enemy order', () => {
    const rows = [
      row(1),
      // Already theirs: nothing to reserve.
      row(2, held('me')),
      // Won with three stars by someone: done.
      row(3, held('other', 3)),
      // Someone else holds it: still offered, the reservation screen tells the rest.
      row(4, held('other')),
      row(5),
    ];
    // Four bases are planned for this member. Base 2 drops out as already held and base 3 as won
    // with three stars, which leaves 1 and 4.
    expect(ownTargets(PLAN, rows, 'me', START, NOW).map((t) => t.target.enemyNo)).toEqual([1, 4]);
    expect(ownTargets(PLAN, rows, 'you', START, NOW).map((t) => t.target.enemyNo)).toEqual([5]);
  });

  // The second row starts the war 25 hours before NOW, and its free planned base is no longer
  // offered.
  it.each([
    ['no plan', undefined, START],
    ['a war that is over', PLAN, new Date('2026-12-25T09:00:00Z')],
  ])('offers nothing with %s', (_case, plan, start) => {
    expect(ownTargets(plan, [row(1)], 'me', start, NOW)).toEqual([]);
  });

  // The line is a hint for a base not yet in the planned hands, so it vanishes once that member
  // holds it. Another holder doesn't hide it.
  it.each([
    ['a free planned row', row(5), 'Planned: 5. YOU'],
    ['a row someone else holds', row(5, held('other')), 'Planned: 5. YOU'],
    ['a row its planned member holds', row(5, held('you')), ''],
    ['an unplanned row', row(6), ''],
  ])('reads on %s: "%s"', (_case, shown, line) => {
    expect(plannedLine(PLAN, shown)).toBe(line);
  });

  it.each([
    ['another member’s planned base', 5, 'me', 'Base 5 is planned for 5. YOU. Reserve it anyway?'],
    ['one’s own planned base', 5, 'you', undefined],
    ['an unplanned base', 6, 'me', undefined],
  ])('asks before reserving %s', (_case, enemyNo, userId, question) => {
    // The lookup goes by tableSeq, hence 100 plus the enemy number. Undefined means that the
    // reservation can go ahead without a question.
    expect(otherPlannedQuestion(PLAN, 100 + enemyNo, userId)).toBe(question);
  });
});

describe('a plan reply', () => {
  // The given fields replace the defaults, so a test can also blank one by passing undefined.
  const reply = (plan: Partial<WarPlanReply['warPlan']>, canEdit = true): WarPlanReply => ({
    warPlan: {
      warSeq: 1,
      revision: 3,
      publishedRevision: null,
      publishedAt: '',
      publishedByName: '',
      published: [],
      draft: [],
      ...plan,
    },
    members: [],
    memberLimit: null,
    history: [],
    canEdit,
  });

  it('is refused when it lacks its lists or holds a broken target', () => {
    expect(warPlanOf(reply({}))).toBeDefined();
    expect(warPlanOf({ ...reply({}), history: undefined })).toBeUndefined();
    // The cast gets a target without its other fields past the type checker, as a faulty server
    // reply would arrive unchecked.
    expect(warPlanOf(reply({ published: [{ tableSeq: 1 } as never] }))).toBeUndefined();
    expect(warPlanOf(null)).toBeUndefined();
  });

  // A plan is pending when its draft is ahead of what was published. Revision 3 published as 3 is
  // up to date, and published as 2 is behind. With nothing published, a draft that has targets is
  // pending and an empty one isn't. A member without edit rights gets no pending mark even at 3
  // against 2. The time is matched by its shape because the displayed digits depend on the time
  // zone.
  it.each([
    ['nothing drafted or published', {}, true, 'Not published yet', false],
    ['a draft not yet published', { draft: [target(1, 'me')] }, true, 'Not published yet', true],
    [
      'published as it stands',
      { publishedRevision: 3, publishedAt: '2026-12-26T08:00:00+0000', publishedByName: 'Lea' },
      true,
      /^Published \d{4}-\d\d-\d\d \d\d:\d\d by Lea$/,
      false,
    ],
    [
      'changed since it was published',
      { publishedRevision: 2, publishedAt: '2026-12-26T08:00:00+0000', publishedByName: '' },
      true,
      /by a former member$/,
      true,
    ],
    [
      'a member, who sees no draft',
      { publishedRevision: 2, publishedAt: '2026-12-26T08:00:00+0000', draft: undefined },
      false,
      /^Published/,
      false,
    ],
  ])('states %s', (_case, plan, canEdit, text, pending) => {
    const status = planStatus(reply(plan, canEdit));
    expect(status.text).toMatch(text);
    expect(status.pending).toBe(pending);
  });
});
