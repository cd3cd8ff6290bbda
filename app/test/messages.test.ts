/*
 * Follows message text from a key=text file to a dialog: parsing into entries, lookup of a key in
 * the bundle in use, filling of numbered placeholders, then conversion to markup. The steps are
 * tested apart on literal strings. Only the lookup shares state, because it reads whichever bundle
 * was installed last.
 */
import { describe, expect, it } from 'vitest';
import {
  bundleFileName,
  fillPlaceholders,
  getMsg,
  parseProperties,
  toSafeMarkup,
  useBundle,
} from '../src/common/MessageBundle.ts';

describe('bundle file format', () => {
  it('reads key=text lines, keeping "=" and trailing spaces inside the text', () => {
    // The first line ends in CRLF, and only the line ending goes: the blank before it stays in the
    // text. The second splits at its first equals sign, so "a=b" survives.
    const entries = parseProperties(
      'label.title.01=Clan War \r\n\nmsg.confirm.02=Do you wish to logout?<br/>Users a=b\n',
    );
    expect([...entries]).toEqual([
      ['label.title.01', 'Clan War '],
      ['msg.confirm.02', 'Do you wish to logout?<br/>Users a=b'],
    ]);
  });

  it('names the file of a language, and the default file without one', () => {
    expect(bundleFileName('Application', 'ko')).toBe('Application_ko.properties');
    expect(bundleFileName('Application')).toBe('Application.properties');
  });

  it('reads a key that no file holds as the key itself', () => {
    useBundle(new Map([['a', 'b']]), 'en');
    expect(getMsg('a')).toBe('b');
    expect(getMsg('msg.none.01')).toBe('msg.none.01');
  });
});

describe('placeholders', () => {
  // An empty string is a real value and replaces its placeholder, while an index beyond the values
  // stays visible: one value for {0} and {1} leaves {1} in the text.
  it.each([
    ['Is that after {0} hours {1} minutes?', [2, 30], 'Is that after 2 hours 30 minutes?'],
    ['{1} before {0}', ['a', 'b'], 'b before a'],
    ['{0}, {0} and {0}', ['x'], 'x, x and x'],
    ['Under maintenance until {0}.', [''], 'Under maintenance until .'],
    ['{0} of {1}', ['only'], 'only of {1}'],
  ])('%s with %j reads %s', (text, values, filled) => {
    expect(fillPlaceholders(text, values)).toBe(filled);
  });

  it('inserts values as they are; escaping is left to the markup step', () => {
    expect(fillPlaceholders('Hi {0}', ['<b>x</b>'])).toBe('Hi <b>x</b>');
  });
});

describe('safe dialog markup', () => {
  // Only a bare line break tag survives, whatever its case or spacing, and it comes out in one
  // form. With an attribute it is escaped like any other tag.
  it.each([
    ['Do you wish to logout?<br/>Users lose data.', 'Do you wish to logout?<br/>Users lose data.'],
    ['Unknown Error Occurred<br>Please try again.', 'Unknown Error Occurred<br/>Please try again.'],
    ['a<BR />b', 'a<br/>b'],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror="go()">', '&lt;img src=x onerror=&quot;go()&quot;&gt;'],
    ['Tom & "Jerry"', 'Tom &amp; &quot;Jerry&quot;'],
    ['<br onclick=x>', '&lt;br onclick=x&gt;'],
  ])('%s becomes %s', (text, markup) => {
    expect(toSafeMarkup(text)).toBe(markup);
  });

  it('shows no value as empty text', () => {
    expect(toSafeMarkup(undefined)).toBe('');
  });
});
