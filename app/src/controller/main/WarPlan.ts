import { URL, type BattleTable } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { confirm } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import { otherPlannedQuestion, warPlanOf, type BoardWarPlan } from '../../model/WarPlan.ts';
import type { WarPlanView } from '../../view/main/war-plan-view.ts';
import type { WarPlanEvents } from '../../view/events/warPlan.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';
import { frame, navOf, pushScreen, tellUnreadableReply } from './stack.ts';
import { quietly, warBoard } from './warScreens.ts';

/** The board as the plan reads it: its rows, its war and its published plan. */
interface PlannedBoard extends HTMLElement {
  rows: BattleTable[];
  warSeq: number | null;
  plan?: BoardWarPlan;
}

function applyPlan(screen: WarPlanView, reply: unknown): void {
  const plan = warPlanOf(reply);
  if (!plan) return tellUnreadableReply();
  screen.plan = plan;
}

function send(screen: WarPlanView, file: string, fields: object = {}): void {
  API.request(file, { ...API.envelope(), warSeq: screen.warSeq, ...fields }, (reply) =>
    applyPlan(screen, reply),
  );
}

/** The war plan: its screen, opened from the board, and the board's check before a reservation. */
export const WarPlan = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<WarPlanEvents>(main, {
      'war-go-plan': (board) => WarPlan.goWarPlan(board),
      'plan-refresh': (screen) => WarPlan.getWarPlan(screen),
      'plan-propose': (screen) => WarPlan.doPropose(screen),
      'plan-assign': (screen, pick) => WarPlan.doAssign(screen, pick.tableSeq, pick.memberId),
      'plan-publish': (screen) => WarPlan.doPublish(screen),
      'plan-withdraw': (screen) => WarPlan.doWithdraw(screen),
    });
  },

  /** The board's plan button: the screen for the board's war and its bases, then the plan. */
  async goWarPlan(board: PlannedBoard): Promise<void> {
    if (board.warSeq === null) return;
    const screen = document.createElement('war-plan-view');
    screen.warSeq = board.warSeq;
    screen.bases = board.rows.map((r) => ({ tableSeq: r.tableSeq, enemyNo: r.enemyNo }));
    if (!(await pushScreen(navOf(board), screen))) return;
    WarPlan.getWarPlan(screen);
  },

  getWarPlan(screen: WarPlanView): void {
    send(screen, URL.GET_WAR_PLAN);
  },

  async doPropose(screen: WarPlanView): Promise<void> {
    // A draft that holds picks is replaced only when the leader says so.
    const draft = screen.plan?.warPlan.draft ?? [];
    if (draft.length > 0 && !(await confirm(getMsg('plan.confirmPropose')))) return;
    send(screen, URL.PROPOSE_WAR_PLAN);
  },

  doAssign(screen: WarPlanView, tableSeq: number, memberId: string): void {
    send(screen, URL.SET_WAR_PLAN_TARGET, { tableSeq, memberId });
  },

  async doPublish(screen: WarPlanView): Promise<void> {
    // What is published is the draft this screen shows; the service refuses a newer one.
    const revision = screen.plan?.warPlan.revision;
    if (revision === undefined) return;
    if (!(await confirm(getMsg('plan.confirmPublish')))) return;
    send(screen, URL.PUBLISH_WAR_PLAN, { revision });
  },

  async doWithdraw(screen: WarPlanView): Promise<void> {
    if (!(await confirm(getMsg('plan.confirmWithdraw')))) return;
    send(screen, URL.WITHDRAW_WAR_PLAN);
  },

  /**
   * Before someone reserves a base the published plan gives to another member: a question naming
   * that member. True when the reservation may go on.
   */
  async confirmReserve(tableSeq: number): Promise<boolean> {
    const board = (await warBoard()) as PlannedBoard | undefined;
    const question = otherPlannedQuestion(board?.plan, tableSeq, Storage.LOGIN_INFO?.USER_ID ?? '');
    return question === undefined || confirm(question);
  },

  /** The member's planned number for a base, for the reservation form. */
  async plannedNumber(tableSeq: number): Promise<string | undefined> {
    const board = (await warBoard()) as PlannedBoard | undefined;
    const target = board?.plan?.targets.find((t) => t.tableSeq === tableSeq);
    return target && target.userId === Storage.LOGIN_INFO?.USER_ID
      ? String(target.attackUserNo)
      : undefined;
  },

  /** The plan screens open now, by war. */
  openPlans(): { warSeq: number }[] {
    return [...(frame()?.querySelectorAll('war-plan-view') ?? [])].map((s) => ({
      warSeq: s.warSeq,
    }));
  },

  /** Another member changed the plan: its open screens read it again, without a mask. */
  async refetchQuietly(warSeq: number): Promise<void> {
    const reply = await quietly(URL.GET_WAR_PLAN, { ...API.envelope(), warSeq });
    const plan = warPlanOf(reply);
    if (!plan) return;
    for (const screen of frame()?.querySelectorAll('war-plan-view') ?? []) {
      if (screen.warSeq === warSeq) screen.plan = plan;
    }
  },
};
