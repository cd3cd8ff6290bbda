/*
 * The calendar's wording in English and Korean; calendarTexts picks the table and buildCalendar
 * puts its texts into titles and descriptions. Both tables fill one interface, so a text added
 * there must be written in both to type-check.
 */
import type { Language } from '@stravik/protocol';

// The app's words where it has them (label.text.44-48), so a calendar reads like the app.
interface CalendarTexts {
  calendar: (clan: string) => string;
  war: string;
  warDay: string;
  attack: (enemyNo: number) => string;
  request: (enemyNo: number) => string;
  support: (attacker: string, enemyNo: number) => string;
  supporter: (name: string | null) => string;
  stars: (count: number) => string;
}

const EN: CalendarTexts = {
  // The clan name is empty for a member without a clan; the title is then the bare app name.
  calendar: (clan) => (clan ? `Stravik: ${clan}` : 'Stravik'),
  war: 'Clan war',
  warDay: 'The battle day of the clan war: it ends when this event ends.',
  attack: (n) => `Attack on base ${n}`,
  request: (n) => `Troop request (base ${n})`,
  support: (attacker, n) => `Send troops to ${attacker} (base ${n})`,
  // With `||`, an empty name reads as None too, not just null.
  supporter: (name) => `Supporter : ${name || 'None'}`,
  stars: (count) => `Finished with ${count} ${count === 1 ? 'star' : 'stars'}`,
};

const KO: CalendarTexts = {
  calendar: (clan) => (clan ? `Stravik: ${clan}` : 'Stravik'),
  war: '클랜 전쟁',
  warDay: '클랜 전쟁의 전투일입니다. 이 일정이 끝날 때 전쟁이 끝납니다.',
  attack: (n) => `${n}번 기지 공격`,
  request: (n) => `병력 요청 (${n}번 기지)`,
  support: (attacker, n) => `${attacker}님에게 병력 지원 (${n}번 기지)`,
  supporter: (name) => `지원자 : ${name || '없음'}`,
  stars: (count) => `별 ${count}개로 완료`,
};

/**
 * Whatever is not 'ko' gets English.
 */
export const calendarTexts = (language: Language): CalendarTexts => (language === 'ko' ? KO : EN);
