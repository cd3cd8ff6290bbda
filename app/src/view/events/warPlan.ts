import type { BattleTable } from '@stravik/protocol';
import { sender, type Sent } from './screenEvents.ts';

/** What the war plan's screens tell their controller. */
export type WarPlanEvents = {
  /** The board's plan button. */
  'war-go-plan': Sent<'clan-war-view'>;
  /** The board's one-tap reservation of the viewer's planned base. */
  'war-reserve-planned': Sent<'clan-war-view', BattleTable>;
  'plan-propose': Sent<'war-plan-view'>;
  /** A member picked for a base; "" takes the base out of the plan. */
  'plan-assign': Sent<'war-plan-view', { tableSeq: number; memberId: string }>;
  'plan-publish': Sent<'war-plan-view'>;
  'plan-withdraw': Sent<'war-plan-view'>;
  'plan-refresh': Sent<'war-plan-view'>;
};

export const sendWarPlan = sender<WarPlanEvents>();
