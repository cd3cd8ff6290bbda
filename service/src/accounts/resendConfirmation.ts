import { URL, type ResultReply } from '@stravik/protocol';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { languageOf } from '../util/language.ts';
import { confirmMail } from './mails.ts';
import { isValidEmail, normalizeEmail } from './rules.ts';
import { issueToken, spendTokens } from './tokens.ts';

const text = { type: 'string', maxLength: 200 } as const;

/**
 * The confirmation mail again, with a new link (the older ones are spent), for an address signed
 * up or registered but not confirmed. Counted like a password reset, per client and per address,
 * and answered alike whether or not there is such an address: the mail goes after the reply.
 */
export function registerResendConfirmation(api: Api): void {
  api.openEndpoint(
    URL.RESEND_CONFIRMATION,
    { body: envelope({ email: text }, ['email']), limits: ['resetIp', 'resetEmail'] },
    async ({ body, services }): Promise<ResultReply> => {
      const { db, config } = services;
      const email = normalizeEmail(body.email);
      if (!isValidEmail(email)) throw new ServiceError(CODE.INVALID_EMAIL);
      const candidates = await db
        .selectFrom('users')
        .select(['user_id', 'name', 'language', 'email', 'is_verified'])
        .where((eb) => eb.or([eb('email', '=', email), eb('pending_email', '=', email)]))
        .limit(5)
        .execute();
      // An address some account holds is that account's alone; registrations of it wait.
      const owner = candidates.find((u) => u.email === email);
      const waiting = owner ? (owner.is_verified ? [] : [owner]) : candidates;
      services.background.run('mail', async () => {
        for (const user of waiting) {
          const now = Date.now();
          const token = await db.transaction().execute(async (trx) => {
            await spendTokens(trx, user.user_id, 'confirm', now);
            return issueToken(trx, user.user_id, 'confirm', config.confirmTokenTtlMs, now);
          });
          const link = `${config.publicUrl}/account/confirm?token=${token}`;
          const language = languageOf(user.language);
          await services.mailer.send(
            confirmMail(email, user.name, link, config.confirmTokenTtlMs, language),
          );
        }
      });
      return { result: 0 };
    },
  );
}
