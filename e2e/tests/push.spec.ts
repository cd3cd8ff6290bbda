import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { formatWireDate, type WebPushPayload } from '@stravik/protocol';
import { expectAccessible } from '../support/axe.ts';
import { PASSWORD, account, callAs, clanAtWar, clanOf } from '../support/clanSetup.ts';
import { expect, logIn, recordRequests, tab, test as base } from '../support/fixtures.ts';
import { startService, type RunningService } from '../support/service.ts';
import { choose, row } from '../support/war.ts';
import {
  selfSignedCertificate,
  testSubscription,
  type TestSubscription,
} from '../../service/test/api/pushStandIns.ts';

// Headless chromium refuses PushManager.subscribe ("permission denied") and has no push service
// offline, so the page's PushManager hands out a subscription to a local HTTPS stand-in holding
// the test's keys. The service's Web Push sender really encrypts and posts to it; the stand-in
// decrypts the message and the test delivers it to the app's service worker through DevTools.

interface StandIn {
  endpoint: string;
  subscription: TestSubscription;
  caFile: string;
  /** Every message posted so far, decrypted, oldest first. */
  messages: WebPushPayload[];
  /** Resolves with the message at this index once it has come. */
  message(index: number): Promise<WebPushPayload>;
  close(): Promise<void>;
}

async function pushStandIn(): Promise<StandIn> {
  const tls = selfSignedCertificate();
  const messages: WebPushPayload[] = [];
  const waiting: (() => void)[] = [];
  const server: Server = createServer({ key: tls.key, cert: tls.cert });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const endpoint = `https://127.0.0.1:${port}/push/stravik-test`;
  const subscription = testSubscription(endpoint);
  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      messages.push(JSON.parse(subscription.decrypt(Buffer.concat(chunks))) as WebPushPayload);
      waiting.splice(0).forEach((wake) => wake());
      reply.writeHead(201).end();
    });
  });
  return {
    endpoint,
    subscription,
    caFile: tls.certFile,
    messages,
    async message(index) {
      while (messages.length <= index) await new Promise<void>((wake) => waiting.push(wake));
      return messages[index];
    },
    async close() {
      await new Promise((done) => server.close(done));
      await rm(dirname(tls.certFile), { recursive: true, force: true });
    },
  };
}

const test = base.extend<object, { standIn: StandIn; service: RunningService }>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const standIn = await pushStandIn();
      await use(standIn);
      await standIn.close();
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ standIn }, use) => {
      const service = await startService({
        PUSH_SENDER: 'web',
        PUSH_CA_FILE: standIn.caFile,
        // The stand-in's loopback address is no browser's push service: let it through by name.
        PUSH_WEB_HOSTS: new URL(standIn.endpoint).host,
      });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

/** The page's PushManager hands out the stand-in's subscription and notes how it was asked. */
async function standInSubscriptions(context: BrowserContext, standIn: StandIn): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const asked: { userVisibleOnly?: boolean; key: string }[] = [];
      (window as unknown as { subscribeCalls: typeof asked }).subscribeCalls = asked;
      let held: PushSubscription | null = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
        asked.push({
          userVisibleOnly: options?.userVisibleOnly,
          key: btoa(String.fromCharCode(...key))
            .replaceAll('+', '-')
            .replaceAll('/', '_')
            .replace(/=+$/, ''),
        });
        const json = { endpoint, expirationTime: null, keys: { p256dh, auth } };
        held = {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key.buffer },
          toJSON: () => json,
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
        return held;
      };
      PushManager.prototype.getSubscription = async () => held;
    },
    {
      endpoint: standIn.endpoint,
      ...(JSON.parse(standIn.subscription.json) as { keys: { p256dh: string; auth: string } }).keys,
    },
  );
}

/** Hands a push message to the page's service worker, as the browser's push service would. */
async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (live) found(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data,
  });
}

function shownNotices(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}|${n.body}`);
  });
}

function settingsScreen(page: Page) {
  return page.locator('notification-view');
}

/** The settings screen; its switches are enabled once filled, where notices are allowed. */
async function openSettings(page: Page, allowed = true) {
  await tab(page, 'more').click();
  await page.locator('more-view #notification').click();
  const screen = settingsScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Notification Setting');
  // Filled from the service's reply.
  if (allowed) await expect(screen.locator('ion-toggle').first()).toBeEnabled();
  return screen;
}

test('a member allowing notices gets a reservation pushed, and a kind turned off stays off', async ({
  browser,
  service,
  standIn,
  stravik,
}) => {
  const leader = await account(stravik, 'pushlead');
  const member = await account(stravik, 'pushmember');
  const clan = await clanOf(stravik, leader, member);
  const reset = await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: 10,
    startTime: formatWireDate(new Date(Date.now() + 3_600_000)),
  });
  const warSeq = (reset.clanWar as { warSeq: number }).warSeq;
  const rows = reset.battleTable as { tableSeq: number; enemyNo: number }[];
  const reserve = (row: { tableSeq: number }) =>
    callAs(stravik, leader, 'addBattleEvent.do', {
      battleEvent: {
        warSeq,
        tableSeq: row.tableSeq,
        attackUserId: leader.userId,
        attackUserNo: 1,
        requestTime: formatWireDate(new Date(Date.now() + 7_200_000)),
        attackTime: formatWireDate(new Date(Date.now() + 9_000_000)),
        attackTroopsXml: '',
        comments: '',
      },
    });

  // The member's phone has allowed notifications before: the app subscribes at login, unasked.
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
    permissions: ['notifications'],
  });
  await standInSubscriptions(context, standIn);
  const page = await context.newPage();
  const registered = page.waitForResponse((r) => r.url().endsWith('/registerDevice.do'));
  const devices = recordRequests(page, 'registerDevice.do');
  await logIn(page, member.email, PASSWORD);
  expect((await registered).status()).toBe(200);
  const key = await stravik.api(
    'getWebPushKey.do',
    { userId: member.userId, loginType: 2 },
    {
      session: member.sessionId,
    },
  );
  expect(
    await page.evaluate(() => (window as unknown as { subscribeCalls: unknown }).subscribeCalls),
  ).toEqual([{ userVisibleOnly: true, key: key.body.publicKey }]);
  const device = devices[0].userDevice as { userId: string; deviceId: string; os: number };
  expect(device.userId).toBe(member.userId);
  expect(device.os).toBe(3);
  expect(JSON.parse(device.deviceId)).toMatchObject({ endpoint: standIn.endpoint });
  // Registered from a worker at the app's root, sent uncached.
  const worker = await fetch(`${service.url}/sw.js`);
  expect(worker.headers.get('cache-control')).toBe('no-cache');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(
    `${service.url}/`,
  );

  // The leader reserves a base; the member's worker gets the push and shows its notice.
  const before = standIn.messages.length;
  await reserve(rows[0]);
  const reserved = await standIn.message(before);
  expect(reserved.kind).toBe('isPush04');
  expect(reserved.body).toContain(leader.name);
  await deliverPush(page, service.url, JSON.stringify(reserved));
  await expect.poll(() => shownNotices(page)).toEqual([`${reserved.title}|${reserved.body}`]);

  // The settings screen: six switches shown, all on; the clan and war notice flags hidden.
  const screen = await openSettings(page);
  await expect(screen.locator('ion-toggle:visible')).toHaveText([
    'Battle Table Reset Noti.',
    'Attack Reservation Noti.',
    'Cancellation Attack Noti.',
    'Complete Attack Noti.',
    'Troops Supporter Noti.',
    'Attack Reservation Comments',
  ]);
  await expect(screen.locator('#isPush01')).toBeHidden();
  await expect(screen.locator('#isPush02')).toBeHidden();
  await expectAccessible(page, 'the notification settings');
  await page.screenshot({ path: test.info().outputPath('notification-settings.png') });

  // Reservations off, saved: all eight flags go, the hidden two unchanged; back to the menu.
  const saves = recordRequests(page, 'setUserPush.do');
  await screen.locator('#isPush04').click();
  await expect(screen.locator('#isPush04')).not.toBeChecked();
  await screen.locator('#doSaveUserPush').click();
  await expect(page.locator('more-view')).toBeVisible();
  await expect(settingsScreen(page)).toHaveCount(0);
  expect(saves[0]).toMatchObject({
    isPush01: 1,
    isPush02: 1,
    isPush03: 1,
    isPush04: 0,
    isPush05: 1,
    isPush06: 1,
    isPush07: 1,
    isPush08: 1,
  });

  // After a restart the switch is still off, and the restored session registers again.
  const again = page.waitForResponse((r) => r.url().endsWith('/registerDevice.do'));
  await page.reload();
  await expect(page.locator('#mainView')).toBeVisible();
  expect((await again).status()).toBe(200);
  const reopened = await openSettings(page);
  await expect(reopened.locator('#isPush04')).not.toBeChecked();
  await expect(reopened.locator('#isPush03')).toBeChecked();

  // Another reservation tells nobody; the war notice that follows (still on) is the next push.
  const next = standIn.messages.length;
  await reserve(rows[1]);
  await callAs(stravik, leader, 'addClanWarNotice.do', {
    clanId: clan.clanId,
    clanWarNotice: { warSeq, notice: 'Mirror attacks only.' },
  });
  expect((await standIn.message(next)).kind).toBe('isPush02');
  expect(standIn.messages.slice(next).map((m) => m.kind)).not.toContain('isPush04');

  await context.close();
});

/**
 * The browser has not been asked yet: `Notification.permission` reads "default" until the page
 * asks, and the question is answered with "Allow" (the context is granted the permission).
 */
async function notYetAsked(context: BrowserContext): Promise<void> {
  await context.exposeBinding('answerAllow', () => context.grantPermissions(['notifications']));
  await context.addInitScript(() => {
    const real = Object.getOwnPropertyDescriptor(Notification, 'permission')!.get!;
    let asked = false;
    Object.defineProperty(Notification, 'permission', {
      configurable: true,
      get: () => (asked ? real.call(Notification) : 'default'),
    });
    Notification.requestPermission = async () => {
      await (window as unknown as { answerAllow(): Promise<void> }).answerAllow();
      asked = true;
      return real.call(Notification) as NotificationPermission;
    };
  });
}

/** A tap on the notice the worker shows, as the browser hands it to the worker. */
async function tapNotice(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): void;
    };
    const [notice] = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: typeof Event }).NotificationEvent;
    scope.dispatchEvent(
      new (Click as never as new (t: string, i: object) => Event)('notificationclick', {
        notification: notice,
      }),
    );
  });
}

test('notifications are turned on after the first reservation, and a tapped notice opens its reservation', async ({
  browser,
  service,
  standIn,
  stravik,
}) => {
  const { leader, member, warSeq, war } = await clanAtWar(stravik, 'tapslead', 'tapsmember');
  const rows = war.battleTable as { tableSeq: number; enemyNo: number }[];
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
  });
  await notYetAsked(context);
  await standInSubscriptions(context, standIn);
  const page = await context.newPage();
  const devices = recordRequests(page, 'registerDevice.do');
  await logIn(page, member.email, PASSWORD);

  // Nothing asked at login; the settings say so and no switch claims to be on.
  let screen = await openSettings(page, false);
  await expect(screen.locator('push-state-card')).toContainText(
    'Notifications are off for this browser.',
  );
  await expect(screen.locator('#isPush04')).not.toBeChecked();
  await expect(screen.locator('#isPush04')).toBeDisabled();
  await page.locator('notification-view ion-back-button').click();
  expect(devices).toEqual([]);

  // The first reservation offers the switch-on; the browser is asked and the device registered.
  await tab(page, 'clanWar').click();
  await row(page, 3).click();
  await page.locator('clan-war-comments-view #reservation').click();
  const form = page.locator('set-battle-table-view');
  await choose(page, form.locator('#attackUserNo'), '4');
  const registered = page.waitForResponse((r) => r.url().endsWith('/registerDevice.do'));
  await form.locator('#save').click();
  // Offered in the reservation screen itself, so nothing waits for an answer.
  const offer = page.locator('clan-war-comments-view push-state-card');
  await expect(offer).toContainText('Your reservation is saved. Turn on notifications');
  await offer.getByRole('button', { name: 'Turn on notifications' }).click();
  expect((await registered).status()).toBe(200);
  expect(JSON.parse((devices[0].userDevice as { deviceId: string }).deviceId)).toMatchObject({
    endpoint: standIn.endpoint,
  });
  await expect(offer).toContainText('Notifications are on for this browser.');
  await offer.getByRole('button', { name: 'OK' }).click();
  await expect(offer).toHaveCount(0);
  // The request reminder just set waits in the browser's list.
  expect(await page.evaluate(() => localStorage.getItem('stravik.localNotifications'))).toContain(
    'Troops Request',
  );

  screen = await openSettings(page);
  await expect(screen.locator('push-state-card')).toContainText(
    'Notifications are on for this browser.',
  );
  await expect(screen.locator('#doTurnOnPush')).toHaveCount(0);
  await expect(screen.locator('#isPush04')).toBeChecked();
  await expectAccessible(page, 'the notification settings, on');

  // The leader reserves enemy 6; tapping its notice opens that reservation, from the More tab.
  const before = standIn.messages.length;
  await callAs(stravik, leader, 'addBattleEvent.do', {
    battleEvent: {
      warSeq,
      tableSeq: rows[5].tableSeq,
      attackUserId: leader.userId,
      attackUserNo: 1,
      requestTime: formatWireDate(new Date(Date.now() + 7_200_000)),
      attackTime: formatWireDate(new Date(Date.now() + 9_000_000)),
      attackTroopsXml: '',
      comments: '',
    },
  });
  const reserved = await standIn.message(before);
  expect(reserved.open).toEqual({ screen: 'reservation', warSeq, tableSeq: rows[5].tableSeq });
  await deliverPush(page, service.url, JSON.stringify(reserved));
  await expect.poll(() => shownNotices(page)).toHaveLength(1);
  await tapNotice(context);
  const opened = page.locator('clan-war-comments-view');
  await expect(opened.locator('.reservation-enemy')).toHaveText('6');
  await expect(opened.locator('#troopsSummary .reservation-attacker')).toContainText(leader.name);

  // A notice tapped with no window open starts the app at its screen: a war notice's list.
  await page.close();
  const started = await context.newPage();
  await started.goto(`/#open=warNotices/${warSeq}`);
  await expect(started.locator('clan-war-notice-view')).toBeVisible();
  expect(new URL(started.url()).hash).toBe('');
  await context.close();
});

test('a browser that blocks notifications is told how to unblock them, and no switch reads on', async ({
  browser,
  service,
  stravik,
}) => {
  const member = await account(stravik, 'blockedmember');
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-US' });
  const page = await context.newPage();
  await logIn(page, member.email, PASSWORD);
  const screen = page.locator('notification-view');
  await tab(page, 'more').click();
  await page.locator('more-view #notification').click();
  const card = screen.locator('push-state-card');
  // The member taps Turn on and refuses in the browser's question (headless chromium refuses for
  // a context granted nothing): the refusal is told, with the way back.
  await card.getByRole('button', { name: 'Turn on notifications' }).click();
  await expect(card).toContainText('This browser blocks notifications from Stravik.');
  await expect(card).toContainText('set Notifications to Allow');
  await expect(card.locator('#doTurnOnPush')).toHaveCount(0);
  for (const toggle of await screen.locator('ion-toggle:visible').all()) {
    await expect(toggle).not.toBeChecked();
    await expect(toggle).toBeDisabled();
  }
  await page.screenshot({ path: test.info().outputPath('notification-blocked.png') });
  await context.close();
});
