import { URL, formatWireDate, type BattleTable, type LiveChange } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { confirm, promptCheck } from '../../common/Dialogs.ts';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { openWheelSheet } from '../../common/pickers.ts';
import { Storage } from '../../common/Storage.ts';
import { battleCommentsOf } from '../../model/BattleComments.ts';
import { baseNotesOf } from '../../model/BaseNotes.ts';
import {
  battleEventListOf,
  battleEventOf,
  eventSeqOf,
  type ShownBattleEvent,
} from '../../model/BattleEvent.ts';
import {
  RESET_HOURS,
  RESET_MINUTES,
  battleEventCountOf,
  battleTableOf,
  battleTableRowOf,
  noticeBadgeOf,
  resetStartTime,
  showHideButtons,
  warInfoOf,
  type WarInfo,
} from '../../model/BattleTable.ts';
import {
  RefetchQueue,
  refetchKey,
  refetchesFor,
  refetchesOfAll,
  type LiveRefetch,
  type OpenWarScreens,
} from '../../model/liveChanges.ts';
import { warScore } from '../../model/warScore.ts';
import { boardPlanOf } from '../../model/WarPlan.ts';
import type { ClanWarCommentsView } from '../../view/main/clan-war-comments-view.ts';
import type { ClanWarView } from '../../view/main/clan-war-view.ts';
import { Comments } from './Comments.ts';
import { openClanLists, refetchClanNotices, refetchMembers } from './liveLists.ts';
import { Members } from './Members.ts';
import { WarAlarms } from './WarAlarms.ts';
import { WarNotice } from './WarNotice.ts';
import { WarPlan } from './WarPlan.ts';
import { clanId, frame, navOf, pushScreen, rootScreen, tellUnreadableReply } from './stack.ts';
import { Reservation } from './Reservation.ts';
import { WAR_TAB, quietly, setBoardRows } from './warScreens.ts';
import type { WarEvents } from '../../view/events/war.ts';
import type { WarPlanEvents } from '../../view/events/warPlan.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

const STAR_CHOICES = [3, 2, 1, 0] as const;

/** The reset question; over a war that has rows, first what becomes of that war. */
function resetQuestion(board: ClanWarView, hours: number, minutes: number): string {
  const question = fillPlaceholders(getMsg('msg.confirm.13'), [hours, minutes]);
  if (board.warSeq === null || board.rows.length === 0) return question;
  const { reserved } = warScore(board.rows, '', new Date());
  return `${fillPlaceholders(getMsg('board.reset.archive'), [reserved])}<br>${question}`;
}

/** Boards that have shown a war reply; only they follow the clan's changes. */
const shownBoards = new WeakSet<ClanWarView>();

/** Quiet refetches, one at a time per list. */
const refetches = new RefetchQueue();

async function boardView(): Promise<ClanWarView | undefined> {
  return rootScreen<ClanWarView>(frame()?.nav(WAR_TAB), 'clan-war-view');
}

/** The rows of a reply, or undefined (told as an unknown failure) when it carries none. */
function rowsOrAlert(reply: unknown): BattleTable[] | undefined {
  const rows = battleTableOf(reply);
  if (!rows) tellUnreadableReply();
  return rows;
}

/** The hidden fields a reservation action sends. */
function rowKeys(screen: ClanWarCommentsView): { tableSeq: number; warSeq: number } {
  return { tableSeq: screen.tableSeq, warSeq: screen.warSeq };
}

/** After an action: the board's rows and the History badge from the reply. */
function applyRowReply(screen: ClanWarCommentsView, rows: BattleTable[], reply: unknown): void {
  void setBoardRows(rows);
  screen.setHistoryBadge(battleEventCountOf(reply));
}

/** The War tab: the war board with its countdown, and the reservation screen of a row. */
export const ClanWar = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<WarEvents>(main, {
      'war-open-row': (board, row) => ClanWar.goSetBattleTable(board, row),
      'war-reset': (board) => ClanWar.doReset(board),
      'war-refresh': (board) => ClanWar.doRefresh(board),
      'war-go-notices': (board) => ClanWar.goWarNotice(board),
      'reservation-go-form': (screen) => ClanWar.goReservation(screen),
      'reservation-finish': (screen) => ClanWar.doFinish(screen),
      'reservation-cancel': (screen) => ClanWar.doCancel(screen),
      'reservation-support': (screen) => ClanWar.doSupport(screen),
      'reservation-refresh': (screen) => ClanWar.getBattleComments(screen),
      'reservation-go-history': (screen) => ClanWar.goHistory(screen),
    });
    listen<WarPlanEvents>(main, {
      'war-reserve-planned': (board, row) => ClanWar.goReservePlanned(board, row),
    });
  },

  /**
   * The War tab's step when it is selected: back to the board; without a clan off to the Clan
   * tab; else Reset by grade and a fresh war.
   */
  async showTab(): Promise<void> {
    const nav = frame()?.nav(WAR_TAB);
    if (!nav) return;
    if (await nav.canGoBack()) await nav.popToRoot({ animated: false });
    if (!Members.hasClan()) {
      await Members.sendToClanTab();
      return;
    }
    const board = await boardView();
    if (!board) return;
    const grade = Storage.USER_META?.grade;
    if (typeof grade === 'number' && grade <= Storage.USER_GRADE.CO_LEADER) board.resetShown = true;
    ClanWar.getClanWarInfo(board, true);
  },

  /** Asks for the clan's war; the tab's step also takes the Notices badge from the reply. */
  getClanWarInfo(board: ClanWarView, withBadge: boolean): void {
    API.request(URL.GET_CLAN_WAR_INFO, { ...API.envelope(), clanId: clanId() }, (reply) => {
      const war = ClanWar.applyClanWarInfo(board, reply);
      if (war && withBadge) board.noticeBadge = noticeBadgeOf(reply);
    });
  },

  /**
   * Shows a war info reply: the war's size, number and start with a restarted countdown and the
   * Notices button, or no Notices button without a war; the rows in either case. Gives the war.
   */
  applyClanWarInfo(board: ClanWarView, reply: unknown): WarInfo | undefined {
    const rows = rowsOrAlert(reply);
    if (!rows) return undefined;
    const war = warInfoOf(reply);
    if (war) {
      if (war.members) board.members = war.members;
      board.warSeq = war.warSeq;
      const bar = board.timeBar;
      if (bar) {
        bar.startTime = war.startTime;
        bar.restart();
      }
      board.noticeShown = true;
    } else {
      board.noticeShown = false;
    }
    board.rows = rows;
    board.plan = boardPlanOf(reply);
    shownBoards.add(board);
    return war;
  },

  doRefresh(board: ClanWarView): void {
    ClanWar.getClanWarInfo(board, false);
  },

  /** Reset: the time left until the new war begins, asked on two wheels, then confirmed. */
  async doReset(board: ClanWarView): Promise<void> {
    if (!Members.hasClan()) return;
    const picked = await openWheelSheet({
      title: getMsg('label.title.01'),
      wheels: [
        { name: 'hours', title: 'Hours', values: RESET_HOURS },
        { name: 'minutes', title: 'Minutes', values: RESET_MINUTES },
      ],
      doneText: 'Done',
      cssClass: 'reset-sheet',
    });
    if (!picked) return;
    const hours = Number(picked.hours);
    const minutes = Number(picked.minutes);
    // The start is taken when Done is tapped, not when the question is answered.
    const startTime = resetStartTime(new Date(), hours, minutes);
    if (!(await confirm(resetQuestion(board, hours, minutes)))) return;
    API.request(
      URL.RESET_CLAN_WAR,
      {
        ...API.envelope(),
        clanId: clanId(),
        members: board.members,
        startTime: formatWireDate(startTime),
      },
      (reply) => {
        const war = ClanWar.applyClanWarInfo(board, reply);
        if (war) board.noticeBadge = '';
      },
    );
  },

  async goWarNotice(board: ClanWarView): Promise<void> {
    await WarNotice.open(board);
  },

  /** Logout: the countdown ends with the frame. */
  async stopCountdown(): Promise<void> {
    (await boardView())?.timeBar?.stop();
  },

  // ---------- the reservation screen ----------

  /** A tapped row opens its reservation screen, set up from the row and the board. */
  async goSetBattleTable(
    board: ClanWarView,
    row: BattleTable,
  ): Promise<ClanWarCommentsView | undefined> {
    const screen = document.createElement('clan-war-comments-view');
    screen.startTime = board.startTime;
    screen.setRow(Number(board.members), row);
    screen.showHideButtons(row);
    if (!(await pushScreen(navOf(board), screen))) return undefined;
    ClanWar.getBattleComments(screen);
    return screen;
  },

  /**
   * One tap on the board's planned base: its reservation screen with the form on top, filled with
   * the base and the planned number; only the screen while the base cannot be reserved.
   */
  async goReservePlanned(board: ClanWarView, row: BattleTable): Promise<void> {
    const screen = await ClanWar.goSetBattleTable(board, row);
    const userId = Storage.LOGIN_INFO?.USER_ID;
    if (!screen || !showHideButtons(row, userId, board.startTime, new Date()).reservation) return;
    await ClanWar.goReservation(screen);
  },

  /** Loads the row's thread, its reservation for the summary and the History count. */
  getBattleComments(screen: ClanWarCommentsView): void {
    API.request(URL.GET_BATTLE_COMMENTS, { ...API.envelope(), ...rowKeys(screen) }, (reply) => {
      screen.comments = battleCommentsOf(reply) ?? [];
      screen.notes = baseNotesOf(reply) ?? [];
      const row = battleTableRowOf(reply);
      if (row && row.eventSeq !== null) screen.showSummary(row);
      screen.setHistoryBadge(battleEventCountOf(reply));
    });
  },

  async goReservation(screen: ClanWarCommentsView): Promise<void> {
    // A base the plan gives to another member: asked first, naming them.
    if (!(await WarPlan.confirmReserve(screen.tableSeq))) return;
    const planned = await WarPlan.plannedNumber(screen.tableSeq);
    const form = document.createElement('set-battle-table-view');
    Object.assign(form, {
      members: screen.members,
      enemyNo: screen.enemyNo,
      warSeq: screen.warSeq,
      tableSeq: screen.tableSeq,
      startTime: screen.startTime,
      storedOrder: planned ?? Reservation.storedOrder(),
    });
    await pushScreen(navOf(screen), form);
  },

  async doSupport(screen: ClanWarCommentsView): Promise<void> {
    const alarm = await promptCheck(getMsg('msg.confirm.06'), getMsg('label.text.82'), true);
    if (alarm === undefined) return;
    const eventSeq = screen.eventSeq;
    if (eventSeq === null) return;
    API.request(
      URL.MODIFY_BATTLE_EVENT,
      {
        ...API.envelope(),
        support: {
          eventSeq,
          ...rowKeys(screen),
          supporterId: Storage.LOGIN_INFO?.USER_ID ?? '',
          supporterName: Storage.USER_INFO?.name ?? '',
        },
      },
      (reply) => {
        const event = battleEventOf(reply);
        const rows = battleTableOf(reply);
        if (!event || !rows) {
          tellUnreadableReply();
          return;
        }
        screen.showHideButtons(event);
        screen.hideSupport();
        screen.eventSeq = eventSeqOf(event);
        if (screen.eventSeq !== null) screen.showSummary(event);
        applyRowReply(screen, rows, reply);
        if (alarm) WarAlarms.scheduleSupportAlarms(event);
      },
    );
  },

  async doFinish(screen: ClanWarCommentsView): Promise<void> {
    const picked = await openWheelSheet({
      wheels: [{ name: 'stars', title: getMsg('label.text.50'), values: STAR_CHOICES }],
      doneText: 'Done',
      cssClass: 'star-sheet',
    });
    if (!picked) return;
    // What is sent, and whose reminders go, is what the screen held at Done.
    const eventSeq = screen.eventSeq;
    const keys = rowKeys(screen);
    const stars = String(picked.stars);
    if (!(await confirm(fillPlaceholders(getMsg('msg.confirm.12'), [stars])))) return;
    if (eventSeq === null) return;
    API.request(
      URL.MODIFY_BATTLE_EVENT,
      { ...API.envelope(), finish: { eventSeq, ...keys, starCnt: stars } },
      (reply) => {
        const event = battleEventOf(reply);
        const rows = battleTableOf(reply);
        if (!event || !rows) {
          tellUnreadableReply();
          return;
        }
        screen.showHideButtons({ starCnt: event.starCnt });
        if (event.starCnt === 3) {
          screen.eventSeq = eventSeqOf(event);
          if (screen.eventSeq !== null) screen.showSummary(event);
        } else {
          // Below three stars the base is open for a new reservation.
          screen.clearSummary();
          screen.eventSeq = null;
        }
        applyRowReply(screen, rows, reply);
        WarAlarms.cancelReservationAlarms(eventSeq);
      },
    );
  },

  async doCancel(screen: ClanWarCommentsView): Promise<void> {
    const eventSeq = screen.eventSeq;
    const keys = rowKeys(screen);
    if (!(await confirm(getMsg('msg.confirm.05')))) return;
    if (eventSeq === null) return;
    API.request(URL.REMOVE_BATTLE_EVENT, { ...API.envelope(), eventSeq, ...keys }, (reply) => {
      const rows = rowsOrAlert(reply);
      if (!rows) return;
      screen.clearSummary();
      screen.eventSeq = null;
      screen.showHideButtons(null);
      applyRowReply(screen, rows, reply);
      WarAlarms.cancelReservationAlarms(eventSeq);
    });
  },

  /** The row's reservations, newest first as the service gives them, in a screen of their own. */
  async goHistory(screen: ClanWarCommentsView): Promise<void> {
    const events = document.createElement('clan-war-events-view');
    if (!(await pushScreen(navOf(screen), events))) return;
    API.request(URL.GET_BATTLE_EVENT, { ...API.envelope(), ...rowKeys(screen) }, (reply) => {
      const list: ShownBattleEvent[] | undefined = battleEventListOf(reply);
      if (!list) {
        tellUnreadableReply();
        return;
      }
      events.list = list;
    });
  },

  // ---------- following the clan's changes ----------

  /** The war screens open now, as the clan's changes concern them. */
  async openWarScreens(): Promise<OpenWarScreens> {
    const board = await boardView();
    const main = frame();
    return {
      board: board && shownBoards.has(board) ? { warSeq: board.warSeq } : undefined,
      reservations: [...(main?.querySelectorAll('clan-war-comments-view') ?? [])].map((s) => ({
        warSeq: s.warSeq,
        tableSeq: s.tableSeq,
      })),
      warNotices: [...(main?.querySelectorAll('clan-war-notice-view') ?? [])].map((n) => ({
        warSeq: n.warSeq,
      })),
      plans: WarPlan.openPlans(),
      ...(await openClanLists()),
    };
  },

  /**
   * Another member's change (or, with 'all', a reconnect that cannot tell what it missed): the
   * open screens it concerns fetch their list again, quietly.
   */
  async onLiveChange(change: LiveChange | 'all'): Promise<void> {
    const open = await ClanWar.openWarScreens();
    const wanted = change === 'all' ? refetchesOfAll(open) : refetchesFor(change, open);
    for (const refetch of wanted) refetches.run(refetchKey(refetch), () => liveRefetch(refetch));
  },

  /**
   * A row fetched again after a change: its thread, and the reservation that holds it now with
   * the buttons for it (unlike Refresh, which leaves the buttons as they are).
   */
  applyLiveRow(screen: ClanWarCommentsView, reply: unknown): void {
    Comments.applyThreadQuietly(screen, reply);
    const notes = baseNotesOf(reply);
    if (notes) screen.notes = notes;
    const row = battleTableRowOf(reply);
    if (!row) return;
    screen.eventSeq = row.eventSeq;
    if (row.eventSeq !== null) screen.showSummary(row);
    else screen.clearSummary();
    screen.showHideButtons(row);
    screen.setHistoryBadge(battleEventCountOf(reply));
  },
};

async function liveRefetch(refetch: LiveRefetch): Promise<void> {
  switch (refetch.screen) {
    case 'board':
      return refetchBoard();
    case 'reservation':
      return refetchRow(refetch.warSeq, refetch.tableSeq);
    case 'warNotices':
      return WarNotice.refetchQuietly(refetch.warSeq);
    case 'plan':
      return WarPlan.refetchQuietly(refetch.warSeq);
    case 'clanNotices':
      return refetchClanNotices();
    case 'members':
      return refetchMembers();
  }
}

async function refetchBoard(): Promise<void> {
  const board = await boardView();
  if (!board || !shownBoards.has(board)) return;
  const reply = await quietly(URL.GET_CLAN_WAR_INFO, { ...API.envelope(), clanId: clanId() });
  if (!battleTableOf(reply)) return;
  // The size a leader may be choosing for the next reset stays, unless the war itself changed.
  const size = board.members;
  const sameWar = warInfoOf(reply)?.warSeq === board.warSeq;
  const war = ClanWar.applyClanWarInfo(board, reply);
  if (sameWar) board.members = size;
  if (war) board.noticeBadge = noticeBadgeOf(reply);
}

async function refetchRow(warSeq: number, tableSeq: number): Promise<void> {
  const reply = await quietly(URL.GET_BATTLE_COMMENTS, { ...API.envelope(), warSeq, tableSeq });
  if (reply === undefined) return;
  for (const screen of frame()?.querySelectorAll('clan-war-comments-view') ?? []) {
    if (screen.warSeq === warSeq && screen.tableSeq === tableSeq)
      ClanWar.applyLiveRow(screen, reply);
  }
}
