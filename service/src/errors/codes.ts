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
  [ERROR_CODE.SESSION_INVALID]: {
    status: 401,
    en: 'Your login is no longer valid. Please log in again.',
    ko: '로그인이 더 이상 유효하지 않습니다. 다시 로그인해 주세요.',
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
  SESSION_INVALID: ERROR_CODE.SESSION_INVALID,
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
