// The readers of one row: its reservation history and its comments.
import { URL, type BattleCommentsReply, type BattleEventListReply } from '@stravik/protocol';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { rowComments, rowHistory } from './store.ts';
import { ownRow, rowKeys } from './access.ts';

export function registerRowReads(api: Api): void {
  api.endpoint(
    URL.GET_BATTLE_EVENT,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<BattleEventListReply> => {
      const found = await ownRow(services.db, caller, body);
      return { battleEvent: await rowHistory(services.db, found.row.tableSeq) };
    },
  );

  api.endpoint(
    URL.GET_BATTLE_COMMENTS,
    { body: envelope(rowKeys, ['warSeq', 'tableSeq']) },
    async ({ body, caller, services }): Promise<BattleCommentsReply> => {
      const found = await ownRow(services.db, caller, body);
      return {
        battleComments: await rowComments(services.db, found.row.tableSeq),
        battleTable: found.row,
        battleEventCount: found.eventCount,
      };
    },
  );
}
