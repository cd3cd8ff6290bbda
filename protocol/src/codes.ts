/** Error codes whose meaning the app relies on; the full table with texts lives in the service. */
export const ERROR_CODE = {
  /** The stored login is no longer valid. */
  SESSION_INVALID: 201,
  /** The app is older than the service accepts. */
  APP_TOO_OLD: 108,
} as const;

export const LOGIN_TYPE = { GUEST: 1, NORMAL: 2, SOCIAL: 3 } as const;
export type LoginTypeValue = (typeof LOGIN_TYPE)[keyof typeof LOGIN_TYPE];

export const USER_GRADE = { LEADER: 1, CO_LEADER: 2, ELDER: 3, MEMBER: 4 } as const;

/** Languages the app has message bundles for. */
export const LANGUAGES = ['en', 'ko'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Unit types of the master data. */
export const UNIT_TYPE = { TROOP: 1, DARK_TROOP: 2, SPELL: 3, DARK_SPELL: 31, HERO: 4 } as const;
export type UnitTypeValue = (typeof UNIT_TYPE)[keyof typeof UNIT_TYPE];
