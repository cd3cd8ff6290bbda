import {
  URL,
  type ClanInfoReply,
  type SetUserInfoReply,
  type UserInfo as ServiceUserInfo,
  type UserInfoSave,
} from '@stravik/protocol';
import { followUserLanguage } from '../session.ts';
import { API } from '../../common/API.ts';
import { alert, confirm, prompt, promptFields, toast } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Properties } from '../../common/Properties.ts';
import { Storage } from '../../common/Storage.ts';
import { Util } from '../../common/Util.ts';
import { promptCheck } from '../../model/prompts.ts';
import { phoneBridge } from '../../platform/phone.ts';
import { clanInfoSave, clanInfoSetup, removeClanPassword } from '../../model/ClanInfo.ts';
import { CLAN_PWD_MAX, type CreateClanForm } from '../../model/CreateClan.ts';
import { deletionCheck, hasPassword, passwordChangeAnswer } from '../../model/AccountRules.ts';
import { ACCOUNT_PASSWORD_MAX, passwordAnswer, userGuideUrl } from '../../model/MoreMenu.ts';
import {
  pictureFileName,
  pictureFolder,
  pictureSave,
  profileSave,
  registerEmailRefusal,
  storedPicturePath,
  validateUserInfo,
} from '../../model/UserInfo.ts';
import {
  randomFolderNumber,
  resizeImage,
  uploadToS3,
  uploadToS3xhr2,
  type UploadDescriptor,
} from '../../common/upload.ts';
import { openUrl, reloadApp } from '../../platform/app.ts';
import type { ClanInfoView } from '../../view/main/clan-info-view.ts';
import type { UserInfoView } from '../../view/main/user-info-view.ts';
import { Members } from './Members.ts';
import { frame, navOf, pushScreen, tellUnreadableReply } from './stack.ts';
import type { MoreEvents } from '../../view/events/more.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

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

/** Where the player's next picture goes: its own folder when it has one, the user id's file. */
function pictureTarget(userId: string): UploadDescriptor {
  return {
    filePath: pictureFolder(Storage.USER_INFO?.picturePath ?? '', userId, randomFolderNumber()),
    fileName: pictureFileName(userId),
    contentType: 'image',
  };
}

/** The account as the service now has it; false when the reply lacks it. */
function keepUserInfo(reply: { userInfo?: ServiceUserInfo } | undefined): boolean {
  if (!reply?.userInfo || typeof reply.userInfo !== 'object') {
    tellUnreadableReply();
    return false;
  }
  Storage.USER_INFO = reply.userInfo;
  return true;
}

function saveUserInfo(userInfo: UserInfoSave, then: () => void): void {
  API.request<SetUserInfoReply>(URL.SET_USER_INFO, { ...API.envelope(), userInfo }, (reply) => {
    if (keepUserInfo(reply)) then();
  });
}

/** The More tab's menu and the screens it opens. */
export const More = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<MoreEvents>(main, {
      'more-go-clan-info': () => More.goClanInfo(),
      'more-go-user-info': () => More.goUserInfo(),
      'more-change-password': () => More.doChangePassword(),
      'more-user-guide': () => More.goUserGuide(),
      'more-support': () => More.goSupport(),
      'more-donate': () => More.doDonate(),
      'more-review': () => More.doReview(),
      'clan-info-enter': (screen) => More.getClanInfo(screen),
      'clan-info-save': (screen, form) => More.doSaveClanInfo(screen, form),
      'clan-info-remove': () => More.doRemoveClan(),
      'user-info-take-picture': (screen) => More.doTakePicture(screen),
      'user-info-register-email': (screen) => More.doRegisterEmail(screen),
      'user-info-save': (screen) => More.doSaveUserInfo(screen),
      'user-info-delete-account': () => More.doDeleteAccount(),
    });
  },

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

  /**
   * "Change Password": the current password and the new one twice. A guest has no password that
   * could log in, so it is sent to the account screen to register an address instead.
   */
  async doChangePassword(): Promise<void> {
    const login = Storage.LOGIN_INFO;
    if (!login) return;
    if (!hasPassword(login.LOGIN_TYPE)) {
      void alert(getMsg('msg.account.guestNoPassword'));
      return;
    }
    const password = { type: 'password', maxLength: ACCOUNT_PASSWORD_MAX } as const;
    const entered = await promptFields(getMsg('msg.account.changePassword'), [
      {
        ...password,
        name: 'current',
        placeholder: getMsg('msg.account.currentPassword'),
        autocomplete: 'current-password',
      },
      {
        ...password,
        name: 'password',
        placeholder: getMsg('msg.account.newPassword'),
        autocomplete: 'new-password',
      },
      {
        ...password,
        name: 'password2',
        placeholder: getMsg('msg.account.repeatPassword'),
        autocomplete: 'new-password',
      },
    ]);
    const answer = passwordChangeAnswer(entered);
    if (answer.action === 'refuse') void toast(getMsg(answer.message));
    if (answer.action !== 'send') return;
    const userInfo = {
      userId: login.USER_ID,
      name: Storage.USER_INFO?.name,
      password: answer.password,
      password2: answer.password2,
      currentPassword: answer.currentPassword,
    };
    API.request(URL.SET_USER_INFO, { ...API.envelope(), userInfo }, () => {
      void alert(getMsg('msg.alert.03'));
    });
  },

  /** "Account Information". */
  async goUserInfo(): Promise<void> {
    await pushScreen(frame()?.nav(MORE_TAB), 'user-info-view');
  },

  /**
   * "Delete Account": an e-mail account confirms with its password, a guest with Yes. The app then
   * starts again at the login screen.
   */
  async doDeleteAccount(): Promise<void> {
    const login = Storage.LOGIN_INFO;
    if (!login) return;
    let fields: { password?: string } = {};
    if (deletionCheck(login.LOGIN_TYPE) === 'password') {
      const entered = await prompt(getMsg('msg.account.deleteAsk'), {
        type: 'password',
        maxLength: ACCOUNT_PASSWORD_MAX,
        autocomplete: 'current-password',
      });
      if (entered === undefined) return;
      if (entered === '') {
        void toast(getMsg('msg.valid.11'));
        return;
      }
      fields = { password: entered };
    } else if (!(await confirm(getMsg('msg.account.deleteAskGuest')))) {
      return;
    }
    API.request(URL.DELETE_ACCOUNT, { ...API.envelope(), ...fields }, () => {
      // The account is gone: the reload starts at the login screen, its streams closed.
      Storage.clearLogin();
      void alert(getMsg('msg.account.deleted')).then(() => reloadApp());
    });
  },

  /** "Save": with a chosen file the picture goes up first and the screen stays; else it closes. */
  doSaveUserInfo(screen: UserInfoView): void {
    const userId = Storage.LOGIN_INFO?.USER_ID;
    if (!userId) return;
    const refusal = validateUserInfo(screen.values());
    if (refusal) {
      void toast(getMsg(refusal));
      return;
    }
    const file = screen.chosenFile();
    if (!file) {
      saveUserInfo(profileSave(userId, screen.values()), () => {
        if (followUserLanguage(Storage.USER_INFO?.language)) return;
        void navOf(screen)?.pop();
      });
      return;
    }
    const target = pictureTarget(userId);
    resizeImage(file, 1000, undefined, (jpeg) =>
      uploadToS3xhr2(target, jpeg, () => {
        screen.showPicture(storedPicturePath(target.filePath, target.fileName, Date.now()));
        saveUserInfo(profileSave(userId, screen.values()), () => {
          screen.clearChosenFile();
          followUserLanguage(Storage.USER_INFO?.language);
        });
      }),
    );
  },

  /** The camera button: the picture is saved at once, without touching the language. */
  doTakePicture(screen: UserInfoView): void {
    const userId = Storage.LOGIN_INFO?.USER_ID;
    if (!userId) return;
    const target = pictureTarget(userId);
    uploadToS3(
      target,
      { quality: 50, targetWidth: 1000, targetHeight: 1000, allowEdit: true },
      () => {
        screen.showPicture(storedPicturePath(target.filePath, target.fileName, Date.now()));
        // Without a name nothing is saved: the picture waits in the store for the next save.
        if (validateUserInfo(screen.values())) return;
        saveUserInfo(pictureSave(userId, screen.values()), () => undefined);
      },
    );
  },

  /** "Register": an address and a new password for a player without a confirmed address. */
  async doRegisterEmail(screen: UserInfoView): Promise<void> {
    const email = screen.values().email;
    const refusal = registerEmailRefusal(email, Storage.USER_INFO);
    if (refusal) {
      void toast(getMsg(refusal));
      return;
    }
    const entered = await prompt(getMsg('label.text.03'), {
      type: 'password',
      maxLength: ACCOUNT_PASSWORD_MAX,
      autocomplete: 'new-password',
    });
    const answer = passwordAnswer(entered);
    if (answer.action === 'refuse') void toast(getMsg(answer.message));
    if (answer.action !== 'send') return;
    API.request<SetUserInfoReply>(
      URL.REGISTER_EMAIL,
      { ...API.envelope(), email, password: answer.password },
      (reply) => {
        if (keepUserInfo(reply)) void alert(getMsg('msg.alert.01'));
      },
    );
  },

  goUserGuide(): void {
    openUrl(userGuideUrl(Properties.USER_GUIDE_URL, Storage.USER_INFO?.language));
  },

  goSupport(): void {
    openUrl(Properties.CONTACT_US_URL);
  },

  /** Each time the More tab is selected: the review image, and now and then one prompt. */
  checkPrompts(now = new Date()): Promise<void> {
    const check = promptCheck(
      {
        review: Util.retrieve(Storage.KEY.REVIEW_REMIND),
        donate: Util.retrieve(Storage.KEY.DONATE_REMIND),
        regdt: Storage.USER_INFO?.regdt,
      },
      {
        onPhone: phoneBridge() !== undefined,
        reviewOn: Properties.REVIEW_ONOFF,
        reviewDays: Properties.REVIEW_REMIND_DAYS,
        donateDays: Properties.DONATE_REMIND_DAYS,
      },
      now,
    );
    const menu = frame()?.querySelector('more-view');
    if (menu && check.showReviewImage) menu.reviewShown = true;
    // The tab's step ends here; the prompt waits for the player on its own.
    if (check.prompt === 'review') void Util.openReviewDialog();
    if (check.prompt === 'donate') void Util.openDonateDialog();
    return Promise.resolve();
  },

  doReview(): void {
    void Util.openReviewDialog();
  },

  doDonate(): void {
    void Util.openDonateDialog();
  },
};
