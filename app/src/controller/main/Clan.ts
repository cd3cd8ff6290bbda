import { URL, type ClanInfo } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { alert, prompt, toast } from '../../common/Dialogs.ts';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { Properties } from '../../common/Properties.ts';
import { Storage } from '../../common/Storage.ts';
import { startLive } from '../liveStream.ts';
import { CLAN_PWD_MAX, makeCreateClan, validateCreateClan } from '../../model/CreateClan.ts';
import {
  isValidNotice,
  mayEditNotices,
  noticeListOf,
  noticeRecord,
  type ClanNotice,
} from '../../model/ClanNotice.ts';
import { clanListOf, isJoined, searchRequest } from '../../model/ClanSearch.ts';
import { regionValue } from '../../model/regions.ts';
import type { ClanEvents } from '../../view/events/clan.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';
import type { ClanInitView } from '../../view/main/clan-init-view.ts';
import type { ClanListView } from '../../view/main/clan-list-view.ts';
import type { ClanNoticeView } from '../../view/main/clan-notice-view.ts';
import type { CreateClanView } from '../../view/main/create-clan-view.ts';
import type { DetailClanNoticeView } from '../../view/main/detail-clan-notice-view.ts';
import type { WriteClanNoticeView } from '../../view/main/write-clan-notice-view.ts';
import { closeThenShow, confirmDelete, listOrTell, mayStartNotice } from './notices.ts';
import { clanId, frame, navOf, pushScreen, rootScreen, tellUnreadableReply } from './stack.ts';

export const CLAN_TAB = 'clan';

interface JoinReply {
  result?: unknown;
  clanInfo?: ClanInfo;
}

/** The notice board at the bottom of a tab's stack, when the tab has one. */
async function boardIn(nav: HTMLIonNavElement | undefined): Promise<ClanNoticeView | undefined> {
  return rootScreen<ClanNoticeView>(nav, 'clan-notice-view');
}

/** A reply without the notice list cannot be shown: told as an unknown failure. */
function noticesOrAlert(reply: unknown): ClanNotice[] | undefined {
  return listOrTell(noticeListOf(reply));
}

/** After a write, change or delete: the screen closes, then the board shows the new list. */
async function closeWith(screen: HTMLElement, list: ClanNotice[]): Promise<void> {
  const board = await boardIn(navOf(screen));
  await closeThenShow(screen, () => {
    if (board) board.list = list;
  });
}

/**
 * After a create or join: the session holds the clan and the grade, and the Clan tab turns into
 * the clan's notice board.
 */
function enterClan(clan: ClanInfo, grade: number): void {
  Storage.USER_META = {
    ...(Storage.USER_META as NonNullable<typeof Storage.USER_META>),
    clanId: clan.clanId,
    grade,
  };
  Storage.keepClan(clan);
  void resetClanTab();
}

/** After a clan was created or joined: the Clan tab's only screen is a new notice board. */
async function resetClanTab(): Promise<void> {
  const nav = frame()?.nav(CLAN_TAB);
  await nav?.setRoot(document.createElement('clan-notice-view'), undefined, { animated: false });
  startLive();
}

function joinedClan(reply: JoinReply | undefined): ClanInfo | undefined {
  const clan = reply?.clanInfo;
  return clan && typeof clan.clanId === 'string' && clan.clanId !== '' ? clan : undefined;
}

/** The Clan tab: clan entry, creation, search and joining, and the clan notice board. */
export const Clan = {
  /** A join by other means than the password (an invite link): the same step into the clan. */
  enterJoined(reply: JoinReply | undefined): boolean {
    const clan = joinedClan(reply);
    if (!clan) return false;
    enterClan(clan, Storage.USER_GRADE.MEMBER);
    return true;
  },

  /** Listens to the Clan tab's screens of a new frame. */
  drive(main: MainView): void {
    listen<ClanEvents>(main, {
      'clan-go-create': (screen) => Clan.goCreateClan(screen),
      'clan-go-list': (screen) => Clan.goClanList(screen),
      'clan-create-enter': (screen) => Clan.setCountry(screen),
      'clan-create': (screen) => Clan.doCreateClan(screen),
      'clan-search': (screen) => Clan.doSearchClan(screen),
      'clan-join': (_screen, { clanTag, name }) => Clan.doJoinClan(clanTag, name),
      'clan-notices-enter': (board, { first }) => {
        board.canWrite = Clan.mayEdit();
        if (first) Clan.getClanNotice(board);
      },
      'clan-notices-refresh': (board) => Clan.getClanNotice(board),
      'clan-notice-go-write': (board) => Clan.goWriteClanNotice(board),
      'clan-notice-open': (board, notice) => Clan.goDetailClanNotice(board, notice),
      'clan-notice-write': (screen) => Clan.writeClanNotice(screen),
      'clan-notice-enter': (screen) => {
        screen.canEdit = Clan.mayEdit();
      },
      'clan-notice-save': (screen) => Clan.saveClanNotice(screen),
      'clan-notice-delete': (screen) => Clan.deleteClanNotice(screen),
    });
  },

  /** True when the player may write, change and delete notices. */
  mayEdit(): boolean {
    return mayEditNotices(Storage.USER_META?.grade);
  },

  /** The Clan tab's first screen when the frame opens: the board for a member, else the entry. */
  async activate(main: MainView): Promise<void> {
    const nav = main.nav(CLAN_TAB);
    if (!nav) return;
    const root = document.createElement(clanId() ? 'clan-notice-view' : 'clan-init-view');
    await nav.setRoot(root, undefined, { animated: false });
  },

  /**
   * The Clan tab's step when it is selected. With the board: back to it and a fresh list. Without
   * a clan the search list is left for the entry screen, with nothing to ask for; the create form
   * keeps what was typed.
   */
  async showTab(): Promise<void> {
    const nav = frame()?.nav(CLAN_TAB);
    if (!nav) return;
    const board = await boardIn(nav);
    if (board) {
      if (await nav.canGoBack()) await nav.popToRoot({ animated: false });
      // A board that has not been shown yet asks for its list by itself.
      if (board.hasLoaded) Clan.getClanNotice(board);
      return;
    }
    const top = (await nav.getActive())?.element;
    if (top?.tagName === 'CLAN-LIST-VIEW') await nav.popToRoot({ animated: false });
  },

  // ---------- clan entry, creation, search and joining ----------

  async goCreateClan(screen: ClanInitView): Promise<void> {
    await pushScreen(navOf(screen), 'create-clan-view');
  },

  async goClanList(screen: ClanInitView): Promise<void> {
    await pushScreen(navOf(screen), 'clan-list-view');
  },

  /** The form's region starts as the player's own country. */
  setCountry(screen: CreateClanView): void {
    screen.setRegion(regionValue(Storage.USER_INFO?.country));
  },

  doCreateClan(screen: CreateClanView): void {
    const clanInfo = makeCreateClan(screen.values());
    const invalid = validateCreateClan(clanInfo);
    if (invalid) {
      void toast(getMsg(invalid));
      return;
    }
    API.request<{ clanInfo?: ClanInfo }>(
      URL.CREATE_CLAN,
      { ...API.envelope(), clanInfo },
      (reply) => {
        const clan = joinedClan(reply);
        if (!clan) {
          tellUnreadableReply();
          return;
        }
        enterClan(clan, Storage.USER_GRADE.LEADER);
        // What a new leader does next: bring the members in, then start a war.
        void alert(
          fillPlaceholders(getMsg('clan.created.text'), [clan.name, clan.clanTag]),
          getMsg('clan.created.title'),
        );
      },
    );
  },

  doSearchClan(screen: ClanListView): void {
    const by = searchRequest(screen.query());
    if (!by) return;
    API.request(URL.SEARCH_CLAN, { ...API.envelope(), ...by }, (reply) => {
      const list = clanListOf(reply);
      if (!list) {
        tellUnreadableReply();
        return;
      }
      screen.list = list;
    });
  },

  /** A found clan tapped: its password, asked under the clan's name so nobody joins the wrong one. */
  async doJoinClan(clanTag: string, clanName = ''): Promise<void> {
    const clanPwd = await prompt(
      getMsg('msg.confirm.10'),
      { type: 'text', maxLength: CLAN_PWD_MAX },
      clanName ? `${clanName} ${clanTag}` : clanTag,
    );
    if (clanPwd === undefined || clanPwd === '') return;
    API.request<JoinReply>(URL.JOIN_CLAN, { ...API.envelope(), clanTag, clanPwd }, (reply) => {
      if (!isJoined(reply?.result)) {
        void alert(Storage.getCodeMessage(Storage.CODE_TYPE.JOIN_CLAN_RESULT, reply?.result));
        return;
      }
      const clan = joinedClan(reply);
      if (!clan) {
        tellUnreadableReply();
        return;
      }
      enterClan(clan, Storage.USER_GRADE.MEMBER);
    });
  },

  // ---------- the notice board ----------

  getClanNotice(board: ClanNoticeView): void {
    API.request(URL.GET_CLAN_NOTICE, { ...API.envelope(), clanId: clanId() }, (reply) => {
      const list = noticesOrAlert(reply);
      if (list) board.list = list;
    });
  },

  async goWriteClanNotice(board: ClanNoticeView): Promise<void> {
    if (!(await mayStartNotice(board.list.length, Properties.LIMIT_CLAN_NOTICE))) return;
    await pushScreen(navOf(board), 'write-clan-notice-view');
  },

  async goDetailClanNotice(board: ClanNoticeView, notice: ClanNotice): Promise<void> {
    const detail = document.createElement('detail-clan-notice-view');
    detail.notice = notice.notice;
    detail.noticeSeq = String(notice.noticeSeq);
    await pushScreen(navOf(board), detail);
  },

  writeClanNotice(screen: WriteClanNoticeView): void {
    const notice = screen.notice();
    const userId = Storage.LOGIN_INFO?.USER_ID;
    if (!isValidNotice(notice) || !Clan.mayEdit() || !userId) return;
    API.request(
      URL.ADD_CLAN_NOTICE,
      { ...API.envelope(), clanNotice: noticeRecord(clanId(), notice, userId) },
      (reply) => {
        const list = noticesOrAlert(reply);
        if (list) void closeWith(screen, list);
      },
    );
  },

  saveClanNotice(screen: DetailClanNoticeView): void {
    const notice = screen.edited();
    const userId = Storage.LOGIN_INFO?.USER_ID;
    if (!isValidNotice(notice) || !Clan.mayEdit() || !userId) return;
    API.request(
      URL.MODIFY_CLAN_NOTICE,
      { ...API.envelope(), clanNotice: noticeRecord(clanId(), notice, userId, screen.seq()) },
      (reply) => {
        const list = noticesOrAlert(reply);
        if (list) void closeWith(screen, list);
      },
    );
  },

  async deleteClanNotice(screen: DetailClanNoticeView): Promise<void> {
    if (!(await confirmDelete())) return;
    API.request(
      URL.REMOVE_CLAN_NOTICE,
      { ...API.envelope(), clanId: clanId(), noticeSeq: [screen.seq()] },
      (reply) => {
        const list = noticesOrAlert(reply);
        if (list) void closeWith(screen, list);
      },
    );
  },
};
