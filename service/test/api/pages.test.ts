/*
 * Fetches the service's public pages and checks their language, headers and redirects. The guide
 * has the language in its path, while the contact and donation pages choose it from the lang query
 * or the accept-language header. The pages are also held to having no script. The tests only read,
 * so they share one service and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * inject calls the app without a network connection and does not follow redirects, so the tests
 * can read the status and location of the redirect itself.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

describe('the user guide', () => {
  it.each([
    { url: '/guide/en/', language: 'en', heading: 'Stravik user guide' },
    { url: '/guide/ko/', language: 'ko', heading: 'Stravik 사용 안내' },
  ])('$url is a static page in its language', async ({ url, language, heading }) => {
    const page = await get(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-language']).toBe(language);
    expect(page.body).toContain(`<html lang="${language}">`);
    expect(page.body).toContain(`<h1>${heading}</h1>`);
    // Every subject a new member asks about has its section.
    for (const id of ['sign-in', 'clans', 'grades', 'notices', 'war', 'reservations', 'troops']) {
      expect(page.body).toContain(`id="${id}"`);
    }
    // String() turns a missing header into the text 'undefined', so its absence fails the next
    // line as a plain mismatch.
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // With default-src 'none' and no script-src, the browser runs no script at all on the page.
    expect(csp).not.toContain('script-src');
    // The pattern also finds inline handlers such as ' onclick=', which a search for script tags
    // alone would miss.
    expect(page.body).not.toMatch(/<script|\son\w+=/i);
  });

  it('sends a bare or slashless address to the right guide', async () => {
    // The language is already in the path here, so only the slash is added and no header is
    // needed.
    expect((await get('/guide/ko')).headers.location).toBe('/guide/ko/');
    const bare = await get('/guide/', { 'accept-language': 'ko-KR,ko;q=0.9,en;q=0.8' });
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/guide/ko/');
    // German has no guide, so the choice falls back to English.
    expect((await get('/guide/', { 'accept-language': 'de' })).headers.location).toBe('/guide/en/');
  });

  it('has no guide in a language it is not written in', async () => {
    // A language named in the path gets no fallback, unlike one that comes from the header.
    expect((await get('/guide/fr/')).statusCode).toBe(404);
  });

  it('serves its style sheet from the same origin', async () => {
    const style = await get('/pages/pages.css');
    expect(style.statusCode).toBe(200);
    expect(style.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('the contact page', () => {
  // The query wins over the header, as ?lang=en with a Korean header shows. Without either, or
  // with a language that does not exist such as xx, the page is in English.
  it.each<{ headers: Record<string, string>; query: string; language: string }>([
    { headers: {}, query: '', language: 'en' },
    { headers: { 'accept-language': 'ko' }, query: '', language: 'ko' },
    { headers: { 'accept-language': 'ko' }, query: '?lang=en', language: 'en' },
    { headers: {}, query: '?lang=ko', language: 'ko' },
    { headers: {}, query: '?lang=xx', language: 'en' },
  ])('answers in $language for $query $headers', async ({ headers, query, language }) => {
    const page = await get(`/contact/${query}`, headers);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-language']).toBe(language);
    expect(page.body).toContain(`<html lang="${language}">`);
    expect(page.body).toContain('href="mailto:support@stravik.app"');
    expect(page.body).not.toMatch(/<script/i);
  });

  it('moves the slashless address to the page', async () => {
    const moved = await get('/contact');
    // The target is the same for everyone, so this move is permanent, whereas the bare guide
    // address answers 302 because its target depends on the reader's language.
    expect(moved.statusCode).toBe(301);
    expect(moved.headers.location).toBe('/contact/');
  });
});

describe('the donation page', () => {
  // The same order of choice as on the contact page: query, then header, then English.
  it.each<{ query: string; headers: Record<string, string>; language: string; heading: string }>([
    { query: '', headers: {}, language: 'en', heading: 'Support Stravik' },
    { query: '', headers: { 'accept-language': 'ko' }, language: 'ko', heading: 'Stravik 후원' },
    {
      query: '?lang=en',
      headers: { 'accept-language': 'ko' },
      language: 'en',
      heading: 'Support Stravik',
    },
  ])('answers in $language for $query $headers', async ({ query, headers, language, heading }) => {
    const page = await get(`/donate/${query}`, headers);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-language']).toBe(language);
    expect(page.body).toContain(`<h1>${heading}</h1>`);
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'none'");
    // As in the guide, neither script tags nor inline handlers may appear.
    expect(page.body).not.toMatch(/<script|\son\w+=/i);
  });

  it('moves the slashless address to the page', async () => {
    expect((await get('/donate')).headers.location).toBe('/donate/');
  });
});
