// Telling a base's first backup that it came free: at once after a cancel or a finish below
// three stars (by the process that made it), and when the holder expires (by whichever process
// claims the due call first), so each is told once.
import type { FastifyBaseLogger } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Background } from '../util/background.ts';
import type { Clock } from '../util/clock.ts';
import { DueTimer } from '../util/dueTimer.ts';
import { backupQueue, isOpenForBackup } from './backupQueue.ts';
import type { WarEvents } from './events.ts';
import { battleRow, findWar } from './store.ts';

/** How long an idle scheduler sleeps before it looks again (another process may have planned). */
export const BACKUP_CALL_POLL_MS = 60_000;
const BATCH = 100;

export class BackupCalls {
  readonly #timer: DueTimer;

  constructor(
    private readonly db: Db,
    private readonly events: WarEvents,
    private readonly background: Background,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {
    this.#timer = new DueTimer(
      clock,
      BACKUP_CALL_POLL_MS,
      () => this.runDue(),
      (err) => this.log.error({ err }, 'backup calls not made'),
    );
  }

  start(): void {
    this.#timer.start();
  }

  stop(): Promise<void> {
    return this.#timer.stop();
  }

  /** A call planned for `dueAt` in this process: the timer comes forward to it. */
  wake(dueAt: number): void {
    this.#timer.wake(dueAt);
  }

  /** Tells the base's first backup now, after the change that freed it was committed. */
  callNow(tableSeq: number): void {
    this.background.run('backup call', async () => {
      await this.tell(tableSeq);
    });
  }

  /** The first backup of an open base hears of it; nobody when it is held, won or over. */
  async tell(tableSeq: number): Promise<boolean> {
    const now = this.clock.now();
    const table = await this.db
      .selectFrom('battle_tables')
      .select('war_seq')
      .where('table_seq', '=', tableSeq)
      .executeTakeFirst();
    if (!table) return false;
    const war = await findWar(this.db, table.war_seq);
    if (!war?.isCurrent) return false;
    const row = await battleRow(this.db, war.warSeq, tableSeq);
    if (!row || !isOpenForBackup(war.startTime, row, now)) return false;
    const [first] = await backupQueue(this.db, tableSeq);
    if (!first) return false;
    this.events.emit({
      type: 'backupCalled',
      clanId: war.clanId,
      warSeq: war.warSeq,
      userId: first.userId,
      at: now,
      tableSeq,
      enemyNo: row.row.enemyNo,
      backupUserId: first.userId,
    });
    return true;
  }

  /** Claims the calls due now and makes them; the next due time, if any. */
  async runDue(): Promise<number | undefined> {
    const postgres = this.db.getExecutor().adapter instanceof PostgresAdapter;
    for (;;) {
      const now = this.clock.now();
      const claimed = await this.db
        .updateTable('backup_calls')
        .set({ claimed_at: now })
        .where('claimed_at', 'is', null)
        .where('event_seq', 'in', (eb) => {
          const due = eb
            .selectFrom('backup_calls')
            .select('event_seq')
            .where('claimed_at', 'is', null)
            .where('due_at', '<=', now)
            .orderBy('due_at')
            .limit(BATCH);
          return postgres ? due.forUpdate().skipLocked() : due;
        })
        .returning('table_seq')
        .execute();
      for (const tableSeq of new Set(claimed.map((c) => c.table_seq))) await this.tell(tableSeq);
      if (claimed.length < BATCH) break;
    }
    const next = await this.db
      .selectFrom('backup_calls')
      .select((eb) => eb.fn.min('due_at').as('due'))
      .where('claimed_at', 'is', null)
      .executeTakeFirst();
    return next?.due == null ? undefined : Number(next.due);
  }
}
