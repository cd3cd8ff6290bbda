import type { GetUserInfoReply, MasterDocument } from '@stravik/protocol';
import { API } from '../common/API.ts';
import { alert, nativeConfirm, setDialogsAnimated } from '../common/Dialogs.ts';
import { createBundle, getLanguage, getMsg } from '../common/MessageBundle.ts';
import { Properties } from '../common/Properties.ts';
import { Storage } from '../common/Storage.ts';
import { Util } from '../common/Util.ts';
import { WarAlarms } from '../controller/main/WarAlarms.ts';
import { popActiveScreen } from '../controller/screenHistory.ts';
import { MessageStore } from '../store/MessageStore.ts';
import { quitApp, reloadApp } from '../platform/app.ts';
import { isSupportedDesktopBrowser } from '../platform/browser.ts';
import {
  deviceClass,
  isDesktop,
  onBackButton,
  onDeviceReady,
  screenWidth,
} from '../platform/device.ts';
import { setupToolkit } from '../platform/ionic.ts';
import { bundleLanguage } from '../platform/loader/early.ts';
import { reportStarted } from '../platform/loader/index.ts';
import { Login } from '../controller/Login.ts';
import { followUserLanguage, readStoredLogin, takeSession } from '../controller/session.ts';
import { SignUp } from '../controller/SignUp.ts';
import { Viewport } from '../view/Viewport.ts';
import { addPushListeners, loadMainFrame, openMainFrame } from './mainFrame.ts';
import { START_SETTINGS } from './startSettings.ts';
import { DESKTOP_MAX_WIDTH, displayScale } from './display.ts';
import { firstMasterData, mergeMasterData, messageCodes, refreshMarkers } from './masterData.ts';
import { takeLoginLink } from './loginLink.ts';
import { holdInviteFromAddress } from '../common/pendingInvite.ts';

const BUNDLE = START_SETTINGS.bundle;

function masterRequest() {
  return {
    appVer: Properties.APP_VERSION,
    userId: '',
    loginType: '1',
    language: getLanguage(),
  };
}

function holdMaster(document: MasterDocument): void {
  Storage.CODE_MASTER = document;
  Util.store(Storage.KEY.CODE_MASTER, JSON.stringify(document));
}

function applyDisplay(): void {
  const scale = displayScale(deviceClass(), screenWidth());
  const root = document.documentElement;
  root.style.fontSize = scale.fontSize;
  root.classList.toggle('app-desktop', scale.limitWidth);
  root.style.setProperty('--app-max-width', `${DESKTOP_MAX_WIDTH}px`);
}

function mountApp(): HTMLElement {
  const app = document.querySelector('ion-app') ?? document.createElement('ion-app');
  app.id = 'app';
  if (!app.isConnected) document.body.append(app);
  Viewport.mount(app);
  return app;
}

/** The login and sign-up screens, built once per run and kept beside the main frame. */
function addAccountScreens(): HTMLElement {
  const login = document.createElement('login-view');
  const signUp = document.createElement('sign-up-view');
  Login.drive(login, { openMainFrame, registerForPush: addPushListeners });
  SignUp.drive(signUp);
  Viewport.add(login, signUp);
  return login;
}

/** Runs `work` in a later task, once the browser has had a frame to draw. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

let quitAsked = false;

/** The phone's back button closes the screen on top; at a tab's first screen it asks to quit. */
async function onBack(): Promise<void> {
  if (quitAsked) return;
  if (await popActiveScreen()) return;
  quitAsked = true;
  try {
    const chosen = await nativeConfirm(getMsg('msg.confirm.11'), getMsg('confirm.title.01'), [
      getMsg('button.text.11'),
      getMsg('button.text.08'),
    ]);
    if (chosen === 1) quitApp();
  } finally {
    quitAsked = false;
  }
}

export const Application = {
  /** Called once by the loader when every file is in place. */
  async launch(): Promise<void> {
    setupToolkit();
    // A restored session needs the main frame: fetch it beside the bundle and the master data.
    if (readStoredLogin(Util.retrieve(Storage.KEY.LOGIN_INFO)))
      void loadMainFrame().catch(() => {});
    setDialogsAnimated(false);
    applyDisplay();
    mountApp();
    await createBundle(
      BUNDLE.name,
      BUNDLE.folder,
      bundleLanguage(START_SETTINGS, Util.retrieve(Storage.KEY.LANGUAGE), navigator.languages),
    );
    document.documentElement.lang = getLanguage();
    document.getElementById('appLoading')?.remove();
    window.addEventListener('hashchange', () => {
      if (!holdInviteFromAddress() || !Application.isAlreadyLogin()) return;
      void loadMainFrame().then((loaded) => loaded.Main.openHeldInvite());
    });
    API.checkMaintenance();
    Application.applyMasterData();
    reportStarted();
  },

  applyMasterData(): void {
    const cached = Util.jsonDecode<MasterDocument>(Util.retrieve(Storage.KEY.CODE_MASTER));
    if (!cached || typeof cached !== 'object') {
      API.getMaster(
        masterRequest(),
        (reply) => {
          const document = firstMasterData(reply);
          Storage.CODE_STORE = new MessageStore(messageCodes(document));
          if (document) holdMaster(document);
          Application.initMainView();
        },
        true,
      );
      return;
    }
    Storage.CODE_STORE = new MessageStore(messageCodes(cached));
    Storage.CODE_MASTER = cached;
    API.getMaster(
      { ...masterRequest(), ...refreshMarkers(cached) },
      (reply) => {
        Application.initMainView();
        const merged = mergeMasterData(cached, reply);
        if (!merged.changed) return;
        if (merged.lookupFrom) Storage.CODE_STORE = new MessageStore(merged.lookupFrom);
        holdMaster(merged.document);
      },
      true,
    );
  },

  initMainView(): void {
    // An invite link waits for the login or guest start, then opens in the Clan tab.
    holdInviteFromAddress();
    if (takeLoginLink(() => Application.initMainView())) return;
    if (!Application.isAlreadyLogin()) {
      const login = addAccountScreens();
      void Viewport.show(login).then(() => void loadMainFrame().catch(() => {}));
      if (isDesktop() && !isSupportedDesktopBrowser(navigator.userAgent)) {
        void alert(getMsg('msg.alert.11'), 'Not Supported Browser');
      }
      return;
    }
    const login = Storage.LOGIN_INFO!;
    API.getUserInfo<GetUserInfoReply>(
      { appVer: Properties.APP_VERSION, userId: login.USER_ID, loginType: login.LOGIN_TYPE },
      (reply) => {
        if (!reply?.userInfo) {
          void alert(getMsg('msg.error.04')).then(reloadApp);
          return;
        }
        takeSession(reply);
        if (followUserLanguage(reply.userInfo.language)) return;
        Storage.applyUserUnitLevelCost();
        // The main frame first, in a task of its own; the login and sign-up screens wait
        // behind it until the browser has drawn it (they are needed only at a logout).
        void openMainFrame().then(() => afterPaint(() => addAccountScreens()));
        addPushListeners(login.USER_ID);
        Util.addAdmob(true);
      },
      true,
    );
  },

  /** True when the local store holds a login with a user id; it becomes `LOGIN_INFO`. */
  isAlreadyLogin(): boolean {
    const stored = readStoredLogin(Util.retrieve(Storage.KEY.LOGIN_INFO));
    if (!stored) return false;
    Storage.LOGIN_INFO = stored;
    return true;
  },

  /** The loader found newer files in place. */
  onUpdated(): void {
    void alert(getMsg('msg.confirm.03'), 'Application Update').then(reloadApp);
  },

  /** Installs the back-button and reminder listeners once the device is ready. */
  listenToDevice(): void {
    onDeviceReady(() => {
      onBackButton(() => void onBack());
      WarAlarms.listen();
    });
  },
};
