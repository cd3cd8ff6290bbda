import { rm } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import type { AppManifest } from '../../app/scripts/manifest.ts';
import { alertMessage, confirmAlert, expect, test } from '../support/fixtures.ts';
import { APP_DIST, newerBuild, switchableDist } from '../support/newerBuild.ts';
import { startService, type RunningService } from '../support/service.ts';

const OLD_TITLE = 'Enter your login details';
const NEW_TITLE = 'Enter your login details below';

/** The next version of the app: a new text on the login screen and a higher app version. */
const EDITS = [
  [`>${OLD_TITLE}<`, `>${NEW_TITLE}<`],
  ['APP_VERSION:`1.0.0`', 'APP_VERSION:`1.0.1`'],
  ['appVersion:`1.0.0`', 'appVersion:`1.0.1`'],
  ['data-app-version="1.0.0"', 'data-app-version="1.0.1"'],
] as const;

let newer: { dir: string; manifest: AppManifest };

test.beforeAll(async () => {
  newer = await newerBuild(APP_DIST, EDITS);
});
test.afterAll(async () => {
  await rm(newer.dir, { recursive: true, force: true });
});

async function openApp(browser: Browser, service: RunningService): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
  });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** The app versions the page sent with its master data requests. */
function masterVersions(page: Page): string[] {
  const versions: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/svc/stravik/getMaster.do')) {
      versions.push(String((request.postDataJSON() as { appVer?: unknown }).appVer));
    }
  });
  return versions;
}

/** Names of the builds the loader keeps, and the files kept of each. */
function keptBuilds(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    // The service worker's shell caches are its own, not the loader's.
    for (const name of (await caches.keys()).filter((key) => key.startsWith('app-loader-'))) {
      const requests = await (await caches.open(name)).keys();
      kept[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return kept;
  });
}

const loginTitle = (page: Page) => page.locator('login-view .fieldset-title');

test.describe('the in-place update', () => {
  test('the open app installs a new build only when its files match their digests, announces it and runs it after OK', async ({
    browser,
  }) => {
    const dist = await switchableDist(APP_DIST);
    const service = await startService({ APP_DIST: dist.path });
    try {
      const page = await openApp(browser, service);
      const versions = masterVersions(page);
      await expect(loginTitle(page)).toHaveText(OLD_TITLE);
      expect(await keptBuilds(page)).toEqual({});

      await dist.pointAt(newer.dir);
      // A changed file that arrives with other content than its digest spoils the whole update.
      const app = newer.manifest.files.app.filename;
      await page.route(`**/app_loader/${app}`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: 'alert("not ours")' }),
      );
      const refused = await page.evaluate(async () => {
        const loader = (window as { AppLoader?: { check?: () => Promise<{ version: string }> } })
          .AppLoader;
        return (await loader?.check?.())?.version ?? null;
      });
      expect(refused).toBeNull();
      expect(await keptBuilds(page)).toEqual({});
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.unroute(`**/app_loader/${app}`);

      // The app comes back to the screen: the check runs again and finds the new build.
      const fetched: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/app_loader/')) fetched.push(path.slice('/app_loader/'.length));
      });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const { text } = await alertMessage(page);
      expect(text).toBe('Application is now up to date. Do you wish to reload?');
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Application Update');

      // Only the changed files came, each by its digest, and they are kept for that build.
      const changed = Object.values(newer.manifest.files)
        .filter((file) => file.filename.startsWith('assets/') && file.filename.includes('-next.'))
        .map((file) => file.filename);
      expect(changed).toContain(app);
      expect(fetched.filter((path) => path !== 'manifest.json').sort()).toEqual(changed.sort());
      const kept = await keptBuilds(page);
      expect(Object.keys(kept)).toEqual([`app-loader-${newer.manifest.version}`]);
      expect(Object.values(kept)[0]).toEqual(
        [...changed.map((path) => `/${path}`), '/manifest.json'].sort(),
      );

      const reloaded = page.waitForEvent('load');
      await confirmAlert(page);
      await reloaded;
      await expect(loginTitle(page)).toHaveText(NEW_TITLE);
      expect(versions.at(-1)).toBe('1.0.1');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.context().close();
    } finally {
      await service.stop();
      await dist.remove();
    }
  });

  test('an app below the service minimum gets 108, drops its kept copies and comes back as the new version', async ({
    browser,
  }) => {
    const dist = await switchableDist(APP_DIST);
    const service = await startService({ APP_DIST: dist.path, MIN_APP_VERSION: '1.0.1' });
    try {
      const page = await openApp(browser, service);
      const versions = masterVersions(page);
      const { text } = await alertMessage(page);
      expect(text).toBe('The app needs to be updated.');
      await expect(loginTitle(page)).toHaveCount(0);
      // Copies kept of an install (here: of the very build that is coming) go with the update,
      // so the new build starts from the update server's files.
      await page.evaluate(async (name) => {
        const kept = await caches.open(name);
        await kept.put(location.origin + '/manifest.json', new Response('{}'));
      }, `app-loader-${newer.manifest.version}`);

      await dist.pointAt(newer.dir);
      const reloaded = page.waitForEvent('load');
      await confirmAlert(page);
      await reloaded;
      await expect(loginTitle(page)).toHaveText(NEW_TITLE);
      expect(versions).toEqual(['1.0.1']);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(await keptBuilds(page)).toEqual({});
      await page.context().close();
    } finally {
      await service.stop();
      await dist.remove();
    }
  });
});
