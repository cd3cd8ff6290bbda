import { LIVE_PATH } from '@stravik/protocol';
import { API } from '../common/API.ts';
import { confirm } from '../common/Dialogs.ts';
import { LiveStream } from '../common/live.ts';
import { getMsg } from '../common/MessageBundle.ts';
import { Properties } from '../common/Properties.ts';
import { Storage } from '../common/Storage.ts';
import { Util } from '../common/Util.ts';
import { Viewport, type Slide } from '../app/Viewport.ts';
import type { MainView } from '../view/main-view.ts';
import { CLAN_TAB, Clan } from './main/Clan.ts';
import { ClanWar } from './main/ClanWar.ts';
import { Members } from './main/Members.ts';
import { More } from './main/More.ts';
import { PushTargets } from './main/PushTargets.ts';
import { followScreenStacks, leaveScreenStacks } from './screenHistory.ts';
import { Troops } from './main/Troops.ts';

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

/** The clan's stream while a frame with a clan is open. */
let live: LiveStream | undefined;
let wakeListening = false;

/** A phone back in front or back online reconnects a stream that is waiting to. */
function listenForWake(): void {
  if (wakeListening) return;
  wakeListening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') live?.wake();
  });
  window.addEventListener('online', () => live?.wake());
}

/** Opens the clan's stream, closing an older one; none without a clan. */
function startLive(): void {
  stopLive();
  if (!Storage.USER_META?.clanId) return;
  listenForWake();
  const stream = new LiveStream({
    url: new globalThis.URL(LIVE_PATH, Properties.API_BASE).href,
    session: () => Storage.LOGIN_INFO?.SESSION_ID,
    onEvent: (event) => void ClanWar.onLiveChange(event),
    // Back without a revision to catch up from: whatever is open is fetched again.
    onOpen: (reconnected) => {
      if (reconnected && stream.lastRev === undefined) void ClanWar.onLiveChange('all');
    },
  });
  live = stream;
  stream.start();
}

function stopLive(): void {
  live?.stop();
  live = undefined;
}

/** The main frame: five tabs, made anew at every login and restored start. */
export const Main = {
  /** Adds a fresh frame (dropping any old one) and shows it, sliding or at once. */
  async open(slide?: Slide): Promise<void> {
    const old = Viewport.find(MAIN_VIEW);
    const frame = document.createElement(MAIN_VIEW);
    Viewport.add(frame);
    await frame.updateComplete;
    await Clan.activate(frame);
    await Viewport.show(frame, slide);
    if (old) Viewport.remove(old);
    startLive();
    followScreenStacks(frame);
    PushTargets.afterFrameOpened();
  },

  /** Runs the step of the newly selected tab, whether it was tapped or selected by a program. */
  async doTabChange(tab: string | undefined): Promise<void> {
    if (!tab) return;
    await TAB_STEPS[tab]?.();
  },

  /** After a clan was created or joined: the Clan tab's only screen is a new notice board. */
  async resetClanTabNaviBar(): Promise<void> {
    const nav = Viewport.find<MainView>(MAIN_VIEW)?.nav(CLAN_TAB);
    await nav?.setRoot(document.createElement('clan-notice-view'), undefined, { animated: false });
    startLive();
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
