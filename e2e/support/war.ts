// What the browser tests of the war screens share: rows, the action buttons, pick lists, war times
// and a phone with a clock.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { Stravik } from './fixtures.ts';

/** A row of the open war board by its enemy number. */
export function row(page: Page, enemyNo: number): Locator {
  return page.locator(`clan-war-view .battle-row[data-enemy-no="${enemyNo}"]`);
}

/** Which of the four action buttons a reservation screen shows, by id. */
export async function shownActions(screen: Locator): Promise<string[]> {
  const shown: string[] = [];
  for (const id of ['reservation', 'finish', 'cancel', 'support']) {
    if (await screen.locator(`#${id}`).isVisible()) shown.push(id);
  }
  return shown;
}

/** Picks an entry of an ion-select shown as a popover or an alert. */
export async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  const overlay = page.locator('ion-popover, ion-alert, ion-action-sheet').last();
  await overlay.getByRole('radio', { name: text, exact: true }).click();
  const ok = overlay.getByRole('button', { name: 'OK' });
  if (await ok.isVisible().catch(() => false)) await ok.click();
}

/** A moment from now in the wire form, in UTC. */
export function wireTimeIn(ms: number): string {
  return new Date(Date.now() + ms).toISOString().replace(/\.\d+Z$/, '+0000');
}

/**
 * A phone context in Seoul whose clock the test may move on, with notifications allowed. Init
 * scripts added to it afterwards run after the clock's, so they can wrap its timers.
 */
export async function clockedPhoneContext(
  browser: Browser,
  stravik: Stravik,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: stravik.service.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
    permissions: ['notifications'],
  });
  await context.clock.install();
  return context;
}
