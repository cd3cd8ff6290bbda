import {
  LOGIN_TYPE as LOGIN_TYPES,
  USER_GRADE as USER_GRADES,
  type ClanInfo,
  type LoginTypeValue,
  type MasterDocument,
  type UserInfo,
  type UserMeta,
} from '@stravik/protocol';
import { MessageStore } from '../store/MessageStore.ts';
import { applyUserUnitLevelCost } from '../model/Unit.ts';
import { Util } from './Util.ts';
import { dropHeldFeed } from './calendarFeed.ts';

/** The stored login: never holds a password; the session id goes only into a header. */
export interface LoginInfo {
  USER_ID: string;
  LOGIN_TYPE: LoginTypeValue;
  SESSION_ID?: string;
}

/** The user's meta record; `troopLevel` is the decoded form of `troopLevelXml`. */
export type SessionUserMeta = UserMeta & { troopLevel?: unknown };

export interface UserUnit {
  SPACE: Record<number, number>;
  LEVEL: Record<number, number>;
  COST: Record<number, number>;
}

/** Local store keys; every value is text. */
const KEY = {
  LOGIN_INFO: 'SK_LOGIN_INFO',
  CODE_MASTER: 'SK_CODE_MASTER',
  LANGUAGE: 'SK_LANGUAGE',
  MY_ORDER: 'SK_MY_ORDER',
  REVIEW_REMIND: 'SK_REVIEW_REMIND',
  DONATE_REMIND: 'SK_DONATE_REMIND',
} as const;

/** Middle part of a "code.<type>.<value>" message key. */
const CODE_TYPE = {
  LOGIN_RESULT: 'login_result',
  CHECK_DUP_RESULT: 'check_dup_result',
  USER_GRADE: 'user_grade',
  RESET_PWD_RESULT: 'reset_pwd_result',
  JOIN_CLAN_RESULT: 'join_clan_result',
  USER_STATUS: 'user_status',
} as const;

interface SessionState {
  LOGIN_INFO: LoginInfo | undefined;
  USER_INFO: UserInfo | undefined;
  USER_META: SessionUserMeta | undefined;
  CLAN_INFO: ClanInfo | undefined;
  CODE_MASTER: MasterDocument | undefined;
  CODE_STORE: MessageStore | undefined;
  USER_UNIT: UserUnit | undefined;
}

/** Session state shared by every screen (in memory, lost at every reload) and the fixed tables. */
export const Storage = {
  LOGIN_INFO: undefined,
  USER_INFO: undefined,
  USER_META: undefined,
  CLAN_INFO: undefined,
  CODE_MASTER: undefined,
  CODE_STORE: undefined,
  USER_UNIT: undefined,

  KEY,
  CODE_TYPE,
  USER_GRADE: USER_GRADES,
  LOGIN_TYPE: LOGIN_TYPES,

  getErrorMessage(code: unknown): string {
    return (
      Storage.CODE_STORE?.getById(`error.${String(code)}`)?.message ??
      `Unknown Error Occurred : ${String(code)}`
    );
  },

  getCodeMessage(type: string, value: unknown): string {
    return (
      Storage.CODE_STORE?.getById(`code.${type}.${String(value)}`)?.message ??
      `Unknown : ${type}.${String(value)}`
    );
  },

  /** Rebuilds `USER_UNIT` (and `troopLevel` of `USER_META`) from the master and the saved levels. */
  applyUserUnitLevelCost(): void {
    const tables = applyUserUnitLevelCost(
      Storage.CODE_MASTER,
      Storage.USER_META,
      Storage.USER_UNIT,
    );
    Storage.USER_META = tables.userMeta;
    Storage.USER_UNIT = tables.USER_UNIT;
  },

  /** Ends the stored login (logout, or the service no longer accepting it). */
  clearLogin(): void {
    Storage.LOGIN_INFO = undefined;
    Storage.USER_INFO = undefined;
    Storage.USER_META = undefined;
    Util.remove(KEY.LOGIN_INFO);
    // A secret of the member's, like the session.
    dropHeldFeed();
  },

  /** The clan record as the app keeps it: the clan password is never held. */
  keepClan(clan: ClanInfo | null | undefined): void {
    Storage.CLAN_INFO = clan ? { ...clan, clanPwd: '' } : undefined;
  },
} as SessionState & {
  KEY: typeof KEY;
  CODE_TYPE: typeof CODE_TYPE;
  USER_GRADE: typeof USER_GRADES;
  LOGIN_TYPE: typeof LOGIN_TYPES;
  getErrorMessage(code: unknown): string;
  getCodeMessage(type: string, value: unknown): string;
  applyUserUnitLevelCost(): void;
  clearLogin(): void;
  keepClan(clan: ClanInfo | null | undefined): void;
};
