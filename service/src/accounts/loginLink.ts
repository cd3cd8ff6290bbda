import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { URL, type GetUserInfoReply, type Language, type LoginReply } from '@stravik/protocol';
import type { Db } from '../db/index.ts';
import type { Api, Services } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { escapeHtml, sendPage } from '../util/html.ts';
import { hashSecret, newSecret } from '../util/ids.ts';
import { languageFromAcceptLanguage, languageOf } from '../util/language.ts';
import { compose, validity } from './mails.ts';
import { openSession } from './sessions.ts';
import { findUser, findUserByEmail, type UserRow } from './users.ts';
import type { Mail } from '../mail/index.ts';

/** A link is good for this long, and for one login. */
export const LOGIN_LINK_TTL_MS = 3600_000;

/** The login result of a link that is used up, expired or unknown (LOGIN_RESULT). */
const LINK_NOT_VALID = 5;

const TEXTS = {
  en: {
    subject: 'Your one-time login link for Stravik',
    intro:
      'Someone on the network you use tried many passwords for your Stravik account, so logging in with the password is held back there for a while. Open this link on the device where you use Stravik to log in once, without the password:',
    outro: (valid: string) =>
      `The link can be used once within ${valid}. If you did not try to log in, you can ignore this mail: whoever tried cannot use this link, and your password stays as it is.`,
    title: 'Log in to Stravik',
    page: 'Tap the button to log in to the Stravik app on this device, once, without your password.',
    button: 'Log in',
    badTitle: 'This link is not valid',
    bad: 'This login link has been used already or has expired. Log in again in the app to get a new one.',
    back: 'Back to the Stravik app',
  },
  ko: {
    subject: 'Stravik 일회용 로그인 링크',
    intro:
      '사용 중인 네트워크에서 누군가 Stravik 계정의 비밀번호를 여러 번 시도해서, 그곳에서는 비밀번호 로그인이 잠시 막혀 있습니다. Stravik를 쓰는 기기에서 이 링크를 열면 비밀번호 없이 한 번 로그인할 수 있습니다.',
    outro: (valid: string) =>
      `링크는 ${valid} 동안 한 번만 쓸 수 있습니다. 로그인을 시도한 적이 없다면 이 메일을 무시하세요. 시도한 사람은 이 링크를 쓸 수 없고, 비밀번호는 그대로입니다.`,
    title: 'Stravik 로그인',
    page: '버튼을 누르면 이 기기의 Stravik 앱에 비밀번호 없이 한 번 로그인합니다.',
    button: '로그인',
    badTitle: '유효하지 않은 링크',
    bad: '이 로그인 링크는 이미 사용되었거나 만료되었습니다. 앱에서 다시 로그인하면 새 링크를 받을 수 있습니다.',
    back: 'Stravik 앱으로 돌아가기',
  },
} satisfies Record<Language, Record<string, unknown>>;

export function loginLinkMail(to: string, link: string, language: Language): Mail {
  const t = TEXTS[language];
  return compose(to, t.subject, [t.intro, t.outro(validity(LOGIN_LINK_TTL_MS, language))], link);
}

async function issueLink(db: Db, userId: string, now: number): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('user_login_links')
    .values({
      token_hash: hashSecret(token),
      user_id: userId,
      created_at: now,
      expires_at: now + LOGIN_LINK_TTL_MS,
      used_at: null,
    })
    .execute();
  return token;
}

async function liveLinkUser(db: Db, token: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('user_login_links')
    .select('user_id')
    .where('token_hash', '=', hashSecret(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/** Uses the link up; of two requests racing with one link only one gets the user. */
async function consumeLink(db: Db, token: string, now: number): Promise<string | undefined> {
  const userId = await liveLinkUser(db, token, now);
  if (!userId) return undefined;
  const used = await db
    .updateTable('user_login_links')
    .set({ used_at: now })
    .where('token_hash', '=', hashSecret(token))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? userId : undefined;
}

/**
 * The way in that a guesser sharing the owner's network cannot use: once a client is locked out
 * of an address, the address is mailed a one-time login link (a few an hour per address and per
 * client, and only for an account that has a password). Whoever reads the owner's mail gets in;
 * the lock-out itself stays as it was, so the guesser stays refused.
 */
export async function offerLoginLink(
  services: Services,
  request: FastifyRequest,
  email: string,
): Promise<void> {
  const { db, config, limiters } = services;
  try {
    await limiters.loginLinkIp(request);
    await limiters.loginLinkEmail(request);
  } catch {
    return;
  }
  const user = await findUserByEmail(db, email);
  if (!user?.password_hash) return;
  const token = await issueLink(db, user.user_id, Date.now());
  const mail = loginLinkMail(
    email,
    `${config.publicUrl}/account/login?token=${token}`,
    languageOf(user.language),
  );
  // After the reply, so that it takes as long whether or not a mail goes out.
  services.background.run('mail', () => services.mailer.send(mail));
}

const tokenOf = (value: unknown): string =>
  typeof value === 'string' && value.length <= 200 ? value : '';

function sendLinkPage(
  reply: FastifyReply,
  status: number,
  language: Language,
  title: string,
  body: string,
): FastifyReply {
  const back = `<p class="back"><a href="/">${escapeHtml(TEXTS[language].back)}</a></p>`;
  return sendPage(reply, status, language, title, `${body}\n${back}`);
}

/**
 * GET /account/login: the page the mail opens, whose button hands the link to the app; a mail
 * scanner that fetches the address uses nothing up. POST: into the app, which logs in with it
 * ("loginLink.do").
 */
export async function registerLoginLinkPages(
  app: FastifyInstance,
  services: Services,
): Promise<void> {
  const { db } = services;
  await app.register(formbody, { bodyLimit: 4096 });
  const languageFor = async (request: FastifyRequest, userId: string | undefined) =>
    userId
      ? languageOf((await findUser(db, userId))?.language)
      : languageFromAcceptLanguage(request.headers['accept-language']);

  app.get('/account/login', async (request, reply) => {
    const token = tokenOf((request.query as Record<string, unknown>).token);
    const userId = token ? await liveLinkUser(db, token, Date.now()) : undefined;
    const language = await languageFor(request, userId);
    const t = TEXTS[language];
    if (!userId)
      return sendLinkPage(reply, 400, language, t.badTitle, `<p>${escapeHtml(t.bad)}</p>`);
    return sendLinkPage(
      reply,
      200,
      language,
      t.title,
      `<p>${escapeHtml(t.page)}</p>
<form method="post" action="/account/login">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(t.button)}</button>
</form>`,
    );
  });

  app.post('/account/login', async (request, reply) => {
    const token = tokenOf(((request.body ?? {}) as Record<string, unknown>).token);
    const userId = token ? await liveLinkUser(db, token, Date.now()) : undefined;
    if (!userId) {
      const language = await languageFor(request, undefined);
      const t = TEXTS[language];
      return sendLinkPage(reply, 400, language, t.badTitle, `<p>${escapeHtml(t.bad)}</p>`);
    }
    // In the fragment: never sent to a server, and the app drops it from the address at once.
    return reply
      .code(303)
      .headers({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
      .redirect(`/#loginLink=${encodeURIComponent(token)}`, 303);
  });
}

const linkBody = envelope({ token: { type: 'string', maxLength: 200 } }, ['token']);

/** The app's login with a mailed link: one session, once, whatever the lock-out says. */
export function registerLoginLink(
  api: Api,
  sessionReply: (db: Db, user: UserRow) => Promise<GetUserInfoReply>,
): void {
  api.openEndpoint(
    URL.LOGIN_LINK,
    { body: linkBody, limits: ['loginIp'] },
    async ({ body, services }): Promise<LoginReply> => {
      const { db } = services;
      const now = Date.now();
      const userId = await consumeLink(db, body.token, now);
      const user = userId ? await findUser(db, userId) : undefined;
      if (!user) return { result: LINK_NOT_VALID };
      // The link was read from the address's mail: that confirms it, as a reset link does.
      if (!user.is_verified) {
        await db
          .updateTable('users')
          .set({ is_verified: 1, moddt: now })
          .where('user_id', '=', user.user_id)
          .execute();
      }
      const sessionId = await openSession(db, user.user_id);
      return {
        result: 0,
        userId: user.user_id,
        sessionId,
        ...(await sessionReply(db, user)),
      };
    },
  );
}
