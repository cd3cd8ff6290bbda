import type { Browser, Page } from '@playwright/test';
import { formatWireDate } from '@stravik/protocol';
import { account, callAs, clanOf, PASSWORD } from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  tab,
  test,
  type Stravik,
} from '../support/fixtures.ts';
import { choose, clockedPhoneContext } from '../support/war.ts';

const STORE_KEY = 'stravik.localNotifications';

/**
 * A phone whose clock the test moves on, with notifications allowed. It keeps each system
 * notification the page shows, so the test can read it and click it as the user would.
 */
async function clockedPhone(browser: Browser, stravik: Stravik): Promise<Page> {
  const context = await clockedPhoneContext(browser, stravik);
  await context.addInitScript(() => {
    const seen = window as unknown as { shown: Notification[] };
    seen.shown = [];
    const Real = window.Notification;
    class Kept extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        seen.shown.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Kept, configurable: true });
  });
  return context.newPage();
}

function shown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { shown: Notification[] }).shown.map((n) => `${n.title}|${n.body}`),
  );
}

/** The user clicks the newest system notification. */
async function clickNotification(page: Page): Promise<void> {
  await page.evaluate(() => {
    const list = (window as unknown as { shown: Notification[] }).shown;
    list[list.length - 1].dispatchEvent(new Event('click'));
  });
}

/** The reminder ids the browser keeps. */
async function keptIds(page: Page): Promise<number[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), STORE_KEY);
  return ((JSON.parse(text ?? '[]') as { id: number }[]) ?? []).map((r) => r.id).sort();
}

test('reservation reminders survive a reload, fire, open in a dialog when clicked and end with the reservation', async ({
  browser,
  stravik,
}) => {
  const leader = await account(stravik, 'remind');
  const clan = await clanOf(stravik, leader);
  await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: 10,
    startTime: formatWireDate(new Date(Date.now() + 30 * 60_000)),
  });

  const page = await clockedPhone(browser, stravik);
  await logIn(page, leader.email, PASSWORD);
  await tab(page, 'clanWar').click();
  await page.locator('clan-war-view .battle-row[data-enemy-no="3"]').click();
  const screen = page.locator('clan-war-comments-view');
  await screen.locator('#reservation').click();
  // The form opens with both Alarm boxes ticked: request at start + 1 h, attack at start + 2 h.
  const form = page.locator('set-battle-table-view');
  await expect(form.locator('#requestAlarm')).toHaveJSProperty('checked', true);
  await expect(form.locator('#attackAlarm')).toHaveJSProperty('checked', true);
  await choose(page, form.locator('#attackUserNo'), '4');
  await form.locator('#save').click();
  await expect(form).toHaveCount(0);
  await expect(screen.locator('#cancel')).toBeVisible();
  const eventSeq = Number(
    await screen.evaluate((element) => (element as unknown as { eventSeq: number }).eventSeq),
  );
  const ids = [100000000, 200000000, 300000000].map((offset) => eventSeq + offset);
  await expect.poll(() => keptIds(page)).toEqual(ids);

  // The app starts again; the kept reminders are set again and the request one fires in time.
  await page.reload();
  await expect(page.locator('#mainView')).toBeVisible();
  await page.clock.fastForward('01:24:00');
  expect(await shown(page)).toEqual([]);
  await page.clock.fastForward('00:02:00');
  await expect
    .poll(() => shown(page))
    .toEqual([
      'Troops Request Notification|5Minutes left for the estimated time of troops request.',
    ]);

  // A click on it shows it once more in a dialog; "Done" takes it off the list.
  await clickNotification(page);
  const dialog = page.locator('ion-alert').last();
  await expect(dialog.locator('.alert-title')).toHaveText('Troops Request Notification');
  expect((await alertMessage(page)).text).toBe(
    '5Minutes left for the estimated time of troops request.',
  );
  await confirmAlert(page, 'Done');
  await expect.poll(() => keptIds(page)).toEqual(ids.slice(0, 2));

  // Cancelling the reservation takes its attack reminders back: none fires later.
  await tab(page, 'clanWar').click();
  await page.locator('clan-war-view .battle-row[data-enemy-no="3"]').click();
  await screen.locator('#cancel').click();
  await confirmAlert(page, 'Yes');
  await expect(screen.locator('#reservation')).toBeVisible();
  await expect.poll(() => keptIds(page)).toEqual([]);
  await page.clock.fastForward('02:00:00');
  expect(await shown(page)).toHaveLength(1);
});
