/*
 * Checks the clan rules as plain functions, without a service or database. Field checks return
 * either the values to store or a numeric error code, and the grade rules take the viewer's and
 * the target's grade. A lower grade number means more rights, with 1 at the top. Changing a member
 * can also change the viewer's own grade, so that result carries both.
 */
import { describe, expect, it } from 'vitest';
import {
  checkClanFields,
  clanTagKey,
  containsPattern,
  isValidNotice,
  mayBanish,
  mayLeave,
  mayManageClan,
  mayRemoveClan,
  parseSeq,
  planMemberChange,
} from '../../src/clan/rules.ts';

/**
 * A set of fields that passes; each case below overrides only what it tests, so a code can come
 * only from the change.
 */
const valid = {
  name: 'Night Owls',
  clanTag: '#AbCd1234',
  clanPwd: 'pw',
  level: 3,
  comments: '',
  country: 'KR',
  badge: 7,
};

describe('clan fields', () => {
  it.each([
    [{}, 'passes'],
    [{ name: '   ' }, 'passes'],
    [{ badge: null }, 'passes'],
    [{ badge: undefined, country: undefined, comments: undefined, level: undefined }, 'passes'],
    [{ name: '', clanTag: '' }, 304],
    [{ name: 'x'.repeat(51) }, 304],
    [{ clanTag: '' }, 305],
    [{ clanTag: '#ABC1234' }, 305],
    [{ clanTag: 'AABC12345' }, 305],
    [{ clanTag: '#ABCD123 ' }, 305],
    [{ clanTag: '#ÄBCD1234' }, 305],
    [{ clanPwd: '' }, 306],
    [{ clanPwd: 'x'.repeat(11) }, 306],
    [{ level: 0 }, 307],
    [{ level: 2.5 }, 307],
    [{ badge: 52 }, 307],
    [{ country: 'kr' }, 307],
    [{ comments: 'x'.repeat(1001) }, 307],
  ])('%j: %s', (change, expected) => {
    // The spread also copies undefined over a valid value, so those cases really test absent
    // optional fields. With name and tag both empty the answer is 304, which shows that the name
    // is checked first.
    const result = checkClanFields({ ...valid, ...change });
    if (expected === 'passes') expect(typeof result).toBe('object');
    else expect(result).toBe(expected);
  });

  it('stores no badge for badge 0 and defaults the optional fields', () => {
    // Badge 0 is accepted as input but comes back as null, the same as having no badge.
    expect(checkClanFields({ name: 'n', clanTag: '#AAAA1111', clanPwd: 'p', badge: 0 })).toEqual({
      name: 'n',
      clanTag: '#AAAA1111',
      clanPwd: 'p',
      level: 1,
      comments: '',
      country: '',
      badge: null,
    });
  });

  it('compares tags without case and searches names with wildcards taken literally', () => {
    expect(clanTagKey('#abCD1234')).toBe('#ABCD1234');
    // The text is put in lower case, and each %, _ and ! gets a ! before it, so 100%_Fun! becomes
    // 100!%!_fun!!. The bare % at either end are the only real wildcards.
    expect(containsPattern('100%_Fun!')).toBe('%100!%!_fun!!%');
  });
});

describe('notice text and sequence numbers', () => {
  it.each([
    ['x', true],
    ['<b>x</b>', true],
    ['x'.repeat(2000), true],
    ['', false],
    ['x'.repeat(2001), false],
    [5, false],
  ])('notice %j valid: %s', (text, expected) => {
    expect(isValidNotice(text)).toBe(expected);
  });

  // Takes a positive whole number, or its plain decimal text without leading zeros or exponent.
  // The upper bound is 2147483647, the largest signed 32-bit integer; one more is refused in both
  // forms.
  it.each([
    ['12', 12],
    [12, 12],
    ['012', undefined],
    ['1e3', undefined],
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    [null, undefined],
    ['2147483647', 2147483647],
    ['2147483648', undefined],
    [2147483648, undefined],
  ])('%j reads as %s', (value, expected) => {
    expect(parseSeq(value)).toBe(expected);
  });
});

describe('grade rules', () => {
  // Grade 1 may remove the clan but not leave it; grade 2 manages it yet may not remove it.
  it.each([
    [1, true, true, false],
    [2, true, false, true],
    [3, false, false, true],
    [4, false, false, true],
  ])('grade %i: manage %s, remove %s, leave %s', (grade, manage, remove, leave) => {
    expect(mayManageClan(grade)).toBe(manage);
    expect(mayRemoveClan(grade)).toBe(remove);
    expect(mayLeave(grade)).toBe(leave);
  });

  const me = (grade: number) => ({ userId: 'me', grade });
  const other = (grade: number) => ({ userId: 'other', grade });

  // The viewer must be of grade 1 or 2 and the target of a larger grade number. So 2 banishes 3
  // but not another 2, and 3 may not banish even a 4.
  it.each([
    [1, 2, true],
    [1, 4, true],
    [2, 3, true],
    [2, 2, false],
    [2, 1, false],
    [3, 4, false],
    [4, 4, false],
  ])('grade %i banishes grade %i: %s', (viewer, target, expected) => {
    expect(mayBanish(me(viewer), other(target))).toBe(expected);
  });

  it('banishes nobody from their own record', () => {
    // By grades alone 1 over 4 would be allowed; the equal user id is what refuses it.
    expect(mayBanish(me(1), { userId: 'me', grade: 4 })).toBe(false);
  });

  // viewer grade, target grade (0: own record), new grade, stars → result or code
  it.each([
    [1, 4, 2, 3, { targetGrade: 2, stars: 3, viewerGrade: 1 }],
    [1, 2, 4, null, { targetGrade: 4, stars: null, viewerGrade: 1 }],
    [1, 3, 1, 0, { targetGrade: 1, stars: null, viewerGrade: 2 }],
    [2, 4, 3, 1, { targetGrade: 3, stars: 1, viewerGrade: 2 }],
    [2, 3, 2, null, 302],
    [2, 4, 1, null, 302],
    [2, 2, 3, null, 302],
    [2, 1, 2, null, 302],
    [3, 4, 4, 2, 302],
    [4, 4, 4, 2, 302],
    [1, 0, 1, 2, { targetGrade: 1, stars: 2, viewerGrade: 1 }],
    [1, 0, 2, null, 302],
    [2, 0, 2, 3, { targetGrade: 2, stars: 3, viewerGrade: 2 }],
    [3, 0, 3, 1, 302],
    [1, 4, 5, null, 315],
    [1, 4, 0, null, 315],
    [1, 4, 3, 4, 315],
    [1, 4, 3, 1.5, 315],
  ])(
    'grade %i changes grade %i to %i with stars %s: %j',
    (viewer, target, grade, stars, expected) => {
      // Target 0 stands for the viewer's own record, so the reference gets the same user id and
      // grade as the viewer.
      const targetRef = target === 0 ? me(viewer) : other(target);
      // Giving grade 1 away, as in [1, 3, 1, 0], raises the target to 1 and drops the viewer to 2,
      // and 0 stars come back as null. A change the viewer may not make gives 302; a grade outside
      // 1 to 4 or stars such as 4 or 1.5 give 315.
      expect(planMemberChange(me(viewer), targetRef, grade, stars)).toEqual(expected);
    },
  );
});
