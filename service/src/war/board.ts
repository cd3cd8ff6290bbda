import type { BattleTable, BoardWarPlan, ClanWar, ClanWarInfoReply } from '@stravik/protocol';
import { JsonReply } from '../http/api.ts';
import { RevisionCache } from '../util/revisionCache.ts';
import type { Executor } from '../db/index.ts';
import { boardPlan } from './planStore.ts';
import { battleTable, countWarNotices, toClanWar, type WarRow } from './store.ts';

export interface Board {
  clanWar: ClanWar;
  rows: BattleTable[];
  noticeCount: number;
  /** The published plan, if any. */
  plan?: BoardWarPlan;
  /** The reply as JSON text, made at its first read. */
  json?: JsonReply;
}

/**
 * War boards kept per war and revision. Every change to a war's rows, reservations or notices
 * bumps the war's revision in its own transaction, and every request reads it with its session,
 * so a board is never served after a change made by any process. A board holds only stored
 * values (nicknames as they were at reservation), nothing that depends on the clock.
 */
export class BoardCache {
  readonly #boards: RevisionCache<number, Board>;

  constructor(maxWars = 256) {
    this.#boards = new RevisionCache(maxWars);
  }

  /** The board reply as JSON text when the kept one is of this revision. */
  reply(warSeq: number, revision: number): JsonReply | undefined {
    const board = this.#boards.get(warSeq, revision);
    if (!board) return undefined;
    board.json ??= new JsonReply(
      JSON.stringify({
        clanWar: board.clanWar,
        battleTable: board.rows,
        clanWarNoticeCount: board.noticeCount,
        ...(board.plan ? { warPlan: board.plan } : {}),
      } satisfies ClanWarInfoReply),
    );
    return board.json;
  }

  keep(warSeq: number, revision: number, board: Omit<Board, 'json'>): void {
    this.#boards.keep(warSeq, revision, board);
  }

  /** After a change that moved the war's revision but left its board as it was. */
  carry(warSeq: number, revision: number): void {
    this.#boards.carry(warSeq, revision);
  }

  /**
   * The board after a change of one row that takes the war to `revision`, made in the change's
   * transaction: only the board of the revision just before can be brought forward, the change
   * being then the only one between. Nothing is kept here; `keepAfter` keeps it once committed.
   */
  next(warSeq: number, revision: number, changed: BattleTable): Omit<Board, 'json'> | undefined {
    const kept = this.#boards.entry(warSeq);
    if (!kept || kept.revision !== revision - 1) return undefined;
    const board = kept.value;
    const rows = board.rows.map((row) => (row.tableSeq === changed.tableSeq ? changed : row));
    return { clanWar: board.clanWar, rows, noticeCount: board.noticeCount, plan: board.plan };
  }

  /** Keeps a committed change's board, unless a later change's is kept already. */
  keepAfter(warSeq: number, revision: number, board: Omit<Board, 'json'>): void {
    const kept = this.#boards.entry(warSeq);
    if (!kept || kept.revision < revision) this.keep(warSeq, revision, board);
  }
}

/** The whole board of a war, as the revision the executor sees holds it. */
export async function readBoard(db: Executor, war: WarRow): Promise<Omit<Board, 'json'>> {
  const [rows, noticeCount, plan] = await Promise.all([
    battleTable(db, war.warSeq),
    countWarNotices(db, war.warSeq),
    boardPlan(db, war.warSeq),
  ]);
  return { clanWar: toClanWar(war), rows, noticeCount, plan };
}
