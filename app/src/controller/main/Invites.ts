/*
 * Drives clan invite links from both ends: a clan's own list of invites on the information screen,
 * and the invite a player arrives with. Screen events wired in drive lead to service requests, and
 * the replies are written back onto the screen's properties. A held token is first exchanged for
 * the clan it leads to, and that screen is given the token so its later join event can send it
 * back.
 */
import {
  URL,
  type ClanInvite,
  type CreateClanInviteReply,
  type InvitedClanReply,
} from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { alert, toast } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { takeHeldInvite } from '../../common/pendingInvite.ts';
import { Storage } from '../../common/Storage.ts';
import { inviteListOf } from '../../model/Invites.ts';
import { canShareLinks, copyText, shareLink } from '../../platform/share.ts';
import type { InviteEvents } from '../../view/events/invites.ts';
import type { MoreEvents } from '../../view/events/more.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';
import type { ClanInfoView } from '../../view/main/clan-info-view.ts';
import type { ClanInvites } from '../../view/main/clan-invites.ts';
import { CLAN_TAB, Clan } from './Clan.ts';
import { clanId, frame, pushScreen, tellUnreadableReply } from './stack.ts';

const infoView = (from: ClanInvites): ClanInfoView | null => from.closest('clan-info-view');

/**
 * Shared by openHeld and join, so the result codes of both requests are looked up in one table.
 * The result is undefined when no reply came.
 */
function tellJoinResult(result: unknown): void {
  void alert(Storage.getCodeMessage(Storage.CODE_TYPE.JOIN_CLAN_RESULT, result));
}

/** The QR code of an address, as a picture; the encoder comes only when a link is made. */
async function qrOf(url: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(url, { margin: 2, width: 180, errorCorrectionLevel: 'M' });
}

/** Invite links: made and revoked on the clan information screen, followed from the address. */
export const Invites = {
  drive(main: MainView): void {
    listen<MoreEvents>(main, {
      'clan-info-enter': (screen) => {
        // More answers the same event by loading the clan itself; the invites are requested only
        // when the setup, made from the member's grade, allows saving.
        if (screen.setup.canSave) Invites.load(screen);
      },
    });
    listen<InviteEvents>(main, {
      'invite-make': (from, { maxUses }) => Invites.make(from, maxUses),
      'invite-share': (_from, url) => Invites.share(url),
      'invite-copy': (_from, url) => Invites.copy(url),
      'invite-revoke': (from, inviteId) => Invites.revoke(from, inviteId),
      'invite-join': (_from, token) => Invites.join(token),
    });
  },

  load(screen: ClanInfoView): void {
    screen.canShare = canShareLinks();
    API.request(URL.GET_CLAN_INVITES, { ...API.envelope(), clanId: clanId() }, (reply) => {
      const list = inviteListOf(reply);
      // Without a readable list the screen keeps the invites it already shows, and the player is
      // told nothing.
      if (list) screen.invites = list;
    });
  },

  make(from: ClanInvites, maxUses: number | null): void {
    API.request<CreateClanInviteReply>(
      URL.CREATE_CLAN_INVITE,
      { ...API.envelope(), clanId: clanId(), maxUses },
      (reply) => {
        // Looked up when the reply arrives, since the element that asked may no longer sit inside
        // the information screen by then.
        const screen = infoView(from);
        if (!reply?.url || !screen) {
          tellUnreadableReply();
          return;
        }
        screen.invites = reply.invites;
        void qrOf(reply.url).then(
          (qr) => (screen.madeInvite = { url: reply.url, qr }),
          () => (screen.madeInvite = { url: reply.url, qr: '' }),
        );
      },
    );
  },

  async share(url: string): Promise<void> {
    await shareLink(url, getMsg('invite.title'));
  },

  async copy(url: string): Promise<void> {
    void toast(getMsg((await copyText(url)) ? 'invite.copied' : 'invite.copy.failed'));
  },

  revoke(from: ClanInvites, inviteId: string): void {
    API.request(
      URL.REVOKE_CLAN_INVITE,
      { ...API.envelope(), clanId: clanId(), inviteId },
      (reply) => {
        const list = inviteListOf(reply) as ClanInvite[] | undefined;
        const screen = infoView(from);
        if (!list || !screen) return;
        screen.invites = list;
        // The made link and its QR code are taken down after a revoke, whichever invite it was.
        screen.madeInvite = null;
        void toast(getMsg('invite.revoked'));
      },
    );
  },

  /** The invite held from the address, once a frame is open: the clan it leads to, in the Clan tab. */
  async openHeld(): Promise<void> {
    const main = frame();
    // Checked before the token is taken, so a call without a frame leaves the held invite where it
    // is.
    if (!main) return;
    const token = takeHeldInvite();
    if (!token) return;
    API.request<InvitedClanReply>(URL.GET_INVITED_CLAN, { ...API.envelope(), token }, (reply) => {
      if (!reply || reply.result !== 0 || !('clan' in reply)) {
        tellJoinResult(reply?.result);
        return;
      }
      void (async () => {
        // The Clan tab comes forward first, and the screen gets its clan and token before it is
        // pushed onto that tab's stack.
        await main.select(CLAN_TAB);
        const screen = document.createElement('clan-invite-view');
        screen.clan = reply.clan;
        screen.token = token;
        await pushScreen(main.nav(CLAN_TAB), screen);
      })();
    });
  },

  join(token: string): void {
    API.request<{ result?: unknown }>(
      URL.JOIN_CLAN_BY_INVITE,
      { ...API.envelope(), token },
      (reply) => {
        // Only a result of exactly 0 goes on; a missing reply gives undefined and is told as a
        // failed join.
        if (reply?.result !== 0) {
          tellJoinResult(reply?.result);
          return;
        }
        if (!Clan.enterJoined(reply)) tellUnreadableReply();
      },
    );
  },
};
