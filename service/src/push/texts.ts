/*
 * Turns a kind of notice and its facts into a title and a body in one language. noticeText picks
 * the table by language and the entry by flag, then lets that entry's body function fill in the
 * facts. The Record types make the compiler demand a text for every flag in both languages.
 */
import type { Language, PushFlag } from '@stravik/protocol';

/** What a notice tells, filled into its text. */
export interface NoticeFacts {
  /** The member who caused it. */
  name: string;
  /**
   * The type doesn't tie the optional facts to a flag: the caller must set those its text uses,
   * since a template prints a missing one as "undefined".
   */
  enemyNo?: number;
  /** War size of a reset table. */
  members?: number;
  stars?: number;
  /** The reserving member a supporter sends troops to. */
  attacker?: string;
}

export interface NoticeText {
  title: string;
  body: string;
}

type Texts = Record<PushFlag, { title: string; body: (f: NoticeFacts) => string }>;

const EN: Texts = {
  isPush01: { title: 'Clan notice', body: (f) => `${f.name} posted a clan notice.` },
  isPush02: { title: 'War notice', body: (f) => `${f.name} posted a war notice.` },
  isPush03: {
    title: 'Battle table reset',
    body: (f) => `${f.name} set up a new war of ${f.members} bases.`,
  },
  isPush04: { title: 'New reservation', body: (f) => `${f.name} reserved enemy #${f.enemyNo}.` },
  isPush05: {
    title: 'Reservation cancelled',
    body: (f) => `${f.name} cancelled the reservation of enemy #${f.enemyNo}.`,
  },
  isPush06: {
    title: 'Attack completed',
    // 1 gives "1 star"; 0 and 2 give "0 stars" and "2 stars".
    body: (f) =>
      `${f.name} attacked enemy #${f.enemyNo}: ${f.stars} ${f.stars === 1 ? 'star' : 'stars'}.`,
  },
  isPush07: {
    title: 'Troops supporter',
    body: (f) => `${f.name} sends troops to ${f.attacker} for enemy #${f.enemyNo}.`,
  },
  isPush08: { title: 'New comment', body: (f) => `${f.name} commented on enemy #${f.enemyNo}.` },
};

const KO: Texts = {
  isPush01: { title: '클랜 공지', body: (f) => `${f.name}님이 클랜 공지를 올렸습니다.` },
  isPush02: { title: '전쟁 공지', body: (f) => `${f.name}님이 전쟁 공지를 올렸습니다.` },
  isPush03: {
    title: '전쟁 테이블 초기화',
    body: (f) => `${f.name}님이 ${f.members}개 기지의 새 전쟁을 준비했습니다.`,
  },
  isPush04: {
    title: '새 공격 예약',
    body: (f) => `${f.name}님이 적 ${f.enemyNo}번을 예약했습니다.`,
  },
  isPush05: {
    title: '예약 취소',
    body: (f) => `${f.name}님이 적 ${f.enemyNo}번 예약을 취소했습니다.`,
  },
  isPush06: {
    title: '공격 완료',
    body: (f) => `${f.name}님이 적 ${f.enemyNo}번을 공격했습니다: 별 ${f.stars}개.`,
  },
  isPush07: {
    title: '지원병',
    // The enemy number comes before the name here, unlike in English; facts are taken by name, so
    // each language orders them freely.
    body: (f) => `${f.name}님이 적 ${f.enemyNo}번을 공격할 ${f.attacker}님에게 지원병을 보냅니다.`,
  },
  isPush08: {
    title: '새 댓글',
    body: (f) => `${f.name}님이 적 ${f.enemyNo}번에 댓글을 남겼습니다.`,
  },
};

const TEXTS: Record<Language, Texts> = { en: EN, ko: KO };

export function noticeText(flag: PushFlag, language: Language, facts: NoticeFacts): NoticeText {
  // Throws for a language that is no key of TEXTS.
  const text = TEXTS[language][flag];
  return { title: text.title, body: text.body(facts) };
}
