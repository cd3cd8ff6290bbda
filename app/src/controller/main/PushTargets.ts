import type { PushTarget } from '@stravik/protocol';
import { onPushTap, takeStartTarget } from '../../platform/pushTaps.ts';
import type { MainView } from '../../view/main-view.ts';
import type { ClanWarView } from '../../view/main/clan-war-view.ts';
import { CLAN_TAB, Clan } from './Clan.ts';
import { ClanWar } from './ClanWar.ts';
import { WarNotice } from './WarNotice.ts';
import { frame, rootScreen } from './stack.ts';
import { WAR_TAB } from './warScreens.ts';

const warBoard = () => rootScreen<ClanWarView>(frame()?.nav(WAR_TAB), 'clan-war-view');

/** How long a tapped notice waits for the war board's reply before it settles for the board. */
const BOARD_WAIT_MS = 15_000;
/** How long the tab's own step has to bring the board its reply. */
const STEP_WAIT_MS = 1500;

async function until<T>(find: () => Promise<T | undefined>, ms: number): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined || Date.now() > end) return found;
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/** Brings a tab forward with its usual step (a fresh list), awaited when it is already in front. */
async function showTab(main: MainView, tab: string): Promise<void> {
  const selected = await main.querySelector('ion-tabs')?.getSelected();
  if (selected !== tab) {
    await main.select(tab);
    return;
  }
  if (tab === WAR_TAB) await ClanWar.showTab();
  else await Clan.showTab();
}

/** The board once it holds a reply newer than `before` (of the given war, when one is given). */
async function freshBoard(
  before: unknown,
  warSeq: number | undefined,
  ms: number,
): Promise<ClanWarView | undefined> {
  return until(async () => {
    const board = await warBoard();
    const fresh = board && board.rows !== before;
    return fresh && (warSeq === undefined || board.warSeq === warSeq) ? board : undefined;
  }, ms);
}

/**
 * The board with the clan's war as it is now. At a start the tab's step can come before the
 * board is built and then asks for nothing: the war is asked for here.
 */
async function loadedBoard(before: unknown, warSeq?: number): Promise<ClanWarView | undefined> {
  const board = await freshBoard(before, warSeq, STEP_WAIT_MS);
  if (board) return board;
  const shown = await until(warBoard, BOARD_WAIT_MS);
  if (!shown) return undefined;
  const rows = shown.rows;
  ClanWar.getClanWarInfo(shown, true);
  return freshBoard(rows, warSeq, BOARD_WAIT_MS);
}

let listening = false;

/** A tapped push notice opens the screen it is about. */
export const PushTargets = {
  async open(target: PushTarget): Promise<void> {
    const main = frame();
    if (!main) return;
    if (target.screen === 'clanNotices') {
      await showTab(main, CLAN_TAB);
      return;
    }
    const before = (await warBoard())?.rows;
    await showTab(main, WAR_TAB);
    // The row is opened from the board's own reply, so it shows the reservation as it is now.
    const board = await loadedBoard(before, target.screen === 'war' ? undefined : target.warSeq);
    if (!board || target.screen === 'war') return;
    if (target.screen === 'warNotices') {
      await WarNotice.open(board);
      return;
    }
    const row = board.rows.find((r) => r.tableSeq === target.tableSeq);
    if (row) await ClanWar.goSetBattleTable(board, row);
  },

  /** Once a frame is open: the notice this window was opened for, and every later tap. */
  afterFrameOpened(): void {
    if (!listening) {
      listening = true;
      onPushTap((target) => void PushTargets.open(target));
    }
    const target = takeStartTarget();
    if (target) void PushTargets.open(target);
  },
};
