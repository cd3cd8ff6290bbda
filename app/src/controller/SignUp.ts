/*
 * Registers an account with name, email and password, then leads back to the login screen. A
 * submit passes two local checks before anything is sent. The reply is not read for a session, so
 * the user still has to log in afterwards.
 */
import { URL } from '@stravik/protocol';
import { API } from '../common/API.ts';
import { alert, toast } from '../common/Dialogs.ts';
import { getMsg } from '../common/MessageBundle.ts';
import { Properties } from '../common/Properties.ts';
import { passwordsMatch, validateSignUp, type SignUp as SignUpRecord } from '../model/SignUp.ts';
import type { AccountEvents } from '../view/events/account.ts';
import { listen } from '../view/events/screenEvents.ts';
import type { SignUpView } from '../view/sign-up-view.ts';
import { Viewport } from '../view/Viewport.ts';

/** The sign-up screen's handlers. */
export const SignUp = {
  drive(screen: SignUpView): void {
    listen<AccountEvents>(screen, {
      'sign-up-submit': (_from, values) => SignUp.doSignUp(values),
      'sign-up-go-login': () => SignUp.goLogin(),
    });
  },

  doSignUp(values: SignUpRecord): void {
    const invalid = validateSignUp(values);
    if (invalid) {
      void toast(getMsg(invalid));
      return;
    }
    // Comes after the field checks and returns like them, so one submit shows at most one toast.
    if (!passwordsMatch(values)) {
      void toast(getMsg('msg.valid.09'));
      return;
    }
    API.request(
      URL.SIGNUP,
      {
        appVer: Properties.APP_VERSION,
        userId: '',
        loginType: '2',
        name: values.name,
        email: values.email,
        password: values.password1,
      },
      () => {
        void alert(getMsg('msg.alert.01')).then(() => SignUp.goLogin());
      },
    );
  },

  // Slides 'right', the reverse of the 'left' slide that opens this screen from the login.
  goLogin(): void {
    const login = Viewport.find('login-view');
    if (login) void Viewport.show(login, 'right');
  },
};
