/*
 * Checks that writing shifts the clock by the offset, that reading undoes the shift, and that
 * malformed or impossible input gives undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatWireDate, parseWireDate } from '../src/wireDate.ts';

describe('wire date-time form', () => {
  it('writes an instant at a given offset', () => {
    const instant = new Date(Date.UTC(2015, 8, 24, 9, 30, 0));
    expect(formatWireDate(instant, 540)).toBe('2015-09-24T18:30:00+0900');
    expect(formatWireDate(instant, 0)).toBe('2015-09-24T09:30:00+0000');
    // -150 minutes is 2 h 30 min behind UTC: 09:30 becomes 07:00, with the suffix -0230.
    expect(formatWireDate(instant, -150)).toBe('2015-09-24T07:00:00-0230');
  });

  it.each([
    ['2015-09-24T18:30:00+0900', Date.UTC(2015, 8, 24, 9, 30, 0)],
    ['2015-09-24T09:30:00+0000', Date.UTC(2015, 8, 24, 9, 30, 0)],
    ['2016-01-01T00:15:00-0130', Date.UTC(2016, 0, 1, 1, 45, 0)],
  ])('reads %s', (text, utc) => {
    expect(parseWireDate(text)?.getTime()).toBe(utc);
  });

  // 2015-02-31 passes the pattern and the range checks; it fails only because it would be written
  // back as 2015-03-03.
  it.each([
    '',
    '2015-09-24 18:30',
    '2015-09-24T18:30:00+09:00',
    '2015-02-31T00:00:00+0000',
    'abc',
    42,
    null,
  ])('refuses %s', (text) => {
    expect(parseWireDate(text)).toBeUndefined();
  });
});
