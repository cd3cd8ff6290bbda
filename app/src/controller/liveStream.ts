import { LIVE_PATH } from '@stravik/protocol';
import { LiveStream } from '../common/live.ts';
import { Properties } from '../common/Properties.ts';
import { Storage } from '../common/Storage.ts';
import { Backups } from './main/Backups.ts';
import { ClanWar } from './main/ClanWar.ts';
import { WarRules } from './main/WarRules.ts';

/** The clan's stream while a frame with a clan is open. */
let live: LiveStream | undefined;
let wakeListening = false;

/** A phone back in front or back online reconnects a stream that is waiting to. */
function listenForWake(): void {
  if (wakeListening) return;
  wakeListening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') live?.wake();
  });
  window.addEventListener('online', () => live?.wake());
}

/** Opens the clan's stream, closing an older one; none without a clan. */
export function startLive(): void {
  stopLive();
  if (!Storage.USER_META?.clanId) return;
  listenForWake();
  const stream = new LiveStream({
    url: new globalThis.URL(LIVE_PATH, Properties.API_BASE).href,
    session: () => Storage.LOGIN_INFO?.SESSION_ID,
    onEvent: (event) => {
      void ClanWar.onLiveChange(event);
      Backups.onLive(event);
      WarRules.onLive(event);
    },
    // Back without a revision to catch up from: whatever is open is fetched again.
    onOpen: (reconnected) => {
      if (reconnected && stream.lastRev === undefined) {
        void ClanWar.onLiveChange('all');
        Backups.onLive('all');
        WarRules.onLive('all');
      }
    },
  });
  live = stream;
  stream.start();
}

export function stopLive(): void {
  live?.stop();
  live = undefined;
}
