/*
 * Tests the decision functions behind the account, menu and clan information screens without
 * rendering anything. The prompt functions turn what was entered into an action: do nothing,
 * refuse with a message key, or send the values. The clan functions work in sequence: a loaded
 * clan becomes a form, the form is edited, and saving yields either a refusal or the complete
 * record to send.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_TYPE, type ClanInfo } from '@stravik/protocol';
import { deletionCheck, hasPassword, passwordChangeAnswer } from '../src/model/AccountRules.ts';
import {
  clanInfoForm,
  clanInfoSave,
  clanInfoSetup,
  removeClanPassword,
} from '../src/model/ClanInfo.ts';
import { passwordAnswer, userGuideUrl, versionLine } from '../src/model/MoreMenu.ts';

describe('the new password prompt of the address registration', () => {
  // Undefined means the prompt gave no entry and ends quietly, whereas an empty string is an
  // answer and is refused with a message. The length rule comes after that: 7 characters are
  // refused, 8 blanks are sent.
  it.each([
    { entered: undefined, answer: { action: 'none' } },
    { entered: '', answer: { action: 'refuse', message: 'msg.valid.11' } },
    { entered: 'seven!!', answer: { action: 'refuse', message: 'msg.account.passwordShort' } },
    // Whatever is typed is the password, blanks included: nothing is trimmed away.
    { entered: '        ', answer: { action: 'send', password: '        ' } },
    { entered: 'new-pass 1', answer: { action: 'send', password: 'new-pass 1' } },
  ])('answers $entered with $answer.action', ({ entered, answer }) => {
    expect(passwordAnswer(entered)).toEqual(answer);
  });
});

describe('the password change prompt', () => {
  const right = { current: 'old', password: 'new-pass', password2: 'new-pass' };
  // Each row breaks one entry of a correct set. The short password is repeated in both fields, so
  // its refusal comes from the length and not from a mismatch. The comparison is case-sensitive:
  // "new-pasS" does not equal "new-pass".
  it.each([
    [undefined, { action: 'none' }],
    [
      { ...right, current: '' },
      { action: 'refuse', message: 'msg.account.currentRequired' },
    ],
    [
      { ...right, password: '' },
      { action: 'refuse', message: 'msg.valid.11' },
    ],
    [
      { ...right, password: 'short', password2: 'short' },
      { action: 'refuse', message: 'msg.account.passwordShort' },
    ],
    [
      { ...right, password2: '' },
      { action: 'refuse', message: 'msg.valid.04' },
    ],
    [
      { ...right, password2: 'new-pasS' },
      { action: 'refuse', message: 'msg.valid.09' },
    ],
    // An old password shorter than the new rule still counts as the current one.
    [
      right,
      { action: 'send', currentPassword: 'old', password: 'new-pass', password2: 'new-pass' },
    ],
  ])('answers %j', (entries, answer) => {
    expect(passwordChangeAnswer(entries)).toEqual(answer);
  });

  // A login type can also arrive as a string: "2" counts as having a password. The removal check
  // follows from that answer, asking for the password where there is one and for a plain
  // confirmation where there is none.
  it.each([
    [LOGIN_TYPE.NORMAL, true, 'password'],
    [LOGIN_TYPE.GUEST, false, 'confirm'],
    ['2', true, 'password'],
  ])('login type %j has a password: %s, confirms a removal by %s', (type, has, check) => {
    expect(hasPassword(type)).toBe(has);
    expect(deletionCheck(type)).toBe(check);
  });
});

describe('the user guide address', () => {
  const guides = { en: 'https://x.test/guide/en/', ko: 'https://x.test/guide/ko/' };

  // A language without a guide, and no language at all, both fall back to the English address.
  it.each([
    { language: 'ko', url: guides.ko },
    { language: 'en', url: guides.en },
    { language: 'fr', url: guides.en },
    { language: undefined, url: guides.en },
  ])('for $language is $url', ({ language, url }) => {
    expect(userGuideUrl(guides, language)).toBe(url);
  });
});

it('writes the version line from the version and the build number', () => {
  expect(versionLine('1.0.0', '20150924')).toBe('version : 1.0.0_20150924');
});

describe('the clan information screen by grade', () => {
  // Grade 1 may save and delete, grade 2 may only save, and the other grades tested, 0 included,
  // get a read-only screen.
  it.each([
    { grade: 1, canSave: true, canDelete: true, readOnly: false },
    { grade: 2, canSave: true, canDelete: false, readOnly: false },
    { grade: 3, canSave: false, canDelete: false, readOnly: true },
    { grade: 4, canSave: false, canDelete: false, readOnly: true },
    { grade: 0, canSave: false, canDelete: false, readOnly: true },
  ])('grade $grade', ({ grade, ...setup }) => {
    // The whole setup object is compared, so a new flag returned by the function has to be added
    // to each row.
    expect(clanInfoSetup(grade)).toEqual(setup);
  });

  // A prompt without an entry and an empty entry both give undefined, so a caller can treat
  // undefined as "send nothing".
  it.each([
    { entered: undefined, sent: undefined },
    { entered: '', sent: undefined },
    { entered: 'pw', sent: 'pw' },
  ])('the delete prompt answered $entered sends $sent', ({ entered, sent }) => {
    expect(removeClanPassword(entered)).toBe(sent);
  });
});

describe('the clan information form', () => {
  const clan: ClanInfo = {
    clanId: 'c1',
    name: 'Night Owls',
    clanTag: '#AB12CD34',
    clanPwd: 'never-shown',
    level: 4,
    comments: 'war twice a week',
    country: 'KR',
    badge: 7,
  };

  it('is filled without the clan password, and a loaded clan saves only once one is typed', () => {
    const form = clanInfoForm(clan);
    // The form drops the stored password on purpose of display, so saving an otherwise untouched
    // form is refused until one is typed.
    expect(form.clanPwd).toBe('');
    expect(clanInfoSave('c1', form)).toEqual({ refusal: 'msg.valid.03' });
    // Apart from the typed password, each field must survive the trip through the form unchanged,
    // including level and badge, which have to come back as numbers.
    expect(clanInfoSave('c1', { ...form, clanPwd: 'pw' })).toEqual({
      clanInfo: {
        clanId: 'c1',
        name: 'Night Owls',
        clanTag: '#AB12CD34',
        clanPwd: 'pw',
        level: 4,
        comments: 'war twice a week',
        country: 'KR',
        badge: 7,
      },
    });
  });

  // The unknown region is already blanked when the form is built, not at saving. A null badge must
  // return as null rather than as zero or an empty string.
  it('keeps a clan without badge or with an unknown region without them', () => {
    const form = clanInfoForm({ ...clan, badge: null, country: 'ZZ' });
    expect(form.country).toBe('');
    const save = clanInfoSave('c1', { ...form, clanPwd: 'pw' });
    expect(save).toMatchObject({ clanInfo: { badge: null, country: '' } });
  });
});
