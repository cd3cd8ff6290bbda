// The address an invite link shares: a plain page, no scripts, that opens the app on the invite.
import type { FastifyInstance } from 'fastify';
import { INVITE_FRAGMENT, INVITE_PATH, type Language } from '@stravik/protocol';
import type { Services } from '../http/api.ts';
import { hashSecret } from '../util/ids.ts';
import { escapeHtml, sendPage } from '../util/html.ts';
import { languageFromAcceptLanguage } from '../util/language.ts';

/**
 * `{0}` in `invited` marks where the clan's name goes, so a new language has to keep it. The other
 * texts are used as they stand.
 */
const TEXTS: Record<Language, { title: string; invited: string; open: string; bad: string }> = {
  en: {
    title: 'Invitation to a clan',
    invited: 'You are invited to join the clan {0} on Stravik.',
    open: 'Open Stravik',
    bad: 'This invite link is no longer valid: it was revoked, has expired or has been used up. Ask the clan for a new one.',
  },
  ko: {
    title: '클랜 초대',
    invited: 'Stravik의 클랜 {0}에 초대되었습니다.',
    open: 'Stravik 열기',
    bad: '이 초대 링크는 더 이상 유효하지 않습니다. 취소되었거나 만료되었거나 사용 횟수를 다 썼습니다. 클랜에 새 링크를 요청하세요.',
  },
};

/**
 * The same alphabet and length as the body schema in invites.ts. A path segment outside it gets
 * the 404 page without a query.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/**
 * Only reads: opening the page costs no use of the link, since `uses` grows when the join endpoint
 * succeeds.
 */
export function registerInvitePage(scope: FastifyInstance, services: Services): void {
  scope.get<{ Params: { token: string } }>(`${INVITE_PATH}:token`, async (request, reply) => {
    const language = languageFromAcceptLanguage(request.headers['accept-language']);
    const t = TEXTS[language];
    const { token } = request.params;
    const now = Date.now();
    // The same three conditions as `openInvites` in invites.ts; the two must change together, or
    // the page would promise a link that joining refuses.
    const clan = TOKEN.test(token)
      ? await services.db
          .selectFrom('clan_invites')
          .innerJoin('clans', 'clans.clan_id', 'clan_invites.clan_id')
          .select('clans.name')
          .where('clan_invites.token_hash', '=', hashSecret(token))
          .where('clan_invites.revoked_at', 'is', null)
          .where('clan_invites.expires_at', '>', now)
          .where((eb) =>
            eb.or([
              eb('clan_invites.max_uses', 'is', null),
              eb('clan_invites.uses', '<', eb.ref('clan_invites.max_uses')),
            ]),
          )
          .executeTakeFirst()
      : undefined;
    // The sentence is escaped before `{0}` is replaced; the other way round, the `<strong>` tags
    // would show as text. The name is escaped by itself.
    const body = clan
      ? `<p>${escapeHtml(t.invited).replace('{0}', `<strong>${escapeHtml(clan.name)}</strong>`)}</p>
<p class="back"><a href="/#${INVITE_FRAGMENT}${escapeHtml(token)}">${escapeHtml(t.open)}</a></p>`
      : `<p>${escapeHtml(t.bad)}</p>\n<p class="back"><a href="/">${escapeHtml(t.open)}</a></p>`;
    return sendPage(reply, clan ? 200 : 404, language, t.title, body);
  });
}
