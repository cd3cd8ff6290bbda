/*
 * Follows clan invite links from their making to their use and refusal, with each player on a page
 * of their own. Set-up goes straight to the service through `callAs`, while the screens under test
 * are worked by taps. The long test uses one link throughout, so its order matters: the banished
 * member joins before being expelled, the guest joins before the link is revoked, and the
 * latecomer arrives after that. The second test hands a link to an app that is already running.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/axe.ts';
import { account, callAs, clanOf, PASSWORD } from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  phone,
  tab,
  test,
} from '../support/fixtures.ts';

/**
 * Directory for pictures of the screens; when it is not set, `shot` returns at once and the checks
 * run the same.
 */
const SHOTS = process.env.INVITE_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Gives screen transitions time to settle, a cost paid only when pictures are wanted.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens the app's address and starts as a guest of the name, up to the welcome notice. */
async function guestStart(page: Page, address: string, name: string): Promise<void> {
  await page.goto(address);
  await page.locator('login-view').getByRole('button', { name: 'Guest' }).click();
  await page.locator('ion-alert').last().locator('input').fill(name);
  // Confirms the name only; the notice that follows is left open for the caller.
  await confirmAlert(page);
}

test('a leader shares an invite link: a guest joins by it with no password, a revoked link and a banished member are refused', async ({
  browser,
  page,
  stravik,
}) => {
  // A whole story on two phones: on a loaded machine it needs more than one minute.
  test.slow();
  const leader = await account(stravik, 'inviter');
  const banished = await account(stravik, 'banished');
  const clan = await clanOf(stravik, leader);

  // A makes a link on the clan information screen.
  await logIn(page, leader.email, PASSWORD);
  await tab(page, 'more').click();
  await page.locator('more-view #clanInfo').click();
  const info = page.locator('clan-info-view');
  await expect(info.locator('.invite-none')).toBeVisible();
  await info.locator('#doMakeInvite').click();
  const address = info.locator('#inviteUrl');
  // The token's alphabet has no slash, so cutting the address after its last slash yields the
  // whole token.
  await expect(address).toHaveText(/\/invite\/[A-Za-z0-9_-]{40,}$/);
  const url = (await address.textContent())!.trim();
  expect(url).not.toContain(clan.clanId);
  // `complete` is also true for an image that failed to load, hence the check of the natural
  // width, which would then be 0.
  await expect(info.locator('.invite-qr')).toHaveJSProperty('complete', true);
  expect(
    await info.locator('.invite-qr').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(180);
  await expect(info.locator('.invite-row')).toHaveCount(1);
  await shot(page, 'invite-made');
  await expectAccessible(page, 'invite link');

  // A member who came in by the link and was banished cannot come back by it.
  const token = url.slice(url.lastIndexOf('/') + 1);
  // This join uses the link once, and the guest later joins by the same one, so a single use does
  // not spend it.
  expect((await callAs(stravik, banished, 'joinClanByInvite.do', { token })).result).toBe(0);
  await callAs(stravik, leader, 'excludeClanMember.do', {
    clanId: clan.clanId,
    data: { memberId: [banished.userId] },
  });
  const d = await phone(browser, stravik);
  await logIn(d, banished.email, PASSWORD);
  // Browsers do not send the fragment to the server, so the app has to read the token itself.
  await d.goto(`/#invite=${token}`);
  await expect(d.locator('#mainView')).toBeVisible();
  expect((await alertMessage(d)).text).toBe(
    'You were banished from this clan, so an invite link cannot take you back.',
  );

  // B, on a fresh browser, opens the link: the service's plain page, then the app.
  const b = await phone(browser, stravik);
  // With scripts blocked, the invitation page must be readable as plain HTML. The block is lifted
  // before the app is opened, which could not start under it.
  await b.context().route('**/*.js', (route) => route.abort());
  await b.goto(url);
  await expect(b.locator('h1')).toHaveText('Invitation to a clan');
  await expect(b.locator('p').first()).toContainText(
    String(await clanName(stravik, leader, clan.clanId)),
  );
  await b.context().unroute('**/*.js');
  await b.getByRole('link', { name: 'Open Stravik' }).click();
  await b.locator('login-view').getByRole('button', { name: 'Guest' }).click();
  await b.locator('ion-alert').last().locator('input').fill('Drifter');
  await confirmAlert(b);
  // The first confirmation took the name, this one closes the notice after it.
  await confirmAlert(b);
  const invited = b.locator('clan-invite-view');
  await expect(invited.locator('.clan-invite-name')).toHaveText(
    await clanName(stravik, leader, clan.clanId),
  );
  // One member, not two: the banished player no longer counts and the guest has not joined yet.
  await expect(invited.locator('.clan-invite-facts')).toHaveText('Level 3 · Members 1');
  await shot(b, 'invite-open');
  await expectAccessible(b, 'invited clan');
  await invited.locator('#doJoinByInvite').click();
  await expect(b.locator('clan-notice-view')).toBeVisible();
  // With the token gone from the address, a reload does not follow the invitation again.
  expect(b.url()).not.toContain('invite');

  // A revokes the link; C is refused with the reason.
  await info.locator('.doRevokeInvite').click();
  await expect(info.locator('.invite-none')).toBeVisible();
  await expect(info.locator('#inviteUrl')).toHaveCount(0);
  const c = await phone(browser, stravik);
  // `goto` resolves with the reply even for an error status, so the 404 can be read from it.
  const page404 = await c.goto(url);
  expect(page404?.status()).toBe(404);
  await expect(c.locator('main')).toContainText('This invite link is no longer valid');
  await guestStart(c, `/#invite=${token}`, 'Latecomer');
  await expect(
    c.locator('ion-alert .alert-message', {
      hasText: 'This invite link is no longer valid: it was revoked',
    }),
  ).toBeVisible();
  // Checked after the refusal is on the screen; earlier, a count of zero would pass before the app
  // had looked at the link.
  await expect(c.locator('clan-invite-view')).toHaveCount(0);
});

test('a link followed while the app runs opens the invited clan', async ({ page, stravik }) => {
  const leader = await account(stravik, 'runlead');
  const joiner = await account(stravik, 'runjoin');
  const clan = await clanOf(stravik, leader);
  const made = await callAs(stravik, leader, 'createClanInvite.do', {
    clanId: clan.clanId,
    maxUses: 1,
  });
  const url = made.url as string;
  await logIn(page, joiner.email, PASSWORD);
  // The app must have finished starting, or the token could be picked up as part of the start,
  // which the other test covers.
  await expect(page.locator('#clanInitView')).toBeVisible();
  // The address changes in the running app: no reload.
  await page.evaluate(
    (token) => {
      location.hash = `invite=${token}`;
    },
    url.slice(url.lastIndexOf('/') + 1),
  );
  await page.locator('clan-invite-view #doJoinByInvite').click();
  await expect(page.locator('clan-notice-view')).toBeVisible();
});

/**
 * Asks the service for the name, so the checks do not depend on what `clanOf` calls its clan.
 */
async function clanName(
  stravik: Parameters<typeof account>[0],
  leader: Awaited<ReturnType<typeof account>>,
  clanId: string,
): Promise<string> {
  const reply = await callAs(stravik, leader, 'getClanInfo.do', { clanId });
  return (reply.clanInfo as { name: string }).name;
}
