/*
 * Hangs the war's endpoints on one Api. Parts that change a war get two outlets for an event:
 * `record`, which takes part in the change's transaction, and `announce`, which takes the event
 * alone. Row reads and the archive get only the Api.
 */
import type { Api } from '../http/api.ts';
import type { Trx } from './access.ts';
import { registerWarArchive } from './archive.ts';
import { BoardCache } from './board.ts';
import { registerBaseNotes } from './baseNotes.ts';
import { registerComments } from './comments.ts';
import { registerCurrentWar } from './currentWar.ts';
import type { WarEvent, WarEvents } from './events.ts';
import { registerNotices } from './notices.ts';
import { registerWarPlan } from './plan.ts';
import { registerReservations } from './reservations.ts';
import { registerRowReads } from './rowReads.ts';

export function registerWar(api: Api, events: WarEvents): void {
  // Arrows rather than bare method references: `emit` and `record` keep `events` as their `this`
  // when the registrars call them.
  const announce = (event: WarEvent) => events.emit(event);
  const record = (trx: Trx, event: WarEvent) => events.record(trx, event);
  // One board per war, shared by the board's reader and the changes that bring it forward.
  const boards = new BoardCache();
  registerCurrentWar(api, announce, boards, record);
  registerReservations(api, announce, boards, record);
  registerRowReads(api);
  registerNotices(api, announce, record);
  registerComments(api, announce, boards, record);
  registerBaseNotes(api, announce, boards, record);
  registerWarArchive(api);
  registerWarPlan(api, announce, record);
}
