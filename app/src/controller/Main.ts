import { API } from '../common/API.ts';
import { confirm } from '../common/Dialogs.ts';
import { getMsg } from '../common/MessageBundle.ts';
import { Storage } from '../common/Storage.ts';
import { Util } from '../common/Util.ts';
import { Viewport, type Slide } from '../view/Viewport.ts';
import type { FrameEvents } from '../view/events/frame.ts';
import type { MoreEvents } from '../view/events/more.ts';
import { listen } from '../view/events/screenEvents.ts';
import type { MainView } from '../view/main-view.ts';
import { startLive, stopLive } from './liveStream.ts';
import { Clan } from './main/Clan.ts';
import { BaseNotes } from './main/BaseNotes.ts';
import { Backups } from './main/Backups.ts';
import { ClanWar } from './main/ClanWar.ts';
import { Comments } from './main/Comments.ts';
import { Calendar } from './main/Calendar.ts';
import { Invites } from './main/Invites.ts';
import { Members } from './main/Members.ts';
import { More } from './main/More.ts';
import { NotificationSettings } from './main/Notification.ts';
import { PushTargets } from './main/PushTargets.ts';
import { Reservation } from './main/Reservation.ts';
import { followScreenStacks, leaveScreenStacks } from './screenHistory.ts';
import { Troops } from './main/Troops.ts';
import { WarArchive } from './main/WarArchive.ts';
import { WarRules } from './main/WarRules.ts';
import { WarNotice } from './main/WarNotice.ts';
import { WarPlan } from './main/WarPlan.ts';

const MAIN_VIEW = 'main-view';
const LOGIN_VIEW = 'login-view';

/**
 * What selecting a tab does, by tab id. A tab without a step keeps its stack and reloads nothing.
 */
const TAB_STEPS: Partial<Record<string, () => Promise<void>>> = {
  clan: () => Clan.showTab(),
  clanWar: () => showWarTab(),
  troops: () => Troops.showTab(),
  clanMember: () => Members.showTab(),
  // The More tab keeps its stack: a screen opened from the menu is still there.
  more: () => More.checkPrompts(),
};

/** The war board: back to it, then the clan's war (or, without a clan, off to the Clan tab). */
async function showWarTab(): Promise<void> {
  await ClanWar.showTab();
}

/** The main frame: five tabs, made anew at every login and restored start. */
export const Main = {
  /** Listens to a new frame: its tabs, and each tab's controller to its screens. */
  drive(frame: MainView): void {
    listen<FrameEvents>(frame, { 'frame-tab-change': (_frame, tab) => Main.doTabChange(tab) });
    listen<MoreEvents>(frame, { 'more-logout': () => Main.doLogout() });
    const controllers = [
      Clan,
      Members,
      ClanWar,
      Reservation,
      Comments,
      BaseNotes,
      WarNotice,
      WarArchive,
      WarPlan,
    ];
    for (const controller of [
      ...controllers,
      Troops,
      More,
      NotificationSettings,
      Invites,
      Calendar,
      Backups,
      WarRules,
    ]) {
      controller.drive(frame);
    }
  },

  /** Adds a fresh frame (dropping any old one) and shows it, sliding or at once. */
  async open(slide?: Slide): Promise<void> {
    const old = Viewport.find(MAIN_VIEW);
    const frame = document.createElement(MAIN_VIEW);
    Main.drive(frame);
    Viewport.add(frame);
    await frame.updateComplete;
    await Clan.activate(frame);
    await Viewport.show(frame, slide);
    if (old) Viewport.remove(old);
    startLive();
    followScreenStacks(frame);
    PushTargets.afterFrameOpened();
    void NotificationSettings.refreshHeldTimes();
    await Invites.openHeld();
  },

  /** An invite link followed while the app runs. */
  openHeldInvite(): Promise<void> {
    return Invites.openHeld();
  },

  /** Runs the step of the newly selected tab, whether it was tapped or selected by a program. */
  async doTabChange(tab: string | undefined): Promise<void> {
    if (!tab) return;
    await TAB_STEPS[tab]?.();
  },

  async doLogout(): Promise<void> {
    const guest = Storage.LOGIN_INFO?.LOGIN_TYPE === Storage.LOGIN_TYPE.GUEST;
    if (!(await confirm(getMsg(guest ? 'msg.confirm.02' : 'msg.confirm.14')))) return;
    const envelope = API.envelope();
    const sessionId = Storage.LOGIN_INFO?.SESSION_ID;
    stopLive();
    Storage.clearLogin();
    API.logout(envelope, sessionId);
    leaveScreenStacks();
    const login = Viewport.find(LOGIN_VIEW);
    if (login) await Viewport.show(login);
    await ClanWar.stopCountdown();
    const frame = Viewport.find(MAIN_VIEW);
    if (frame) Viewport.remove(frame);
    Util.removeAdmob();
  },
};
