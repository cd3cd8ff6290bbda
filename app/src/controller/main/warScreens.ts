// What the war screens know of each other: the board at the bottom of the War tab and the
// reservation screen beneath a reservation form.
import type { BattleEvent, BattleTable } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { Util } from '../../common/Util.ts';
import { frame, rootScreen } from './stack.ts';

export const WAR_TAB = 'clanWar';

/** The war board, as the screens above it reach it. */
export interface WarBoardScreen extends HTMLElement {
  /** The battle table's rows, replaced whole by every reply that carries them. */
  rows: BattleTable[];
  /** The current war, or null before one is known. */
  warSeq: number | null;
  /** "N" while the war has notices, else "". */
  noticeBadge: string;
}

/** The reservation screen of one row, as the reservation form reaches it. */
export interface ReservationScreen extends HTMLElement {
  members: number;
  enemyNo: number;
  warSeq: number;
  tableSeq: number;
  /** The reservation now shown; null when none. */
  eventSeq: number | null;
  startTime: Date | undefined;
  /** Shows and hides the four action buttons for a reservation (or none). */
  showHideButtons(record?: Partial<BattleEvent> | null): void;
  /** Draws the summary of a reservation. */
  showSummary(event: BattleEvent): void;
  clearSummary(): void;
  /** The history badge: the count when above 0, else none. */
  setHistoryBadge(count: number): void;
}

export async function warBoard(): Promise<WarBoardScreen | undefined> {
  return rootScreen<WarBoardScreen>(frame()?.nav(WAR_TAB), 'clan-war-view');
}

/** Replaces the war board's rows with a reply's battle table. */
export async function setBoardRows(rows: BattleTable[]): Promise<void> {
  const board = await warBoard();
  if (board) board.rows = rows;
}

/** The war board's Notices badge after a war notice list came back. */
export async function setNoticeBadge(hasNotices: boolean): Promise<void> {
  const board = await warBoard();
  if (board) board.noticeBadge = hasNotices ? 'N' : '';
}

/**
 * A request made because another member changed something: no mask, no dialog. Gives the decoded
 * reply, or undefined on any failure, which then waits for the next change.
 */
export async function quietly(file: string, params: object): Promise<unknown> {
  const reply = await API.direct(file, params);
  return reply.ok ? (Util.jsonDecode<unknown>(reply.body) ?? undefined) : undefined;
}
