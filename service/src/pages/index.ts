import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LANGUAGES, type Language } from '@stravik/protocol';
import { languageFromAcceptLanguage, languageOf } from '../util/language.ts';

/**
 * The pages the app opens outside itself: the user guide (one per language), the contact page and
 * the donation page.
 * Static markup with no script at all; the one style sheet comes from this origin.
 */

export const GUIDE_PATH = '/guide/';
export const CONTACT_PATH = '/contact/';
export const DONATE_PATH = '/donate/';
export const STYLE_PATH = '/pages/pages.css';

export const PAGES_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

const GUIDE = Object.fromEntries(
  LANGUAGES.map((language) => [language, read(`./guide.${language}.html`)]),
) as Record<Language, string>;
const byLanguage = (name: string) =>
  Object.fromEntries(
    LANGUAGES.map((language) => [language, read(`./${name}.${language}.html`)]),
  ) as Record<Language, string>;
const CONTACT = byLanguage('contact');
const DONATE = byLanguage('donate');
const STYLE = read('./pages.css');

const HEADERS = {
  'content-security-policy': PAGES_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'public, max-age=600',
};

function sendHtml(reply: FastifyReply, language: Language, page: string): FastifyReply {
  return reply
    .headers({ ...HEADERS, 'content-language': language })
    .type('text/html; charset=utf-8')
    .send(page);
}

/** The language the visitor's browser prefers, among those the pages are written in. */
function preferred(request: FastifyRequest): Language {
  return languageFromAcceptLanguage(request.headers['accept-language']);
}

export function registerPages(app: FastifyInstance): void {
  for (const language of LANGUAGES) {
    const path = `${GUIDE_PATH}${language}/`;
    app.get(path, async (_request, reply) => sendHtml(reply, language, GUIDE[language]));
    app.get(path.slice(0, -1), async (_request, reply) => reply.redirect(path, 301));
  }
  app.get(GUIDE_PATH, async (request, reply) =>
    reply.header('vary', 'Accept-Language').redirect(`${GUIDE_PATH}${preferred(request)}/`, 302),
  );

  // One address for every language: ?lang= picks one, else the browser's preference.
  for (const [path, pages] of [
    [CONTACT_PATH, CONTACT],
    [DONATE_PATH, DONATE],
  ] as const) {
    app.get<{ Querystring: { lang?: string } }>(path, async (request, reply) => {
      const asked = request.query.lang;
      const language = asked ? languageOf(asked) : preferred(request);
      return sendHtml(reply.header('vary', 'Accept-Language'), language, pages[language]);
    });
    app.get(path.slice(0, -1), async (_request, reply) => reply.redirect(path, 301));
  }

  app.get(STYLE_PATH, async (_request, reply) =>
    reply.headers(HEADERS).type('text/css; charset=utf-8').send(STYLE),
  );
}
