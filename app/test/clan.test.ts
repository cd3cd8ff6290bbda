/*
 * Checks the rules behind the clan screens: validating and building the create form, notice times
 * and rights, reading a search query, join results, and the fixed region list. Most cases call one
 * function with plain values, after the English bundle has been put in use once. Validation and
 * refusals answer with a message key, and undefined means that nothing stands in the way.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { fillPlaceholders } from '../src/common/MessageBundle.ts';
import { Util } from '../src/common/Util.ts';
import { makeCreateClan, validateCreateClan } from '../src/model/CreateClan.ts';
import {
  mayEditNotices,
  noticeTime,
  writeRefusal,
  type NoticeTimeTexts,
} from '../src/model/ClanNotice.ts';
import { clanRow, isJoined, searchRequest } from '../src/model/ClanSearch.ts';
import { REGIONS } from '../src/model/regions.ts';
import { useEnglish } from './support/bundle.ts';

beforeAll(useEnglish);

describe('validateCreateClan', () => {
  // A form that passes; each case replaces only the fields it names.
  const valid = { name: 'Stone Wolves', clanTag: '#AbCd1234', clanPwd: 'pw' };
  it.each([
    ['name and tag both empty: only the name is told', { name: '', clanTag: '' }, 'msg.valid.05'],
    ['an empty tag is missing, not malformed', { clanTag: '' }, 'msg.valid.06'],
    ['"#" and 7 characters', { clanTag: '#ABC1234' }, 'msg.valid.07'],
    ['9 characters without "#"', { clanTag: 'ABCD12345' }, 'msg.valid.07'],
    ['a sign after the "#"', { clanTag: '#ABC-1234' }, 'msg.valid.07'],
    ['a letter outside ASCII', { clanTag: '#ABCDEFGÄ' }, 'msg.valid.07'],
    ['"#" and 9 characters', { clanTag: '#ABCD12345' }, 'msg.valid.07'],
    ['no password', { clanPwd: '' }, 'msg.valid.03'],
    ['a name of blanks is present', { name: '   ' }, undefined],
    ['mixed case letters and digits', {}, undefined],
  ])('%s', (_, change, key) => {
    // The name is checked before the tag, and an empty tag before its form. A tag is "#" and
    // exactly eight ASCII letters or digits of either case. The name is not trimmed, so three
    // blanks count as a name.
    expect(validateCreateClan({ ...valid, ...change })).toBe(key);
  });

  it('sends level and badge as numbers, and no badge as no value', () => {
    const form = { ...valid, comments: '', country: '' };
    // The level may come as text or as a number. An empty badge must become null, since a plain
    // number conversion of '' would send 0.
    expect(makeCreateClan({ ...form, level: '3', badge: '' })).toMatchObject({
      level: 3,
      badge: null,
    });
    expect(makeCreateClan({ ...form, level: 10, badge: '51' })).toMatchObject({
      level: 10,
      badge: 51,
    });
  });
});

describe('notice time text', () => {
  const texts: NoticeTimeTexts = {
    before: (duration) => fillPlaceholders('before {0}', [duration]),
    duration: (seconds) => Util.durationToText(seconds, true),
    justNow: 'just now',
  };
  // Month 8 is September, as months count from 0. Local fields are used because the expected dates
  // are in local time.
  const now = new Date(2015, 8, 25, 18, 5, 0);
  const ago = (seconds: number) => formatWireDate(new Date(now.getTime() - seconds * 1000));

  it.each([
    ['40 seconds ago', 40, { isNew: true, text: 'just now' }],
    ['a minute ago', 60, { isNew: true, text: 'before 1m' }],
    ['3 hours 5 minutes ago', 3 * 3600 + 5 * 60 + 20, { isNew: true, text: 'before 3h 5m' }],
    ['23 hours 59 minutes ago', 23 * 3600 + 59 * 60, { isNew: true, text: 'before 23h 59m' }],
    ['exactly 24 hours ago', 24 * 3600, { isNew: false, text: '2015-09-24 18:05' }],
    ['two days ago', 48 * 3600 + 60, { isNew: false, text: '2015-09-23 18:04' }],
  ])('%s', (_, seconds, expected) => {
    // With a limit of 24 hours, the exact limit is already old: the flag drops and the text turns
    // from a duration into a date. Seconds left over are cut, so 3 h 5 m 20 s reads "3h 5m".
    expect(noticeTime(ago(seconds), now, 24, texts)).toEqual(expected);
  });
});

describe('who may write notices', () => {
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    [0, false],
    [undefined, false],
  ])('grade %s: %s', (grade, may) => {
    // Grades 0 and undefined are refused too, so testing only for "at most 2" would let 0 through.
    expect(mayEditNotices(grade)).toBe(may);
  });

  it('refuses to start a notice once the list holds the limit', () => {
    // With 19 of 20 one more notice fits; at 20 the refusal carries the limit as the value for its
    // message.
    expect(writeRefusal(19, 20)).toBeUndefined();
    expect(writeRefusal(20, 20)).toEqual({ key: 'msg.alert.06', values: [20] });
  });
});

describe('clan search and join', () => {
  it.each([
    ['', undefined],
    ['#AB12CD34', { clanTag: '#AB12CD34' }],
    ['#', { clanTag: '#' }],
    [' #AB12CD34', { clanName: ' #AB12CD34' }],
    ['Wolves ', { clanName: 'Wolves ' }],
  ])('query %j', (query, request) => {
    // A "#" in first place decides between tag and name. The query is not trimmed, so a leading
    // blank turns a tag into a name search, and an empty query makes no request.
    expect(searchRequest(query)).toEqual(request);
  });

  it('shows badge 1 for a clan without a badge', () => {
    const clan = {
      clanId: 'c1',
      name: 'Stone Wolves',
      clanTag: '#AB12CD34',
      clanPwd: '',
      level: 4,
      comments: 'hi',
      country: '',
    };
    expect(clanRow({ ...clan, badge: null })).toMatchObject({
      badge: 1,
      firstLine: 'Lv.4 #AB12CD34',
    });
    // 0 is treated like null, so a fallback for null alone would not do.
    expect(clanRow({ ...clan, badge: 0 }).badge).toBe(1);
    expect(clanRow({ ...clan, badge: 12 }).badge).toBe(12);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['3', false],
    [undefined, false],
  ])('join result %j joined: %s', (result, joined) => {
    // Result 0 means joined, as a number or as text. A missing result is no success, so testing
    // for a falsy value would be wrong.
    expect(isJoined(result)).toBe(joined);
  });
});

describe('region list', () => {
  // NFD splits an accented letter into its base letter and a combining mark, and the marks are
  // then removed: "Åland" compares as "aland".
  const base = (text: string) =>
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  const texts = REGIONS.map((region) => region.text);

  it('is "- None -" and the 249 assigned codes, each once', () => {
    expect(REGIONS).toHaveLength(250);
    expect(REGIONS[0]).toEqual({ value: '', text: '- None -' });
    const codes = REGIONS.slice(1).map((region) => region.value);
    // A set drops repeated codes, so a size of 249 proves that none occurs twice.
    expect(new Set(codes).size).toBe(249);
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  it('is ordered by name, diacritics as base letters, with the two fixed exceptions', () => {
    // Sorted by letters, "Cabo Verde" would come before "Canada" and "United States of America"
    // after the Minor Outlying Islands. They are left out of the loop, and their places are
    // checked by index below.
    const exceptions = new Set(['Cabo Verde', 'United States of America']);
    const ordered = texts.slice(1).filter((text) => !exceptions.has(text));
    for (let i = 1; i < ordered.length; i++) {
      // The strict comparison also fails on two equal names, and the message names the pair.
      expect(base(ordered[i - 1]) < base(ordered[i]), `${ordered[i - 1]} / ${ordered[i]}`).toBe(
        true,
      );
    }
    const at = (text: string) => texts.indexOf(text);
    // Comparing raw character codes would put "Å" behind "Z"; its place here is between two names
    // in plain A.
    expect(at('Åland Islands')).toBe(at('Afghanistan') + 1);
    expect(at('Albania')).toBe(at('Åland Islands') + 1);
    expect(at('Cabo Verde')).toBe(at('Canada') + 1);
    expect(at('Cayman Islands')).toBe(at('Cabo Verde') + 1);
    expect(at('United States Minor Outlying Islands')).toBe(at('United States of America') + 1);
  });

  it.each([
    ['BO', 'Bolivia (Plurinational State of)'],
    ['CZ', 'Czech Republic'],
    ['KR', 'Korea (Republic of)'],
    ['MK', 'Macedonia (the former Yugoslav Republic of)'],
    ['PS', 'Palestine, State of'],
    ['SZ', 'Swaziland'],
    ['TW', 'Taiwan, Province of China'],
    ['GB', 'United Kingdom of Great Britain and Northern Ireland'],
    ['VN', 'Viet Nam'],
  ])('%s is "%s"', (value, text) => {
    expect(REGIONS).toContainEqual({ value, text });
  });
});
