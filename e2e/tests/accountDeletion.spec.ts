/*
 * Checks account deletion end to end, once for an e-mail Leader who must give a password and once
 * for a guest who only answers Yes. Both tests set up an account and a clan, delete through the
 * account screen in the browser, then search the service's database for anything left of the user.
 * That search stops the service, so page and API steps have to be finished before it starts or
 * wait until it returns.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { account, callAs, clanOf, PASSWORD, type Account } from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  fillLogin,
  logIn,
  storedLogin,
  tab,
  test,
  type Stravik,
} from '../support/fixtures.ts';

const SHOTS = '/tmp/pw-account-deletion';

/** Every row of every table, as text; read from the database file while the service is down. */
async function everyRow(stravik: Stravik): Promise<string[]> {
  // The first test calls the API again after this returns, so it relies on the service being up
  // once more when the callback is done.
  return stravik.service.halted(async () => {
    const db = new SQLite(join(stravik.service.dataDir, 'stravik.sqlite'), { readonly: true });
    try {
      // Table names come from SQLite's own catalogue, so a table added to the schema later is
      // searched without a change here.
      const tables = db
        .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`)
        .all() as { name: string }[];
      // A row reads like `clan_members: {...,"grade":1,...}`: the prefix lets a test pick one
      // table, and the JSON lets it look for an id in whichever column holds it.
      return tables.flatMap(({ name }) =>
        (db.prepare(`select * from "${name}"`).all() as object[]).map(
          (row) => `${name}: ${JSON.stringify(row)}`,
        ),
      );
    } finally {
      db.close();
    }
  });
}

/**
 * Waits for the delete button, so callers can click it at once. The More view is returned too
 * because the guest test checks its entries.
 */
async function openAccountScreen(page: Page) {
  await tab(page, 'more').click();
  const more = page.locator('more-view');
  await more.locator('#userInfo').click();
  const screen = page.locator('user-info-view');
  await expect(screen.locator('#doDeleteAccount')).toBeVisible();
  return { more, screen };
}

test.describe('account deletion', () => {
  test('an e-mail Leader deletes the account with the password; the clan passes on', async ({
    page,
    stravik,
  }) => {
    const leader = await account(stravik, 'leaver');
    const heir: Account = await account(stravik, 'heir');
    const clan = await clanOf(stravik, leader, heir);
    // Gives the clan a row written by the leaver. The later checks together require that the
    // notice survives without the leaver's id or address in it.
    await callAs(stravik, leader, 'addClanNotice.do', {
      clanNotice: { clanId: clan.clanId, notice: 'Attack your mirror' },
    });

    await logIn(page, leader.email, PASSWORD);
    const { screen } = await openAccountScreen(page);
    await screen.locator('#doDeleteAccount').click();
    const ask = page.locator('ion-alert').last();
    await expect(ask).toContainText('Delete your account?');
    await expect(ask.locator('input')).toHaveAttribute('type', 'password');
    await page.screenshot({ path: `${SHOTS}/ask-password.png` });

    // A wrong password is refused and nothing goes.
    await ask.locator('input').fill('not-the-password');
    await confirmAlert(page);
    expect((await alertMessage(page)).text).toBe('The password is not correct.');
    await confirmAlert(page);

    // The refused attempt closed its prompt, so the deletion starts over from the button with a
    // new prompt.
    await screen.locator('#doDeleteAccount').click();
    await page.locator('ion-alert').last().locator('input').fill(PASSWORD);
    await confirmAlert(page);
    expect((await alertMessage(page)).text).toBe('Your account has been deleted.');
    await confirmAlert(page);
    await expect(page.locator('login-view')).toBeVisible();
    // A login left in storage would make the next start try to restore an account that is gone.
    expect(await storedLogin(page)).toBeNull();
    await page.screenshot({ path: `${SHOTS}/after-deletion.png` });

    const mails = (await stravik.service.outbox()).filter((m) => m.to === leader.email);
    expect(mails.at(-1)?.subject).toBe('Your Stravik account has been deleted');

    const rows = await everyRow(stravik);
    expect(rows.filter((r) => r.includes(leader.userId) || r.includes(leader.email))).toEqual([]);
    // The clan stays, led by the member of the next grade, with its notice.
    expect(rows.filter((r) => r.startsWith('clan_members:') && r.includes(heir.userId))).toEqual([
      expect.stringContaining('"grade":1,'),
    ]);
    expect(
      rows.some((r) => r.startsWith('clan_notices:') && r.includes('Attack your mirror')),
    ).toBe(true);
    const heirInfo = await callAs(stravik, heir, 'getUserInfo.do', {});
    expect(heirInfo.userMeta).toMatchObject({ clanId: clan.clanId, grade: 1 });

    await fillLogin(page, leader.email, PASSWORD);
    // The same text as for a wrong password, so the reply does not tell that the account once
    // existed.
    expect((await alertMessage(page)).text).toBe('The email address or password is incorrect.');
  });

  test('a guest deletes the account after a Yes, and its clan goes with its last member', async ({
    page,
    stravik,
  }) => {
    await page.goto('/');
    await page.locator('login-view').getByRole('button', { name: 'Guest' }).click();
    await page.locator('ion-alert').last().locator('input').fill('Lone Wolf');
    // The first confirmation submits the nickname, the second closes the message that the guest
    // account was created.
    await confirmAlert(page);
    await confirmAlert(page);
    await expect(page.locator('#mainView')).toBeVisible();
    const login = await storedLogin(page);
    // The guest was created in the page, so the call borrows the id and session from the page's
    // stored login. As sole member, the guest takes the clan along when leaving.
    const created = await stravik.api(
      'createClan.do',
      {
        userId: login.USER_ID,
        loginType: 1,
        clanInfo: { name: 'Lone Pack', clanTag: '#LONE2026', clanPwd: 'pack-pw', level: 2 },
      },
      { session: login.SESSION_ID },
    );
    expect(created.status).toBe(200);
    const clanId = (created.body.clanInfo as { clanId: string }).clanId;

    const { more, screen } = await openAccountScreen(page);
    // A guest has no password to change.
    await expect(more.locator('#changePwd')).toHaveCount(0);
    await screen.locator('#doDeleteAccount').click();
    const ask = page.locator('ion-alert').last();
    await expect(ask).toContainText('Delete your guest account?');
    await expect(ask.locator('input')).toHaveCount(0);
    // Answering No must leave the account in place; the same button then has to ask again.
    await confirmAlert(page, 'No');
    await screen.locator('#doDeleteAccount').click();
    await confirmAlert(page, 'Yes');
    expect((await alertMessage(page)).text).toBe('Your account has been deleted.');
    await confirmAlert(page);
    await expect(page.locator('login-view')).toBeVisible();

    const rows = await everyRow(stravik);
    // Unlike in the Leader's test, the clan's id must be gone as well, from every table.
    expect(rows.filter((r) => r.includes(login.USER_ID) || r.includes(clanId))).toEqual([]);
  });
});
