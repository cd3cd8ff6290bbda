/*
 * Checks how the built app reaches the browser, in two independent tests. The first walks the
 * manifest and fetches each file it names, comparing digest and headers; the second loads the page
 * while a route stands in for the update server's manifest, whose version it can change to bring
 * up the reload question.
 */
import { createHash } from 'node:crypto';
import { alertMessage, confirmAlert, expect, test } from '../support/fixtures.ts';

interface Manifest {
  files: Record<string, { version: string; filename: string }>;
  load: string[];
  version: string;
}

const sha1 = (body: Buffer) => createHash('sha1').update(body).digest('hex');

test.describe('app delivery', () => {
  test('every file of the manifest is there with its digest, compressed and cached as the loader needs', async ({
    page,
  }) => {
    const manifestReply = await page.request.get('/manifest.json');
    expect(manifestReply.headers()['cache-control']).toBe('no-cache');
    const manifest = (await manifestReply.json()) as Manifest;
    expect(manifest.load).toEqual(['loader', 'loader_update', 'app', 'app_css', 'style_css']);
    expect(manifest.files.app_main.filename).toMatch(/^assets\/main-/);

    for (const [id, file] of Object.entries(manifest.files)) {
      const reply = await page.request.get(file.filename, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      // The id is put on both sides so that a failure names the file concerned.
      expect([id, reply.status()]).toEqual([id, 200]);
      // The request context decodes the body: the digest is of the file as built.
      expect([id, sha1(await reply.body())]).toEqual([id, file.version]);
      if (file.filename.startsWith('assets/')) {
        expect([id, reply.headers()['cache-control']]).toEqual([
          id,
          'public, max-age=31536000, immutable',
        ]);
        // The request offers both br and gzip, and br must be the one chosen; the index below is
        // asked for with gzip alone.
        expect([id, reply.headers()['content-encoding']]).toEqual([id, 'br']);
      }
    }
    const index = await page.request.get('/', { headers: { 'accept-encoding': 'gzip' } });
    expect(index.headers()['content-encoding']).toBe('gzip');
    expect(index.headers()['cache-control']).toBe('no-cache');
  });

  test('the main frame comes while the login screen shows, and newer files on the update server are announced and loaded after OK', async ({
    page,
  }) => {
    const chunks: string[] = [];
    // Listening starts before the first navigation, so that no request for the main chunk is
    // missed.
    page.on('request', (request) => {
      if (/\/assets\/main-[^/]+\.js$/.test(request.url())) chunks.push(request.url());
    });
    // The route reads this flag at each request, so flipping it changes what the next load is told
    // without a new route.
    let newer = false;
    await page.route('**/app_loader/manifest.json', async (route) => {
      const reply = await route.fetch();
      const manifest = (await reply.json()) as Manifest;
      if (newer) manifest.version = '0'.repeat(40);
      await route.fulfill({
        status: 200,
        json: manifest,
        headers: { 'cache-control': 'no-cache' },
      });
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect.poll(() => chunks.length).toBe(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    newer = true;
    await page.reload();
    const { text } = await alertMessage(page);
    expect(text).toBe('Application is now up to date. Do you wish to reload?');
    // Reset before the confirmation: the reload fetches the manifest again, and a version still
    // changed would raise the same question once more.
    newer = false;
    // Registered before OK is pressed, so that the load it causes cannot slip by.
    const reloaded = page.waitForEvent('load');
    await confirmAlert(page);
    await reloaded;
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
