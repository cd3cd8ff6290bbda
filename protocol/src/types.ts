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

/** The user's clan; grows with the clan screens. `clanPwd` is always "" on the wire. */
export interface ClanInfo {
  clanId: string;
  clanName: string;
  clanTag: string;
  clanPwd: string;
  [field: string]: unknown;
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
