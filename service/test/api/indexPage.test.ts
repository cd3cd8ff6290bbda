/*
 * Starts one service on a temporary app directory holding a small index page, then checks what the
 * service makes of that page and of browser reports about its content rule. The page tests read
 * the HTML and the content-security-policy header of the same reply, since the header has to name
 * the hash of the inline script in the body. They share the directory and run in order: the last
 * page test overwrites the index file, so tests that expect the first loader must come before it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
let appDist: string;

const LOADER = 'window.AppLoader = { started: true };';
/**
 * The page has no app-settings element of its own, so one found in a reply was put there by the
 * service. One script is inline and needs a hash in the rule; the other loads from the same origin
 * and is covered by 'self'.
 */
const page = (loader: string) =>
  `<!doctype html><html><head>\n<!-- %APP_SETTINGS% -->\n<script data-early>${loader}</script>` +
  `<script type="module" src="assets/app.js"></script></head><body></body></html>`;
/**
 * A policy hash covers the exact text between the script tags, so one added space or line break
 * would give another value.
 */
const hash = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;

beforeAll(async () => {
  appDist = await mkdtemp(join(tmpdir(), 'stravik-index-'));
  await writeFile(join(appDist, 'index.html'), page(LOADER));
  service = await startTestService({
    APP_DIST: appDist,
    S3_ACCESS_KEY_ID: 'AK',
    S3_SECRET_ACCESS_KEY: 'SK',
    S3_ENDPOINT: 'http://127.0.0.1:7480',
    APP_AWS_CDN_BASE: 'https://img.example.com/cdn/',
    APP_CONTACT_US_URL: 'https://help.example/</script><script>alert(1)</script>',
  });
});
afterAll(async () => {
  await service.close();
  await rm(appDist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

/**
 * The match ends at the first closing script tag. An unescaped one inside a setting would cut the
 * JSON short and make the parse throw, which is how the contact URL puts the escaping to the test.
 */
function settingsOf(html: string): Record<string, string> {
  const elements = [
    ...html.matchAll(/<script type="application\/json" id="app-settings">(.*?)<\/script>/g),
  ];
  expect(elements).toHaveLength(1);
  return JSON.parse(elements[0][1]);
}

/**
 * Turns "a x y; b z" into a → [x, y] and b → [z]. A missing header becomes the text "undefined",
 * so the lookups find nothing and the expectations fail.
 */
function rule(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the index page', () => {
  it('carries the settings of this service, the same whichever way it is asked for', async () => {
    const plain = await get('/');
    expect(plain.statusCode).toBe(200);
    const settings = settingsOf(plain.body);
    expect(settings).toMatchObject({
      API_BASE: '/svc/stravik/',
      AWS_S3_BUCKET_URL: 'http://127.0.0.1:7480/{0}/',
      AWS_S3_BASE: 'http://127.0.0.1:7480/stravik-images/',
      AWS_APP_BASE: 'http://127.0.0.1:7480/stravik-app/',
      AWS_CDN_BASE: 'https://img.example.com/cdn/',
      // Markup in a setting stays inside the document.
      CONTACT_US_URL: 'https://help.example/</script><script>alert(1)</script>',
    });
    expect((await get('/app_loader/')).body).toBe(plain.body);
    const br = await get('/index.html', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // Decompression needs the raw bytes; reading the compressed body as text would damage them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    const again = await get('/', { 'if-none-match': String(plain.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('is sent with a strict content rule naming its own scripts and where the app goes', async () => {
    const reply = await get('/');
    const directives = rule(reply.headers['content-security-policy']);
    expect(directives.get('default-src')).toEqual(["'none'"]);
    // An exact list, so any further script source fails the test as well as a missing hash.
    expect(directives.get('script-src')).toEqual(["'self'", hash(LOADER)]);
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:7480',
      'https://img.example.com',
    ]);
    expect(directives.get('img-src')).toContain('https://img.example.com');
    expect(directives.get('frame-src')).toEqual(['https://www.youtube.com']);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    const everything = [...directives.values()].flat();
    expect(everything).not.toContain("'unsafe-eval'");
    expect(everything).not.toContain('*');
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
  });

  // The service is not restarted, so both the body and the hash must come from the file as it is
  // now. A hash kept from the old page would make browsers block the new loader.
  it('follows a new build put in place while the service runs', async () => {
    const newer = "window.AppLoader = { started: 'again' };";
    await writeFile(join(appDist, 'index.html'), page(newer));
    const reply = await get('/');
    expect(reply.body).toContain(newer);
    expect(rule(reply.headers['content-security-policy']).get('script-src')).toEqual([
      "'self'",
      hash(newer),
    ]);
  });
});

describe('reports of the content rule', () => {
  const report = (body: string, type = 'application/csp-report') =>
    service.app.inject({
      method: 'POST',
      url: '/csp-report',
      headers: { 'content-type': type },
      body,
    });
  const logged = () => service.logs.filter((line) => line.includes('content security violation'));

  it.each([
    [
      'the report form',
      JSON.stringify({
        'csp-report': { 'effective-directive': 'script-src-elem', 'blocked-uri': 'inline' },
      }),
      'application/csp-report',
      'script-src-elem',
    ],
    [
      'the reporting form',
      JSON.stringify([
        {
          type: 'csp-violation',
          body: { effectiveDirective: 'img-src', blockedURL: 'https://x.example/a.png' },
        },
      ]),
      'application/reports+json',
      'img-src',
    ],
    ['junk', 'not json', 'application/csp-report', undefined],
  ])('%s: taken, and logged when it reads as one', async (_case, body, type, directive) => {
    // The log is shared by all cases, so only lines added after this count belong to the present
    // one.
    const before = logged().length;
    expect((await report(body, type)).statusCode).toBe(204);
    const lines = logged().slice(before);
    // Both report forms, with their differently spelled keys, end up under the same csp.directive
    // field. Junk also gets 204 but adds no line.
    if (directive) expect(JSON.parse(lines[0]).csp.directive).toBe(directive);
    else expect(lines).toEqual([]);
  });
});
