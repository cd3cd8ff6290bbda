import { URL, type RegisterEmailReply } from '@stravik/protocol';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api, Services } from '../http/api.ts';
import type { Mail } from '../mail/index.ts';
import { envelope } from '../http/envelope.ts';
import { languageOf } from '../util/language.ts';
import { confirmMail, signUpAttemptMail } from './mails.ts';
import { hashPassword } from './passwords.ts';
import { isValidEmail, isValidPassword, normalizeEmail } from './rules.ts';
import { issueToken, spendTokens } from './tokens.ts';
import { findUser, findUserByEmail, toUserInfo } from './users.ts';

const text = { type: 'string', maxLength: 200 } as const;

function mailLater(services: Services, mail: Mail): void {
  // After the reply, so that a taken address answers as fast as a free one.
  services.background.run('mail', () => services.mailer.send(mail));
}

/**
 * An e-mail address and password for a guest (or a player whose address is not confirmed yet),
 * so the account survives a logout. The address stays pending until the link mailed to it is
 * opened; the user id, and with it every membership, reservation and composition, stays the
 * same. A taken address is answered exactly like a free one, as sign-up does: its owner learns
 * of the attempt by mail, and the reply tells nothing.
 */
export function registerEmailEndpoint(api: Api): void {
  api.endpoint(
    URL.REGISTER_EMAIL,
    {
      body: envelope({ email: text, password: text }, ['email', 'password']),
      // Each registration mails an address: counted as a sign-up, per client and per address.
      limits: ['signUpIp', 'signUpEmail', 'passwordUser'],
    },
    async ({ body, caller, services }): Promise<RegisterEmailReply> => {
      const { db, config } = services;
      const user = await findUser(db, caller.userId);
      if (!user) throw new ServiceError(CODE.SESSION_INVALID);
      if (user.email && user.is_verified) throw new ServiceError(CODE.EMAIL_ALREADY_CONFIRMED);
      const email = normalizeEmail(body.email);
      if (!isValidEmail(email)) throw new ServiceError(CODE.INVALID_EMAIL);
      if (!isValidPassword(body.password)) throw new ServiceError(CODE.INVALID_PASSWORD);
      const passwordHash = await hashPassword(body.password);
      const owner = await findUserByEmail(db, email);
      const taken = owner !== undefined && owner.user_id !== user.user_id;

      const now = Date.now();
      const { row, token } = await db.transaction().execute(async (trx) => {
        // The user's row first: a second registration at once waits here, and then spends the
        // link this one issues, so only the newest address can be confirmed.
        const row = await trx
          .updateTable('users')
          .set({ pending_email: email, password_hash: passwordHash, moddt: now })
          .where('user_id', '=', user.user_id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await spendTokens(trx, user.user_id, 'confirm', now);
        const token = taken
          ? undefined
          : await issueToken(trx, user.user_id, 'confirm', config.confirmTokenTtlMs, now);
        return { row, token };
      });

      if (token) {
        const link = `${config.publicUrl}/account/confirm?token=${token}`;
        const language = languageOf(user.language);
        mailLater(services, confirmMail(email, row.name, link, config.confirmTokenTtlMs, language));
      } else {
        mailLater(services, signUpAttemptMail(email, languageOf(owner?.language)));
      }
      return { userInfo: toUserInfo(row) };
    },
  );
}
