/*
 * Maps a symbolic name for each service call to the file name requested for it, and derives the
 * compile-time types of those names and files from the same table. The entries written here are
 * merged with those of `WAR_PLAN_URL`; that spread comes last, so a key present in both would take
 * its value from there. The list of calls that work without a session picks its values out of the
 * table instead of repeating the text, so a renamed file stays in step. Values are bare file names
 * without a leading slash, while `API_PATH` ends in one, so the two join directly: `/svc/stravik/`
 * and `login.do` give `/svc/stravik/login.do`.
 */
import { WAR_PLAN_URL } from './warPlan.ts';

/** Path under which the service answers every endpoint. */
export const API_PATH = '/svc/stravik/';

/** File name of the maintenance document in the app bucket. */
export const MAINTENANCE_FILE = 'maintenance.json';

/** Every endpoint the app knows, by its table name. */
export const URL = {
  CHECK_MAINTENANCE: MAINTENANCE_FILE,
  CHECK_DUPLICATED: 'checkDuplicated.do',
  RESET_PASSWORD: 'resetPassword.do',
  SIGNUP: 'signUp.do',
  LOGIN: 'login.do',
  LOGOUT: 'logout.do',
  GET_MASTER: 'getMaster.do',
  GET_USER_INFO: 'getUserInfo.do',
  SET_USER_INFO: 'setUserInfo.do',
  GET_USER_PUSH: 'getUserPush.do',
  SET_USER_PUSH: 'setUserPush.do',
  REGISTER_DEVICE: 'registerDevice.do',
  REGISTER_EMAIL: 'registerEmail.do',
  GET_USER_BATTLE_BASE: 'getUserBattleBase.do',
  ADD_USER_BATTLE_BASE: 'addUserBattleBase.do',
  MODIFY_USER_BATTLE_BASE: 'modifyUserBattleBase.do',
  REMOVE_USER_BATTLE_BASE: 'removeUserBattleBase.do',
  REARRANGE_USER_BATTLE_BASE: 'rearrangeUserBattleBase.do',
  GET_USER_BATTLE_TROOPS: 'getUserBattleTroops.do',
  ADD_USER_BATTLE_TROOPS: 'addUserBattleTroops.do',
  MODIFY_USER_BATTLE_TROOPS: 'modifyUserBattleTroops.do',
  REMOVE_USER_BATTLE_TROOPS: 'removeUserBattleTroops.do',
  REARRANGE_USER_BATTLE_TROOPS: 'rearrangeUserBattleTroops.do',
  CREATE_CLAN: 'createClan.do',
  REMOVE_CLAN: 'removeClan.do',
  JOIN_CLAN: 'joinClan.do',
  LEAVE_CLAN: 'leaveClan.do',
  GET_CLAN_INFO: 'getClanInfo.do',
  SEARCH_CLAN: 'searchClan.do',
  SET_CLAN_INFO: 'setClanInfo.do',
  ADD_CLAN_NOTICE: 'addClanNotice.do',
  MODIFY_CLAN_NOTICE: 'modifyClanNotice.do',
  REMOVE_CLAN_NOTICE: 'removeClanNotice.do',
  GET_CLAN_NOTICE: 'getClanNotice.do',
  GET_CLAN_MEMBERS: 'getClanMembers.do',
  GET_CLAN_MEMBER_INFO: 'getClanMemberInfo.do',
  MODIFY_CLAN_MEMBERS_INFO: 'modifyClanMembersInfo.do',
  EXCLUDE_CLAN_MEMBER: 'excludeClanMember.do',
  GET_CLAN_WAR_INFO: 'getClanWarInfo.do',
  RESET_CLAN_WAR: 'resetClanWar.do',
  ADD_CLAN_WAR_NOTICE: 'addClanWarNotice.do',
  GET_CLAN_WAR_NOTICE: 'getClanWarNotice.do',
  MODIFY_CLAN_WAR_NOTICE: 'modifyClanWarNotice.do',
  REMOVE_CLAN_WAR_NOTICE: 'removeClanWarNotice.do',
  ADD_BATTLE_EVENT: 'addBattleEvent.do',
  MODIFY_BATTLE_EVENT: 'modifyBattleEvent.do',
  REMOVE_BATTLE_EVENT: 'removeBattleEvent.do',
  GET_BATTLE_EVENT: 'getBattleEvent.do',
  ADD_BATTLE_COMMENTS: 'addBattleComments.do',
  REMOVE_BATTLE_COMMENTS: 'removeBattleComments.do',
  GET_BATTLE_COMMENTS: 'getBattleComments.do',
  MODIFY_BATTLE_COMMENTS: 'modifyBattleComments.do',
  GET_S3_SIGNATURE: 'getS3Signature.do',
  GET_WEB_PUSH_KEY: 'getWebPushKey.do',
  GET_CLAN_WAR_ARCHIVE: 'getClanWarArchive.do',
  LOGIN_LINK: 'loginLink.do',
  RESEND_CONFIRMATION: 'resendConfirmation.do',
  DELETE_ACCOUNT: 'deleteAccount.do',
  CREATE_CLAN_INVITE: 'createClanInvite.do',
  GET_CLAN_INVITES: 'getClanInvites.do',
  REVOKE_CLAN_INVITE: 'revokeClanInvite.do',
  GET_INVITED_CLAN: 'getInvitedClan.do',
  JOIN_CLAN_BY_INVITE: 'joinClanByInvite.do',
  GET_REMINDER_TIMES: 'getReminderTimes.do',
  SET_REMINDER_TIMES: 'setReminderTimes.do',
  GET_CALENDAR_FEED: 'getCalendarFeed.do',
  MAKE_CALENDAR_FEED: 'makeCalendarFeed.do',
  REMOVE_CALENDAR_FEED: 'removeCalendarFeed.do',
  GET_RESERVATION_CALENDAR: 'getReservationCalendar.do',
  ...WAR_PLAN_URL,
} as const;

/**
 * The union of the table's keys, such as 'LOGIN', including those spread in from `WAR_PLAN_URL`,
 * so a new entry extends it by itself. `URL` here is the constant above, which hides the global
 * class of that name in this module.
 */
export type EndpointName = keyof typeof URL;
/**
 * Indexing the table by its own keys gives the union of its values, such as 'login.do' or
 * 'maintenance.json'. This relies on `as const`: without it the values would widen to `string`,
 * and `OPEN_ENDPOINTS` would accept any text.
 */
export type EndpointFile = (typeof URL)[EndpointName];

/** Endpoints answered without a session: everything else needs `Authorization: Bearer`. */
export const OPEN_ENDPOINTS: readonly EndpointFile[] = [
  URL.GET_MASTER,
  URL.LOGIN,
  URL.SIGNUP,
  URL.RESET_PASSWORD,
  URL.LOGIN_LINK,
  URL.RESEND_CONFIRMATION,
];
