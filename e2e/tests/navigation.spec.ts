import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe.ts';
import {
  account,
  clanOf,
  PASSWORD,
  saveComposition,
  setTroopLevels,
} from '../support/clanSetup.ts';
import { expect, logIn, tab, test } from '../support/fixtures.ts';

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
