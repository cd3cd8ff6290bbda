// Ranking members and filling a plan by rank: plain functions, no database.

export interface RankedCandidate {
  userId: string;
  name: string;
  /** 0 when the member never set one: ranked after every member who did. */
  townLevel: number;
  /** Three-star share over the last ten wars; null (no finished attack) ranks after any share. */
  threeStarShare: number | null;
}

export interface PlanBase {
  tableSeq: number;
  enemyNo: number;
}

export interface ProposedTarget extends PlanBase {
  userId: string;
  attackUserNo: number;
}

export interface Proposal {
  targets: ProposedTarget[];
  /** Members ranked beyond the bases, strongest first. */
  backups: string[];
}

/**
 * Strongest first: town level, then three-star share; a full tie falls back to the name and the
 * id, so the same clan always gets the same order.
 */
export function rankMembers<T extends RankedCandidate>(members: readonly T[]): T[] {
  const level = (m: RankedCandidate) => (m.townLevel > 0 ? m.townLevel : -1);
  const share = (m: RankedCandidate) => m.threeStarShare ?? -1;
  return [...members].sort(
    (a, b) =>
      level(b) - level(a) ||
      share(b) - share(a) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) ||
      (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0),
  );
}

/**
 * A member's number in the war line-up: their rank while it lies within the war, else (a backup
 * picked by hand) the number of the base they were put on.
 */
export function planNumber(rank: number | undefined, enemyNo: number, warSize: number): number {
  return rank !== undefined && rank >= 1 && rank <= warSize ? rank : enemyNo;
}

/**
 * Each member on the base of their own rank, bases in enemy order: the n-th strongest attacks
 * base n. Bases beyond the members stay empty; members beyond the bases are backups.
 */
export function proposePlan(
  members: readonly RankedCandidate[],
  bases: readonly PlanBase[],
): Proposal {
  const ranked = rankMembers(members);
  const ordered = [...bases].sort((a, b) => a.enemyNo - b.enemyNo);
  const targets = ordered.slice(0, ranked.length).map((base, i) => ({
    ...base,
    userId: (ranked[i] as RankedCandidate).userId,
    attackUserNo: i + 1,
  }));
  return { targets, backups: ranked.slice(ordered.length).map((m) => m.userId) };
}
