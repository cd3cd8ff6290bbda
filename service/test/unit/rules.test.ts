/*
 * Pins down small text rules by input and expected output: which e-mail addresses pass and how
 * they are compared, which language a request header gives, and what a logged URL still shows.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, normalizeEmail } from '../../src/accounts/rules.ts';
import { languageFromAcceptLanguage } from '../../src/util/language.ts';
import { redactUrl } from '../../src/server.ts';

describe('the e-mail address rule', () => {
  it.each([
    ['a@example.com', true],
    ['first.last+tag@mail.example.co.kr', true],
    ['x@b.io', true],
    ['abc', false],
    ['a@b', false],
    ['a@b.c', false],
    ['a b@example.com', false],
    ['a@@example.com', false],
    ['<a>@example.com', false],
    ['a@-example.com', false],
    ['a@example..com', false],
    [`${'a'.repeat(38)}@example.com`, true],
    [`${'a'.repeat(39)}@example.com`, false],
  ])('%s is valid: %s', (email, expected) => {
    expect(isValidEmail(email)).toBe(expected);
  });

  it('compares addresses trimmed and in lower case', () => {
    expect(normalizeEmail('  Carol@Example.COM ')).toBe('carol@example.com');
  });
});

describe('the language of a new account', () => {
  // Weight decides, not position: ko at 0.9 beats the en at 0.5 listed before it. A weight of 0
  // rules a language out, and a missing header or no match falls back to en.
  it.each([
    [undefined, 'en'],
    ['ko-KR,ko;q=0.9,en-US;q=0.8', 'ko'],
    ['ko', 'ko'],
    ['en-US,en;q=0.9,ko;q=0.8', 'en'],
    ['en;q=0.5, ko;q=0.9', 'ko'],
    ['fr-FR', 'en'],
    ['ko;q=0, en', 'en'],
    ['*', 'en'],
  ])('Accept-Language %j gives %s', (header, expected) => {
    expect(languageFromAcceptLanguage(header)).toBe(expected);
  });
});

describe('logged addresses', () => {
  it('hide the token of a mailed link', () => {
    // Just the value is replaced; the other parameters stay readable, whether the token comes
    // first or last.
    expect(redactUrl('/account/reset?token=abc-123&x=1')).toBe(
      '/account/reset?token=[redacted]&x=1',
    );
    expect(redactUrl('/account/confirm?x=1&token=abc')).toBe(
      '/account/confirm?x=1&token=[redacted]',
    );
  });
});
