/*
 * Checks where the settings come from: built-in defaults for the local service when there is no
 * page, otherwise addresses on the page's origin, which a settings element in the page can
 * override. The settings are worked out while their module loads, so each test first stubs the
 * page and then imports the module dynamically.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS_ID } from '@stravik/protocol';

afterEach(() => {
  vi.unstubAllGlobals();
  // Discards the loaded module so the next import evaluates it again. Otherwise later cases would
  // receive the settings computed for an earlier page.
  vi.resetModules();
});

/** A page whose settings element holds the text. */
function pageWith(text: string | undefined, origin = 'https://stravik.test') {
  const url = new URL(origin);
  vi.stubGlobal('location', { protocol: url.protocol, origin: url.origin, href: url.href });
  vi.stubGlobal('document', {
    // Gives null for another id as well as for a missing text, as a real document does when no
    // element matches.
    getElementById: (id: string) =>
      id === APP_SETTINGS_ID && text !== undefined ? { textContent: text } : null,
  });
}

describe('settings', () => {
  it('point at the local service without a page', async () => {
    const { Properties } = await import('../src/common/Properties.ts');
    expect(Properties.API_BASE).toBe('http://localhost:8080/svc/stravik/');
    expect(Properties.AWS_APP_BASE).toBe('http://localhost:8080/s3/stravik-app/');
    expect(Properties.AWS_S3_BASE).toBe('http://localhost:8080/s3/stravik-images/');
    expect(Properties.AWS_S3_BUCKET_URL).toBe('http://localhost:8080/s3/{0}/');
    expect(Properties.AWS_CDN_BASE).toBe('http://localhost:8080/cdn/');
    expect(Properties.USER_GUIDE_URL).toEqual({
      en: 'http://localhost:8080/guide/en/',
      ko: 'http://localhost:8080/guide/ko/',
    });
    expect(Properties.TIMEOUT).toBe(10000);
    expect(`${Properties.APP_VERSION}_${Properties.BUILD_NUMBER}`).toBe('1.0.0_20150924');
    expect(Properties.YOUTUBE_BASE_REGEXP.test('https://youtu.be/abc')).toBe(true);
  });

  // A path is completed with the page's origin, while a full address is kept. Broken JSON, an
  // empty string and a number all leave the default in place. The {0} must come through unfilled.
  it.each([
    ['no settings element', undefined, 'https://stravik.test/s3/{0}/'],
    ['a broken document', '{"AWS_S3_BUCKET_URL":', 'https://stravik.test/s3/{0}/'],
    [
      'a path on the page origin',
      '{"AWS_S3_BUCKET_URL":"/files/{0}/"}',
      'https://stravik.test/files/{0}/',
    ],
    [
      'another host',
      '{"AWS_S3_BUCKET_URL":"http://127.0.0.1:7480/{0}/"}',
      'http://127.0.0.1:7480/{0}/',
    ],
    ['an empty value', '{"AWS_S3_BUCKET_URL":""}', 'https://stravik.test/s3/{0}/'],
    ['a value of another type', '{"AWS_S3_BUCKET_URL":7}', 'https://stravik.test/s3/{0}/'],
  ])('take the page settings: %s', async (_case, text, form) => {
    pageWith(text);
    const { Properties } = await import('../src/common/Properties.ts');
    expect(Properties.AWS_S3_BUCKET_URL).toBe(form);
    // No row names this setting, so it stays at its default: an override replaces a single value,
    // not the whole set.
    expect(Properties.API_BASE).toBe('https://stravik.test/svc/stravik/');
  });
});
