/*
 * Binds each login and sign-up event to its sending tag and detail, so a mismatched `sendAccount`
 * call fails type checking; only the two submit events carry a record.
 */
import type { Login } from '../../model/Login.ts';
import type { SignUp } from '../../model/SignUp.ts';
import { sender, type Sent } from './screenEvents.ts';

/** What the login and sign-up screens tell their controllers. */
export type AccountEvents = {
  'login-submit': Sent<'login-view', Login>;
  'login-guest': Sent<'login-view'>;
  'login-reset-password': Sent<'login-view'>;
  'login-go-sign-up': Sent<'login-view'>;
  'sign-up-submit': Sent<'sign-up-view', SignUp>;
  'sign-up-go-login': Sent<'sign-up-view'>;
};

export const sendAccount = sender<AccountEvents>();
