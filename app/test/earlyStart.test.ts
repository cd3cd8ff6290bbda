/*
 * Checks the requests the index page sends ahead of the app. startRequests derives the bundle file
 * and the master data request from stored values and browser languages; sendEarly sends such
 * requests and puts its own fetch in place, which hands a waiting reply to the matching call.
 * requestKey decides what matches, so the early settings have to agree with the app's own version
 * and paths, or the app would ask a second time.
 */
import { URL as ENDPOINT, API_PATH } from '@stravik/protocol';
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { START_SETTINGS } from '../src/app/startSettings.ts';
import { Properties } from '../src/common/Properties.ts';
import {
  requestKey,
  sendEarly,
  startRequests,
  type EarlySettings,
} from '../src/platform/loader/early.ts';

/**
 * Joined with the API path this must give Properties.API_BASE, because the master data address is
 * compared with it below.
 */
const ORIGIN = 'http://localhost:8080';
const settings: EarlySettings = {
  appVersion: START_SETTINGS.appVersion,
  apiBase: ORIGIN + START_SETTINGS.apiPath,
  bundleFolder: START_SETTINGS.bundle.folder,
  bundleName: START_SETTINGS.bundle.name,
  languages: [...START_SETTINGS.languages],
};

/**
 * Answers null for an absent key, as browser storage does.
 */
const storeOf = (values: Record<string, string>) => ({
  getItem: (key: string) => values[key] ?? null,
});

describe('the requests the index page sends before the app has come', () => {
  it('know the languages that have a bundle file', () => {
    const files = readdirSync(new URL('../resources/properties/', import.meta.url));
    // Takes the language from names such as Application_ko.properties. The plain
    // Application.properties has no suffix, gives undefined and is filtered out. A new bundle file
    // must therefore be added to the settings as well.
    const own = files.map((f) => /^Application_(\w+)\.properties$/.exec(f)?.[1]).filter(Boolean);
    expect([...START_SETTINGS.languages].sort()).toEqual(own.sort());
  });

  it('go where the app sends them, with its version', () => {
    expect(START_SETTINGS.appVersion).toBe(Properties.APP_VERSION);
    expect(START_SETTINGS.apiPath).toBe(API_PATH);
    // The order is fixed: the bundle request first, the master data request second.
    const [, master] = startRequests(settings, storeOf({}));
    expect(master.url).toBe(Properties.API_BASE + ENDPOINT.GET_MASTER);
  });

  it.each([
    ['nothing stored', {}, 'Application.properties', { language: 'en' }],
    ['Korean stored', { SK_LANGUAGE: 'ko' }, 'Application_ko.properties', { language: 'ko' }],
    ['a language without a file', { SK_LANGUAGE: 'xx' }, 'Application.properties', {}],
    [
      'a cached document',
      { SK_CODE_MASTER: '{"messageCode":{"version":"v7"},"unitMaster":{"lastTime":"t3"}}' },
      'Application.properties',
      { version: 'v7', lastTime: 't3' },
    ],
    [
      'a cached document without markers',
      { SK_CODE_MASTER: '{"unitMaster":{}}' },
      'Application.properties',
      { version: null, lastTime: null },
    ],
    [
      'first start, a Korean browser',
      {},
      'Application_ko.properties',
      { language: 'ko' },
      ['ko-KR', 'en-US'],
    ],
    [
      'first start, a browser in another language first',
      {},
      'Application_ko.properties',
      { language: 'ko' },
      ['fr-FR', 'KO'],
    ],
    [
      'first start, no language of ours',
      {},
      'Application.properties',
      { language: 'en' },
      ['de', 'fr'],
    ],
    [
      'English stored, a Korean browser',
      { SK_LANGUAGE: 'en' },
      'Application_en.properties',
      { language: 'en' },
      ['ko'],
    ],
  ])(
    '%s: the bundle file and the master data body',
    (_case, stored, file, fields, browser: string[] = []) => {
      // A stored language goes before the browser's. Otherwise the browser list is searched in
      // order by its main part, ignoring case, so fr-FR and KO give ko. With no match the plain
      // file is used and the body says en.
      const [bundle, master] = startRequests(settings, storeOf(stored), browser);
      expect(bundle.url).toBe(`resources/properties/${file}`);
      const body = JSON.parse(String(master.init.body));
      expect(body).toMatchObject({ appVer: '1.0.0', userId: '', loginType: '1', ...fields });
      // Without a cached document the two markers must be absent; a cached document that lacks
      // them sends null instead.
      if (!('SK_CODE_MASTER' in stored)) {
        expect(body).not.toHaveProperty('version');
        expect(body).not.toHaveProperty('lastTime');
      }
    },
  );

  it('hand a reply to the same request once and let any other request go out', async () => {
    const sent: string[] = [];
    const plain = vi.fn(async (url: string, init?: RequestInit) => {
      sent.push(`${init?.method ?? 'GET'} ${url} ${String(init?.body ?? '')}`);
      // Replies are numbered as they are sent, so the text of a reply tells which sending it
      // belongs to.
      return new Response(`reply ${sent.length}`);
    });
    // A scope of its own keeps the global fetch untouched.
    const scope = { fetch: plain, addEventListener: () => {} } as unknown as typeof globalThis;
    const body = '{"a":1}';
    const early = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body };
    sendEarly([{ url: '/svc/getMaster.do', init: early }], `${ORIGIN}/`, scope);
    expect(sent).toHaveLength(1);

    // Another body makes another request, so this goes out as the second one and leaves the
    // waiting reply alone.
    const other = await scope.fetch('/svc/getMaster.do', { ...early, body: '{"a":2}' });
    expect(await other.text()).toBe('reply 2');
    // The full address matches the relative one sent early, and the added signal does not count in
    // the comparison.
    const same = await scope.fetch(`${ORIGIN}/svc/getMaster.do`, {
      ...early,
      signal: new AbortController().signal,
    });
    expect(await same.text()).toBe('reply 1');
    // Taken once: the next one goes out, and the plain fetch is back.
    expect(scope.fetch).toBe(plain);
    expect(sent).toHaveLength(2);
  });

  it('a session makes it another request', () => {
    const init = { method: 'POST', body: '{}' };
    // The Authorization header is part of the key, so a reply fetched without a session is not
    // handed to a call that has one.
    expect(requestKey(ORIGIN, '/x', init)).not.toBe(
      requestKey(ORIGIN, '/x', { ...init, headers: { Authorization: 'Bearer s' } }),
    );
  });
});
