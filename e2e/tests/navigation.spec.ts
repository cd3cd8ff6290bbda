import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe.ts';
import {
  account,
  clanAtWar,
  clanOf,
  PASSWORD,
  saveComposition,
  setTroopLevels,
} from '../support/clanSetup.ts';
import { expect, logIn, tab, test } from '../support/fixtures.ts';
import { row } from '../support/war.ts';

/** The screen depth the page's history entry stands for, once the opened screen has settled. */
function historyDepth(page: Page): Promise<number> {
  return page.evaluate(
    () => (history.state as { stravikScreen?: number } | null)?.stravikScreen ?? 0,
  );
}

/** How many screens the stack of a tab holds. */
async function stackLength(page: Page, tabId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const nav = document.querySelector<HTMLElement & { getLength(): Promise<number> }>(
      `ion-tab[tab="${id}"] ion-nav`,
    );
    return nav ? nav.getLength() : -1;
  }, tabId);
}

test('a double tap on a row or a menu entry opens one screen, which one Back closes', async ({
  page,
  stravik,
}) => {
  const leader = await account(stravik, 'doubletap');
  await clanOf(stravik, leader);
  await setTroopLevels(stravik, leader);
  await saveComposition(stravik, leader, 'Night raid', [{ type: 1, code: 101, count: 10 }]);
  await logIn(page, leader.email, PASSWORD);

  // A saved composition on My Troops.
  await tab(page, 'troops').click();
  const myTroops = page.locator('war-troops-view');
  const row = myTroops.locator('.troop-entry');
  await expect(row).toHaveCount(1);
  await expectAccessible(page, 'My Troops');
  await row.dblclick();
  const editor = page.locator('army-compositions-view');
  await expect(editor).toBeVisible();
  // Judged once every transition has ended, so a second push would be on the stack by now.
  await expectAccessible(page, 'composition editor');
  await expect(editor).toHaveCount(1);
  expect(await stackLength(page, 'troops')).toBe(2);
  await editor.locator('ion-back-button').click();
  await expect(editor).toHaveCount(0);
  await expect(myTroops).toBeVisible();
  expect(await stackLength(page, 'troops')).toBe(1);

  // "Clan Information" on the More menu.
  await tab(page, 'more').click();
  const menu = page.locator('more-view');
  await expectAccessible(page, 'More menu');
  await menu.getByRole('button', { name: 'Clan Information' }).dblclick();
  const clanInfo = page.locator('clan-info-view');
  await expect(clanInfo).toBeVisible();
  await expectAccessible(page, 'clan information');
  await expect(clanInfo).toHaveCount(1);
  expect(await stackLength(page, 'more')).toBe(2);
  await clanInfo.locator('ion-back-button').click();
  await expect(clanInfo).toHaveCount(0);
  await expect(menu).toBeVisible();
  expect(await stackLength(page, 'more')).toBe(1);
});

test("the browser's Back goes back through a tab's screens and never asks to quit", async ({
  page,
  stravik,
}) => {
  const { leader } = await clanAtWar(stravik, 'browserback', 'browserbackmember');
  await logIn(page, leader.email, PASSWORD);
  const quitQuestions = page.locator('ion-alert', { hasText: 'quit' });

  // Two screens deep on War: the board, a row's reservation screen, its form; Back, Back.
  await tab(page, 'clanWar').click();
  await row(page, 1).click();
  const screen = page.locator('clan-war-comments-view');
  await screen.locator('#reservation').click();
  await expect(page.locator('set-battle-table-view')).toBeVisible();
  expect(await stackLength(page, 'clanWar')).toBe(3);
  await expect.poll(() => historyDepth(page)).toBe(2);
  await page.goBack();
  await expect(page.locator('set-battle-table-view')).toHaveCount(0);
  await expect(screen).toBeVisible();
  await page.goBack();
  await expect(screen).toHaveCount(0);
  expect(await stackLength(page, 'clanWar')).toBe(1);
  await expect(quitQuestions).toHaveCount(0);

  // A screen closed by its own back button takes its history entry along: the next Back closes
  // the next screen, and does not leave the app.
  await tab(page, 'more').click();
  const menu = page.locator('more-view');
  await menu.getByRole('button', { name: 'Clan Information' }).click();
  await expect(page.locator('clan-info-view')).toBeVisible();
  await page.locator('clan-info-view ion-back-button').click();
  await expect(page.locator('clan-info-view')).toHaveCount(0);
  await menu.locator('#notification').click();
  await expect(page.locator('notification-view')).toBeVisible();
  await expect.poll(() => historyDepth(page)).toBe(1);
  await page.goBack();
  await expect(page.locator('notification-view')).toHaveCount(0);
  await expect(menu).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(quitQuestions).toHaveCount(0);
});
