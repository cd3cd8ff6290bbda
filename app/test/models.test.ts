/*
 * Fixes the answers of the login and sign-up validators and of the e-mail address rule. A
 * validator returns the message key of the first check that fails, or undefined when the record
 * passes, so rows with several faults pin the order of the checks. Equality of the two passwords
 * is a separate call, because the sign-up validator accepts a pair that differs.
 */
import { describe, expect, it } from 'vitest';
import { validateLogin } from '../src/model/Login.ts';
import { passwordsMatch, validateSignUp } from '../src/model/SignUp.ts';
import { isValidEmail } from '../src/model/email.ts';

describe('login form', () => {
  // Login only asks that both fields are filled. The address format is not judged here, so a
  // malformed address with a password still passes.
  it.each([
    [{ email: '', password: '' }, 'msg.valid.01'],
    [{ email: '', password: 'pw' }, 'msg.valid.01'],
    [{ email: 'a@b.co', password: '' }, 'msg.valid.03'],
    [{ email: 'not checked here', password: 'pw' }, undefined],
  ])('%j gives %s', (record, key) => {
    expect(validateLogin(record)).toBe(key);
  });
});

describe('sign-up form', () => {
  const valid = {
    email: 'ann@example.com',
    name: 'Ann',
    password1: 'pw-12345',
    password2: 'pw-12345',
  };
  // Each row spoils a valid record. A malformed address with an empty name gives the address
  // message, so the format is checked before the name. "seven!!" has 7 characters and is too
  // short, while the valid password has 8.
  it.each([
    [{ email: '', name: '', password1: '', password2: '' }, 'msg.valid.01'],
    [{ ...valid, email: 'abc' }, 'msg.valid.10'],
    [{ ...valid, email: 'abc', name: '' }, 'msg.valid.10'],
    [{ ...valid, name: '' }, 'msg.valid.02'],
    [{ ...valid, name: '', password1: '' }, 'msg.valid.02'],
    [{ ...valid, password1: '' }, 'msg.valid.03'],
    [{ ...valid, password2: '' }, 'msg.valid.04'],
    [{ ...valid, password2: 'other' }, undefined],
    // Checked last, so the toast names what is missing first.
    [{ ...valid, password1: 'seven!!', password2: '' }, 'msg.valid.04'],
    [{ ...valid, password1: 'seven!!', password2: 'seven!!' }, 'msg.account.passwordShort'],
  ])('%j gives %s', (record, key) => {
    expect(validateSignUp(record)).toBe(key);
  });

  it('then requires equal passwords', () => {
    expect(passwordsMatch(valid)).toBe(true);
    expect(passwordsMatch({ password1: 'a', password2: 'A' })).toBe(false);
  });
});

describe('e-mail address rule', () => {
  it.each([
    'ann@example.com',
    'ann.lee+clan@mail.example.co.kr',
    "o'brien@example.org",
    'x@ex-ample.io',
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // Nothing is trimmed, so one trailing blank is enough to refuse an address. The last row has 65
  // characters before the at sign, one above the limit of 64.
  it.each([
    '',
    'abc',
    'ann@',
    '@example.com',
    'ann@example',
    'ann@@example.com',
    'ann@exa mple.com',
    'ann..lee@example.com',
    '.ann@example.com',
    'ann@-example.com',
    'ann@example.c0m',
    'ann@example.com ',
    `${'a'.repeat(65)}@example.com`,
  ])('refuses %s', (address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
