/*
 * Checks when the More tab asks for a donation by itself, and that the donation image opens the
 * same prompt whatever the account's age. The age is faked by rewriting the registration date in
 * the login reply, so that must be set up before logging in. The answer is then followed through
 * localStorage, where one key holds either the time of a No or a final mark after Yes.
 */
import { formatWireDate } from '@stravik/protocol';
import type { Page } from '@playwright/test';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  tab,
  test,
  uniqueEmail,
} from '../support/fixtures.ts';

const DAY = 24 * 60 * 60 * 1000;

/** The service's login reply, as if the account had been registered `days` ago. */
async function registeredDaysAgo(page: Page, days: number): Promise<void> {
  // The request still reaches the service, so the login and its session are real; only the date
  // changes. A reply without userInfo passes through with its body as it was, and status and
  // headers are kept.
  await page.route('**/svc/stravik/login.do', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { userInfo?: { regdt?: string } };
    if (body.userInfo) body.userInfo.regdt = formatWireDate(new Date(Date.now() - days * DAY));
    await route.fulfill({ response: reply, json: body });
  });
}

/**
 * Both helpers take the page as an argument because the donation opens a second one. A key that
 * was never written reads as null.
 */
const more = (page: Page) => page.locator('more-view');
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);

test.describe('the donation prompt in a browser', () => {
  test('comes as the app’s Yes/No on the first More visit after day 15, waits after No, and the image opens it at any time', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('donate');
    await stravik.confirmedAccount(email, 'pass-1234');
    // Sixteen days is the first whole day past the limit of 15.
    await registeredDaysAgo(page, 16);
    await logIn(page, email, 'pass-1234');

    await tab(page, 'more').click();
    const { text } = await alertMessage(page);
    expect(text).toContain('Is the Stravik App useful to you?');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Stravik Donate');
    // No review check in a browser: its image stays hidden.
    await expect(more(page).locator('#review')).toBeHidden();
    await expect(more(page).locator('#donate img')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('more-donate-prompt.png') });
    await confirmAlert(page, 'No');
    // A timestamp with its zone offset written without a colon, as in +0900.
    expect(await stored(page, 'SK_DONATE_REMIND')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4}$/,
    );

    // Back on the tab within the remind interval nothing is asked: the image's prompt is the
    // only dialog.
    await tab(page, 'clanWar').click();
    // The clanWar tab raises an alert of its own for this account, which has no clan. Left open,
    // it would be counted with the donation prompt below.
    await confirmAlert(page);
    await tab(page, 'more').click();
    await more(page).locator('#donate').click();
    await alertMessage(page);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    const opened = page.context().waitForEvent('page');
    await confirmAlert(page, 'Yes');
    const donation = await opened;
    await donation.waitForLoadState();
    expect(new URL(donation.url()).pathname).toBe('/donate/');
    await expect(donation.locator('h1')).toHaveText('Support Stravik');
    // The mark takes the place of the timestamp that No had left under the same key.
    expect(await stored(page, 'SK_DONATE_REMIND')).toBe('DONE');
  });

  test('is not offered by itself past day 45', async ({ page, stravik }) => {
    const email = uniqueEmail('late');
    await stravik.confirmedAccount(email, 'pass-1234');
    await registeredDaysAgo(page, 46);
    await logIn(page, email, 'pass-1234');
    await tab(page, 'more').click();
    await more(page).locator('#donate').click();
    const { text } = await alertMessage(page);
    expect(text).toContain('Is the Stravik App useful to you?');
    // Had the app asked by itself on opening the tab, its prompt would stand beside the one from
    // the image and the count would be two.
    await expect(page.locator('ion-alert')).toHaveCount(1);
  });
});
