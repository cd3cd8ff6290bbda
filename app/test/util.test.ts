/*
 * Checks the shared helpers for durations, random ids, tolerant JSON reading, the local store and
 * the connection label. Missing or broken input is expected to give an empty string or undefined,
 * not an exception. The English texts are loaded before each test because the day unit is compared
 * as text. The store tests put an in-memory storage in place of the global one and take it away
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Util, connectionText } from '../src/common/Util.ts';
import { useEnglish } from './support/bundle.ts';
import { MemoryStorage } from './support/memoryStorage.ts';

beforeEach(useEnglish);

describe('durationToText', () => {
  const DAY = 86400;
  // A duration starts at its largest non-zero unit and shows the smaller ones even when they are
  // zero. The short form drops the seconds, so 42 reads 0m. In a negative duration each non-zero
  // part has its own minus sign, and fractions of a second vanish.
  it.each([
    [DAY + 2 * 3600 + 3 * 60 + 4, '1days 2h 3m 4s', '1days 2h 3m'],
    [DAY, '1days 0h 0m 0s', '1days 0h 0m'],
    [3600 + 2 * 60 + 5, '1h 2m 5s', '1h 2m'],
    [65, '1m 5s', '1m'],
    [42, '42s', '0m'],
    [0, '0s', '0m'],
    [-(3600 + 2 * 60 + 5), '-1h -2m -5s', '-1h -2m'],
    [0.05, '0s', '0m'],
    [DAY + 0.002, '1days 0h 0m 0s', '1days 0h 0m'],
    [-42, '-42s', '0m'],
  ])('%s seconds read %s (long) and %s (short)', (seconds, long, short) => {
    expect(Util.durationToText(seconds, false)).toBe(long);
    expect(Util.durationToText(seconds, true)).toBe(short);
  });
});

describe('differentDate', () => {
  it('is empty when either end is missing', () => {
    expect(Util.differentDate('2015-09-24T18:30:00+0900', undefined)).toBe('');
    expect(Util.differentDate(null, '2015-09-24T18:30:00+0900')).toBe('');
    expect(Util.differentDate('not a date', '2015-09-24T18:30:00+0900')).toBe('');
  });

  it('measures end minus start across offsets', () => {
    // 18:30 at +0900 is 09:30 UTC, and from there to 10:32:05 UTC is 1h 2m 5s. Subtracting the
    // clock times without their offsets would give a negative result.
    expect(Util.differentDate('2015-09-24T18:30:00+0900', '2015-09-24T10:32:05+0000')).toBe(
      '1h 2m 5s',
    );
    expect(
      Util.differentDate(new Date('2015-09-25T00:00:00Z'), new Date('2015-09-24T00:00:00Z'), true),
    ).toBe('-1days 0h 0m');
  });
});

describe('generateQuickGuid', () => {
  it('gives up to 26 characters of 0-9 and a-z, different each time', () => {
    // A set drops duplicates, so a size of 50 proves that no id was repeated.
    const ids = new Set(Array.from({ length: 50 }, () => Util.generateQuickGuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{1,26}$/);
  });
});

describe('jsonDecode', () => {
  it.each([[''], [undefined], [null], ['abc'], ['{"a":']])('%s reads as no value', (text) => {
    expect(Util.jsonDecode(text)).toBeUndefined();
  });

  it('decodes JSON text', () => {
    expect(Util.jsonDecode('{"a":[1,2]}')).toEqual({ a: [1, 2] });
    // Zero is falsy but a real value, so it must not be confused with the undefined that stands
    // for unreadable text.
    expect(Util.jsonDecode('0')).toBe(0);
  });
});

describe('local store', () => {
  let store: MemoryStorage;
  beforeEach(() => {
    store = new MemoryStorage();
    // The global is replaced before each test, so the helpers have to look it up when they are
    // called and not keep a copy.
    vi.stubGlobal('localStorage', store);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('replaces an existing key by removing it first', () => {
    Util.store('SK_LANGUAGE', 'en');
    Util.store('SK_LANGUAGE', 'ko');
    expect(Util.retrieve('SK_LANGUAGE')).toBe('ko');
    // The recorded calls show that the removal comes first even when the key doesn't exist yet.
    expect(store.calls).toEqual([
      'remove SK_LANGUAGE',
      'set SK_LANGUAGE',
      'remove SK_LANGUAGE',
      'set SK_LANGUAGE',
    ]);
  });

  it('loses a value silently when the store is full, with a log line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    store.full = true;
    expect(() => Util.store('SK_LOGIN_INFO', '{}')).not.toThrow();
    // The old value is removed before the write fails, so a full store leaves the key without a
    // value.
    expect(Util.retrieve('SK_LOGIN_INFO')).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('SK_LOGIN_INFO'));
    log.mockRestore();
  });

  it('reads nothing without a store', () => {
    vi.stubGlobal('localStorage', undefined);
    Util.store('SK_LANGUAGE', 'en');
    expect(Util.retrieve('SK_LANGUAGE')).toBeUndefined();
  });
});

describe('checkConnection', () => {
  // A missing type reads N/A, whereas a type without a label, such as 'cellular', gives undefined.
  it.each([
    [undefined, 'N/A'],
    ['wifi', 'WIFI'],
    ['4g', 'CELL_4G'],
    ['none', 'NONE'],
    ['unknown', 'UNKNOWN'],
    ['cellular', undefined],
  ])('type %s reads %s', (type, text) => {
    expect(connectionText(type)).toBe(text);
  });

  it('is N/A without a network-information service', () => {
    expect(Util.checkConnection()).toBe('N/A');
  });
});
