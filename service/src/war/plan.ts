// The war plan's endpoints: every member reads it, grades 1–2 change it.
import { URL, type WarPlanAction, type WarPlanReply } from '@stravik/protocol';
import { MEMBER_STATUS } from '../clan/rules.ts';
import type { Db } from '../db/index.ts';
import { CODE } from '../errors/codes.ts';
import type { Api, Caller, Services } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import type { WarEvent } from './events.ts';
import { planNumber, proposePlan } from './planPropose.ts';
import {
  bumpPlanRevision,
  draftTargets,
  logPlanChange,
  planHead,
  planHistory,
  publishDraft,
  rankedMembers,
  readPlan,
  replaceDraft,
  setDraftTarget,
  withdrawPublished,
} from './planStore.ts';
import { isWarOver, mayResetWar, parseSeq } from './rules.ts';
import { recordAndTouch } from './revisions.ts';
import type { WarRow } from './store.ts';
import { clanOf, fail, id, ownWar, seq, withGrade, type Trx } from './access.ts';
import type { RecordChange } from './rowChanges.ts';
import { readWarRules } from './warRules.ts';

/** Who may change a plan: those who start the war. */
export const mayEditPlan = mayResetWar;

/** Bases one member may hold in a plan: the clan's limit of live reservations per member. */
export async function planMemberLimit(db: Db | Trx, clanId: string): Promise<number | null> {
  // Null means no limit; the caller must tell it apart from a number before comparing.
  return (await readWarRules(db, clanId)).maxLive;
}

/**
 * Builds the reply shared by reading and changing. It reads through `db`, so after a change it
 * must run once the transaction has committed, or it would show the plan as it was before.
 */
async function planReply(db: Db, caller: Caller, war: WarRow, current: boolean, now: number) {
  // Decides two things: whether the draft is in the reply at all, and whether the client may offer
  // editing. Other members get only the published plan.
  const editor = mayEditPlan(caller.user.grade);
  const [warPlan, members, memberLimit, history] = await Promise.all([
    readPlan(db, war.warSeq, editor),
    rankedMembers(db, war.clanId, now),
    planMemberLimit(db, war.clanId),
    planHistory(db, war.warSeq),
  ]);
  // `canEdit` needs all three conditions: an editor still reads the draft of an earlier or
  // finished war but cannot change it. It only informs the client; `change` makes its own checks.
  return {
    warPlan,
    members,
    memberLimit,
    history,
    canEdit: editor && current && !isWarOver(war.startTime, now),
  } satisfies WarPlanReply;
}

const warKey = { warSeq: seq } as const;

export function registerWarPlan(
  api: Api,
  announce: (event: WarEvent) => void,
  record: RecordChange,
): void {
  /**
   * A change of the current war's plan, under the clan's lock with the grade read again. `apply`
   * gives the history entry, or undefined when nothing changed (no entry, no announcement).
   */
  async function change(
    services: Services,
    caller: Caller,
    warSeq: unknown,
    apply: (
      trx: Trx,
      war: WarRow,
      now: number,
    ) => Promise<{ action: WarPlanAction; enemyNo?: number; memberId?: string } | undefined>,
  ): Promise<WarPlanReply> {
    // The order matters: clan, war and end of war are checked before the lock is taken, so a
    // hopeless request does not hold up others. Only then does `apply` run, followed by history,
    // event and the war's revision in the same transaction.
    const { db } = services;
    const clanId = clanOf(caller);
    const war = await ownWar(db, caller, warSeq, true);
    // The same moment judges the war's end, dates the history entry and the event, and ranks the
    // members for the reply.
    const now = services.clock.now();
    if (isWarOver(war.startTime, now)) fail(CODE.WAR_OVER);
    const event = await withGrade(db, clanId, caller.userId, mayEditPlan, async (trx) => {
      const done = await apply(trx, war, now);
      if (!done) return undefined;
      // `done` brings the action and, for a single base, its number and member; for actions on the
      // whole plan those two stay out and are stored as null.
      await logPlanChange(trx, { warSeq: war.warSeq, userId: caller.userId, at: now, ...done });
      const changed: WarEvent = {
        type: 'planChanged',
        clanId,
        warSeq: war.warSeq,
        userId: caller.userId,
        at: now,
      };
      // The war's revision moves too: boards kept of the one before are stale in every process.
      await recordAndTouch(trx, changed, record);
      return changed;
    });
    // Announced after the commit. Without a change this is skipped, but the caller still gets the
    // full, current plan as the reply.
    if (event) announce(event);
    return planReply(db, caller, war, true, now);
  }

  api.endpoint(
    URL.GET_WAR_PLAN,
    { body: envelope(warKey, ['warSeq']) },
    async ({ body, caller, services }): Promise<WarPlanReply> => {
      const { db } = services;
      // False lets an earlier war's plan be read too, which is why `current` has to be worked out
      // next.
      const war = await ownWar(db, caller, body.warSeq, false);
      // The session read the clan's newest war.
      const current = caller.war?.warSeq === war.warSeq;
      return planReply(db, caller, war, current, services.clock.now());
    },
  );

  api.endpoint(
    URL.PROPOSE_WAR_PLAN,
    { body: envelope(warKey, ['warSeq']) },
    async ({ body, caller, services }): Promise<WarPlanReply> => {
      const { db } = services;
      // Ranked before the lock: the archive's figures need not be read under it.
      const members = await rankedMembers(db, clanOf(caller), services.clock.now());
      return change(services, caller, body.warSeq, async (trx, war) => {
        // Read inside the transaction, and in no particular order: `proposePlan` sorts them by
        // enemy number itself.
        const bases = await trx
          .selectFrom('battle_tables')
          .select(['table_seq', 'enemy_no'])
          .where('war_seq', '=', war.warSeq)
          .execute();
        // With 12 members and 10 bases, ranks 1 to 10 get the bases in order and the last two
        // become backups. Only the targets are stored. With 8 members, bases 9 and 10 stay without
        // a target.
        const proposal = proposePlan(
          members,
          bases.map((b) => ({ tableSeq: b.table_seq, enemyNo: b.enemy_no })),
        );
        // Has to precede `bumpPlanRevision`, which only updates: without a head row it would
        // change nothing and the revision would not move.
        await planHead(trx, war.warSeq);
        // A proposal overwrites the whole draft, picks made by hand included; what is published
        // stays as it is.
        await replaceDraft(trx, war.warSeq, proposal.targets);
        await bumpPlanRevision(trx, war.warSeq);
        return { action: 'propose' };
      });
    },
  );

  api.endpoint(
    URL.SET_WAR_PLAN_TARGET,
    {
      body: envelope({ ...warKey, tableSeq: seq, memberId: { ...id, maxLength: 64 } }, [
        'warSeq',
        'tableSeq',
        'memberId',
      ]),
    },
    async ({ body, caller, services }): Promise<WarPlanReply> => {
      const { db } = services;
      const tableSeq = parseSeq(body.tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND);
      const memberId = body.memberId;
      // An empty `memberId` clears the base, which needs no ranking, so the costly read is
      // skipped.
      const members = memberId ? await rankedMembers(db, clanOf(caller), services.clock.now()) : [];
      return change(services, caller, body.warSeq, async (trx, war) => {
        const row = await trx
          .selectFrom('battle_tables')
          .select('enemy_no')
          .where('table_seq', '=', tableSeq)
          .where('war_seq', '=', war.warSeq)
          .executeTakeFirst();
        // The query also asks for the war, so a base of another war is refused here.
        // `setDraftTarget` relies on this, as it deletes by `table_seq` alone.
        if (!row) return fail(CODE.BATTLE_ROW_NOT_FOUND);
        await planHead(trx, war.warSeq);
        // The whole draft is read, not just this base: it also shows the member's other bases,
        // needed for the limit and for their number.
        const draft = await draftTargets(trx, war.warSeq);
        const before = draft.find((t) => t.table_seq === tableSeq);
        if (!memberId) {
          // Clearing an empty base is no change: no revision, no history, no announcement.
          if (!before) return undefined;
          await setDraftTarget(trx, war.warSeq, tableSeq, null);
          await bumpPlanRevision(trx, war.warSeq);
          // The history names the member who was taken off, known only from the draft read before
          // the delete.
          return { action: 'unassign', enemyNo: row.enemy_no, memberId: before.user_id };
        }
        // Picking the same member again leaves the revision alone, so a leader about to publish is
        // not refused for nothing.
        if (before?.user_id === memberId) return undefined;
        // The member must be in the clan now, under its lock.
        const member = await trx
          .selectFrom('clan_members')
          .select('user_id')
          .where('clan_id', '=', war.clanId)
          .where('user_id', '=', memberId)
          .where('status', '=', MEMBER_STATUS.ACTIVE)
          .executeTakeFirst();
        if (!member) return fail(CODE.CLAN_MEMBER_NOT_FOUND);
        // This base is not among them, since the line for an unchanged pick has already returned.
        // With a limit of 2, a member on one other base may still be put here, while one on two
        // others is refused.
        const held = draft.filter((t) => t.user_id === memberId);
        const limit = await planMemberLimit(trx, war.clanId);
        if (limit !== null && held.length >= limit) fail(CODE.PLAN_MEMBER_LIMIT);
        // One number per member: the one they have on another base, else by their rank.
        const rank = members.find((m) => m.userId === memberId)?.rank;
        // In a war of 15, a member of rank 4 gets number 4 on whatever base; a backup of rank 17
        // put on base 9 gets 9. Put on base 12 later, that backup keeps 9, because `held` is asked
        // first. A member missing from the ranking, read before the lock, is treated like a
        // backup.
        const attackUserNo = held[0]?.attack_user_no ?? planNumber(rank, row.enemy_no, war.members);
        await setDraftTarget(trx, war.warSeq, tableSeq, { userId: memberId, attackUserNo });
        await bumpPlanRevision(trx, war.warSeq);
        return { action: 'assign', enemyNo: row.enemy_no, memberId };
      });
    },
  );

  api.endpoint(
    URL.PUBLISH_WAR_PLAN,
    {
      body: envelope({ ...warKey, revision: { type: 'integer', minimum: 0 } }, [
        'warSeq',
        'revision',
      ]),
    },
    async ({ body, caller, services }): Promise<WarPlanReply> =>
      change(services, caller, body.warSeq, async (trx, war, now) => {
        // The revision is compared under the lock. A leader looking at revision 5 while another
        // assigns a base finds 6 here and is refused, and must look at the new draft first.
        const head = await planHead(trx, war.warSeq);
        // What is published is the draft the leader looked at, not one changed meanwhile.
        if (head.revision !== body.revision) fail(CODE.PLAN_CHANGED);
        // Publishing does not raise the revision, so the same draft can be published again, for
        // instance after it was withdrawn.
        await publishDraft(trx, war.warSeq, head.revision, caller.userId, now);
        return { action: 'publish' };
      }),
  );

  // When nothing was published, `withdrawPublished` gives false and `change` treats the request as
  // no change: no history entry, just the plan as it is.
  api.endpoint(
    URL.WITHDRAW_WAR_PLAN,
    { body: envelope(warKey, ['warSeq']) },
    async ({ body, caller, services }): Promise<WarPlanReply> =>
      change(services, caller, body.warSeq, async (trx, war) =>
        (await withdrawPublished(trx, war.warSeq)) ? { action: 'withdraw' } : undefined,
      ),
  );
}
