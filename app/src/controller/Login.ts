/*
 * Signs a member in from the login screen, either with email and password or as a newly created
 * guest, and sends the request for a forgotten password. `drive` keeps the app's hooks in module
 * state and routes the screen's events to the handlers, so it must run before a login can open
 * anything. Both ways of logging in end in `signIn`, which stores the login first and then opens
 * the main frame through the hooks. Refused replies get their text from `refusal`.
 */
import {
  LOGIN_TYPE,
  URL,
  type LoginReply,
  type LoginTypeValue,
  type ResultReply,
  type SessionReply,
  type SignUpReply,
} from '@stravik/protocol';
import { API } from '../common/API.ts';
import { alert, confirm, prompt, toast } from '../common/Dialogs.ts';
import { getMsg } from '../common/MessageBundle.ts';
import { Properties } from '../common/Properties.ts';
import { Storage } from '../common/Storage.ts';
import { Util } from '../common/Util.ts';
import { validateLogin, type Login as LoginRecord } from '../model/Login.ts';
import { isValidEmail } from '../model/email.ts';
import type { AccountEvents } from '../view/events/account.ts';
import { listen } from '../view/events/screenEvents.ts';
import type { LoginView } from '../view/login-view.ts';
import { Viewport, type Slide } from '../view/Viewport.ts';
import { followUserLanguage, keepLogin, takeSession } from './session.ts';

type SignedIn = { result: 0 | '0'; userId: string; sessionId: string } & SessionReply;
/** The result may come as text. */
type LoginAnswer = LoginReply | SignedIn;

/**
 * `String` makes 0 and '0' equal, so both count as success, and the type guard then gives callers
 * `userId` and `sessionId`. An undefined reply counts as not signed in.
 */
function isSignedIn(reply: LoginAnswer | undefined): reply is SignedIn {
  return reply !== undefined && String(reply.result) === '0';
}

/** What a sign-in opens, handed in by the app at start: the main frame lives above controllers. */
export interface SignInHooks {
  openMainFrame(slide: Slide): Promise<void>;
  registerForPush(userId: string): void;
}

let hooks: SignInHooks | undefined;

/** After a successful login: keep it, open a fresh main frame. */
function signIn(reply: SignedIn, loginType: LoginTypeValue): void {
  // The login and session are stored before the frame is opened, because controllers behind the
  // frame read the user, session and clan from `Storage`.
  keepLogin(reply.userId, loginType, reply.sessionId);
  takeSession(reply);
  Storage.applyUserUnitLevelCost();
  // Not awaited, so the push registration starts while the frame may still be opening. Without
  // hooks both calls are skipped, though the login stays stored.
  void hooks?.openMainFrame('left');
  hooks?.registerForPush(reply.userId);
  Util.addAdmob(false);
}

function refusal(reply: LoginAnswer | undefined): string {
  return Storage.getCodeMessage(Storage.CODE_TYPE.LOGIN_RESULT, reply?.result);
}

/** The address is right and so is its password, but the address is not confirmed yet. */
const NOT_CONFIRMED = '2';

/**
 * Compared as text, like the success check, so 2 and '2' both match.
 */
function isUnconfirmed(reply: LoginAnswer | undefined): boolean {
  return reply !== undefined && String(reply.result) === NOT_CONFIRMED;
}

/** The login's own answer, and the confirmation mail once more when asked for. */
async function offerConfirmationMail(email: string, told: string): Promise<void> {
  // The refusal text and the question share one dialog, joined by a line break. Declining sends
  // nothing.
  const again = await confirm(`${told}<br/>${getMsg('msg.account.resendAsk')}`);
  if (!again) return;
  API.request<ResultReply>(
    URL.RESEND_CONFIRMATION,
    { appVer: Properties.APP_VERSION, userId: '', loginType: '2', email },
    () => void alert(getMsg('msg.account.resent')),
  );
}

/** The login screen's handlers. */
export const Login = {
  drive(screen: LoginView, given: SignInHooks): void {
    hooks = given;
    listen<AccountEvents>(screen, {
      'login-submit': (_from, values) => Login.doLogin(values),
      'login-guest': () => Login.doGuest(),
      'login-reset-password': () => Login.doResetPassword(),
      'login-go-sign-up': () => Login.goSignUp(),
    });
  },

  doLogin(values: LoginRecord): void {
    const invalid = validateLogin(values);
    if (invalid) {
      void toast(getMsg(invalid));
      return;
    }
    API.login<LoginAnswer>(
      {
        appVer: Properties.APP_VERSION,
        userId: '',
        loginType: '2',
        email: values.email,
        password: values.password,
      },
      (reply) => {
        // Must come before the general refusal: an unconfirmed reply is not a signed-in one
        // either, and would end in a plain alert without the offer of a new mail. Result 2 stops
        // here, 0 reaches `signIn`, and other results are alerted.
        if (isUnconfirmed(reply)) {
          void offerConfirmationMail(values.email, refusal(reply));
          return;
        }
        if (!isSignedIn(reply)) {
          void alert(refusal(reply));
          return;
        }
        signIn(reply, LOGIN_TYPE.NORMAL);
        followUserLanguage(reply.userInfo?.language);
      },
    );
  },

  // Two requests in a row: the sign-up creates the account from the name alone, then a login opens
  // it. A cancelled or empty name ends it before anything is sent.
  async doGuest(): Promise<void> {
    const name = await prompt(getMsg('label.text.01'), { type: 'text', maxLength: 50 });
    if (!name) return;
    API.request<SignUpReply>(
      URL.SIGNUP,
      { appVer: Properties.APP_VERSION, userId: '', loginType: 1, name },
      (created) => {
        const userId = created?.userId;
        if (!userId) return;
        // Nested in the sign-up's callback because it needs that reply's `userId`; the reply's
        // `sessionId` goes along as the last argument.
        API.login<LoginAnswer>(
          { appVer: Properties.APP_VERSION, userId, loginType: 1 },
          (reply) => {
            if (!isSignedIn(reply)) {
              void alert(refusal(reply));
              return;
            }
            signIn(reply, LOGIN_TYPE.GUEST);
            void alert(getMsg('msg.alert.08'));
            followUserLanguage(reply.userInfo?.language);
          },
          true,
          { sessionId: created.sessionId },
        );
      },
    );
  },

  async doResetPassword(): Promise<void> {
    const email = await prompt(getMsg('label.text.04'), {
      type: 'email',
      maxLength: 50,
      autocomplete: 'email',
    });
    // Undefined ends quietly, while an empty text still goes on to the address check. The guest
    // name differs: there both end it.
    if (email === undefined) return;
    if (!isValidEmail(email)) {
      void toast(getMsg('msg.valid.10'));
      return;
    }
    API.request<ResultReply>(
      URL.RESET_PASSWORD,
      { appVer: Properties.APP_VERSION, userId: '', loginType: 1, email },
      (reply) => {
        void alert(Storage.getCodeMessage(Storage.CODE_TYPE.RESET_PWD_RESULT, reply?.result));
      },
    );
  },

  goSignUp(): void {
    const signUp = Viewport.find('sign-up-view');
    if (signUp) void Viewport.show(signUp, 'left');
  },
};
