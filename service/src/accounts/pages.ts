/*
 * Serves the web pages behind the mailed confirmation and password links. A confirmation link does
 * its work on the GET itself, while a reset link first shows a form and changes the password only
 * on the POST. Both start by cutting the token down to a usable string and asking the token store
 * for its user; without one, the visitor gets a 400 page. The reset POST then passes a rate limit,
 * the password checks and the hashing before a single transaction uses the token and writes the
 * change. Pages follow the user's stored language, or the browser's when no user is known.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LOGIN_TYPE, type Language } from '@stravik/protocol';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { Services } from '../http/api.ts';
import { ServiceError } from '../errors/codes.ts';
import { escapeHtml, sendPage } from '../util/html.ts';
import { languageFromAcceptLanguage, languageOf } from '../util/language.ts';
import { clientOf } from '../http/lockout.ts';
import { hashPassword, withHashClient } from './passwords.ts';
import { isValidPassword, PASSWORD_MAX, PASSWORD_MIN } from './rules.ts';
import { revokeAllSessions } from './sessions.ts';
import { consumeToken, peekToken, spendTokens } from './tokens.ts';
import { findUser } from './users.ts';

/**
 * Values are plain text, not markup, and have to be escaped where they are put into a page.
 */
const TEXTS = {
  en: {
    confirmedTitle: 'Email address confirmed',
    confirmed: 'Your email address is confirmed. You can now log in in the app.',
    badConfirmTitle: 'This link is not valid',
    badConfirm:
      'This confirmation link is not valid: it has been used already or it has expired. If you cannot log in yet, tap "Forgot your password?" on the login screen of the app: the link in that mail confirms your address too.',
    resetTitle: 'Set a new password',
    newPassword: 'New password',
    repeatPassword: 'Repeat the new password',
    save: 'Save',
    badPassword: `Please enter a password of ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`,
    mismatch: 'The two passwords do not match.',
    badResetTitle: 'This link is not valid',
    badReset:
      'This link to set a new password is not valid: it has been used already or it has expired. Ask for a new one with "Forgot your password?" on the login screen of the app.',
    resetDoneTitle: 'Password changed',
    resetDone:
      'Your new password is set. You can now log in in the app with it. Every device that was logged in has been logged out.',
    tooManyTitle: 'Too many attempts',
    tooMany: 'Too many attempts. Please wait a while and try again.',
    backToApp: 'Back to the Stravik app',
  },
  ko: {
    confirmedTitle: '이메일 주소 확인 완료',
    confirmed: '이메일 주소가 확인되었습니다. 이제 앱에서 로그인할 수 있습니다.',
    badConfirmTitle: '유효하지 않은 링크',
    badConfirm:
      '이 확인 링크는 이미 사용되었거나 만료되어 유효하지 않습니다. 아직 로그인할 수 없다면 앱의 로그인 화면에서 "Forgot your password?"를 누르세요. 그 메일의 링크로도 주소가 확인됩니다.',
    resetTitle: '새 비밀번호 설정',
    newPassword: '새 비밀번호',
    repeatPassword: '새 비밀번호 확인',
    save: '저장',
    badPassword: `비밀번호를 ${PASSWORD_MIN}자 이상 ${PASSWORD_MAX}자 이내로 입력해 주세요.`,
    mismatch: '두 비밀번호가 일치하지 않습니다.',
    badResetTitle: '유효하지 않은 링크',
    badReset:
      '이 비밀번호 설정 링크는 이미 사용되었거나 만료되어 유효하지 않습니다. 앱의 로그인 화면에서 "Forgot your password?"로 새 링크를 요청하세요.',
    resetDoneTitle: '비밀번호 변경 완료',
    resetDone:
      '새 비밀번호가 설정되었습니다. 이제 앱에서 새 비밀번호로 로그인할 수 있습니다. 로그인되어 있던 모든 기기에서 로그아웃되었습니다.',
    tooManyTitle: '시도 횟수 초과',
    tooMany: '시도 횟수가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
    backToApp: 'Stravik 앱으로 돌아가기',
  },
} satisfies Record<Language, Record<string, string>>;

/**
 * Taken from the English entry, so passing the texts of either language to resetForm fails to
 * compile if the Korean entry lacks one of its keys.
 */
type PageTexts = (typeof TEXTS)['en'];

/**
 * The body is inserted as markup, so callers must have escaped it already, as paragraph and
 * resetForm do.
 */
function sendMailPage(
  reply: FastifyReply,
  status: number,
  language: Language,
  title: string,
  body: string,
): FastifyReply {
  return sendPage(reply, status, language, title, `${body}\n${backToApp(language)}`);
}

/** Every page a mail opens ends with the way back into the app, served at the root. */
function backToApp(language: Language): string {
  return `<p class="back"><a href="/">${escapeHtml(TEXTS[language].backToApp)}</a></p>`;
}

const paragraph = (text: string): string => `<p>${escapeHtml(text)}</p>`;

/**
 * The token rides along in a hidden field because the POST has no other way to know the user.
 * After an error the form comes back with empty password fields. The length attributes only help
 * in the browser; the POST checks the password again.
 */
function resetForm(t: PageTexts, token: string, error?: string): string {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/account/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password1">${escapeHtml(t.newPassword)}</label>
<input id="password1" name="password1" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password">
<label for="password2">${escapeHtml(t.repeatPassword)}</label>
<input id="password2" name="password2" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password">
<button type="submit">${escapeHtml(t.save)}</button>
</form>`;
}

/**
 * Anything but a string of at most 200 characters, such as the array a repeated query parameter
 * gives, counts as no token, and the handlers then skip the database lookup.
 */
const tokenOf = (value: unknown): string =>
  typeof value === 'string' && value.length <= 200 ? value : '';

async function userLanguage(services: Services, userId: string): Promise<Language> {
  return languageOf((await findUser(services.db, userId))?.language);
}

/**
 * Confirms the user's address: a registered one becomes the account's own (and the guest an
 * e-mail account) unless another account took it meanwhile. False when it was taken.
 */
async function confirmAddress(db: Db, userId: string): Promise<boolean> {
  const now = Date.now();
  const user = await findUser(db, userId);
  // With no address waiting, the account keeps its email and login type and is only marked as
  // verified.
  if (!user?.pending_email) {
    await db
      .updateTable('users')
      .set({ is_verified: 1, moddt: now })
      .where('user_id', '=', userId)
      .execute();
    return true;
  }
  // One UPDATE moves the address over, so when it fails the row keeps its old email and its
  // pending_email. The database's unique constraint decides who owns an address; a lookup
  // beforehand would leave a gap in which two accounts could both find it free.
  try {
    await db
      .updateTable('users')
      .set({
        email: user.pending_email,
        pending_email: null,
        is_verified: 1,
        login_type: LOGIN_TYPE.NORMAL,
        moddt: now,
      })
      .where('user_id', '=', userId)
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** The pages the mailed links open. */
export async function registerAccountPages(
  app: FastifyInstance,
  services: Services,
): Promise<void> {
  const { db } = services;
  // Fastify does not parse URL-encoded forms by itself, and the reset form is posted as one. Its
  // two passwords and token fit well within 4096 bytes.
  await app.register(formbody, { bodyLimit: 4096 });

  app.get('/account/confirm', async (request, reply) => {
    const token = tokenOf((request.query as Record<string, unknown>).token);
    const userId = token ? await consumeToken(db, token, 'confirm') : undefined;
    if (!userId) {
      const language = languageFromAcceptLanguage(request.headers['accept-language']);
      const t = TEXTS[language];
      return sendMailPage(reply, 400, language, t.badConfirmTitle, paragraph(t.badConfirm));
    }
    // An address taken meanwhile gets the same page as a bad link, but in the user's own language,
    // since the token did name a user.
    if (!(await confirmAddress(db, userId))) {
      const language = await userLanguage(services, userId);
      const t = TEXTS[language];
      return sendMailPage(reply, 400, language, t.badConfirmTitle, paragraph(t.badConfirm));
    }
    const language = await userLanguage(services, userId);
    const t = TEXTS[language];
    return sendMailPage(reply, 200, language, t.confirmedTitle, paragraph(t.confirmed));
  });

  app.get('/account/reset', async (request, reply) => {
    const token = tokenOf((request.query as Record<string, unknown>).token);
    // Only peeks: the token must still be good when the form is posted.
    const userId = token ? await peekToken(db, token, 'reset') : undefined;
    if (!userId) {
      const language = languageFromAcceptLanguage(request.headers['accept-language']);
      const t = TEXTS[language];
      return sendMailPage(reply, 400, language, t.badResetTitle, paragraph(t.badReset));
    }
    const language = await userLanguage(services, userId);
    const t = TEXTS[language];
    return sendMailPage(reply, 200, language, t.resetTitle, resetForm(t, token));
  });

  app.post('/account/reset', async (request, reply) => {
    // A POST without a body is read as one without fields, so it ends at the bad-link page instead
    // of throwing.
    const fields = (request.body ?? {}) as Record<string, unknown>;
    const token = tokenOf(fields.token);
    // Looked up before the limit so that the refusals below can be worded in the owner's language.
    // It is again only a peek, which leaves the link usable after a mistyped password.
    const userId = token ? await peekToken(db, token, 'reset') : undefined;
    const language = userId
      ? await userLanguage(services, userId)
      : languageFromAcceptLanguage(request.headers['accept-language']);
    const t = TEXTS[language];
    try {
      await services.limiters.resetPageIp(request);
    } catch (error) {
      // The limiter's refusal becomes a readable page with the error's own status; any other error
      // goes on to Fastify.
      if (!(error instanceof ServiceError)) throw error;
      return sendMailPage(reply, error.statusCode, language, t.tooManyTitle, paragraph(t.tooMany));
    }
    if (!userId) return sendMailPage(reply, 400, language, t.badResetTitle, paragraph(t.badReset));

    const { password1, password2 } = fields;
    // From here password1 is known to be a string, so the strict comparison below also covers a
    // missing or repeated password2: it simply differs.
    if (!isValidPassword(password1)) {
      return sendMailPage(reply, 400, language, t.resetTitle, resetForm(t, token, t.badPassword));
    }
    if (password1 !== password2) {
      return sendMailPage(reply, 400, language, t.resetTitle, resetForm(t, token, t.mismatch));
    }
    // Hashed before the transaction opens, because scrypt takes tens of milliseconds and may first
    // wait for a slot, and a transaction would stay open all that time. A refusal here also comes
    // before the token is used, so the same link can be tried again later.
    let passwordHash: string;
    try {
      // Counts the hash against this client's place in the gate's work queue: with the default
      // limits, a client that already has two hashes waiting is refused, while others still get
      // their turn.
      passwordHash = await withHashClient(clientOf(request.ip), () => hashPassword(password1));
    } catch (error) {
      // Too many hashes under way: told as a page, like the limit above.
      if (!(error instanceof ServiceError)) throw error;
      return sendMailPage(reply, error.statusCode, language, t.tooManyTitle, paragraph(t.tooMany));
    }
    // Using the token, setting the password and ending the sessions commit together; if one of
    // them throws, all are rolled back and the link still works.
    const done = await db.transaction().execute(async (trx) => {
      // The earlier peek proves nothing by now, as another POST with the same link may have
      // finished during the hashing. The writes below therefore use the owner returned here, and
      // without one nothing is written.
      const owner = await consumeToken(trx, token, 'reset');
      if (!owner) return false;
      const now = Date.now();
      // Following the mailed link proves the address, so it counts as confirmed too.
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, is_verified: 1, moddt: now })
        .where('user_id', '=', owner)
        .execute();
      // Both calls take trx, not db, so that they are undone along with the password if the
      // transaction fails.
      await revokeAllSessions(trx, owner, now);
      await spendTokens(trx, owner, 'reset', now);
      return true;
    });
    // The link was used up or ran out after the peek; the new hash is dropped and the old password
    // stays.
    if (!done) return sendMailPage(reply, 400, language, t.badResetTitle, paragraph(t.badReset));
    return sendMailPage(reply, 200, language, t.resetDoneTitle, paragraph(t.resetDone));
  });
}
