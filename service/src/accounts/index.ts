import {
  LOGIN_TYPE,
  URL,
  type GetUserInfoReply,
  type LoginReply,
  type ResultReply,
  type SignUpReply,
} from '@stravik/protocol';
import type { Api, Services } from '../http/api.ts';
import { envelope, loginTypeOf } from '../http/envelope.ts';
import { clanInfoOf } from '../clan/store.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { languageFromAcceptLanguage, languageOf } from '../util/language.ts';
import type { Mail } from '../mail/index.ts';
import { confirmMail, resetMail, signUpAttemptMail } from './mails.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { isValidEmail, isValidName, isValidPassword, normalizeEmail } from './rules.ts';
import { bearerToken, openSession, revokeSession, sessionUser } from './sessions.ts';
import { issueToken } from './tokens.ts';
import { offerLoginLink, registerLoginLink } from './loginLink.ts';
import { registerEmailEndpoint } from './registerEmail.ts';
import { registerResendConfirmation } from './resendConfirmation.ts';
import { registerUserInfo } from './userInfo.ts';
import {
  findUser,
  findUserByEmail,
  insertUser,
  toUserInfo,
  toUserMeta,
  type UserRow,
} from './users.ts';

/** Login results, looked up by the app as code.login_result.<n>. */
export const LOGIN_RESULT = {
  OK: 0,
  WRONG_CREDENTIALS: 1,
  NOT_CONFIRMED: 2,
  GUEST_REFUSED: 3,
  UNSUPPORTED: 4,
  LINK_NOT_VALID: 5,
  /** This client is locked out of the address; a login link went to its mail (loginLink.ts). */
  LOCKED_OUT: 6,
} as const;

// Bounds only; the rules of each field give the codes the app can tell the user.
const text = { type: 'string', maxLength: 200 } as const;

const signUpBody = envelope({ name: text, email: text, password: text }, ['name']);
const loginBody = envelope({ email: text, password: text });
const resetPasswordBody = envelope({ email: text }, ['email']);
const sessionBody = envelope();

/** What login and the start-up restore hand the app about the user. */
export async function sessionReply(db: Db, user: UserRow): Promise<GetUserInfoReply> {
  const clanInfo = await clanInfoOf(db, user.clan_id);
  return { userInfo: toUserInfo(user), userMeta: toUserMeta(user), clanInfo };
}

function mailLater(services: Services, mail: Mail): void {
  // Sent after the reply, so that the reply takes as long whether or not a mail goes out.
  services.background.run('mail', () => services.mailer.send(mail));
}

export function registerAccounts(api: Api): void {
  api.openEndpoint(
    URL.SIGNUP,
    { body: signUpBody, limits: ['signUpIp', 'signUpEmail'] },
    async ({ body, request, services }): Promise<SignUpReply> => {
      const { db, config } = services;
      if (!isValidName(body.name)) throw new ServiceError(CODE.INVALID_NAME);
      const name = body.name.trim();
      const language = languageFromAcceptLanguage(request.headers['accept-language']);
      const loginType = loginTypeOf(body);

      if (loginType === LOGIN_TYPE.GUEST) {
        const userId = await insertUser(db, { loginType: LOGIN_TYPE.GUEST, name, language });
        return { result: 0, userId, sessionId: await openSession(db, userId) };
      }
      if (loginType !== LOGIN_TYPE.NORMAL) throw new ServiceError(CODE.INVALID_REQUEST);

      const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
      if (!isValidEmail(email)) throw new ServiceError(CODE.INVALID_EMAIL);
      if (!isValidPassword(body.password)) throw new ServiceError(CODE.INVALID_PASSWORD);
      // Hashed before the address is looked up: a taken address answers no faster.
      const passwordHash = await hashPassword(body.password);

      // The reply never tells whether the address was free; its owner learns by mail.
      const refuseTaken = (owner: UserRow | undefined): SignUpReply => {
        mailLater(services, signUpAttemptMail(email, languageOf(owner?.language ?? language)));
        return { result: 0, userId: '' };
      };
      const existing = await findUserByEmail(db, email);
      if (existing) return refuseTaken(existing);

      let userId: string;
      try {
        userId = await insertUser(db, {
          loginType: LOGIN_TYPE.NORMAL,
          name,
          language,
          email,
          passwordHash,
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        return refuseTaken(await findUserByEmail(db, email));
      }
      const token = await issueToken(db, userId, 'confirm', config.confirmTokenTtlMs);
      const link = `${config.publicUrl}/account/confirm?token=${token}`;
      mailLater(services, confirmMail(email, name, link, config.confirmTokenTtlMs, language));
      return { result: 0, userId: '' };
    },
  );

  api.openEndpoint(
    URL.LOGIN,
    // Per address, wrong passwords are counted by the lock-out, which the owner does not trip.
    { body: loginBody, limits: ['loginIp'] },
    async ({ body, request, services }): Promise<LoginReply> => {
      const { db } = services;
      const loginType = loginTypeOf(body);

      if (loginType === LOGIN_TYPE.GUEST) {
        // A guest's id is seen by clan-mates; only the session from its sign-up lets it in.
        const sessionId = bearerToken(request.headers.authorization);
        const user = sessionId ? await sessionUser(db, sessionId) : undefined;
        if (!sessionId || !user || user.user_id !== body.userId) {
          return { result: LOGIN_RESULT.GUEST_REFUSED };
        }
        return { result: 0, userId: user.user_id, sessionId, ...(await sessionReply(db, user)) };
      }
      if (loginType !== LOGIN_TYPE.NORMAL) return { result: LOGIN_RESULT.UNSUPPORTED };

      if (typeof body.email !== 'string' || typeof body.password !== 'string') {
        throw new ServiceError(CODE.INVALID_REQUEST);
      }
      const email = normalizeEmail(body.email);
      if (!(await services.lockout.attempt(request, email))) {
        // Told as a login result, which the app shows in the service's words.
        await offerLoginLink(services, request, email);
        return { result: LOGIN_RESULT.LOCKED_OUT };
      }
      const user = isValidEmail(email) ? await findUserByEmail(db, email) : undefined;
      const passwordOk = user?.password_hash
        ? await verifyPassword(body.password, user.password_hash, 'login')
        : await burnPasswordCheck(body.password);
      if (!user || !passwordOk) {
        await services.lockout.failed(email);
        return { result: LOGIN_RESULT.WRONG_CREDENTIALS };
      }
      await services.lockout.succeeded(request, email);
      // Told only to whoever knows the password, so it reveals nothing about the address.
      if (!user.is_verified) return { result: LOGIN_RESULT.NOT_CONFIRMED };
      const sessionId = await openSession(db, user.user_id);
      return { result: 0, userId: user.user_id, sessionId, ...(await sessionReply(db, user)) };
    },
  );

  api.openEndpoint(
    URL.RESET_PASSWORD,
    { body: resetPasswordBody, limits: ['resetIp', 'resetEmail'] },
    async ({ body, services }): Promise<ResultReply> => {
      const { db, config } = services;
      const email = normalizeEmail(body.email);
      if (!isValidEmail(email)) throw new ServiceError(CODE.INVALID_EMAIL);
      const user = await findUserByEmail(db, email);
      if (user?.password_hash) {
        const token = await issueToken(db, user.user_id, 'reset', config.resetTokenTtlMs);
        const link = `${config.publicUrl}/account/reset?token=${token}`;
        mailLater(
          services,
          resetMail(email, link, config.resetTokenTtlMs, languageOf(user.language)),
        );
      }
      return { result: 0 };
    },
  );

  api.endpoint(URL.LOGOUT, { body: sessionBody }, async ({ caller, services }) => {
    await revokeSession(services.db, caller.sessionId);
    return {};
  });

  api.endpoint(
    URL.GET_USER_INFO,
    { body: sessionBody },
    async ({ caller, services }): Promise<GetUserInfoReply> => {
      // The session check reads only a few columns; the start-up restore needs the whole record.
      const user = await findUser(services.db, caller.userId);
      if (!user) throw new ServiceError(CODE.SESSION_INVALID);
      return sessionReply(services.db, user);
    },
  );

  registerUserInfo(api);
  registerEmailEndpoint(api);
  registerLoginLink(api, sessionReply);
  registerResendConfirmation(api);
}
