import { URL } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { warArchiveOf } from '../../model/WarArchive.ts';
import type { ClanWarArchiveView } from '../../view/main/clan-war-archive-view.ts';
import { clanId, navOf, pushScreen, tellUnreadableReply } from './stack.ts';
import type { WarEvents } from '../../view/events/war.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

// The war archive: the clan's past wars and its members' figures, opened from the war board.
export const WarArchive = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<WarEvents>(main, {
      'war-go-archive': (board) => WarArchive.goWarArchive(board),
    });
  },

  /** The board's archive button: the screen, then its figures. */
  async goWarArchive(board: HTMLElement): Promise<void> {
    const screen = document.createElement('clan-war-archive-view');
    if (!(await pushScreen(navOf(board), screen))) return;
    WarArchive.getClanWarArchive(screen);
  },

  getClanWarArchive(screen: ClanWarArchiveView): void {
    API.request(URL.GET_CLAN_WAR_ARCHIVE, { ...API.envelope(), clanId: clanId() }, (reply) => {
      const archive = warArchiveOf(reply);
      if (!archive) return tellUnreadableReply();
      screen.wars = archive.clanWarArchive;
      screen.members = archive.memberStats;
      screen.loaded = true;
    });
  },
};
