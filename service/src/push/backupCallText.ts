import type { Language } from '@stravik/protocol';
import type { NoticeText } from './texts.ts';

/** The first backup's call: the base behind which they queued is open for them. */
export function backupCallText(language: Language, enemyNo: number): NoticeText {
  return language === 'ko'
    ? {
        title: '대기 순서가 되었습니다',
        body: `적 #${enemyNo} 기지가 비었습니다. 한 번 눌러 이어받으세요.`,
      }
    : {
        title: 'Your turn as backup',
        body: `Enemy #${enemyNo} is open for you. Tap to take it over.`,
      };
}
