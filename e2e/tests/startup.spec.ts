/*
 * Covers what a visitor meets when the app starts: master data and its cache, carousel pictures,
 * language, an unreachable service and maintenance. The tests mostly attach request or response
 * listeners first, then load or reload the page and compare what was recorded with what is on
 * screen. Because the recorders keep filling across reloads, the counts and positions in them
 * depend on the order of the steps.
 */
import { expectAccessible } from '../support/axe.ts';
import { account, clanOf, PASSWORD } from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  fillLogin,
  recordRequests,
  tab,
  test,
} from '../support/fixtures.ts';

test.describe('start-up', () => {
  test('first start fetches the master data whole, a second start refreshes and keeps the cache', async ({
    page,
  }) => {
    const masters = recordRequests(page, 'getMaster.do');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(masters).toHaveLength(1);
    // With nothing cached there is no version or time to send, and the reply then carries the full
    // lists checked below.
    expect(masters[0]).not.toHaveProperty('version');
    expect(masters[0]).not.toHaveProperty('lastTime');
    expect(masters[0]).toMatchObject({
      appVer: '1.0.0',
      userId: '',
      loginType: '1',
      language: 'en',
    });

    const cached = await page.evaluate(() => localStorage.getItem('SK_CODE_MASTER'));
    const firstDocument = JSON.parse(cached ?? '{}');
    expect(firstDocument.unitMaster.unit.length).toBeGreaterThan(0);
    expect(firstDocument.messageCode.code.length).toBeGreaterThan(0);

    // Attached after the first load, so it collects the second start's reply alone. The body is
    // read asynchronously, which is why its arrival is polled further down.
    const replies: Record<string, unknown>[] = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('/getMaster.do')) replies.push(await response.json());
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(masters).toHaveLength(2);
    expect(masters[1]).toMatchObject({
      version: firstDocument.messageCode.version,
      lastTime: firstDocument.unitMaster.lastTime,
    });
    await expect.poll(() => replies.length).toBe(1);
    // A section may be absent or present without its list; the empty object lets both pass.
    expect(replies[0].unitMaster ?? {}).not.toHaveProperty('unit');
    expect(replies[0].messageCode ?? {}).not.toHaveProperty('code');
    const after = await page.evaluate(() => localStorage.getItem('SK_CODE_MASTER'));
    // The short second reply must not overwrite the lists already stored: the cached document
    // stays equal to the first one.
    expect(JSON.parse(after ?? '{}')).toEqual(firstDocument);
  });

  test('pictures come only when they are about to be seen, in a modern format', async ({
    page,
    stravik,
  }) => {
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    // Filters afresh on each call, since the list goes on growing while the page loads.
    const carousel = () => pictures.filter((p) => p.startsWith('main_image_'));
    await page.goto('/');
    await expect(page.locator('login-view .login-slide img').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Chromium takes AVIF: the first picture alone (its backdrop and, on this dense screen, the
    // large one), never a PNG.
    expect(carousel().length).toBeGreaterThan(0);
    // Accepts main_image_01.avif and main_image_01_640.avif, but not main_image_02.avif or a PNG.
    // An empty list would pass here too, hence the length check before it.
    expect(carousel().every((p) => /^main_image_01(_640)?\.avif$/.test(p))).toBe(true);
    // A natural width above zero shows that the browser decoded the picture and did not merely
    // request it.
    expect(
      await page
        .locator('login-view .login-slide img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.locator('login-view .login-page').nth(1).click();
    await expect.poll(() => carousel().some((p) => p.startsWith('main_image_02'))).toBe(true);
    // Moving to the second slide must fetch that slide's picture without running ahead to the
    // third.
    expect(carousel().some((p) => p.startsWith('main_image_03'))).toBe(false);

    // A restored start fetches no carousel picture, and the More tab's pictures wait for it.
    const member = await account(stravik, 'lazypictures');
    await clanOf(stravik, member);
    await fillLogin(page, member.email, PASSWORD);
    await expect(page.locator('#mainView')).toBeVisible();
    // Emptied in place, because the listener above holds this same array.
    pictures.length = 0;
    await page.reload();
    await expect(page.locator('main-view ion-tab-bar')).toBeVisible();
    // Polling cannot prove that something does not happen, so the page gets a fixed time in which
    // a stray request would show up.
    await page.waitForTimeout(1500);
    expect(carousel()).toEqual([]);
    expect(pictures).not.toContain('btn_donate.gif');
    await tab(page, 'more').click();
    await expect.poll(() => pictures).toContain('btn_donate.gif');
  });

  test.describe('in a Korean browser', () => {
    test.use({ locale: 'ko-KR' });

    test("the very first start takes the browser's language, and a stored one wins", async ({
      page,
    }) => {
      const masters = recordRequests(page, 'getMaster.do');
      const bundles: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('.properties')) bundles.push(new URL(r.url()).pathname);
      });
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
      expect(masters[0]).toMatchObject({ language: 'ko' });
      // The index page's early request and the app asked for the same file.
      expect([...new Set(bundles)]).toEqual(['/resources/properties/Application_ko.properties']);
      await page.locator('login-view').getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.locator('ion-toast')).toContainText('이메일을 입력하세요.');

      // The browser's locale is still Korean after this, so English on the next start can only
      // come from the stored value.
      await page.evaluate(() => localStorage.setItem('SK_LANGUAGE', 'en'));
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      expect(masters.at(-1)).toMatchObject({ language: 'en' });
    });
  });

  test('with the service unreachable the start asks to check the connection and OK reloads', async ({
    page,
  }) => {
    // Only service calls are cut off; the page and its own files still load, which lets the app
    // come up and show the alert.
    await page.route('**/svc/stravik/**', (route) => route.abort('connectionrefused'));
    const masters = recordRequests(page, 'getMaster.do');
    await page.goto('/');
    const { text, html } = await alertMessage(page);
    expect(text.split('\n').map((l) => l.trim())).toEqual([
      'Please check your internet connection.',
      'Please try again.',
    ]);
    // The line break has to be a real element in the message, written as <br>, <br/> or <br />.
    expect(html).toMatch(/<br\s*\/?>/);
    expect(masters).toHaveLength(1);

    // The reload brings the same alert back, so what is awaited is the reload itself.
    const reloaded = page.waitForEvent('load');
    // The load event is awaited from before the tap, so even a very quick reload is not missed.
    await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
    await reloaded;
    await expect.poll(() => masters.length).toBe(2);
    await expect(page.locator('ion-alert .alert-message').last()).toContainText(
      'Please try again.',
    );
  });

  test('maintenance tells its end time in the device time zone and after OK nothing can be used until a start without it', async ({
    page,
    service,
  }) => {
    await service.maintenance(['on', '--until', '2030-01-02T03:04:05+0000']);
    const logins = recordRequests(page, 'login.do');
    try {
      // Arrived by a link, as most users do: the page may not close a window it did not open.
      await page.goto('/guide/en/');
      await page.goto('/');
      const { text } = await alertMessage(page);
      // The browser runs in Asia/Seoul (+0900).
      expect(text).toBe('Under maintenance until 2030-01-02T12:04:05+0900.');
      await confirmAlert(page);

      const notice = page.locator('#maintenanceStop');
      await expect(notice).toBeVisible();
      await expect(notice).toHaveText(text);
      expect(page.isClosed()).toBe(false);
      await expectAccessible(page, 'maintenance notice');

      // The login screen has come up behind the notice: taps, keys and Escape reach nothing.
      const login = page.locator('login-view ion-button', { hasText: /^Login$/ });
      await expect(login).toBeAttached();
      // An element covered by another still has a box, so this gives the point where a user would
      // aim for the button.
      const box = await login.boundingBox();
      expect(box).not.toBeNull();
      const x = box!.x + box!.width / 2;
      const y = box!.y + box!.height / 2;
      // elementFromPoint returns the topmost element at that point, so a match inside the notice
      // means the notice receives the tap, not the button.
      expect(
        await page.evaluate(
          ([px, py]) => !!document.elementFromPoint(px, py)?.closest('#maintenanceStop'),
          [x, y],
        ),
      ).toBe(true);
      // A raw click at the coordinates, because a locator's click would wait for the covered
      // button to become reachable.
      await page.mouse.click(x, y);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(notice).toBeVisible();
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('login-view, ion-app')),
      ).toBe(false);
      // Pressing Login with empty fields brings up a toast, as the end of this test shows, so no
      // toast and no login request mean the button was not reached.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(logins).toHaveLength(0);
    } finally {
      // Runs after a failed expectation as well, and the start below depends on maintenance being
      // off.
      await service.maintenance(['off']);
    }
    await page.reload();
    await expect(page.locator('#maintenanceStop')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.locator('login-view').getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator('ion-toast')).toContainText('Email required.');
  });

  test('without a maintenance document the start reads no maintenance and logs no error', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const documents: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/maintenance.json')) documents.push(response.status());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expectAccessible(page, 'login');
    // Exactly one read, answered with 200 although no maintenance is set. A 404 would make the
    // browser log a console error and break the check below.
    await expect.poll(() => documents).toEqual([200]);
    expect(errors).toEqual([]);
  });
});
