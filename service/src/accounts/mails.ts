/*
 * Builds account mails as Mail objects, in Korean or English, and leaves the sending to the
 * caller. Each builder picks the language, fills its values into fixed sentences and hands them to
 * compose, which lays out the plain text and the HTML version from the same paragraphs. Builders
 * whose link expires first turn its lifetime into words with validity. Nothing is kept between
 * calls.
 */
import type { Language } from '@stravik/protocol';
import type { Mail } from '../mail/index.ts';
import { escapeHtml } from '../util/html.ts';

/**
 * Words a lifetime in hours where it can: 3,600,000 ms gives "1 hour" and 86,400,000 gives "24
 * hours", while 900,000 rounds to 0 hours and so falls through to "15 minutes".
 */
export function validity(ms: number, language: Language): string {
  const hours = Math.round(ms / 3_600_000);
  // Days start at 48 hours and need a whole number of them: 72 hours reads "3 days", 50 hours
  // stays "50 hours".
  if (hours >= 48 && hours % 24 === 0) {
    const days = hours / 24;
    return language === 'ko' ? `${days}일` : `${days} days`;
  }
  if (hours >= 1) {
    return language === 'ko' ? `${hours}시간` : hours === 1 ? '1 hour' : `${hours} hours`;
  }
  const minutes = Math.max(1, Math.round(ms / 60_000));
  return language === 'ko' ? `${minutes}분` : `${minutes} minutes`;
}

/** Plain text with the link on a line of its own, and the same as simple markup. */
export function compose(to: string, subject: string, paragraphs: string[], link?: string): Mail {
  // The link goes right after the first paragraph, so callers word that one to lead up to it and
  // put the terms in the later ones. Without a link its slot vanishes and leaves no gap.
  const text = [...paragraphs.slice(0, 1), ...(link ? [link] : []), ...paragraphs.slice(1)].join(
    '\n\n',
  );
  // Escaping happens here, so callers pass plain text: a name escaped beforehand would show its
  // entities to the reader.
  const html = [
    ...paragraphs.slice(0, 1).map((p) => `<p>${escapeHtml(p)}</p>`),
    ...(link ? [`<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`] : []),
    ...paragraphs.slice(1).map((p) => `<p>${escapeHtml(p)}</p>`),
  ].join('\n');
  return { to, subject, text: `${text}\n`, html };
}

export function confirmMail(
  to: string,
  name: string,
  link: string,
  ttlMs: number,
  language: Language,
): Mail {
  const valid = validity(ttlMs, language);
  return language === 'ko'
    ? compose(
        to,
        'Stravik 이메일 주소 확인',
        [
          `${name}님, Stravik에 가입해 주셔서 감사합니다. 아래 링크를 열어 이메일 주소를 확인해 주세요.`,
          `링크는 ${valid} 동안 유효합니다. Stravik에 가입한 적이 없다면 이 메일을 무시하세요.`,
        ],
        link,
      )
    : compose(
        to,
        'Confirm your email address for Stravik',
        [
          `Hello ${name}, thank you for signing up for Stravik. Please open this link to confirm your email address:`,
          `The link is valid for ${valid}. If you did not sign up for Stravik, you can ignore this mail.`,
        ],
        link,
      );
}

/**
 * Carries no link: the address already has an account, so the mail only points its owner to the
 * login screen.
 */
export function signUpAttemptMail(to: string, language: Language): Mail {
  return language === 'ko'
    ? compose(to, 'Stravik 가입 시도 알림', [
        '누군가 이미 계정이 있는 이 이메일 주소로 Stravik에 가입하려고 했습니다.',
        '본인이 시도했고 비밀번호를 잊었다면 앱의 로그인 화면에서 "Forgot your password?"를 눌러 새 비밀번호를 설정하세요. 본인이 아니라면 이 메일을 무시하세요. 계정은 바뀌지 않았습니다.',
      ])
    : compose(to, 'Someone tried to sign up with your email address', [
        'Someone tried to sign up for Stravik with this email address, which already has an account.',
        'If it was you and you forgot your password, tap "Forgot your password?" on the login screen of the app to set a new one. If it was not you, you can ignore this mail: nothing has changed on your account.',
      ]);
}

export function resetMail(to: string, link: string, ttlMs: number, language: Language): Mail {
  const valid = validity(ttlMs, language);
  return language === 'ko'
    ? compose(
        to,
        'Stravik 새 비밀번호 설정',
        [
          '새 비밀번호 설정을 요청하셨습니다. 아래 링크를 열어 새 비밀번호를 정하세요.',
          `링크는 ${valid} 동안 한 번만 쓸 수 있습니다. 요청한 적이 없다면 이 메일을 무시하세요. 비밀번호는 그대로입니다.`,
        ],
        link,
      )
    : compose(
        to,
        'Set a new password for Stravik',
        [
          'A new password was asked for your Stravik account. Open this link to set it:',
          `The link can be used once within ${valid}. If you did not ask for it, you can ignore this mail: your password stays as it is.`,
        ],
        link,
      );
}

/**
 * The name and language come in as arguments, so this can be built when the user row is already
 * gone.
 */
export function accountDeletedMail(to: string, name: string, language: Language): Mail {
  return language === 'ko'
    ? compose(to, 'Stravik 계정 삭제 완료', [
        `${name}님의 Stravik 계정이 삭제되었습니다. 프로필, 사진, 댓글, 로그인된 기기가 모두 지워졌고, 예약에서 이름이 빠졌습니다.`,
        '직접 삭제하지 않았다면 바로 답장해 주세요. 다시 사용하려면 앱에서 새로 가입하면 됩니다.',
      ])
    : compose(to, 'Your Stravik account has been deleted', [
        `Hello ${name}, your Stravik account has been deleted: your profile, pictures, comments and logged-in devices are gone, and your name is removed from your reservations.`,
        'If you did not delete it yourself, please reply to this mail at once. To use Stravik again, sign up anew in the app.',
      ]);
}
