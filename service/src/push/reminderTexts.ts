import type { Language } from '@stravik/protocol';

/** The reminders the service pushes: the app's own five kinds and the war's last hour. */
export type ReminderKind = 'attack1' | 'attack2' | 'request' | 'support1' | 'support2' | 'warEnd';

export interface ReminderText {
  title: string;
  body: string;
}

type Lead = { amount: number; unit: 'hour' | 'minute' };

/** Lead times, as the app's settings give them, so both tell the same. */
export const REMINDER_LEAD: Record<ReminderKind, Lead> = {
  attack1: { amount: 1, unit: 'hour' },
  attack2: { amount: 5, unit: 'minute' },
  request: { amount: 5, unit: 'minute' },
  support1: { amount: 1, unit: 'hour' },
  support2: { amount: 5, unit: 'minute' },
  warEnd: { amount: 1, unit: 'hour' },
};

export const leadMs = (kind: ReminderKind): number => {
  const { amount, unit } = REMINDER_LEAD[kind];
  return amount * (unit === 'hour' ? 3_600_000 : 60_000);
};

/** A lead in whole hours when it is one, else in minutes. */
export function leadOfMs(ms: number): Lead {
  return ms % 3_600_000 === 0
    ? { amount: ms / 3_600_000, unit: 'hour' }
    : { amount: Math.round(ms / 60_000), unit: 'minute' };
}

// The app's bundle texts (alarm.title.01-03, alarm.message.01-03, label.text.57/58), kept here
// word for word so a reminder reads the same whether the phone or the service shows it.
interface Texts {
  unit: Record<Lead['unit'], string>;
  attackTitle: string;
  attack: (lead: string) => string;
  supportTitle: string;
  support: (attacker: string, lead: string) => string;
  requestTitle: string;
  request: (lead: string) => string;
  warEndTitle: string;
  warEnd: (lead: string) => string;
}

const EN: Texts = {
  unit: { hour: 'Hour', minute: 'Minutes' },
  attackTitle: 'Attack Notification',
  attack: (lead) => `${lead} left for the expiration time of prearranged attack.`,
  supportTitle: 'Troops Support Notification',
  support: (attacker, lead) =>
    `${attacker} has ${lead} left for the estimated time of support troops.`,
  requestTitle: 'Troops Request Notification',
  request: (lead) => `${lead} left for the estimated time of troops request.`,
  warEndTitle: 'War Ends Soon',
  warEnd: (lead) => `The war ends in ${lead}. You have not finished an attack yet.`,
};

const KO: Texts = {
  unit: { hour: '시간', minute: '분' },
  attackTitle: '공격 알림',
  attack: (lead) => `예약한 공격의 마감 시간까지 ${lead} 남았습니다.`,
  supportTitle: '병력 지원 알림',
  support: (attacker, lead) => `${attacker}님의 병력 지원 예정 시간까지 ${lead} 남았습니다.`,
  requestTitle: '병력 요청 알림',
  request: (lead) => `병력 요청 예정 시간까지 ${lead} 남았습니다.`,
  warEndTitle: '전쟁 종료 임박',
  warEnd: (lead) => `전쟁 종료까지 ${lead} 남았습니다. 아직 마친 공격이 없습니다.`,
};

const TEXTS: Record<Language, Texts> = { en: EN, ko: KO };

/** The text of a reminder in the member's language; `attacker` names whom a supporter helps. */
export function reminderText(
  kind: ReminderKind,
  language: Language,
  attacker = '',
  leadTime: number = leadMs(kind),
): ReminderText {
  const t = TEXTS[language];
  const { amount, unit } = leadOfMs(leadTime);
  // The number and its unit without a blank, as the app writes it: "1Hour", "5분".
  const lead = `${amount}${t.unit[unit]}`;
  switch (kind) {
    case 'attack1':
    case 'attack2':
      return { title: t.attackTitle, body: t.attack(lead) };
    case 'request':
      return { title: t.requestTitle, body: t.request(lead) };
    case 'support1':
    case 'support2':
      return { title: t.supportTitle, body: t.support(attacker, lead) };
    case 'warEnd':
      return { title: t.warEndTitle, body: t.warEnd(lead) };
  }
}
