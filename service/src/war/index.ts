import type { Api } from '../http/api.ts';
import { registerWarArchive } from './archive.ts';
import { BoardCache } from './board.ts';
import { registerComments } from './comments.ts';
import { registerCurrentWar } from './currentWar.ts';
import type { WarEvent, WarEvents } from './events.ts';
import { registerNotices } from './notices.ts';
import { registerReservations } from './reservations.ts';
import { registerRowReads } from './rowReads.ts';

export function registerWar(api: Api, events: WarEvents): void {
  const announce = (event: WarEvent) => events.emit(event);
  // One board per war, shared by the board's reader and the changes that bring it forward.
  const boards = new BoardCache();
  registerCurrentWar(api, announce, boards);
  registerReservations(api, announce, boards);
  registerRowReads(api);
  registerNotices(api, announce);
  registerComments(api, announce, boards);
  registerWarArchive(api);
}
