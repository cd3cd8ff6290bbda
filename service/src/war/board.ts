import type { BattleTable, ClanWar, ClanWarInfoReply } from '@stravik/protocol';

interface Board {
  revision: number;
  clanWar: ClanWar;
  rows: BattleTable[];
  noticeCount: number;
  /** The reply as JSON text, made at its first read. */
  json?: string;
}

/**
 * War boards kept per war and revision. Every change to a war's rows, reservations or notices
 * bumps the revision in its own transaction, and each read checks the revision in the database
 * first, so a board is never served after a change made by any process. A board holds only
 * stored values (nicknames as they were at reservation), nothing that depends on the clock.
 *
 * A board kept for revision R was read after R was: it is at least as new as R, and when it is
 * newer the database is past R and the board is never served.
 */
export class BoardCache {
  readonly #boards = new Map<number, Board>();

  constructor(private readonly maxWars = 256) {}

  /** The board reply as JSON text when the kept one is of this revision. */
  reply(warSeq: number, revision: number): string | undefined {
    const board = this.#boards.get(warSeq);
    if (!board || board.revision !== revision) return undefined;
    board.json ??= JSON.stringify({
      clanWar: board.clanWar,
      battleTable: board.rows,
      clanWarNoticeCount: board.noticeCount,
    } satisfies ClanWarInfoReply);
    return board.json;
  }

  keep(warSeq: number, board: Omit<Board, 'json'>): void {
    this.#boards.delete(warSeq);
    this.#boards.set(warSeq, board);
    if (this.#boards.size > this.maxWars) {
      // Wars are read most while they run; the one kept longest ago goes first.
      this.#boards.delete(this.#boards.keys().next().value as number);
    }
  }

  /**
   * The rows after a committed change of one row that took the war to `revision`. Only the board
   * of the revision just before can be brought forward: the change is then the only one between.
   * Undefined when there is none; the caller reads the rows instead.
   */
  advance(warSeq: number, revision: number, changed: BattleTable): BattleTable[] | undefined {
    const board = this.#boards.get(warSeq);
    if (!board || board.revision !== revision - 1) return undefined;
    const rows = board.rows.map((row) => (row.tableSeq === changed.tableSeq ? changed : row));
    this.keep(warSeq, { revision, clanWar: board.clanWar, rows, noticeCount: board.noticeCount });
    return rows;
  }
}
