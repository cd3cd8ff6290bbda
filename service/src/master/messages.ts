/*
 * Keeps the app's result and name texts in both languages and flattens them, with the error texts,
 * into one flat list of key and message pairs per language. document.ts builds that list once for
 * each language when the master endpoint is registered, then hashes it as JSON in the order given
 * here. A changed text, key or order therefore gives a new version, and an app that holds the old
 * one is sent the whole list again.
 */
import type { Language, MessageRecord } from '@stravik/protocol';
import { ERRORS } from '../errors/codes.ts';

/**
 * A Record over Language, so a text missing in one language fails the type check instead of
 * reaching the app as undefined.
 */
type Texts = Record<Language, string>;

/**
 * The service's result and name texts, looked up by the app as "code.<type>.<value>".
 * Keys of one type are the values the endpoints answer with.
 */
export const CODE_TEXTS: Record<string, Record<number, Texts>> = {
  login_result: {
    0: { en: 'You are logged in.', ko: '로그인되었습니다.' },
    1: {
      en: 'The email address or password is incorrect.',
      ko: '이메일 주소 또는 비밀번호가 올바르지 않습니다.',
    },
    2: {
      en: 'Please confirm your email address first: open the link in the mail we sent you.',
      ko: '먼저 이메일 주소를 확인해 주세요: 보내 드린 메일의 링크를 여세요.',
    },
    3: {
      en: 'This guest account cannot be signed in here.',
      ko: '이 게스트 계정은 여기에서 로그인할 수 없습니다.',
    },
    4: {
      en: 'This way of logging in is not offered.',
      ko: '이 로그인 방식은 지원하지 않습니다.',
    },
    5: {
      en: 'This login link has been used already or has expired. Log in again to get a new one.',
      ko: '이 로그인 링크는 이미 사용되었거나 만료되었습니다. 다시 로그인하면 새 링크를 받을 수 있습니다.',
    },
    6: {
      en: 'Too many attempts from this network. If an account has this address, a one-time login link has been sent to it: open it on this device to log in.',
      ko: '이 네트워크에서 시도한 횟수가 너무 많습니다. 이 주소의 계정이 있다면 한 번만 쓸 수 있는 로그인 링크를 그 주소로 보냈습니다. 이 기기에서 링크를 열어 로그인하세요.',
    },
  },
  reset_pwd_result: {
    0: {
      en: 'If this address belongs to an account, a link to set a new password has been sent to it.',
      ko: '이 주소가 계정의 주소라면 새 비밀번호를 설정하는 링크를 그 주소로 보냈습니다.',
    },
  },
  join_clan_result: {
    0: { en: 'You have joined the clan.', ko: '클랜에 가입했습니다.' },
    1: { en: 'The clan password is incorrect.', ko: '클랜 비밀번호가 올바르지 않습니다.' },
    2: {
      en: 'This clan was not found or has no free place.',
      ko: '클랜을 찾을 수 없거나 빈자리가 없습니다.',
    },
    3: { en: 'You already belong to a clan.', ko: '이미 클랜에 속해 있습니다.' },
    4: {
      en: 'This invite link is no longer valid: it was revoked, has expired or has been used up. Ask the clan for a new one.',
      ko: '이 초대 링크는 더 이상 유효하지 않습니다. 취소되었거나 만료되었거나 사용 횟수를 다 썼습니다. 클랜에 새 링크를 요청하세요.',
    },
    5: {
      en: 'You were banished from this clan, so an invite link cannot take you back.',
      ko: '이 클랜에서 추방되었으므로 초대 링크로 다시 가입할 수 없습니다.',
    },
  },
  check_dup_result: {
    0: { en: 'This email address can be used.', ko: '사용할 수 있는 이메일 주소입니다.' },
    1: { en: 'This email address is already in use.', ko: '이미 사용 중인 이메일 주소입니다.' },
  },
  user_grade: {
    1: { en: 'Leader', ko: '리더' },
    2: { en: 'Co-Leader', ko: '공동 리더' },
    3: { en: 'Elder', ko: '장로' },
    4: { en: 'Member', ko: '멤버' },
  },
  // The status of a clan membership; the member list shows 3 as "Out".
  user_status: {
    1: { en: 'Active', ko: '활동 중' },
    3: { en: 'Left', ko: '탈퇴' },
  },
};

/** Every text the app looks up, in one language: errors first, then the code types. */
export function messageRecords(language: Language): MessageRecord[] {
  // Each error entry holds its texts directly under the language codes, so the language serves as
  // the property name.
  const records: MessageRecord[] = Object.entries(ERRORS).map(([code, entry]) => ({
    key: `error.${code}`,
    message: entry[language],
  }));
  // Types come out in the order they are written above; moving one changes the hash although no
  // text differs.
  for (const [type, values] of Object.entries(CODE_TEXTS)) {
    // Object.entries gives the numeric keys as strings in ascending order, and gaps are fine:
    // user_status yields 1 and then 3.
    for (const [value, texts] of Object.entries(values)) {
      // For example, type login_result with value 0 in English becomes the key
      // "code.login_result.0" with the message "You are logged in."
      records.push({ key: `code.${type}.${value}`, message: texts[language] });
    }
  }
  return records;
}
