/*
 * Checks how dotted version strings are ordered and which client versions fall below a minimum of
 * 1.0.0.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isBelowMinimum } from '../../src/http/appVersion.ts';

describe('compareVersions', () => {
  // Parts compare as numbers, and missing ones count as 0: 1.10.0 is above 1.9.0 because 10 > 9,
  // though as text it would sort lower.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.9', '1.10', -1],
    ['2', '1.99.99', 1],
    ['0.9.9', '1.0.0', -1],
    ['1.0.0.1', '1.0.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('isBelowMinimum', () => {
  it.each([
    ['0.9.9', true],
    ['1.0.0', false],
    ['1.0.1', false],
    // Not a version at all: left to the schema, which answers 100.
    ['abc', false],
    [undefined, false],
    [100, false],
  ])('%j is below 1.0.0: %s', (appVer, expected) => {
    expect(isBelowMinimum(appVer, '1.0.0')).toBe(expected);
  });
});
