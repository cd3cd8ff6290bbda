import { ERROR_CODE } from '@stravik/protocol';

export interface ErrorEntry {
  status: number;
  en: string;
  ko: string;
}

/**
 * Every code the service answers a failure with. The app shows the text of a code through the
 * master data's `error.<code>` records, so each entry carries its texts in both languages.
 */
export const ERRORS = {
  100: {
    status: 400,
    en: 'The request is not valid.',
    ko: '요청이 올바르지 않습니다.',
  },
  101: {
    status: 400,
    en: 'The request could not be read.',
    ko: '요청을 읽을 수 없습니다.',
  },
  102: {
    status: 413,
    en: 'The request is too large.',
    ko: '요청이 너무 큽니다.',
  },
  103: {
    status: 415,
    en: 'The request is sent in a form the service does not accept.',
    ko: '서비스가 받을 수 없는 형식의 요청입니다.',
  },
  104: {
    status: 404,
    en: 'This address is not known to the service.',
    ko: '서비스에 없는 주소입니다.',
  },
  105: {
    status: 429,
    en: 'Too many attempts. Please wait a while and try again.',
    ko: '시도 횟수가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  },
  106: {
    status: 400,
    en: 'Invalid email address.',
    ko: '이메일 주소가 올바르지 않습니다.',
  },
  107: {
    status: 400,
    en: 'Please enter a name of at most 50 characters.',
    ko: '이름을 50자 이내로 입력해 주세요.',
  },
  [ERROR_CODE.APP_TOO_OLD]: {
    status: 400,
    en: 'The app needs to be updated.',
    ko: '앱을 업데이트해야 합니다.',
  },
  109: {
    status: 400,
    en: 'Please enter a password of at most 20 characters.',
    ko: '비밀번호를 20자 이내로 입력해 주세요.',
  },
  110: {
    status: 400,
    en: 'Please enter a comment of at most 50 characters.',
    ko: '코멘트를 50자 이내로 입력해 주세요.',
  },
  [ERROR_CODE.SESSION_INVALID]: {
    status: 401,
    en: 'Your login is no longer valid. Please log in again.',
    ko: '로그인이 더 이상 유효하지 않습니다. 다시 로그인해 주세요.',
  },
  601: {
    status: 400,
    en: 'The troop data could not be read.',
    ko: '병력 정보를 읽을 수 없습니다.',
  },
  602: {
    status: 400,
    en: 'The troop data names a unit the game does not have.',
    ko: '게임에 없는 유닛이 병력 정보에 들어 있습니다.',
  },
  603: {
    status: 400,
    en: 'The troop data names a unit more than once.',
    ko: '같은 유닛이 병력 정보에 두 번 이상 들어 있습니다.',
  },
  604: {
    status: 400,
    en: 'A unit level is outside the levels the unit has.',
    ko: '유닛 레벨이 그 유닛의 레벨 범위를 벗어났습니다.',
  },
  605: {
    status: 400,
    en: 'The town level or a capacity is outside its range.',
    ko: '마을 레벨 또는 수용량이 허용 범위를 벗어났습니다.',
  },
  606: {
    status: 400,
    en: 'A unit count is outside what a camp, spell storage or clan castle holds.',
    ko: '유닛 수가 부대 캠프, 마법 저장소 또는 클랜 성에 들어가는 범위를 벗어났습니다.',
  },
  607: {
    status: 400,
    en: 'A clan castle request has at most 5 rows.',
    ko: '클랜 성 요청은 최대 5줄까지 가능합니다.',
  },
  608: {
    status: 400,
    en: 'The army takes more space than the largest capacities hold.',
    ko: '병력이 최대 수용량보다 많은 공간을 차지합니다.',
  },
  609: {
    status: 409,
    en: 'The troops combination can be registered up to 20.',
    ko: '병력 조합은 최대 20개까지 등록할 수 있습니다.',
  },
  610: {
    status: 404,
    en: 'This troops combination was not found. Please refresh the list.',
    ko: '병력 조합을 찾을 수 없습니다. 목록을 새로 고쳐 주세요.',
  },
  611: {
    status: 400,
    en: 'Please enter a troops name of at most 50 characters.',
    ko: '병력 조합 이름을 50자 이내로 입력해 주세요.',
  },
  900: {
    status: 500,
    en: 'Something went wrong on the service. Please try again later.',
    ko: '서비스에 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.',
  },
} as const satisfies Record<number, ErrorEntry>;

export type ErrorCode = keyof typeof ERRORS;

/** Names for the codes the service's own code refers to. */
export const CODE = {
  INVALID_REQUEST: 100,
  UNREADABLE_BODY: 101,
  BODY_TOO_LARGE: 102,
  UNSUPPORTED_MEDIA_TYPE: 103,
  NOT_FOUND: 104,
  TOO_MANY_REQUESTS: 105,
  INVALID_EMAIL: 106,
  INVALID_NAME: 107,
  APP_TOO_OLD: ERROR_CODE.APP_TOO_OLD,
  INVALID_PASSWORD: 109,
  COMMENTS_TOO_LONG: 110,
  SESSION_INVALID: ERROR_CODE.SESSION_INVALID,
  TROOPS_MALFORMED: 601,
  UNKNOWN_UNIT: 602,
  DUPLICATE_UNIT: 603,
  LEVEL_OUT_OF_RANGE: 604,
  CAPACITY_OUT_OF_RANGE: 605,
  COUNT_OUT_OF_RANGE: 606,
  TOO_MANY_CASTLE_ROWS: 607,
  OVER_CAPACITY: 608,
  TROOPS_LIMIT: 609,
  TROOPS_NOT_FOUND: 610,
  INVALID_TROOPS_NAME: 611,
  UNEXPECTED: 900,
} as const satisfies Record<string, ErrorCode>;

/** Thrown by handlers; the error handler turns it into the status and `{code}` body. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;

  constructor(code: ErrorCode) {
    super(ERRORS[code].en);
    this.name = 'ServiceError';
    this.code = code;
    this.statusCode = ERRORS[code].status;
  }
}
