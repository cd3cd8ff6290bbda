import { URL, type ClanInfoReply } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { alert, prompt, toast } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Properties } from '../../common/Properties.ts';
import { Storage } from '../../common/Storage.ts';
import { clanInfoSave, clanInfoSetup, removeClanPassword } from '../../model/ClanInfo.ts';
import { CLAN_PWD_MAX, type CreateClanForm } from '../../model/CreateClan.ts';
import { ACCOUNT_PASSWORD_MAX, passwordAnswer, userGuideUrl } from '../../model/MoreMenu.ts';
import { openUrl, reloadApp } from '../../platform/app.ts';
import type { ClanInfoView } from '../../view/main/clan-info-view.ts';
import { Members } from './Members.ts';
import { frame, pushScreen, tellUnreadableReply } from './stack.ts';

const MORE_TAB = 'more';

/** A clan record as the app may hold and show it: never with the clan password. */
function clanOf(reply: ClanInfoReply | undefined) {
  const clan = reply?.clanInfo;
  if (!clan || typeof clan !== 'object') {
    tellUnreadableReply();
    return undefined;
  }
  return { ...clan, clanPwd: '' };
}

/** The More tab's menu and the clan information screen it opens. */
export const More = {
  /** "Clan Information": only for a member of a clan, set up by the member's grade. */
  async goClanInfo(): Promise<void> {
    if (!Members.hasClan()) {
      await Members.sendToClanTab();
      return;
    }
    const nav = frame()?.nav(MORE_TAB);
    if (!nav) return;
    const screen = document.createElement('clan-info-view');
    screen.setup = clanInfoSetup(Storage.USER_META?.grade);
    await pushScreen(nav, screen);
  },

  /** Each time the clan information screen comes to the top: the clan as the service has it. */
  getClanInfo(screen: ClanInfoView): void {
    const clanId = Storage.USER_META?.clanId;
    if (!clanId) return;
    API.request<ClanInfoReply>(URL.GET_CLAN_INFO, { ...API.envelope(), clanId }, (reply) => {
      const clan = clanOf(reply);
      if (!clan) return;
      Storage.keepClan(clan);
      screen.fill(clan);
    });
  },

  /** "Save": the form's rules first; the reply is shown, then the screen closes. */
  doSaveClanInfo(screen: ClanInfoView, form: CreateClanForm): void {
    const clanId = Storage.USER_META?.clanId;
    if (!clanId) return;
    const save = clanInfoSave(clanId, form);
    if ('refusal' in save) {
      void toast(getMsg(save.refusal));
      return;
    }
    API.request<ClanInfoReply>(
      URL.SET_CLAN_INFO,
      { ...API.envelope(), clanInfo: save.clanInfo },
      (reply) => {
        const clan = clanOf(reply);
        if (!clan) return;
        screen.fill(clan);
        void screen.closest('ion-nav')?.pop();
      },
    );
  },

  /** "Delete" (the leader): the clan password is asked again; the app restarts without the clan. */
  async doRemoveClan(): Promise<void> {
    const clanId = Storage.USER_META?.clanId;
    if (!clanId) return;
    const entered = await prompt(getMsg('msg.confirm.09'), {
      type: 'text',
      maxLength: CLAN_PWD_MAX,
    });
    const clanPwd = removeClanPassword(entered);
    if (clanPwd === undefined) return;
    API.request(URL.REMOVE_CLAN, { ...API.envelope(), clanId, clanPwd }, () => reloadApp());
  },

  /** "Change Password": a new account password, without the old one, for guests too. */
  async doChangePassword(): Promise<void> {
    const entered = await prompt(getMsg('label.text.03'), {
      type: 'password',
      maxLength: ACCOUNT_PASSWORD_MAX,
      autocomplete: 'new-password',
    });
    const answer = passwordAnswer(entered);
    if (answer.action === 'refuse') void toast(getMsg(answer.message));
    if (answer.action !== 'send') return;
    const login = Storage.LOGIN_INFO;
    if (!login) return;
    const userInfo = {
      userId: login.USER_ID,
      name: Storage.USER_INFO?.name,
      password: answer.password,
    };
    API.request(URL.SET_USER_INFO, { ...API.envelope(), userInfo }, () => {
      void alert(getMsg('msg.alert.03'));
    });
  },

  goUserGuide(): void {
    openUrl(userGuideUrl(Properties.USER_GUIDE_URL, Storage.USER_INFO?.language));
  },

  goSupport(): void {
    openUrl(Properties.CONTACT_US_URL);
  },
};
