import { URL } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { alert, confirm } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import {
  banishRequest,
  memberControls,
  memberForm,
  memberListOf,
  memberRecordOf,
  memberSaveRecord,
  type ClanMember,
} from '../../model/ClanMember.ts';
import { reloadApp } from '../../platform/app.ts';
import type { ClanMemberView } from '../../view/main/clan-member-view.ts';
import type { DetailClanMemberView } from '../../view/main/detail-clan-member-view.ts';
import { clanId, frame, navOf, pushScreen, rootScreen, tellUnreadableReply } from './stack.ts';
import type { MembersEvents } from '../../view/events/members.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

const MEMBER_TAB = 'clanMember';
const CLAN_TAB = 'clan';

/** The member list at the bottom of a tab's stack, when that tab has one. */
async function memberListIn(
  nav: HTMLIonNavElement | undefined,
): Promise<ClanMemberView | undefined> {
  return rootScreen<ClanMemberView>(nav, 'clan-member-view');
}

/** A reply without the list it should hold cannot be shown: told as an unknown failure. */
function listOrAlert(reply: unknown): ClanMember[] | undefined {
  const list = memberListOf(reply);
  if (!list) tellUnreadableReply();
  return list;
}

/** After a save or banish: the detail closes and the list under it shows the new rows. */
async function closeDetailWith(detail: DetailClanMemberView, list: ClanMember[]): Promise<void> {
  const nav = navOf(detail);
  const members = await memberListIn(nav);
  if (members) members.list = list;
  if (nav && (await nav.getActive())?.element === detail) await nav.pop();
}

/** The Member tab: the member list and one member's details. */
export const Members = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<MembersEvents>(main, {
      'members-refresh': (screen) => Members.doRefreshMembers(screen),
      'members-open': (screen, memberId) => Members.getMemberInfo(screen, memberId),
      'member-save': (detail) => Members.doSaveMember(detail),
      'member-banish': (detail) => Members.doBanishMember(detail),
      'member-leave': () => Members.doLeaveClan(),
    });
  },

  /** True when the player belongs to a clan. */
  hasClan(): boolean {
    return clanId() !== '';
  },

  /** Without a clan the War and Member tabs have nothing to show: off to the Clan tab. */
  async sendToClanTab(): Promise<void> {
    await alert(getMsg('msg.alert.04'));
    await frame()?.select(CLAN_TAB);
  },

  /** The Member tab's step when it is selected: back to the list and a fresh one. */
  async showTab(): Promise<void> {
    const nav = frame()?.nav(MEMBER_TAB);
    if (!nav) return;
    if (await nav.canGoBack()) await nav.popToRoot({ animated: false });
    if (!Members.hasClan()) {
      await Members.sendToClanTab();
      return;
    }
    const list = await memberListIn(nav);
    if (list) Members.doRefreshMembers(list);
  },

  doRefreshMembers(screen: ClanMemberView): void {
    API.request(URL.GET_CLAN_MEMBERS, { ...API.envelope(), clanId: clanId() }, (reply) => {
      const list = listOrAlert(reply);
      if (list) screen.list = list;
    });
  },

  /** Opens the detail of a row's member; it shows empty until the reply fills it. */
  async getMemberInfo(screen: ClanMemberView, memberId: string): Promise<void> {
    const nav = navOf(screen);
    if (!nav) return;
    const detail = document.createElement('detail-clan-member-view');
    if (!(await pushScreen(nav, detail))) return;
    API.request(
      URL.GET_CLAN_MEMBER_INFO,
      { ...API.envelope(), clanId: clanId(), memberId },
      (reply) => {
        const record = memberRecordOf(reply);
        if (!record) {
          tellUnreadableReply();
          return;
        }
        const own = record.userId === Storage.LOGIN_INFO?.USER_ID;
        detail.fill(
          memberForm(record),
          memberControls(Storage.USER_META?.grade, own, record.grade),
        );
      },
    );
  },

  doSaveMember(detail: DetailClanMemberView): void {
    const form = detail.values();
    if (!form) return;
    API.request(
      URL.MODIFY_CLAN_MEMBERS_INFO,
      { ...API.envelope(), clanMembers: memberSaveRecord(form) },
      (reply) => {
        const list = listOrAlert(reply);
        if (list) void closeDetailWith(detail, list);
      },
    );
  },

  async doBanishMember(detail: DetailClanMemberView): Promise<void> {
    const form = detail.values();
    if (!form) return;
    if (!(await confirm(getMsg('msg.confirm.08')))) return;
    API.request(URL.EXCLUDE_CLAN_MEMBER, { ...API.envelope(), ...banishRequest(form) }, (reply) => {
      const list = listOrAlert(reply);
      if (list) void closeDetailWith(detail, list);
    });
  },

  /** Leaving ends with a full reload: the session is rebuilt without the clan. */
  async doLeaveClan(): Promise<void> {
    if (!(await confirm(getMsg('msg.confirm.07')))) return;
    API.request(URL.LEAVE_CLAN, API.envelope(), () => reloadApp());
  },
};
