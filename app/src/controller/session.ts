import type { LoginTypeValue, SessionReply } from '@stravik/protocol';
import { Storage, type LoginInfo } from '../common/Storage.ts';
import { Util } from '../common/Util.ts';
import { getLanguage } from '../common/MessageBundle.ts';
import { reloadApp } from '../platform/app.ts';

/** Reads the stored login record; only one with a user id counts as a login. */
export function readStoredLogin(text: string | undefined): LoginInfo | undefined {
  const record = Util.jsonDecode<Partial<LoginInfo>>(text);
  if (typeof record !== 'object' || record === null) return undefined;
  if (typeof record.USER_ID !== 'string' || record.USER_ID === '') return undefined;
  return record as LoginInfo;
}

/** Puts a login or restore reply into the session state. */
export function takeSession(reply: SessionReply): void {
  Storage.USER_INFO = reply.userInfo;
  Storage.USER_META = reply.userMeta;
  Storage.keepClan(reply.clanInfo);
}

/** Keeps a fresh login in the session state and in the local store. */
export function keepLogin(
  userId: string,
  loginType: LoginTypeValue,
  sessionId: string | undefined,
): void {
  Storage.LOGIN_INFO = { USER_ID: userId, LOGIN_TYPE: loginType, SESSION_ID: sessionId };
  Util.store(Storage.KEY.LOGIN_INFO, JSON.stringify(Storage.LOGIN_INFO));
}

/**
 * When the account's language is not the bundle's, stores it, drops the master data cached in the
 * old language and reloads. True when the reload is under way.
 */
export function followUserLanguage(language: string | undefined): boolean {
  if (!language || language === getLanguage()) return false;
  // Already stored and still not the bundle's: a language without a file; reloading would not help.
  if (Util.retrieve(Storage.KEY.LANGUAGE) === language) return false;
  Util.store(Storage.KEY.LANGUAGE, language);
  Util.remove(Storage.KEY.CODE_MASTER);
  reloadApp();
  return true;
}
