/*
 * Follows the S3 settings from environment variables through loadConfig to the two places that
 * depend on them: the bucket addresses handed to the app and the parser that turns a picture path
 * back into a storage key. Each case builds its own config from a small record of variables. Path
 * style puts the bucket after the host and host style puts it in front as a label; both have to
 * come out right when addresses are given out and when they are read.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { appSettingsDocument } from '../../src/static/appSettings.ts';
import { bucketForms, parsePicturePath } from '../../src/storage/cdn.ts';

const KEYS = { S3_ACCESS_KEY_ID: 'AK', S3_SECRET_ACCESS_KEY: 'SK' };

describe('the path style of an S3-compatible endpoint', () => {
  // Without a setting the host decides: a bucket name cannot be put in front of an IP address as a
  // label, and a one-label name is treated alike, so these get path style while domain names do
  // not. An explicit setting wins in both directions, as the 'true' and 'off' rows show.
  it.each([
    ['an IPv4 address', 'http://127.0.0.1:7480', undefined, true],
    ['an IPv6 address', 'http://[::1]:7480', undefined, true],
    ['localhost', 'http://localhost:9000', undefined, true],
    ['a one-label host', 'http://minio:9000', undefined, true],
    ['a domain name', 'https://s3.example.com', undefined, false],
    ['a domain name, asked for', 'https://s3.example.com', 'true', true],
    ['an address, refused', 'http://127.0.0.1:7480', 'off', false],
    ['AWS itself', undefined, undefined, false],
  ])('%s', (_case, endpoint, setting, pathStyle) => {
    const env: Record<string, string> = { ...KEYS };
    // An undefined value is left out of the record, so the config sees a variable that is not set.
    if (endpoint) env.S3_ENDPOINT = endpoint;
    if (setting) env.S3_FORCE_PATH_STYLE = setting;
    expect(loadConfig(env).s3.forcePathStyle).toBe(pathStyle);
  });

  it('refuses an endpoint that is no address', () => {
    expect(() => loadConfig({ ...KEYS, S3_ENDPOINT: 'not an address' })).toThrow(/S3_ENDPOINT/);
  });
});

describe('the bucket addresses the app is given', () => {
  it.each([
    ['the own store by its path', {}, '/s3/{0}/', '/s3/stravik-images/'],
    [
      'an endpoint by its path',
      { ...KEYS, S3_ENDPOINT: 'http://127.0.0.1:7480' },
      'http://127.0.0.1:7480/{0}/',
      'http://127.0.0.1:7480/stravik-images/',
    ],
    [
      'an endpoint with buckets as host names',
      { ...KEYS, S3_ENDPOINT: 'https://s3.example.com' },
      'https://{0}.s3.example.com/',
      'https://stravik-images.s3.example.com/',
    ],
    [
      'AWS in its region',
      { ...KEYS, S3_REGION: 'eu-west-1', S3_IMAGE_BUCKET: 'pics' },
      'https://{0}.s3.eu-west-1.amazonaws.com/',
      'https://pics.s3.eu-west-1.amazonaws.com/',
    ],
    [
      'the own store by host names of its buckets',
      { APP_AWS_S3_BUCKET_URL: 'http://{0}.localhost:8080/' },
      'http://{0}.localhost:8080/',
      'http://stravik-images.localhost:8080/',
    ],
  ])('%s', (_case, env: Record<string, string>, form, images) => {
    const settings = appSettingsDocument(loadConfig(env));
    expect(settings.AWS_S3_BUCKET_URL).toBe(form);
    expect(settings.AWS_S3_BASE).toBe(images);
    // The app's own bucket does not follow S3_IMAGE_BUCKET: it stays stravik-app even in the row
    // where the images live in 'pics'.
    expect(settings.AWS_APP_BASE).toBe(form.replace('{0}', 'stravik-app'));
  });

  it('keeps what a deployment set and refuses what cannot be an address', () => {
    const settings = appSettingsDocument(
      loadConfig({ APP_AWS_CDN_BASE: 'https://img.example.com/', APP_ADMOB_BANNER_ID: 'b1' }),
    );
    expect(settings).toMatchObject({
      AWS_CDN_BASE: 'https://img.example.com/',
      ADMOB_BANNER_ID: 'b1',
      API_BASE: '/svc/stravik/',
    });
    expect(() => loadConfig({ APP_API_BASE: 'javascript:alert(1)' })).toThrow(/APP_API_BASE/);
    // This starts like a path, but two leading slashes begin a host name, so the app would call
    // another server.
    expect(() => loadConfig({ APP_API_BASE: '//evil.example/' })).toThrow(/APP_API_BASE/);
    // Without {0} there is no place for the bucket name, and the image and app buckets would end
    // up at one address.
    expect(() => loadConfig({ APP_AWS_S3_BUCKET_URL: 'https://b.example/' })).toThrow(/\{0\}/);
  });
});

describe('the image network reads the configured bucket in either form', () => {
  const key = 'user_photo/1/u.jpg';
  // A picture path is a size, the source address and the key, joined in that order. An address
  // that belongs to no configured form makes the parser return undefined, which the optional
  // access passes on.
  const read = (env: Record<string, string>, address: string) => {
    const config = loadConfig(env);
    const own = ['stravik.test:8080'];
    return parsePicturePath(
      `48x48/${address}${key}`,
      config.imageBucket,
      own,
      bucketForms(config, own),
    )?.key;
  };
  const ceph = { ...KEYS, S3_ENDPOINT: 'http://127.0.0.1:7480' };
  it.each([
    ['the own path', {}, 'http://stravik.test:8080/s3/stravik-images/', key],
    ['the bare path', {}, '/s3/stravik-images/', key],
    ['an endpoint path', ceph, 'http://127.0.0.1:7480/stravik-images/', key],
    ['an endpoint host', ceph, 'http://stravik-images.127.0.0.1:7480/', key],
    ['another bucket on the endpoint', ceph, 'http://127.0.0.1:7480/stravik-app/', undefined],
    ['the endpoint path without S3 set', {}, 'http://127.0.0.1:7480/stravik-images/', undefined],
    ['an AWS path', KEYS, 'https://s3.amazonaws.com/stravik-images/', key],
    [
      'a host form the app was given',
      { APP_AWS_S3_BUCKET_URL: 'https://{0}.cdn.example/' },
      'https://stravik-images.cdn.example/',
      key,
    ],
    [
      'a path the app was given',
      { APP_AWS_S3_BUCKET_URL: 'https://files.example/b/{0}/' },
      'https://files.example/b/stravik-images/',
      key,
    ],
    [
      'another path on that host',
      { APP_AWS_S3_BUCKET_URL: 'https://files.example/b/{0}/' },
      'https://files.example/stravik-images/',
      undefined,
    ],
  ])('%s', (_case, env: Record<string, string>, address, expected) => {
    expect(read(env, address)).toBe(expected);
  });
});
