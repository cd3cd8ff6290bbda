// A login link mailed to a locked-out address opens the app with its token in the fragment.
import { LOGIN_TYPE, URL, type LoginReply } from '@stravik/protocol';
import { API } from '../common/API.ts';
import { alert } from '../common/Dialogs.ts';
import { Properties } from '../common/Properties.ts';
import { Storage } from '../common/Storage.ts';
import { keepLogin } from '../controller/session.ts';

const LINK = /^#loginLink=([A-Za-z0-9_-]{1,200})$/;

/** The token of a login link in the address, or undefined. */
export function loginLinkToken(hash: string): string | undefined {
  return LINK.exec(hash)?.[1];
}

/**
 * Logs in with the link's token when the app was opened by one, and then goes on with `then` (the
 * stored login restores as after any login). False when there is no link: nothing was done.
 */
export function takeLoginLink(then: () => void): boolean {
  const token = loginLinkToken(location.hash);
  if (!token) return false;
  // The token is spent by this request: it leaves the address and the history at once.
  history.replaceState(null, '', location.pathname + location.search);
  API.request<LoginReply>(
    URL.LOGIN_LINK,
    { appVer: Properties.APP_VERSION, userId: '', loginType: LOGIN_TYPE.NORMAL, token },
    (reply) => {
      if (reply && reply.result === 0 && 'sessionId' in reply) {
        keepLogin(reply.userId, LOGIN_TYPE.NORMAL, reply.sessionId);
        then();
        return;
      }
      void alert(Storage.getCodeMessage(Storage.CODE_TYPE.LOGIN_RESULT, reply?.result)).then(then);
    },
    true,
  );
  return true;
}
