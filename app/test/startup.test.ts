/*
 * Pins down three decisions made at startup: whether a stored record counts as a login, how large
 * the text is drawn on a device, and which user agents pass as desktop browsers. The last two are
 * plain input and output tables. The login tests go through shared state instead: the record is
 * read from the global localStorage and ends up in the static Storage.LOGIN_INFO, so both are set
 * up afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../src/app/Application.ts';
import { displayScale } from '../src/app/display.ts';
import { Storage } from '../src/common/Storage.ts';
import { isSupportedDesktopBrowser } from '../src/platform/browser.ts';
import { MemoryStorage } from './support/memoryStorage.ts';

describe('stored login', () => {
  let store: MemoryStorage;
  beforeEach(() => {
    store = new MemoryStorage();
    vi.stubGlobal('localStorage', store);
    // LOGIN_INFO is static and outlives a test; a login left over from an earlier case would break
    // the toBeUndefined check.
    Storage.LOGIN_INFO = undefined;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    Storage.LOGIN_INFO = undefined;
  });

  it.each([
    ['nothing stored', undefined],
    ['unreadable text', '{"USER_ID":'],
    ['a record without user id', '{"LOGIN_TYPE":2,"SESSION_ID":"s"}'],
    ['an empty user id', '{"USER_ID":"","LOGIN_TYPE":1}'],
    ['not a record', '"u1"'],
  ])('%s is no login', (_case, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // With undefined nothing is written, so getItem answers null as a browser does for a missing
    // key.
    if (text !== undefined) store.setItem('SK_LOGIN_INFO', text);
    expect(Application.isAlreadyLogin()).toBe(false);
    expect(Storage.LOGIN_INFO).toBeUndefined();
  });

  it('a record with a user id is the login', () => {
    store.setItem('SK_LOGIN_INFO', '{"USER_ID":"u1","LOGIN_TYPE":1,"SESSION_ID":"s1"}');
    expect(Application.isAlreadyLogin()).toBe(true);
    expect(Storage.LOGIN_INFO).toEqual({ USER_ID: 'u1', LOGIN_TYPE: 1, SESSION_ID: 's1' });
  });
});

describe('display scale', () => {
  // The phone limit lies between 349 and 350. A tablet of 320 still gets 80%, so width matters for
  // phones only, and only desktop limits the width.
  it.each([
    ['phone', 320, '70%', false],
    ['phone', 349, '70%', false],
    ['phone', 350, '80%', false],
    ['phone', 390, '80%', false],
    ['tablet', 320, '80%', false],
    ['desktop', 1280, '80%', true],
    ['desktop', 320, '80%', true],
  ] as const)('%s %s wide: %s, width limited %s', (device, width, fontSize, limitWidth) => {
    expect(displayScale(device, width)).toEqual({ fontSize, limitWidth });
  });
});

describe('supported desktop browsers', () => {
  // Looking for Chrome or Safari in the text is not enough: the Edge/14 agent carries both words
  // and must still be refused, while the OPR one is accepted.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      true,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
      true,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      true,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0', true],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 OPR/105.0',
      true,
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko', false],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0 Safari/537.36 Edge/14.14393',
      false,
    ],
    ['SomeBot/1.0', false],
  ])('%s: %s', (agent, supported) => {
    expect(isSupportedDesktopBrowser(agent)).toBe(supported);
  });
});
