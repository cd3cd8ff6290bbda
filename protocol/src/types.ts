import type { Language, LoginTypeValue, UnitTypeValue } from './codes.ts';

/** The three fields every request body starts with. */
export interface Envelope {
  appVer: string;
  /** Empty text before login. */
  userId: string;
  /** 1 guest, 2 e-mail account; some requests before login send it as text. */
  loginType: LoginTypeValue | `${LoginTypeValue}`;
}

/** Failure body: HTTP error status with this JSON. */
export interface ErrorBody {
  code: number;
}

// ---------- master data ----------

export interface UnitLevelCost {
  level: number;
  cost: number;
}

export interface UnitRecord {
  code: number;
  name: string;
  type: UnitTypeValue;
  space: number;
  /** Highest level of the unit. */
  level: number;
  data: UnitLevelCost[];
}

export interface UnitMaster {
  lastTime: string;
  unit: UnitRecord[];
  maxTownLevel: number;
  maxCastleCapacity: number;
  maxCampCapacity: number;
  maxSpellCapacity: number;
}

export interface MessageRecord {
  key: string;
  message: string;
}

export interface MessageCode {
  version: string;
  code: MessageRecord[];
}

export interface GetMasterRequest extends Envelope {
  language: string;
  /** Present (possibly null) on a refresh; absent on the first fetch. */
  version?: string | null;
  lastTime?: string | null;
}

/** A part is left out of a refresh reply when it did not change. */
export interface MasterDocument {
  unitMaster?: UnitMaster;
  messageCode?: MessageCode;
}

// ---------- accounts ----------

export interface UserInfo {
  userId: string;
  loginType: LoginTypeValue;
  name: string;
  email: string;
  /** 1 when the e-mail address is confirmed, else 0. */
  isVerified: number;
  language: Language;
  country: string;
  comments: string;
  picturePath: string;
  /** Registration time, wire date-time form. */
  regdt: string;
}

export interface UserMeta {
  /** Empty text when the user has no clan. */
  clanId: string;
  /** 0 when the user has no clan. */
  grade: number;
  townLevel: number;
  castleSize: number;
  campSize: number;
  spellSize: number;
  /** JSON text of the troop levels; empty when never set. */
  troopLevelXml: string;
}

/** A clan record. `clanPwd` is sent by the app and always "" in the service's replies. */
export interface ClanInfo {
  clanId: string;
  name: string;
  /** "#" and 8 letters or digits. */
  clanTag: string;
  clanPwd: string;
  /** 1 to 10. */
  level: number;
  comments: string;
  /** ISO 3166-1 alpha-2 code, or "" for none. */
  country: string;
  /** 1 to 51, or null when none was chosen. */
  badge: number | null;
}

// ---------- clan ----------

/** A clan record as the create and save forms send it. */
export type ClanInfoSave = Omit<ClanInfo, 'clanId' | 'badge'> & {
  clanId?: string;
  badge?: number | null;
};

export interface CreateClanRequest extends Envelope {
  clanInfo: ClanInfoSave;
}

export interface ClanInfoReply {
  clanInfo: ClanInfo;
}

/** By tag when `clanTag` is sent (the "#" included), else by name. */
export interface SearchClanRequest extends Envelope {
  clanTag?: string;
  clanName?: string;
}

export interface SearchClanReply {
  clanInfo: ClanInfo[];
}

export interface JoinClanRequest extends Envelope {
  clanTag: string;
  clanPwd: string;
}

/** `result` is a join_clan_result code; the clan comes with 0 only. */
export type JoinClanReply = { result: 0; clanInfo: ClanInfo } | { result: number };

export interface ClanRequest extends Envelope {
  clanId: string;
}

export interface SetClanInfoRequest extends Envelope {
  clanInfo: ClanInfoSave & { clanId: string };
}

export interface RemoveClanRequest extends Envelope {
  clanId: string;
  clanPwd: string;
}

export type LeaveClanRequest = Envelope;

/** One membership of a clan; members who left stay listed with `status` 3. */
export interface ClanMember {
  memberSeq: number;
  clanId: string;
  userId: string;
  /** 1 Leader, 2 Co-Leader, 3 Elder, 4 Member. */
  grade: number;
  /** 1 to 3, or null when not set. */
  stars: number | null;
  /** 1 in the clan, 3 left it. */
  status: number;
  name: string;
  comments: string;
  picturePath: string;
  townLevel: number;
}

export interface ClanMembersReply {
  clanMembers: ClanMember[];
}

export interface GetClanMemberInfoRequest extends Envelope {
  clanId: string;
  memberId: string;
}

export interface ClanMemberInfoReply {
  clanMembers: ClanMember;
}

export interface ModifyClanMembersInfoRequest extends Envelope {
  clanMembers: {
    clanId: string;
    userId: string;
    grade: number;
    stars?: number | null;
    status?: number;
    name?: string;
  };
}

export interface ExcludeClanMemberRequest extends Envelope {
  clanId: string;
  data: { memberId: string[] };
}

export interface ClanNotice {
  noticeSeq: number;
  clanId: string;
  notice: string;
  modifierId: string;
  modifierName: string;
  /** Wire date-time form. */
  moddt: string;
}

export interface ClanNoticeReply {
  clanNotice: ClanNotice[];
}

/** The app sends sequence numbers as decimal text. */
export interface AddClanNoticeRequest extends Envelope {
  clanNotice: { clanId: string; notice: string; modifierId?: string };
}

export interface ModifyClanNoticeRequest extends Envelope {
  clanNotice: { noticeSeq: string | number; clanId: string; notice: string; modifierId?: string };
}

export interface RemoveClanNoticeRequest extends Envelope {
  clanId: string;
  noticeSeq: (string | number)[];
}

export interface SessionReply {
  userInfo: UserInfo;
  userMeta: UserMeta;
  clanInfo: ClanInfo | null;
}

export type GetUserInfoRequest = Envelope;
export type GetUserInfoReply = SessionReply;

/** E-mail login sends email and password; guest login sends only the envelope (and the session header). */
export interface LoginRequest extends Envelope {
  email?: string;
  password?: string;
}

export type LoginReply =
  ({ result: 0; userId: string; sessionId: string } & SessionReply) | { result: number };

/** Guest sign-up sends only `name`; e-mail sign-up adds `email` and `password`. */
export interface SignUpRequest extends Envelope {
  name: string;
  email?: string;
  password?: string;
}

/** Guest: the new user id and its session. E-mail: nothing that tells whether the address was free. */
export interface SignUpReply {
  result: 0;
  userId: string;
  sessionId?: string;
}

export interface ResetPasswordRequest extends Envelope {
  email: string;
}

/** The confirmation mail once more, for an address that has not been confirmed yet. */
export interface ResendConfirmationRequest extends Envelope {
  email: string;
}

/** An e-mail account sends its password; a guest, whose only key is its session, none. */
export interface DeleteAccountRequest extends Envelope {
  password?: string;
}

export interface ResultReply {
  result: number;
}

export type LogoutRequest = Envelope;

// ---------- maintenance ----------

export interface MaintenanceDocument {
  isMaintenance: boolean;
  message?: string;
  /** Wire date-time form. */
  finishTime?: string;
}

// ---------- account and troop level saves ----------

/** Profile and password changes; a member left out keeps its stored value. */
export interface UserInfoSave {
  userId?: string;
  name?: string;
  comments?: string;
  picturePath?: string;
  country?: string;
  language?: string;
  /** A new account password; sent only by the password change, with the two below. */
  password?: string;
  /** The password the account has now. */
  currentPassword?: string;
  /** The new password typed a second time. */
  password2?: string;
}

/** A troop level save: capacities and the level list as JSON text. */
export interface UserMetaSave {
  userId?: string;
  townLevel: number;
  castleSize: number;
  campSize: number;
  spellSize: number;
  troopLevelXml: string;
}

/** Carries `userInfo` (account screen, password change), `userMeta` (troop levels) or both. */
export interface SetUserInfoRequest extends Envelope {
  userInfo?: UserInfoSave;
  userMeta?: UserMetaSave;
}

/** The user's records as stored after the change. */
export interface SetUserInfoReply {
  userInfo: UserInfo;
  userMeta: UserMeta;
}

export interface RegisterEmailRequest extends Envelope {
  email: string;
  password: string;
}

/** `email` is the registered address, not yet verified until its mailed link is opened. */
export interface RegisterEmailReply {
  userInfo: UserInfo;
}

// ---------- saved compositions ----------

/** A saved army composition as the service sends it. */
export interface UserBattleTroops {
  troopsSeq: number;
  userId: string;
  name: string;
  orderNo: number;
  isDefault: number;
  /** The unit composition as compact JSON text. */
  troopsXml: string;
  /** Wire date-time form. */
  regdt: string;
  moddt: string;
}

/** A composition as the app sends it: `troopsSeq` null for a new one. */
export interface UserBattleTroopsSave {
  troopsSeq: number | null;
  userId: string;
  name: string;
  orderNo: number;
  isDefault: number;
  troopsXml: string;
}

export type GetUserBattleTroopsRequest = Envelope;

export interface AddUserBattleTroopsRequest extends Envelope {
  userBattleTroops: UserBattleTroopsSave;
}

export interface ModifyUserBattleTroopsRequest extends Envelope {
  userBattleTroops: UserBattleTroopsSave & { troopsSeq: number };
}

/** A list holding the sequence numbers to delete (the app sends one). */
export interface RemoveUserBattleTroopsRequest extends Envelope {
  troopsSeq: number[];
}

/** Every reply of the saved-composition endpoints: the caller's whole list, in the service's order. */
export interface UserBattleTroopsReply {
  userBattleTroops: UserBattleTroops[];
}
