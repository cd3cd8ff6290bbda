/*
 * Checks which storage keys a user may upload to. A grant depends on the folder, the file name,
 * the user's id and the clock, and is undefined when refused; a key that is already stored is
 * judged by its shape alone.
 */
import { describe, expect, it } from 'vitest';
import { isCommentPhotoKey, uploadGrant } from '../../src/upload/rules.ts';

const NOW = Date.UTC(2026, 11, 24, 0, 30); // just after midnight UTC
/**
 * The date is cut by position, so it has to be written YYYY-MM-DD: '2026-12-24' gives
 * attach_file/temp/cwc/2026/12/2026-12-24/7/.
 */
const folder = (date: string, n = 7) =>
  `attach_file/temp/cwc/${date.slice(0, 4)}/${date.slice(5, 7)}/${date}/${n}/`;

describe('what an upload policy is signed for', () => {
  // The date may be one day off the server's UTC day in either direction. Folder numbers go up to
  // 1000 and have a single spelling, so 07 is refused.
  it.each([
    ['today', folder('2026-12-24'), true],
    ['yesterday, for a phone whose clock is behind', folder('2026-12-23'), true],
    ['tomorrow, for a phone whose clock is ahead', folder('2026-12-25'), true],
    ['two days back', folder('2026-12-22'), false],
    ['a day that does not exist', folder('2026-02-30'), false],
    ['folder 1000', folder('2026-12-24', 1000), true],
    ['folder 1001', folder('2026-12-24', 1001), false],
    ['a zero-padded folder', folder('2026-12-24').replace('/7/', '/07/'), false],
  ])('a comment photo in the folder of %s', (_case, filePath, allowed) => {
    expect(uploadGrant(filePath, 'k3x9.jpg', 'u1', NOW)).toEqual(
      allowed ? { key: `${filePath}k3x9.jpg`, kind: 'comment' } : undefined,
    );
  });

  // A comment photo needs a file name, but the own picture does not: its key is built from the
  // user's id, and a name that is sent has to match it.
  it.each([
    ['no name: the whole folder', folder('2026-12-24'), undefined, undefined],
    ['a name of capitals', folder('2026-12-24'), 'K3X9.jpg', undefined],
    ['a name with a folder in it', folder('2026-12-24'), 'a/k3x9.jpg', undefined],
    ['a name that is not a picture', folder('2026-12-24'), 'k3x9.html', undefined],
    ['the own picture, named or not', 'user_photo/5/', undefined, 'user_photo/5/u1.jpg'],
    ['the own picture by its name', 'user_photo/5/', 'u1.jpg', 'user_photo/5/u1.jpg'],
    ['another user’s picture', 'user_photo/5/', 'u2.jpg', undefined],
  ])('%s', (_case, filePath, fileName, key) => {
    expect(uploadGrant(filePath, fileName, 'u1', NOW)?.key).toBe(key);
  });

  it('keeps old photos valid as comment keys whatever their date', () => {
    // uploadGrant would refuse this date as too old, but photos uploaded back then still have to
    // be usable.
    expect(isCommentPhotoKey(`${folder('2015-09-24', 417)}k3x9ab.jpg`)).toBe(true);
    expect(isCommentPhotoKey(`${folder('2015-09-24', 417)}K3X9.jpg`)).toBe(false);
    expect(isCommentPhotoKey(`${folder('2015-09-24', 417)}sub/k3x9.jpg`)).toBe(false);
  });
});
