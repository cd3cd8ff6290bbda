// The two counters every change of a war moves: the war's revision (its kept board) and the
// clan's live revision (its stream). Every change of the war waits for both rows, so they are
// taken last, after the change's own work, and on PostgreSQL in one statement: held from there
// to the commit only, never while this process goes back and forth with the database.
import { PostgresAdapter } from 'kysely';
import { precompiled } from '../db/index.ts';
import { bumpRevision } from '../live/bus.ts';
import type { Trx } from './access.ts';
import type { WarEvent } from './events.ts';
import { touchWar } from './store.ts';

// The live counter's row waits for the war's, in the order every other change takes them.
const bothQuery = precompiled((db, warSeq: number, clanId: string) =>
  db
    .with('w', (qc) =>
      qc
        .updateTable('wars')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('war_seq', '=', warSeq)
        .returning('revision'),
    )
    .with('r', (qc) =>
      qc
        .insertInto('live_revisions')
        .columns(['clan_id', 'rev'])
        .expression((eb) =>
          eb.selectFrom('w').select((e) => [e.val(clanId).as('clan_id'), e.lit(1).as('rev')]),
        )
        .onConflict((oc) =>
          oc.column('clan_id').doUpdateSet((eb) => ({ rev: eb('live_revisions.rev', '+', 1) })),
        )
        .returning('rev'),
    )
    .selectFrom(['w', 'r'])
    .select(['w.revision', 'r.rev']),
);

/** The war's and the clan's new revisions. */
async function touchBoth(
  trx: Trx,
  warSeq: number,
  clanId: string,
): Promise<{ revision: number; rev: number }> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const [row] = (await bothQuery(trx, warSeq, clanId)).rows;
    if (!row) throw new Error(`no war ${warSeq}`);
    return { revision: row.revision, rev: Number(row.rev) };
  }
  const revision = await touchWar(trx, warSeq);
  return { revision, rev: await bumpRevision(trx, clanId) };
}

/**
 * Records the change in its transaction (what commits with it: reminders, the member's count),
 * then moves both counters as its last step. The event carries its live revision from here.
 * Returns the war's new revision.
 */
export async function recordAndTouch(
  trx: Trx,
  event: WarEvent,
  record: (trx: Trx, event: WarEvent) => Promise<void>,
): Promise<number> {
  event.ownRevision = true;
  await record(trx, event);
  const { revision, rev } = await touchBoth(trx, event.warSeq, event.clanId);
  event.liveRev = rev;
  return revision;
}
