// Which open war screen a change of the clan's stream asks for again, and how those quiet
// refetches are paced.
import type { LiveChange } from '@stravik/protocol';

/** The war screens open now, as far as a change concerns them. */
export interface OpenWarScreens {
  /** The war board once it has loaded, with the war it shows (null: the clan had none). */
  board?: { warSeq: number | null };
  /** Reservation screens by their row. */
  reservations: readonly { warSeq: number; tableSeq: number }[];
  /** War notice lists by their war. */
  warNotices: readonly { warSeq: number }[];
  /** War plan screens by their war. */
  plans?: readonly { warSeq: number }[];
  /** The clan notice board, once it has loaded. */
  clanNotices?: boolean;
  /** The member list, once it has loaded. */
  members?: boolean;
}

/** One list to fetch again, quietly. */
export type LiveRefetch =
  | { screen: 'board' }
  | { screen: 'reservation'; warSeq: number; tableSeq: number }
  | { screen: 'warNotices'; warSeq: number }
  | { screen: 'plan'; warSeq: number }
  | { screen: 'clanNotices' }
  | { screen: 'members' };

/** The board shows the clan's current war: a change of it, or of a newer one (a reset), counts. */
function boardConcerned(board: OpenWarScreens['board'], warSeq: number): boolean {
  return board !== undefined && (board.warSeq === null || warSeq >= board.warSeq);
}

/**
 * The refetches a change asks for: a war change (a reset, or a catch-up after missed revisions)
 * everything of that war; a row its board and its reservation screens; comments the thread of
 * their row; war notices their lists and the board's badge. Nothing for screens not open.
 */
export function refetchesFor(change: LiveChange, open: OpenWarScreens): LiveRefetch[] {
  const out: LiveRefetch[] = [];
  const rowsOf = (warSeq: number, tableSeq?: number) => {
    for (const r of open.reservations) {
      if (r.warSeq === warSeq && (tableSeq === undefined || r.tableSeq === tableSeq)) {
        out.push({ screen: 'reservation', warSeq: r.warSeq, tableSeq: r.tableSeq });
      }
    }
  };
  const plansOf = (warSeq?: number) => {
    for (const p of open.plans ?? []) {
      if (warSeq === undefined || p.warSeq === warSeq)
        out.push({ screen: 'plan', warSeq: p.warSeq });
    }
  };
  const noticesOf = (warSeq: number) => {
    if (open.warNotices.some((n) => n.warSeq === warSeq))
      out.push({ screen: 'warNotices', warSeq });
  };
  switch (change.kind) {
    case 'war':
      if (boardConcerned(open.board, change.warSeq)) out.push({ screen: 'board' });
      rowsOf(change.warSeq);
      noticesOf(change.warSeq);
      plansOf(change.warSeq);
      break;
    case 'row':
      if (boardConcerned(open.board, change.warSeq)) out.push({ screen: 'board' });
      rowsOf(change.warSeq, change.tableSeq);
      break;
    case 'comments':
      rowsOf(change.warSeq, change.tableSeq);
      break;
    case 'warNotices':
      if (open.board?.warSeq === change.warSeq) out.push({ screen: 'board' });
      noticesOf(change.warSeq);
      break;
    case 'clanNotices':
      if (open.clanNotices) out.push({ screen: 'clanNotices' });
      break;
    case 'members':
      if (open.members) out.push({ screen: 'members' });
      // Who is in the clan, and at which grade, is what the plan ranks and who may edit it.
      plansOf();
      break;
    case 'plan':
      if (open.board?.warSeq === change.warSeq) out.push({ screen: 'board' });
      plansOf(change.warSeq);
      break;
    case 'warRules':
      // The per-member limit the plan screen states and holds to.
      plansOf();
      break;
    default:
      // `closed` ends the stream itself.
      break;
  }
  return dedupe(out);
}

/** Every open screen once: after a reconnect that could not say what it missed. */
export function refetchesOfAll(open: OpenWarScreens): LiveRefetch[] {
  const out: LiveRefetch[] = [];
  if (open.board) out.push({ screen: 'board' });
  for (const r of open.reservations) out.push({ screen: 'reservation', ...pick(r) });
  for (const n of open.warNotices) out.push({ screen: 'warNotices', warSeq: n.warSeq });
  for (const p of open.plans ?? []) out.push({ screen: 'plan', warSeq: p.warSeq });
  if (open.clanNotices) out.push({ screen: 'clanNotices' });
  if (open.members) out.push({ screen: 'members' });
  return dedupe(out);
}

function pick(r: { warSeq: number; tableSeq: number }) {
  return { warSeq: r.warSeq, tableSeq: r.tableSeq };
}

export function refetchKey(refetch: LiveRefetch): string {
  switch (refetch.screen) {
    case 'board':
      return 'board';
    case 'reservation':
      return `reservation:${refetch.warSeq}:${refetch.tableSeq}`;
    case 'warNotices':
      return `warNotices:${refetch.warSeq}`;
    case 'plan':
      return `plan:${refetch.warSeq}`;
    default:
      return refetch.screen;
  }
}

function dedupe(list: LiveRefetch[]): LiveRefetch[] {
  const seen = new Set<string>();
  return list.filter((r) => {
    const key = refetchKey(r);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Paces quiet refetches per list: at most one request of a list in flight, and changes that come
 * meanwhile make exactly one more after it, so a burst of changes costs two requests and an older
 * reply never lands after a newer one.
 */
export class RefetchQueue {
  private readonly running = new Map<string, { again: boolean }>();

  run(key: string, fetchOnce: () => Promise<void>): void {
    const busy = this.running.get(key);
    if (busy) {
      busy.again = true;
      return;
    }
    const state = { again: false };
    this.running.set(key, state);
    void (async () => {
      do {
        state.again = false;
        try {
          await fetchOnce();
        } catch {
          // A failed background refetch waits for the next change.
        }
      } while (state.again);
      this.running.delete(key);
    })();
  }
}
