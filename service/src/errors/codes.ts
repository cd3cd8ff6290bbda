/*
 * Numbers each failure the service can report and ties that number to an HTTP status and a text in
 * two languages. The table is the single source: the type of valid codes is derived from its keys,
 * and the named constants are checked against that type, so a name cannot point at a number the
 * table lacks. Code that must refuse a request throws a ServiceError built from one code, which
 * looks up its message and status here. The error handler later takes the code back off the error,
 * reads the status from the table again and answers with the bare number. Two keys come from the
 * protocol package, so the service and other users of that package share those numbers.
 */
import { ERROR_CODE } from '@stravik/protocol';

/**
 * The shape each table entry is checked against through `satisfies`. An entry that lacks a
 * language or misspells a field stops compiling, while the table keeps its exact literal types, so
 * the entry for 104 still has a status of type 404 rather than number. A field added here as
 * required must be filled in for every code at once.
 */
export interface ErrorEntry {
  /**
   * The HTTP status that sendError puts on the reply, so editing it changes what clients receive.
   * Several codes share a status: 302 and 308 both answer 403, and the body's number is what tells
   * them apart. The type accepts any number, so a mistyped status is not caught by the compiler.
   * Whether a failure is logged as an error depends on the code being 900, not on this value.
   */
  status: number;
  /**
   * English text, which also becomes the message of a ServiceError. It is not part of the reply
   * that sendError writes. The texts are fixed strings without placeholders, so a limit is spelled
   * out inside them: 609 says 20 and 513 says 25 hours. When such a limit changes, the wording has
   * to be changed by hand.
   */
  en: string;
  /**
   * Korean text for the same failure. Neither ServiceError nor sendError reads it, so an outdated
   * translation shows up in no status, log line or reply body. Limits are written out here as
   * well: an edit to the 20 in the English text of 609 needs the same edit in this one.
   */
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
    en: 'Please enter a password of 8 to 20 characters.',
    ko: '비밀번호를 8자 이상 20자 이내로 입력해 주세요.',
  },
  110: {
    status: 400,
    en: 'Please enter a comment of at most 50 characters.',
    ko: '코멘트를 50자 이내로 입력해 주세요.',
  },
  111: {
    status: 409,
    en: 'This account already has a confirmed email address.',
    ko: '이 계정에는 이미 확인된 이메일 주소가 있습니다.',
  },
  112: {
    status: 403,
    en: 'The password is not correct.',
    ko: '비밀번호가 올바르지 않습니다.',
  },
  113: {
    status: 409,
    en: 'A guest account has no password. Register an email address on the account screen first.',
    ko: '게스트 계정에는 비밀번호가 없습니다. 먼저 계정 화면에서 이메일 주소를 등록해 주세요.',
  },
  114: {
    status: 400,
    en: 'The confirmation passwords do not match.',
    ko: '확인 비밀번호가 일치하지 않습니다.',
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
  300: {
    status: 404,
    en: 'This clan was not found.',
    ko: '클랜을 찾을 수 없습니다.',
  },
  301: {
    status: 403,
    en: 'Only members of this clan can do this.',
    ko: '이 클랜의 멤버만 할 수 있습니다.',
  },
  302: {
    status: 403,
    en: 'Your grade in the clan does not allow this.',
    ko: '클랜 등급이 낮아 할 수 없습니다.',
  },
  303: {
    status: 409,
    en: 'This clan tag is already registered.',
    ko: '이미 등록된 클랜 태그입니다.',
  },
  304: {
    status: 400,
    en: 'Please enter a clan name of at most 50 characters.',
    ko: '클랜 이름을 50자 이내로 입력해 주세요.',
  },
  305: {
    status: 400,
    en: 'The clan tag must start with # and have 9 characters consisting of letters or numbers.',
    ko: '클랜 태그는 #으로 시작하고 영문자 또는 숫자로 된 9자여야 합니다.',
  },
  306: {
    status: 400,
    en: 'Please enter a clan password of at most 10 characters.',
    ko: '클랜 비밀번호를 10자 이내로 입력해 주세요.',
  },
  307: {
    status: 400,
    en: 'The clan level, comments, region or badge is not valid.',
    ko: '클랜 레벨, 코멘트, 지역 또는 배지가 올바르지 않습니다.',
  },
  308: {
    status: 403,
    en: 'The clan password is incorrect.',
    ko: '클랜 비밀번호가 올바르지 않습니다.',
  },
  309: {
    status: 409,
    en: 'You already belong to a clan.',
    ko: '이미 클랜에 속해 있습니다.',
  },
  310: {
    status: 403,
    en: 'The Leader cannot leave the clan. Make another member Leader first, or delete the clan.',
    ko: '리더는 클랜을 탈퇴할 수 없습니다. 먼저 다른 멤버를 리더로 지정하거나 클랜을 삭제하세요.',
  },
  311: {
    status: 409,
    en: 'Posts can be registered up to 20.',
    ko: '게시물은 최대 20개까지 등록할 수 있습니다.',
  },
  312: {
    status: 404,
    en: 'This notice was not found. Please refresh the list.',
    ko: '공지를 찾을 수 없습니다. 목록을 새로 고쳐 주세요.',
  },
  313: {
    status: 400,
    en: 'Please enter a notice of at most 2000 characters.',
    ko: '공지를 2000자 이내로 입력해 주세요.',
  },
  314: {
    status: 404,
    en: 'This member is not in the clan. Please refresh the list.',
    ko: '클랜에 없는 멤버입니다. 목록을 새로 고쳐 주세요.',
  },
  315: {
    status: 400,
    en: 'The grade or star level is not valid.',
    ko: '등급 또는 별 레벨이 올바르지 않습니다.',
  },
  331: {
    status: 409,
    en: 'A clan can hold up to 20 open invite links. Revoke one first.',
    ko: '클랜은 열린 초대 링크를 최대 20개까지 가질 수 있습니다. 먼저 하나를 취소하세요.',
  },
  500: {
    status: 404,
    en: 'This clan war was not found. Please refresh the war board.',
    ko: '클랜전을 찾을 수 없습니다. 전쟁 현황을 새로 고쳐 주세요.',
  },
  501: {
    status: 409,
    en: 'A new clan war has been started. Please refresh the war board.',
    ko: '새 클랜전이 시작되었습니다. 전쟁 현황을 새로 고쳐 주세요.',
  },
  502: {
    status: 409,
    en: 'The Clan War is over.',
    ko: '클랜전이 끝났습니다.',
  },
  503: {
    status: 404,
    en: 'This enemy base was not found. Please refresh the war board.',
    ko: '적 기지를 찾을 수 없습니다. 전쟁 현황을 새로 고쳐 주세요.',
  },
  504: {
    status: 404,
    en: 'This attack reservation was not found or no longer holds the base. Please refresh.',
    ko: '공격 예약을 찾을 수 없거나 더 이상 이 기지의 예약이 아닙니다. 새로 고쳐 주세요.',
  },
  505: {
    status: 409,
    en: 'Another member has already reserved this base.',
    ko: '다른 멤버가 이미 이 기지를 예약했습니다.',
  },
  506: {
    status: 409,
    en: 'This base has already been won with three stars.',
    ko: '이 기지는 이미 별 3개로 승리했습니다.',
  },
  507: {
    status: 403,
    en: 'Only the member who reserved this attack can do this.',
    ko: '이 공격을 예약한 멤버만 할 수 있습니다.',
  },
  508: {
    status: 409,
    en: 'Another member already supports this attack.',
    ko: '다른 멤버가 이미 이 공격을 지원하고 있습니다.',
  },
  509: {
    status: 409,
    en: 'This attack has already been finished.',
    ko: '이 공격은 이미 완료되었습니다.',
  },
  510: {
    status: 403,
    en: 'You cannot support your own attack.',
    ko: '자신의 공격은 지원할 수 없습니다.',
  },
  511: {
    status: 409,
    en: 'The attack time of this reservation has passed.',
    ko: '이 예약의 공격 시간이 지났습니다.',
  },
  512: {
    status: 400,
    en: 'The war size must be 10, 15, 20, 25, 30, 35, 40, 45 or 50.',
    ko: '전쟁 규모는 10, 15, 20, 25, 30, 35, 40, 45, 50 중 하나여야 합니다.',
  },
  513: {
    status: 400,
    en: 'The start of the Clan War must lie within the next 25 hours.',
    ko: '클랜전 시작 시간은 앞으로 25시간 이내여야 합니다.',
  },
  514: {
    status: 400,
    en: 'My Number must be between 1 and the war size.',
    ko: '내 번호는 1부터 전쟁 규모 사이여야 합니다.',
  },
  515: {
    status: 400,
    en: 'Please enter the time of the troops request and the time of the attack.',
    ko: '지원 요청 시간과 공격 시간을 입력해 주세요.',
  },
  516: {
    status: 400,
    en: 'The number of stars must be 0, 1, 2 or 3.',
    ko: '별 개수는 0, 1, 2, 3 중 하나여야 합니다.',
  },
  517: {
    status: 400,
    en: 'Please enter a comment of at most 100 characters.',
    ko: '코멘트를 100자 이내로 입력해 주세요.',
  },
  518: {
    status: 400,
    en: 'The attached photo was not found. Please attach it again.',
    ko: '첨부한 사진을 찾을 수 없습니다. 다시 첨부해 주세요.',
  },
  519: {
    status: 404,
    en: 'This comment was not found. Please refresh.',
    ko: '코멘트를 찾을 수 없습니다. 새로 고쳐 주세요.',
  },
  520: {
    status: 403,
    en: 'Only the member who wrote this comment can delete it.',
    ko: '이 코멘트를 쓴 멤버만 삭제할 수 있습니다.',
  },
  540: {
    status: 409,
    en: 'This member already holds as many bases in the plan as the clan allows.',
    ko: '이 멤버는 이미 클랜이 허용하는 만큼의 기지를 계획에 갖고 있습니다.',
  },
  541: {
    status: 409,
    en: 'The plan was changed meanwhile. Look at it again, then publish.',
    ko: '그사이 계획이 바뀌었습니다. 다시 확인한 뒤 공개해 주세요.',
  },
  561: {
    status: 409,
    en: "You already hold as many live reservations as your clan's war rules allow. Finish or cancel one first.",
    ko: '클랜전 규칙이 허용하는 만큼 이미 공격을 예약했습니다. 먼저 하나를 완료하거나 취소하세요.',
  },
  562: {
    status: 409,
    en: "Your clan's war rules allow reservations only once the war has started.",
    ko: '클랜전 규칙에 따라 전쟁이 시작된 후에만 예약할 수 있습니다.',
  },
  563: {
    status: 409,
    en: "This reservation's hold time under the clan's war rules has passed.",
    ko: '클랜전 규칙에 따른 이 예약의 유지 시간이 지났습니다.',
  },
  564: {
    status: 400,
    en: 'The war rules are not valid: at most 1 to 50 reservations per member, a hold time of 1 to 48 hours.',
    ko: '클랜전 규칙이 올바르지 않습니다. 멤버당 예약은 1~50개, 유지 시간은 1~48시간이어야 합니다.',
  },
  565: {
    status: 409,
    en: 'This base already has three backups.',
    ko: '이 기지에는 이미 대기자가 3명 있습니다.',
  },
  566: {
    status: 409,
    en: 'Backups can only queue behind a live reservation. This base is open: reserve it instead.',
    ko: '대기는 유효한 예약 뒤에만 할 수 있습니다. 이 기지는 비어 있으니 직접 예약하세요.',
  },
  567: {
    status: 409,
    en: "You are already in this base's backup queue.",
    ko: '이미 이 기지의 대기열에 있습니다.',
  },
  568: {
    status: 409,
    en: 'You cannot be a backup behind your own reservation.',
    ko: '자신의 예약 뒤에서는 대기할 수 없습니다.',
  },
  569: {
    status: 404,
    en: "You are not in this base's backup queue. Please refresh.",
    ko: '이 기지의 대기열에 없습니다. 새로 고쳐 주세요.',
  },
  580: {
    status: 400,
    en: 'Please enter a note of at most 100 characters.',
    ko: '메모를 100자 이내로 입력해 주세요.',
  },
  581: {
    status: 404,
    en: 'This note was not found. Please refresh.',
    ko: '메모를 찾을 수 없습니다. 새로 고쳐 주세요.',
  },
  582: {
    status: 403,
    en: 'Only the member who wrote this note can delete it.',
    ko: '이 메모를 쓴 멤버만 삭제할 수 있습니다.',
  },
  701: {
    status: 403,
    en: 'A picture cannot be uploaded to this place.',
    ko: '이 위치에는 사진을 올릴 수 없습니다.',
  },
  702: {
    status: 429,
    en: 'You have uploaded many photos. Please try again later.',
    ko: '사진을 너무 많이 올렸습니다. 나중에 다시 시도해 주세요.',
  },
  703: {
    status: 403,
    en: 'The photo store is full. Photos cannot be uploaded now.',
    ko: '사진 저장 공간이 가득 찼습니다. 지금은 사진을 올릴 수 없습니다.',
  },
  900: {
    status: 500,
    en: 'Something went wrong on the service. Please try again later.',
    ko: '서비스에 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.',
  },
} as const satisfies Record<number, ErrorEntry>;

/**
 * The union of the table's literal keys, so 610 is an ErrorCode and 612 does not compile. This
 * works because the table uses `as const satisfies`; annotating it as Record<number, ErrorEntry>
 * would widen the keys to number and let any number through. The union is also what lets
 * ERRORS[code] be read without a check for undefined. It exists at compile time alone: a number
 * forced in with a cast finds no entry, and reading its status throws a TypeError.
 */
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
  EMAIL_ALREADY_CONFIRMED: 111,
  WRONG_PASSWORD: 112,
  GUEST_HAS_NO_PASSWORD: 113,
  PASSWORDS_DIFFER: 114,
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
  CLAN_NOT_FOUND: 300,
  NOT_CLAN_MEMBER: 301,
  CLAN_GRADE_TOO_LOW: 302,
  CLAN_TAG_TAKEN: 303,
  INVALID_CLAN_NAME: 304,
  INVALID_CLAN_TAG: 305,
  INVALID_CLAN_PWD: 306,
  INVALID_CLAN_INFO: 307,
  CLAN_PWD_WRONG: 308,
  ALREADY_IN_CLAN: 309,
  LEADER_CANNOT_LEAVE: 310,
  CLAN_NOTICE_LIMIT: 311,
  CLAN_NOTICE_NOT_FOUND: 312,
  INVALID_CLAN_NOTICE: 313,
  CLAN_MEMBER_NOT_FOUND: 314,
  INVALID_MEMBER_INFO: 315,
  INVITE_LIMIT: 331,
  WAR_NOT_FOUND: 500,
  WAR_NOT_CURRENT: 501,
  WAR_OVER: 502,
  BATTLE_ROW_NOT_FOUND: 503,
  RESERVATION_NOT_FOUND: 504,
  ROW_RESERVED: 505,
  BASE_WON: 506,
  NOT_YOUR_RESERVATION: 507,
  ALREADY_SUPPORTED: 508,
  ALREADY_FINISHED: 509,
  OWN_ATTACK_SUPPORT: 510,
  RESERVATION_EXPIRED: 511,
  INVALID_WAR_SIZE: 512,
  INVALID_WAR_START: 513,
  INVALID_ATTACK_NO: 514,
  INVALID_RESERVATION_TIME: 515,
  INVALID_STAR_COUNT: 516,
  INVALID_BATTLE_COMMENT: 517,
  ATTACHMENT_NOT_FOUND: 518,
  BATTLE_COMMENT_NOT_FOUND: 519,
  NOT_YOUR_COMMENT: 520,
  PLAN_MEMBER_LIMIT: 540,
  PLAN_CHANGED: 541,
  WAR_RULE_LIVE_LIMIT: 561,
  WAR_RULE_NOT_BEFORE_START: 562,
  WAR_RULE_HOLD_PASSED: 563,
  INVALID_WAR_RULES: 564,
  BACKUP_QUEUE_FULL: 565,
  BACKUP_NOT_BEHIND_LIVE: 566,
  ALREADY_BACKUP: 567,
  OWN_RESERVATION_BACKUP: 568,
  BACKUP_NOT_FOUND: 569,
  INVALID_BASE_NOTE: 580,
  BASE_NOTE_NOT_FOUND: 581,
  NOT_YOUR_BASE_NOTE: 582,
  UPLOAD_PLACE_REFUSED: 701,
  UPLOAD_QUOTA: 702,
  UPLOAD_STORE_FULL: 703,
  UNEXPECTED: 900,
} as const satisfies Record<string, ErrorCode>;

/** Thrown by handlers; the error handler turns it into the status and `{code}` body. */
export class ServiceError extends Error {
  /**
   * What errorCodeOf returns for this error, before it looks at any other property. It is a
   * number, unlike the string codes of Fastify's own errors such as FST_ERR_NOT_FOUND, and the
   * early instanceof check keeps it away from the lookup by those strings.
   */
  readonly code: ErrorCode;
  /**
   * Named like the property Fastify's errors carry. The reply does not depend on it, as sendError
   * looks the status up by code. Were a ServiceError judged by this value instead, a 409 such as
   * code 113 would fall into the general 4xx branch of errorCodeOf and reach the client as 100.
   */
  readonly statusCode: number;

  /**
   * The code is the sole argument, so two errors with the same code have the same message and
   * status, and the thrower cannot attach a detail. In authenticate, for example, a missing token,
   * an unknown session and a userId that does not match all give the same SESSION_INVALID error
   * with status 401.
   */
  constructor(code: ErrorCode) {
    // Must come first, since a derived class cannot touch `this` before super returns. A code
    // outside the table would fail right here with a TypeError, which errorCodeOf then reports as
    // 900.
    super(ERRORS[code].en);
    // Without this the inherited name is "Error". With it, code 112 converts to the string
    // "ServiceError: The password is not correct." The handler recognises the class by instanceof,
    // so renaming this string does not affect replies.
    this.name = 'ServiceError';
    // Carries the number through to the reply: WRONG_PASSWORD stores 112, errorCodeOf returns 112,
    // and sendError answers 403 with {"code":112}.
    this.code = code;
    // Read from the same entry as the message, so the two cannot disagree. For TOO_MANY_REQUESTS
    // this gives 429, the same status by which errorCodeOf maps a foreign error to code 105.
    this.statusCode = ERRORS[code].status;
  }
}
