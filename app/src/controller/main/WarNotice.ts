/*
 * Runs the war notice screens: it answers their events, checks rights and input, sends the
 * requests and puts the returned list back on the board. Reads go through load, while adding,
 * changing and deleting share send, which closes the writing or detail screen before the board
 * gets its new list. The board travels with each screen opened from it, so a reply knows where its
 * list belongs. Lists are replaced whole from the service's reply and are not patched locally. A
 * separate quiet path updates open boards without touching the badge.
 */
import { URL } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { Properties } from '../../common/Properties.ts';
import { Storage } from '../../common/Storage.ts';
import {
  mayEditWarNotices,
  warNoticeListOf,
  warNoticeRecord,
  type ClanWarNotice,
} from '../../model/ClanWarNotice.ts';
import { isValidNotice } from '../../model/ClanNotice.ts';
import type { ClanWarNoticeView } from '../../view/main/clan-war-notice-view.ts';
import type { DetailClanWarNoticeView } from '../../view/main/detail-clan-war-notice-view.ts';
import type { WriteClanWarNoticeView } from '../../view/main/write-clan-war-notice-view.ts';
import { closeThenShow, confirmDelete, listOrTell, mayStartNotice } from './notices.ts';
import { clanId, frame, navOf, pushScreen } from './stack.ts';
import { quietly, setNoticeBadge, type WarBoardScreen } from './warScreens.ts';
import type { WarEvents } from '../../view/events/war.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

/** A reply's list shown on the board; after a change the war board's badge follows it. */
function show(board: ClanWarNoticeView, list: ClanWarNotice[], badge: boolean): void {
  board.list = list;
  // The badge depends only on whether notices remain: a reply of two notices passes true, and
  // deleting the last one gives an empty list and passes false.
  if (badge) void setNoticeBadge(list.length > 0);
}

/** A write, change or delete: on the reply the screen closes, then the list and badge follow. */
function send(
  file: string,
  body: Record<string, unknown>,
  screen: WriteClanWarNoticeView | DetailClanWarNoticeView,
): void {
  // The body is spread last, so a field in it would replace an envelope field or clanId of the
  // same name.
  API.request(file, { ...API.envelope(), clanId: clanId(), ...body }, (reply) => {
    const list = listOrTell(warNoticeListOf(reply));
    // An empty list is still truthy and goes on; without a list the screen stays open with what
    // was entered.
    if (!list) return;
    void closeThenShow(screen, () => {
      // A screen that holds no board just closes, and neither list nor badge is updated.
      if (screen.board) show(screen.board, list, true);
    });
  });
}

// The war notice board: list, write and detail screens of one war.
export const WarNotice = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<WarEvents>(main, {
      'war-notices-enter': (board, { refresh }) => {
        // Set on every enter, so a grade that changed in storage meanwhile shows in the button.
        board.canWrite = WarNotice.mayEdit();
        if (refresh) WarNotice.getClanWarNotice(board);
      },
      'war-notice-go-write': (board) => WarNotice.goWriteClanWarNotice(board),
      'war-notice-open': (board, notice) => WarNotice.goDetailClanWarNotice(board, notice),
      'war-notice-write': (screen) => WarNotice.writeClanWarNotice(screen),
      'war-notice-enter': (screen) => {
        screen.canEdit = WarNotice.mayEdit();
      },
      'war-notice-save': (screen) => WarNotice.saveClanWarNotice(screen),
      'war-notice-delete': (screen) => WarNotice.deleteClanWarNotice(screen),
    });
  },

  /** Elders and above write, change and delete war notices. */
  mayEdit(): boolean {
    return mayEditWarNotices(Storage.USER_META?.grade);
  },

  /** The war board's Notices button: the board of its war, then its list. */
  async open(board: WarBoardScreen): Promise<void> {
    if (board.warSeq === null) return;
    const list = document.createElement('clan-war-notice-view');
    // Set before the push, since load takes the war for its request from this screen.
    list.warSeq = board.warSeq;
    if (!(await pushScreen(navOf(board), list))) return;
    // Opening leaves the war board's badge as it is; a refresh passes true instead.
    WarNotice.load(list, false);
  },

  /** Refresh: the list again, and the badge with it. */
  getClanWarNotice(board: ClanWarNoticeView): void {
    WarNotice.load(board, true);
  },

  load(board: ClanWarNoticeView, badge: boolean): void {
    API.request(
      URL.GET_CLAN_WAR_NOTICE,
      { ...API.envelope(), clanId: clanId(), warSeq: board.seq() },
      (reply) => {
        const list = listOrTell(warNoticeListOf(reply));
        if (list) show(board, list, badge);
      },
    );
  },

  /** After another member's change: the open lists of the war, fetched again without a mask. */
  async refetchQuietly(warSeq: number): Promise<void> {
    const reply = await quietly(URL.GET_CLAN_WAR_NOTICE, {
      ...API.envelope(),
      clanId: clanId(),
      warSeq,
    });
    const list = warNoticeListOf(reply);
    // Unlike load, this skips listOrTell and ends silently, as the member did not ask for this
    // fetch.
    if (!list) return;
    for (const board of frame()?.querySelectorAll('clan-war-notice-view') ?? []) {
      // Boards of other wars may be open in the frame too, and must keep their own lists.
      if (board.warSeq === warSeq) board.list = list;
    }
  },

  async goWriteClanWarNotice(board: ClanWarNoticeView): Promise<void> {
    if (!(await mayStartNotice(board.list.length, Properties.LIMIT_CLAN_WAR_NOTICE))) return;
    const write = document.createElement('write-clan-war-notice-view');
    write.warSeq = board.seq();
    write.board = board;
    await pushScreen(navOf(board), write);
  },

  async goDetailClanWarNotice(board: ClanWarNoticeView, notice: ClanWarNotice): Promise<void> {
    const detail = document.createElement('detail-clan-war-notice-view');
    detail.notice = notice.notice;
    detail.warSeq = notice.warSeq;
    detail.noticeSeq = notice.noticeSeq;
    detail.board = board;
    await pushScreen(navOf(board), detail);
  },

  writeClanWarNotice(screen: WriteClanWarNoticeView): void {
    const notice = screen.notice();
    const userId = Storage.LOGIN_INFO?.USER_ID;
    // The grade is checked again here because the screen may have been opened under an earlier
    // one; a failed check sends nothing.
    if (!isValidNotice(notice) || !WarNotice.mayEdit() || !userId) return;
    send(
      URL.ADD_CLAN_WAR_NOTICE,
      { clanWarNotice: warNoticeRecord(screen.seq(), notice, userId) },
      screen,
    );
  },

  saveClanWarNotice(screen: DetailClanWarNoticeView): void {
    const notice = screen.edited();
    const userId = Storage.LOGIN_INFO?.USER_ID;
    if (!isValidNotice(notice) || !WarNotice.mayEdit() || !userId) return;
    const { warSeq, noticeSeq } = screen.seqs();
    // The added noticeSeq names the notice to change; the record for a new notice is built without
    // it.
    send(
      URL.MODIFY_CLAN_WAR_NOTICE,
      { clanWarNotice: warNoticeRecord(warSeq, notice, userId, noticeSeq) },
      screen,
    );
  },

  async deleteClanWarNotice(screen: DetailClanWarNoticeView): Promise<void> {
    if (!(await confirmDelete())) return;
    const { warSeq, noticeSeq } = screen.seqs();
    // The service gets the sequence as a list, so deleting notice 7 sends [7].
    send(URL.REMOVE_CLAN_WAR_NOTICE, { warSeq, noticeSeq: [noticeSeq] }, screen);
  },
};
