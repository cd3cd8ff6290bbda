// The war plan: who the leaders mean to attack which enemy base. A draft that grades 1–2 edit,
// and the published copy that every member sees on the board.
import type { Envelope } from './types.ts';

export const WAR_PLAN_URL = {
  GET_WAR_PLAN: 'getWarPlan.do',
  PROPOSE_WAR_PLAN: 'proposeWarPlan.do',
  SET_WAR_PLAN_TARGET: 'setWarPlanTarget.do',
  PUBLISH_WAR_PLAN: 'publishWarPlan.do',
  WITHDRAW_WAR_PLAN: 'withdrawWarPlan.do',
} as const;

/** At most this many changes of a plan are sent with it, newest first. */
export const WAR_PLAN_HISTORY = 50;

/** One base of the plan and the member planned on it. */
export interface WarPlanTarget {
  tableSeq: number;
  enemyNo: number;
  userId: string;
  name: string;
  /** The member's number in the war line-up, as the reservation form takes it. */
  attackUserNo: number;
}

/** A member as the plan ranks them: town level first, then three-star share. */
export interface WarPlanMember {
  userId: string;
  name: string;
  grade: number;
  /** 0 when the member has not set one. */
  townLevel: number;
  /** Over the last ten past wars; null without a finished attack. */
  threeStarShare: number | null;
  /** 1 for the strongest. */
  rank: number;
}

export type WarPlanAction = 'assign' | 'unassign' | 'propose' | 'publish' | 'withdraw';

/** One change of the plan: who, when, what. */
export interface WarPlanChange {
  changeSeq: number;
  /** Wire date-time form. */
  at: string;
  /** Empty once that account is gone. */
  byUserId: string;
  byName: string;
  action: WarPlanAction;
  /** The base of an assign or unassign. */
  enemyNo: number | null;
  /** The member assigned or taken off; empty otherwise. */
  memberId: string;
  memberName: string;
}

export interface WarPlan {
  warSeq: number;
  /** Moves with every change of the draft; publishing names the one it saw. */
  revision: number;
  /** The draft's revision that was published; null while nothing is. */
  publishedRevision: number | null;
  /** Wire date-time form, or "". */
  publishedAt: string;
  publishedByName: string;
  published: WarPlanTarget[];
  /** Only for those who may edit the plan. */
  draft?: WarPlanTarget[];
}

/** The published plan as the war board shows it; left out of the board while none is. */
export interface BoardWarPlan {
  /** Wire date-time form. */
  publishedAt: string;
  targets: WarPlanTarget[];
}

// ---------- requests and replies ----------

type Seq = number | string;

export interface GetWarPlanRequest extends Envelope {
  warSeq: Seq;
}

export type ProposeWarPlanRequest = GetWarPlanRequest;
export type WithdrawWarPlanRequest = GetWarPlanRequest;

export interface SetWarPlanTargetRequest extends Envelope {
  warSeq: Seq;
  tableSeq: Seq;
  /** The member to plan on the base; "" takes the base out of the plan. */
  memberId: string;
}

export interface PublishWarPlanRequest extends Envelope {
  warSeq: Seq;
  /** The draft revision the leader looked at; a newer one is refused. */
  revision: number;
}

/** Every plan endpoint answers with the whole plan. */
export interface WarPlanReply {
  warPlan: WarPlan;
  /** Active members, strongest first. */
  members: WarPlanMember[];
  /** Bases one member may hold in the plan; null without a limit. */
  memberLimit: number | null;
  history: WarPlanChange[];
  /** Whether the caller may change the plan (grade 1 or 2, a war not over). */
  canEdit: boolean;
}
