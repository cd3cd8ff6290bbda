// The readers of one row: its reservation history and its comments.
import { URL, type BattleCommentsReply, type BattleEventListReply } from '@stravik/protocol';
import { JsonReply, type Api, type Caller, type Reply } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { parseSeq } from './rules.ts';
import { rowComments, rowHistory } from './store.ts';
import { ownRow, rowKeys } from './access.ts';
import { RowReplies } from './rowReplies.ts';
import { rowNotes } from './baseNotes.ts';

/**
 * A row of the caller's clan's newest war is read once per revision: a request that names the
 * war its session found, and a row already checked to be of that war, needs no query at all.
 */
function readerOf(
  read: (
    db: Parameters<typeof ownRow>[0],
    found: Awaited<ReturnType<typeof ownRow>>,
  ) => Promise<object>,
) {
  const replies = new RowReplies();
  return async (
    db: Parameters<typeof ownRow>[0],
    caller: Caller,
    body: { warSeq: unknown; tableSeq: unknown },
  ): Promise<Reply> => {
    const { war, clanRevision } = caller;
    const warSeq = parseSeq(body.warSeq);
    const tableSeq = parseSeq(body.tableSeq);
    const current = war !== null && clanRevision !== null && warSeq === war.warSeq;
    if (current && tableSeq !== undefined) {
      const known = replies.get(tableSeq, war.warSeq, war.revision, clanRevision);
      if (known) return known;
    }
    const found = await ownRow(db, caller, body);
    const reply = new JsonReply(JSON.stringify(await read(db, found)));
    if (!current || found.row.warSeq !== war.warSeq) return reply;
    return replies.keep(found.row.tableSeq, {
      warSeq: war.warSeq,
      warRevision: war.revision,
      clanRevision,
      reply,
    });
  };
}

export function registerRowReads(api: Api): void {
  const history = readerOf(async (db, found): Promise<BattleEventListReply> => ({
    battleEvent: await rowHistory(db, found.row.tableSeq),
  }));
  api.endpoint(
    URL.GET_BATTLE_EVENT,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }) => history(services.db, caller, body),
  );

  const comments = readerOf(async (db, found): Promise<BattleCommentsReply> => ({
    battleComments: await rowComments(db, found.row.tableSeq),
    battleTable: found.row,
    battleEventCount: found.eventCount,
    baseNotes: await rowNotes(db, found.row.tableSeq),
  }));
  api.endpoint(
    URL.GET_BATTLE_COMMENTS,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }) => comments(services.db, caller, body),
  );
}
