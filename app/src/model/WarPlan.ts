// The war plan as the screens show it: plain functions over the service's replies.
import {
  parseWireDate,
  type BattleTable,
  type BoardWarPlan,
  type WarPlanChange,
  type WarPlanMember,
  type WarPlanReply,
  type WarPlanTarget,
} from '@stravik/protocol';
import { fillPlaceholders, getMsg } from '../common/MessageBundle.ts';
import { localDateTime } from './ClanNotice.ts';
import { isWarOver } from './BattleTable.ts';

export type { BoardWarPlan, WarPlanChange, WarPlanMember, WarPlanReply, WarPlanTarget };

const isTarget = (t: unknown): t is WarPlanTarget => {
  const x = t as Partial<WarPlanTarget> | null;
  return (
    typeof x?.tableSeq === 'number' &&
    typeof x.enemyNo === 'number' &&
    typeof x.userId === 'string' &&
    typeof x.name === 'string' &&
    typeof x.attackUserNo === 'number'
  );
};

/** A plan reply, or undefined when it lacks what the plan screen needs. */
export function warPlanOf(reply: unknown): WarPlanReply | undefined {
  const r = reply as Partial<WarPlanReply> | null | undefined;
  const plan = r?.warPlan;
  if (!plan || !Array.isArray(plan.published) || !plan.published.every(isTarget)) return undefined;
  if (plan.draft !== undefined && !(Array.isArray(plan.draft) && plan.draft.every(isTarget)))
    return undefined;
  if (!Array.isArray(r.members) || !Array.isArray(r.history)) return undefined;
  return {
    warPlan: plan,
    members: r.members,
    memberLimit: typeof r.memberLimit === 'number' ? r.memberLimit : null,
    history: r.history,
    canEdit: r.canEdit === true,
  };
}

/** The published plan a board reply carries; undefined while the war has none. */
export function boardPlanOf(reply: unknown): BoardWarPlan | undefined {
  const plan = (reply as { warPlan?: Partial<BoardWarPlan> } | null | undefined)?.warPlan;
  if (!plan || !Array.isArray(plan.targets)) return undefined;
  return { publishedAt: String(plan.publishedAt ?? ''), targets: plan.targets.filter(isTarget) };
}

/** The member planned on a row, if any. */
export function plannedOn(
  plan: BoardWarPlan | undefined,
  tableSeq: number,
): WarPlanTarget | undefined {
  return plan?.targets.find((t) => t.tableSeq === tableSeq);
}

/** "7. name": the planned member as the board names an attacker. */
export function plannedName(target: WarPlanTarget): string {
  return `${target.attackUserNo}. ${target.name}`;
}

/** The row's "Planned: …" line; nothing once the planned member holds it themselves. */
export function plannedLine(plan: BoardWarPlan | undefined, row: BattleTable): string {
  const target = plannedOn(plan, row.tableSeq);
  if (!target || row.attackUserId === target.userId) return '';
  return fillPlaceholders(getMsg('plan.planned'), [plannedName(target)]);
}

/**
 * The bases a member is planned on that they can reserve now: not theirs already, not won with
 * three stars, and the war not over. In enemy order.
 */
export function ownTargets(
  plan: BoardWarPlan | undefined,
  rows: readonly BattleTable[],
  userId: string,
  start: Date | undefined,
  now: Date,
): { target: WarPlanTarget; row: BattleTable }[] {
  if (!plan || !userId || isWarOver(start, now)) return [];
  const out: { target: WarPlanTarget; row: BattleTable }[] = [];
  for (const target of plan.targets) {
    if (target.userId !== userId) continue;
    const row = rows.find((r) => r.tableSeq === target.tableSeq);
    if (!row || row.starCnt === 3 || row.attackUserId === userId) continue;
    out.push({ target, row });
  }
  return out.sort((a, b) => a.target.enemyNo - b.target.enemyNo);
}

/**
 * The question for someone reserving a base planned for another member; undefined when the base
 * is unplanned or planned for the one reserving.
 */
export function otherPlannedQuestion(
  plan: BoardWarPlan | undefined,
  tableSeq: number,
  userId: string,
): string | undefined {
  const target = plannedOn(plan, tableSeq);
  if (!target || target.userId === userId) return undefined;
  return fillPlaceholders(getMsg('plan.confirmOther'), [target.enemyNo, plannedName(target)]);
}

/** Members on no base of the draft: the backups, strongest first. */
export function backupsOf(
  members: readonly WarPlanMember[],
  targets: readonly WarPlanTarget[],
): WarPlanMember[] {
  const planned = new Set(targets.map((t) => t.userId));
  return members.filter((m) => !planned.has(m.userId));
}

/** How many bases each member holds in a list of targets. */
export function basesHeld(targets: readonly WarPlanTarget[]): Map<string, number> {
  const held = new Map<string, number>();
  for (const t of targets) held.set(t.userId, (held.get(t.userId) ?? 0) + 1);
  return held;
}

/** What a member's pick option reads: name, town level and three-star share. */
export function memberOptionText(member: WarPlanMember, held: number): string {
  const share =
    member.threeStarShare === null ? '–' : `${Math.round(member.threeStarShare * 100)}%`;
  const level = member.townLevel > 0 ? String(member.townLevel) : '–';
  const line = fillPlaceholders(getMsg('plan.memberLine'), [
    member.rank,
    member.name,
    level,
    share,
  ]);
  return held > 0 ? `${line} ${fillPlaceholders(getMsg('plan.holds'), [held])}` : line;
}

/** May a member be picked for a base: under the clan's limit, or already on that base. */
export function mayPick(held: number, limit: number | null, alreadyThere: boolean): boolean {
  return alreadyThere || limit === null || held < limit;
}

/** One history line: who did what, in words. */
export function changeText(change: WarPlanChange): string {
  const who = change.byName || getMsg('plan.someone');
  const member = change.memberName || getMsg('plan.someone');
  return fillPlaceholders(getMsg(`plan.change.${change.action}`), [who, member, change.enemyNo]);
}

/** A wire date as "Y-m-d H:i" in the device's zone; empty when unreadable. */
export function planTime(wire: string): string {
  const at = parseWireDate(wire);
  return at ? localDateTime(at) : '';
}

/** The plan's state line: published when and by whom, and whether the draft moved since. */
export function planStatus(reply: WarPlanReply): { text: string; pending: boolean } {
  const plan = reply.warPlan;
  const published = plan.publishedRevision !== null;
  const text = published
    ? fillPlaceholders(getMsg('plan.published'), [
        planTime(plan.publishedAt),
        plan.publishedByName || getMsg('plan.someone'),
      ])
    : getMsg('plan.notPublished');
  const pending =
    reply.canEdit && plan.draft !== undefined && plan.revision !== plan.publishedRevision;
  return { text, pending: pending && (published || (plan.draft?.length ?? 0) > 0) };
}
