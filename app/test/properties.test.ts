import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('settings', () => {
  it('point at the local service by default', async () => {
    const { Properties } = await import('../src/common/Properties.ts');
    expect(Properties.API_BASE).toBe('http://localhost:8080/svc/stravik/');
    expect(Properties.AWS_APP_BASE).toBe('http://localhost:8080/s3/stravik-app/');
    expect(Properties.AWS_S3_BASE).toBe('http://localhost:8080/s3/stravik-images/');
    expect(Properties.AWS_CDN_BASE).toBe('http://localhost:8080/cdn/');
    expect(Properties.USER_GUIDE_URL).toEqual({
      en: 'http://localhost:8080/guide/en/',
      ko: 'http://localhost:8080/guide/ko/',
    });
    expect(Properties.TIMEOUT).toBe(10000);
    expect(`${Properties.APP_VERSION}_${Properties.BUILD_NUMBER}`).toBe('1.0.0_20150924');
    expect(Properties.YOUTUBE_BASE_REGEXP.test('https://youtu.be/abc')).toBe(true);
  });

  it('take a deployment address from the build environment', async () => {
    vi.stubEnv('VITE_API_BASE', 'https://api.example.org/svc/stravik/');
    const { Properties } = await import('../src/common/Properties.ts');
    expect(Properties.API_BASE).toBe('https://api.example.org/svc/stravik/');
    expect(Properties.AWS_APP_BASE).toBe('http://localhost:8080/s3/stravik-app/');
  });
});
