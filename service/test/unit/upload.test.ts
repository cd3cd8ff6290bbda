import { describe, expect, it } from 'vitest';
import { isCommentPhotoKey, uploadGrant } from '../../src/upload/rules.ts';

const NOW = Date.UTC(2026, 11, 24, 0, 30); // just after midnight UTC
const folder = (date: string, n = 7) =>
  `attach_file/temp/cwc/${date.slice(0, 4)}/${date.slice(5, 7)}/${date}/${n}/`;

describe('where a comment photo may be uploaded', () => {
  it.each([
    ['today', folder('2026-12-24'), true],
    ['yesterday, for a phone whose clock is behind', folder('2026-12-23'), true],
    ['tomorrow, for a phone whose clock is ahead', folder('2026-12-25'), true],
    ['two days back', folder('2026-12-22'), false],
    ['a day that does not exist', folder('2026-02-30'), false],
    ['folder 1000', folder('2026-12-24', 1000), true],
    ['folder 1001', folder('2026-12-24', 1001), false],
    ['a zero-padded folder', folder('2026-12-24').replace('/7/', '/07/'), false],
  ])('%s', (_case, filePath, allowed) => {
    expect(uploadGrant(filePath, 'u1', NOW)).toEqual(allowed ? { prefix: filePath } : undefined);
  });

  it('keeps old photos valid as comment keys whatever their date', () => {
    expect(isCommentPhotoKey(`${folder('2015-09-24', 417)}k3x9ab.jpg`)).toBe(true);
    expect(isCommentPhotoKey(`${folder('2015-09-24', 417)}K3X9.jpg`)).toBe(false);
    expect(isCommentPhotoKey(`${folder('2015-09-24', 417)}sub/k3x9.jpg`)).toBe(false);
  });
});
