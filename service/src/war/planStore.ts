// The war plan's tables: read for a reply, written under the clan's lock.
import {
  WAR_PLAN_HISTORY,
  formatWireDate,
  type BoardWarPlan,
  type WarPlan,
  type WarPlanAction,
  type WarPlanChange,
  type WarPlanMember,
  type WarPlanTarget,
} from '@stravik/protocol';
import type { Transaction } from 'kysely';
import { MEMBER_STATUS } from '../clan/rules.ts';
import type { Database, Db } from '../db/index.ts';
import { memberStats } from './archive.ts';
import { rankMembers, type ProposedTarget } from './planPropose.ts';

/**
 * Reads accept either, so they can serve a reply or run inside a change; the writes below accept
 * only a transaction.
 */
type Executor = Db | Transaction<Database>;
type Trx = Transaction<Database>;
type Stage = 'draft' | 'published';

const wire = (ms: number): string => formatWireDate(new Date(ms), 0);

/** The clan's active members, ranked as the plan ranks them. */
export async function rankedMembers(db: Db, clanId: string, now: number): Promise<WarPlanMember[]> {
  // The two reads do not depend on each other and run side by side; they are joined in memory by
  // user id.
  const [rows, stats] = await Promise.all([
    db
      .selectFrom('clan_members')
      .innerJoin('users', 'users.user_id', 'clan_members.user_id')
      .select(['users.user_id', 'users.name', 'users.town_level', 'clan_members.grade'])
      .where('clan_members.clan_id', '=', clanId)
      .where('clan_members.status', '=', MEMBER_STATUS.ACTIVE)
      .execute(),
    memberStats(db, clanId, now),
  ]);
  // Keyed by user id. A member without statistics is not in the map and gets null below, which
  // ranks them after everyone who has a share.
  const shares = new Map(stats.map((s) => [s.userId, s.threeStarShare]));
  const ranked = rankMembers(
    rows.map((r) => ({
      userId: r.user_id,
      name: r.name,
      grade: r.grade,
      townLevel: r.town_level,
      threeStarShare: shares.get(r.user_id) ?? null,
    })),
  );
  // The rank is the position counted from 1, so no two members share one, even when level and
  // share are equal.
  return ranked.map((m, i) => ({ ...m, rank: i + 1 }));
}

/**
 * The targets of one stage in enemy order. Every join is an inner one: a target shows only while
 * its base, user and active membership all exist, so the result can be shorter than the stored
 * rows.
 */
async function targetsOf(db: Executor, warSeq: number, stage: Stage): Promise<WarPlanTarget[]> {
  const rows = await db
    .selectFrom('war_plan_targets as t')
    .innerJoin('battle_tables as b', 'b.table_seq', 't.table_seq')
    .innerJoin('users as u', 'u.user_id', 't.user_id')
    // A member who left the clan is no longer planned, though the row waits for a new pick.
    .innerJoin('wars as w', 'w.war_seq', 't.war_seq')
    .innerJoin('clan_members as cm', (j) =>
      j
        .onRef('cm.clan_id', '=', 'w.clan_id')
        .onRef('cm.user_id', '=', 't.user_id')
        .on('cm.status', '=', MEMBER_STATUS.ACTIVE),
    )
    .select(['t.table_seq', 'b.enemy_no', 't.user_id', 'u.name', 't.attack_user_no'])
    .where('t.war_seq', '=', warSeq)
    .where('t.stage', '=', stage)
    .orderBy('b.enemy_no')
    .execute();
  return rows.map((r) => ({
    tableSeq: r.table_seq,
    enemyNo: r.enemy_no,
    userId: r.user_id,
    name: r.name,
    attackUserNo: r.attack_user_no,
  }));
}

/** The war's plan; a war nobody planned reads as an empty, unpublished one. */
export async function readPlan(db: Executor, warSeq: number, withDraft: boolean): Promise<WarPlan> {
  // A left join for the publisher, because a plan with only a draft has no `published_by` and
  // would otherwise lose its head row and revision.
  const [head, published, draft] = await Promise.all([
    db
      .selectFrom('war_plans as p')
      .leftJoin('users as u', 'u.user_id', 'p.published_by')
      .select(['p.revision', 'p.published_revision', 'p.published_at', 'u.name'])
      .where('p.war_seq', '=', warSeq)
      .executeTakeFirst(),
    targetsOf(db, warSeq, 'published'),
    withDraft ? targetsOf(db, warSeq, 'draft') : undefined,
  ]);
  // The missing head and the null `published_at` of an unpublished plan both end as an empty
  // string. `draft` is left out altogether when it was not asked for, so a client can tell "not
  // shown to you" from a draft without targets.
  return {
    warSeq,
    revision: head?.revision ?? 0,
    publishedRevision: head?.published_revision ?? null,
    publishedAt: head?.published_at == null ? '' : wire(Number(head.published_at)),
    publishedByName: head?.name ?? '',
    published,
    ...(draft ? { draft } : {}),
  };
}

/** What the board shows: the published plan, or nothing while none is. */
export async function boardPlan(db: Executor, warSeq: number): Promise<BoardWarPlan | undefined> {
  // The condition on `published_at` covers plans not yet published and plans withdrawn, so the
  // board gets undefined for both and the targets are not read.
  const head = await db
    .selectFrom('war_plans')
    .select('published_at')
    .where('war_seq', '=', warSeq)
    .where('published_at', 'is not', null)
    .executeTakeFirst();
  if (!head) return undefined;
  return {
    publishedAt: wire(Number(head.published_at)),
    targets: await targetsOf(db, warSeq, 'published'),
  };
}

/** The plan's changes, newest first. */
export async function planHistory(db: Executor, warSeq: number): Promise<WarPlanChange[]> {
  // `users` is joined twice, for who made the change and for whom it concerned. Left joins keep
  // entries without a member, such as a publish. Ordering by `change_seq` rather than time settles
  // changes of the same millisecond, and with it the limit drops the oldest.
  const rows = await db
    .selectFrom('war_plan_changes as c')
    .leftJoin('users as by', 'by.user_id', 'c.changed_by')
    .leftJoin('users as m', 'm.user_id', 'c.member_id')
    .select([
      'c.change_seq',
      'c.changed_at',
      'c.changed_by',
      'by.name as by_name',
      'c.action',
      'c.enemy_no',
      'c.member_id',
      'm.name as member_name',
    ])
    .where('c.war_seq', '=', warSeq)
    .orderBy('c.change_seq', 'desc')
    .limit(WAR_PLAN_HISTORY)
    .execute();
  // Missing ids and names become empty strings, but `enemyNo` stays null: it is a number, and no
  // number could stand for "no base".
  return rows.map((r) => ({
    changeSeq: r.change_seq,
    at: wire(Number(r.changed_at)),
    byUserId: r.changed_by ?? '',
    byName: r.by_name ?? '',
    action: r.action,
    enemyNo: r.enemy_no,
    memberId: r.member_id ?? '',
    memberName: r.member_name ?? '',
  }));
}

// ---------- writes, each inside the change's transaction ----------

/** The plan's head row, made at its first change; gives its revision and what was published. */
export async function planHead(trx: Trx, warSeq: number) {
  // The insert can run before every change: with the row already there it does nothing and leaves
  // revision and publication untouched. It then returns no row either, which is why a separate
  // select follows.
  await trx
    .insertInto('war_plans')
    .values({ war_seq: warSeq })
    .onConflict((oc) => oc.column('war_seq').doNothing())
    .execute();
  return trx
    .selectFrom('war_plans')
    .select(['revision', 'published_revision'])
    .where('war_seq', '=', warSeq)
    .executeTakeFirstOrThrow();
}

export async function bumpPlanRevision(trx: Trx, warSeq: number): Promise<void> {
  // The sum is made in the database from the stored value, so no earlier read can make it go back.
  // Needs the row that `planHead` creates.
  await trx
    .updateTable('war_plans')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('war_seq', '=', warSeq)
    .execute();
}

/**
 * Unlike `targetsOf`, this does not filter by membership: the pick of a member who has left is
 * still returned, so it can be cleared or replaced and its history entry can name them.
 */
export async function draftTargets(trx: Trx, warSeq: number) {
  return trx
    .selectFrom('war_plan_targets')
    .select(['table_seq', 'user_id', 'attack_user_no'])
    .where('war_seq', '=', warSeq)
    .where('stage', '=', 'draft')
    .execute();
}

/**
 * Sets, replaces or, with null, clears one base's draft pick. It leaves the revision to the
 * caller, who must raise it in the same transaction.
 */
export async function setDraftTarget(
  trx: Trx,
  warSeq: number,
  tableSeq: number,
  target: { userId: string; attackUserNo: number } | null,
): Promise<void> {
  // Deleting first makes one path serve both an empty and a taken base. The stage condition keeps
  // the published pick of the same base in place.
  await trx
    .deleteFrom('war_plan_targets')
    .where('table_seq', '=', tableSeq)
    .where('stage', '=', 'draft')
    .execute();
  if (target) {
    await trx
      .insertInto('war_plan_targets')
      .values({
        table_seq: tableSeq,
        war_seq: warSeq,
        stage: 'draft',
        user_id: target.userId,
        attack_user_no: target.attackUserNo,
      })
      .execute();
  }
}

export async function replaceDraft(
  trx: Trx,
  warSeq: number,
  targets: readonly ProposedTarget[],
): Promise<void> {
  await trx
    .deleteFrom('war_plan_targets')
    .where('war_seq', '=', warSeq)
    .where('stage', '=', 'draft')
    .execute();
  // Checked after the delete, so an empty proposal still empties the draft. An insert with no rows
  // would not be valid SQL.
  if (targets.length === 0) return;
  await trx
    .insertInto('war_plan_targets')
    .values(
      targets.map((t) => ({
        table_seq: t.tableSeq,
        war_seq: warSeq,
        stage: 'draft' as const,
        user_id: t.userId,
        attack_user_no: t.attackUserNo,
      })),
    )
    .execute();
}

/** The draft becomes the published plan, as it stands at `revision`. */
export async function publishDraft(
  trx: Trx,
  warSeq: number,
  revision: number,
  userId: string,
  now: number,
): Promise<void> {
  // The old publication goes first: a base cleared in the draft since then has no row to copy and
  // would otherwise stay published.
  await trx
    .deleteFrom('war_plan_targets')
    .where('war_seq', '=', warSeq)
    .where('stage', '=', 'published')
    .execute();
  // Copies the rows inside the database with only the stage changed. The draft's own rows remain,
  // so editing can go on without touching what is shown.
  await trx
    .insertInto('war_plan_targets')
    .columns(['table_seq', 'war_seq', 'stage', 'user_id', 'attack_user_no'])
    .expression((eb) =>
      eb
        .selectFrom('war_plan_targets')
        .select((s) => [
          'table_seq',
          'war_seq',
          s.val<Stage>('published').as('stage'),
          'user_id',
          'attack_user_no',
        ])
        .where('war_seq', '=', warSeq)
        .where('stage', '=', 'draft'),
    )
    .execute();
  // Comparing the two revisions shows whether the draft has moved on: published at 6, then one
  // assignment, gives revision 7 beside published revision 6.
  await trx
    .updateTable('war_plans')
    .set({ published_revision: revision, published_at: now, published_by: userId })
    .where('war_seq', '=', warSeq)
    .execute();
}

/** Takes the published plan off the board; the draft stays. True when one was published. */
export async function withdrawPublished(trx: Trx, warSeq: number): Promise<boolean> {
  await trx
    .deleteFrom('war_plan_targets')
    .where('war_seq', '=', warSeq)
    .where('stage', '=', 'published')
    .execute();
  // The condition on `published_at` makes the count an answer: without it the update would also
  // match a plan that was not published, and each withdrawal would look like a change.
  const done = await trx
    .updateTable('war_plans')
    .set({ published_revision: null, published_at: null, published_by: null })
    .where('war_seq', '=', warSeq)
    .where('published_at', 'is not', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function logPlanChange(
  trx: Trx,
  change: {
    warSeq: number;
    userId: string;
    at: number;
    action: WarPlanAction;
    enemyNo?: number;
    memberId?: string;
  },
): Promise<void> {
  // Whole-plan actions carry neither base nor member; they are stored as null, which `planHistory`
  // expects.
  await trx
    .insertInto('war_plan_changes')
    .values({
      war_seq: change.warSeq,
      changed_by: change.userId,
      changed_at: change.at,
      action: change.action,
      enemy_no: change.enemyNo ?? null,
      member_id: change.memberId ?? null,
    })
    .execute();
}
