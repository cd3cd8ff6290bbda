/*
 * Browser tests for a web app that installs and starts without a connection, run against its real
 * service worker. They check the web app manifest and icons, the contents of the worker's cache
 * with an offline start, and the swap of the served build under a running service. The last two
 * first wait through `shellKept` until the cache named after the manifest version is complete;
 * cutting the connection or changing the build earlier would race the worker. `runningVersion`
 * then tells which build the page started.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import type { AppManifest } from '../../app/scripts/manifest.ts';
import { expectAccessible } from '../support/axe.ts';
import { alertMessage, confirmAlert, expect, test } from '../support/fixtures.ts';
import { APP_DIST, newerBuild, switchableDist } from '../support/newerBuild.ts';
import { startService, type RunningService } from '../support/service.ts';

/**
 * Only a compile-time shape for the parsed JSON, so each value still needs its own check. An icon
 * may leave out `purpose`, which counts as `any`.
 */
interface WebAppManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  // Byte 0 of the PNG signature is not a letter, so the check reads bytes 1 to 3.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The IHDR chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width at
  // offset 16 and the height at 20. The result, such as `192x192`, has the form of the manifest's
  // `sizes`.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

/**
 * Without `exact`, a button whose label merely contains the word would match too.
 */
const loginButton = (page: Page) =>
  page.locator('login-view').getByRole('button', { name: 'Login', exact: true });

/** Waits until the worker is active and has kept the shell of the manifest version. */
async function shellKept(page: Page, version: string): Promise<string[]> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `caches.open` creates a cache that does not exist, so the name is awaited first; otherwise the
  // next poll could itself make an empty one.
  await expect.poll(() => page.evaluate(() => caches.keys())).toContain(`stravik-shell-${version}`);
  // The manifest goes in last: once it is there, the shell is complete.
  await expect
    .poll(() =>
      page.evaluate(
        async (name) =>
          !!(await (await caches.open(name)).match(new URL('manifest.json', location.href).href)),
        `stravik-shell-${version}`,
      ),
    )
    .toBe(true);
  return page.evaluate(async (name) => {
    const kept = await (await caches.open(name)).keys();
    return kept.map((request) => {
      const url = new URL(request.url);
      // Drops the leading slash and keeps the query: `/` becomes an empty string, `/a.css?v=1`
      // becomes `a.css?v=1`.
      return url.pathname.slice(1) + url.search;
    });
  }, `stravik-shell-${version}`);
}

/**
 * Gives undefined while the loader or its manifest is not set, so callers first wait for something
 * on the screen.
 */
async function runningVersion(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      (window as { AppLoader?: { manifest?: { version: string } } }).AppLoader?.manifest?.version,
  );
}

/**
 * A context of its own starts with no worker and no caches. The base address is given here because
 * the service is one the test started; the caller closes the context.
 */
async function newPhone(browser: Browser, service: RunningService): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
  });
  return context.newPage();
}

test.describe('the installable app', () => {
  test('the web app manifest is valid and its icons load at their sizes', async ({ page }) => {
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('app.webmanifest');
    const reply = await page.request.get(href!);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    expect(reply.headers()['cache-control']).toBe('no-cache');
    const manifest = (await reply.json()) as WebAppManifest;
    const origin = new URL(page.url()).origin;
    expect(manifest).toMatchObject({
      name: 'Stravik',
      short_name: 'Stravik',
      display: 'standalone',
    });
    // Resolved against the manifest's own address, as a browser does, so `/` and `./` both pass.
    expect(new URL(manifest.start_url, reply.url()).href).toBe(`${origin}/`);
    expect(new URL(manifest.scope, reply.url()).href).toBe(`${origin}/`);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

    const icons: string[] = [];
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, reply.url()).href);
      // The source stands on both sides so that a failure names the icon.
      expect([icon.src, image.status()]).toEqual([icon.src, 200]);
      expect(image.headers()['content-type']).toBe(icon.type);
      expect([icon.src, pngSize(await image.body())]).toEqual([icon.src, icon.sizes]);
      // One icon with the purpose `any maskable` would satisfy neither 512 entry below: the two
      // must be separate icons.
      icons.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    // The browser's own reading: no manifest errors, nothing that keeps the app from installing
    // (a test context is a private one, which the browser never offers to install from).
    const cdp = await page.context().newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest', {});
    expect(read.errors).toEqual([]);
    expect(read.url).toBe(`${origin}/app.webmanifest`);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
    ).toEqual([]);
  });

  test('the worker keeps the shell, controls the page after a reload, and without a connection the app starts to its no-connection message', async ({
    page,
    context,
  }) => {
    const api: string[] = [];
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    // The version read here names the cache to wait for.
    const manifest = (await (await page.request.get('/manifest.json')).json()) as AppManifest;
    const kept = await shellKept(page, manifest.version);
    // The index page, the manifest and every file it names by its digest-named address; no reply
    // of the service and not the worker itself.
    const expected = Object.values(manifest.files)
      .filter((file) => file.filename !== 'sw.js')
      .map((file) =>
        file.filename.startsWith('assets/') ? file.filename : `${file.filename}?v=${file.version}`,
      );
    // The empty string is the index page. `assets/a.js` is expected as it is, while `b.css` of
    // version 5 is expected as `b.css?v=5`. Both sides are sorted, so the order of caching does
    // not matter.
    expect(kept.sort()).toEqual(['', 'manifest.json', ...expected].sort());

    // A page loaded before its worker was active may run uncontrolled; the reload starts one under
    // the worker.
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
      /\/sw\.js$/,
    );

    // Listening starts only now, so the calls of the online starts are not counted.
    page.on('request', (request) => {
      if (request.url().includes('/svc/')) api.push(new URL(request.url()).pathname);
    });
    await context.setOffline(true);
    await page.reload();
    const { text } = await alertMessage(page);
    const lines = text.split('\n').map((line) => line.trim());
    expect(lines[1]).toBe('Please try again.');
    expect(['Please check your internet connection.', 'Internet connection lost.']).toContain(
      lines[0],
    );
    // With the network off, this version can only have come from what the browser kept.
    expect(await runningVersion(page)).toBe(manifest.version);
    expect(api).toContain('/svc/stravik/getMaster.do');
    await expectAccessible(page, 'the no-connection message');
    // No reply of the service was kept on the way.
    const names = await page.evaluate(async () => {
      // Goes through every cache of the origin, so a reply stored under another name would show as
      // well.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(names.filter((url) => /\/(svc|s3|cdn|app_loader)\//.test(url))).toEqual([]);

    // Back online, OK starts the app again from the service.
    await context.setOffline(false);
    await confirmAlert(page);
    await expect(loginButton(page)).toBeVisible();
  });

  test('a new build on the service replaces the kept shell: the network decides what runs and the old shell goes', async ({
    browser,
  }) => {
    // The changed sentence is on the login screen, where it later proves that the new build is
    // running.
    const newer = await newerBuild(APP_DIST, [
      ['>Enter your login details<', '>Enter your login details below<'],
    ]);
    // The service gets a path whose target can change while it runs. Its address stays the same,
    // and with it the browser's worker and caches.
    const dist = await switchableDist(APP_DIST);
    const service = await startService({ APP_DIST: dist.path });
    try {
      const page = await newPhone(browser, service);
      await page.goto('/');
      await expect(loginButton(page)).toBeVisible();
      const first = await runningVersion(page);
      // The old shell must be complete, or the reload would not show that the network wins over
      // it.
      await shellKept(page, first!);

      await dist.pointAt(newer.dir);
      await page.reload();
      await expect(page.locator('login-view .fieldset-title')).toHaveText(
        'Enter your login details below',
      );
      expect(await runningVersion(page)).toBe(newer.manifest.version);
      // Once the new shell is complete, the poll waits for the old one to be deleted: exactly one
      // shell name may remain.
      await shellKept(page, newer.manifest.version);
      await expect
        .poll(() =>
          page.evaluate(async () =>
            (await caches.keys()).filter((name) => name.startsWith('stravik-shell-')),
          ),
        )
        .toEqual([`stravik-shell-${newer.manifest.version}`]);

      // Started without a connection, it is the new build that runs.
      await page.context().setOffline(true);
      await page.reload();
      await alertMessage(page);
      expect(await runningVersion(page)).toBe(newer.manifest.version);
      await page.context().close();
    } finally {
      // The service stops before the directories it serves from are removed.
      await service.stop();
      await dist.remove();
      await rm(newer.dir, { recursive: true, force: true });
    }
  });
});
