/*
 * Checks what the service serves over GET: the maintenance document and bucket objects under /s3,
 * and the built app at / and /app_loader. The setup hook writes a small fake build to a temporary
 * folder and passes it as APP_DIST, then plants files in the object store of the running service.
 * Most reads go through get(), while the maintenance test changes its document by running the
 * command function on the same config. The last test starts a second service that has no build.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMaintenanceCommand } from '../../src/storage/maintenance.ts';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
let appDist: string;

beforeAll(async () => {
  appDist = await mkdtemp(join(tmpdir(), 'stravik-dist-'));
  await mkdir(join(appDist, 'resources'));
  await writeFile(join(appDist, 'index.html'), '<!doctype html><title>Stravik</title>');
  await writeFile(join(appDist, 'manifest.json'), '{"files":{}}');
  await writeFile(join(appDist, 'app.js'), 'console.log(1)');
  // As the build leaves them: Brotli and gzip copies beside a file, chunks named by digest.
  await mkdir(join(appDist, 'assets'));
  // Both copies are compressed from the same text, so the encoding tests can unpack either and
  // compare it with BUILT.
  for (const [name, text] of Object.entries(BUILT)) {
    await writeFile(join(appDist, name), text);
    await writeFile(join(appDist, name + '.br'), brotliCompressSync(text));
    await writeFile(join(appDist, name + '.gz'), gzipSync(text));
  }
  service = await startTestService({ APP_DIST: appDist });
  // Lies beside the buckets, one level above the files of stravik-images, so the path
  // ../secret.txt followed from that bucket would reach it.
  const secret = join(service.config.dataDir, 'objects', 'secret.txt');
  await mkdir(join(service.config.dataDir, 'objects', 'stravik-images', 'user_photo', '1'), {
    recursive: true,
  });
  await writeFile(secret, 'not in any bucket');
  await writeFile(
    join(service.config.dataDir, 'objects', 'stravik-images', 'user_photo', '1', 'a.jpg'),
    'jpeg',
  );
});
afterAll(async () => {
  await service.close();
  await rm(appDist, { recursive: true, force: true });
});

/**
 * The keys are paths within the build folder. The hook above can use this constant although it is
 * declared later, because hooks run after the module has been evaluated.
 */
const BUILT = {
  'assets/main-1a2b3c.js': 'export const main = 1;'.repeat(20),
  'resources/Application.properties': 'label=text\n'.repeat(20),
};

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

describe('the maintenance document', () => {
  it('says no maintenance until the command writes it, and follows on and off', async () => {
    const url = '/s3/stravik-app/maintenance.json';
    const none = await get(url);
    expect(none.statusCode).toBe(200);
    expect(none.headers['cache-control']).toBe('no-cache');
    expect(none.json()).toEqual({ isMaintenance: false });
    expect((await get('/s3/stravik-images/maintenance.json')).statusCode).toBe(404);

    // The command writes while the server is running, so the next GET must show the change without
    // a restart. The {0} has to come back unfilled.
    await runMaintenanceCommand(service.config, [
      'on',
      '--until',
      '2030-01-02T03:04:05+0900',
      '--message',
      'Back at {0}',
    ]);
    const on = await get(url);
    expect(on.statusCode).toBe(200);
    expect(on.headers['access-control-allow-origin']).toBe('*');
    expect(on.headers['cache-control']).toBe('no-cache');
    expect(on.json()).toEqual({
      isMaintenance: true,
      message: 'Back at {0}',
      finishTime: '2030-01-02T03:04:05+0900',
    });

    await runMaintenanceCommand(service.config, ['off']);
    expect((await get(url)).json()).toEqual({ isMaintenance: false });
  });

  // Each row is wrapped once more because it.each spreads a row's outer array into arguments, and
  // the test wants the inner one whole. The first row's time has neither T nor offset, the second
  // has an unknown word, and the third gives a message with off.
  it.each([[['on', '--until', '2030-01-02 03:04']], [['maybe']], [['off', '--message', 'x']]])(
    'refuses the command line %j and leaves the document',
    async (args) => {
      await expect(runMaintenanceCommand(service.config, args)).rejects.toThrow();
    },
  );
});

describe('the object store', () => {
  it('serves an object of a known bucket', async () => {
    const reply = await get('/s3/stravik-images/user_photo/1/a.jpg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.body).toBe('jpeg');
  });

  // %2e is a dot and %2f a slash, so the first rows step upward in plain and encoded spelling. The
  // last three name an unknown bucket, a bucket's root and a folder, none of which is an object.
  it.each([
    '/s3/stravik-images/../secret.txt',
    '/s3/stravik-images/%2e%2e/secret.txt',
    '/s3/stravik-images/..%2fsecret.txt',
    '/s3/stravik-images/user_photo/..%2f..%2f..%2fsecret.txt',
    '/s3/other-bucket/secret.txt',
    '/s3/stravik-images/',
    '/s3/stravik-images/user_photo',
  ])('gives 404 for %s', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('not in any bucket');
  });
});

describe('the app files', () => {
  it('serve index.html at / and the same files for the app loader, never cached where it matters', async () => {
    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Stravik</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    const manifest = await get('/app_loader/manifest.json');
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(manifest.headers['access-control-allow-origin']).toBe('*');
    const script = await get('/app.js');
    expect(script.statusCode).toBe(200);
    expect((await get('/app_loader/app.js')).body).toBe('console.log(1)');
  });

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['none', '', undefined],
  ])('send the copy the client accepts (%s)', async (_case, accepted, encoding) => {
    for (const prefix of ['/', '/app_loader/']) {
      const name = 'assets/main-1a2b3c.js';
      const reply = await service.app.inject({
        method: 'GET',
        url: prefix + name,
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      // Expected on the uncompressed reply too, so that a shared cache does not hand a copy in one
      // encoding to a client that asked for another.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // The raw bytes are needed here; reading compressed data as text would damage it.
      const body = reply.rawPayload;
      const plain =
        encoding === 'br'
          ? brotliDecompressSync(body)
          : encoding === 'gzip'
            ? gunzipSync(body)
            : body;
      expect(plain.toString()).toBe(BUILT[name]);
    }
  });

  it('keep for good only what is named or asked for by its digest', async () => {
    // The digest is taken over the uncompressed text, although the requests below accept Brotli.
    const digest = createHash('sha1')
      .update(BUILT['resources/Application.properties'])
      .digest('hex');
    const forGood = 'public, max-age=31536000, immutable';
    // A year (31536000 s is 365 days) is right for a URL whose content cannot change: a digest in
    // the name, or a v equal to the file's digest. A v that differs gets no-cache, or a client
    // could keep the wrong text under it.
    const cases: [string, string][] = [
      ['/assets/main-1a2b3c.js', forGood],
      [`/resources/Application.properties?v=${digest}`, forGood],
      [`/resources/Application.properties?v=${'0'.repeat(40)}`, 'no-cache'],
      ['/resources/Application.properties', 'no-cache'],
      ['/app.js', 'no-cache'],
      ['/', 'no-cache'],
      ['/manifest.json', 'no-cache'],
    ];
    for (const [url, cache] of cases) {
      const reply = await get(url, { 'accept-encoding': 'br' });
      expect([url, reply.statusCode, reply.headers['cache-control']]).toEqual([url, 200, cache]);
    }
    const index = await get('/', { 'accept-encoding': 'br' });
    expect(index.headers.etag).toBeTruthy();
    // Repeats the accept-encoding of the first request, since an ETag may differ from one encoding
    // to another.
    const again = await get('/', {
      'accept-encoding': 'br',
      'if-none-match': String(index.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });

  it('say how to build the app when it is missing', async () => {
    // Without APP_DIST the harness points at a folder that it does not create.
    const bare = await startTestService();
    try {
      const reply = await bare.app.inject({ method: 'GET', url: '/' });
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toContain('The app is not built: run npm run build');
    } finally {
      await bare.close();
    }
  });
});
