/*
 * Two end-to-end tests share one setup, a running war of 10, and mix taps on a page with service
 * calls made as other members. The first follows a base from the leader's reservation through a
 * queue of two backups to the takeover by whoever then stands first. The second saves a limit on
 * the leader's screen and meets it again as a member. The rows from runningWar carry the keys that
 * the calls on a base spread into their bodies. They count from 0 and the board counts from 1, so
 * rows[2] is the base shown as enemy 3.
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
import { choose, row, shownActions, wireTimeIn } from '../support/war.ts';

const SHOTS = process.env.BACKUP_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Only for the pictures looked at by hand: the screen's slide has ended.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Another member's change is on the screen within a second. */
const LIVE = { timeout: 1000 };

const HOUR = 3_600_000;

/** A running war of 10 in a clan of a Leader and two Members. */
async function runningWar(stravik: Parameters<typeof account>[0], tag: string) {
  const leader = await account(stravik, `${tag}lead`);
  const first = await account(stravik, `${tag}first`);
  const second = await account(stravik, `${tag}second`);
  const clan = await clanOf(stravik, leader, first, second);
  // An offset of 0 sets the start to the moment of the call, so the war is on before a test makes
  // its first reservation.
  const war = await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: '10',
    startTime: wireTimeIn(0),
  });
  // Just the two keys are kept, so spreading a row into a request body adds no other field of the
  // reply.
  const rows = (war.battleTable as { tableSeq: number; warSeq: number }[]).map((r) => ({
    tableSeq: r.tableSeq,
    warSeq: r.warSeq,
  }));
  return { leader, first, second, clan, rows };
}

test('a backup queues behind a reservation and takes the base over in one tap when it is cancelled', async ({
  browser,
  stravik,
}) => {
  // Three accounts, a login and several updates from other members have to fit into this one test.
  test.setTimeout(90_000);
  const { leader, first, second, rows } = await runningWar(stravik, 'bk');
  const base = rows[2];
  // The request lies one hour ahead and the attack two, so neither time comes up while the test
  // runs.
  const reserved = await callAs(stravik, leader, 'addBattleEvent.do', {
    battleEvent: {
      ...base,
      attackUserNo: 1,
      requestTime: wireTimeIn(HOUR),
      attackTime: wireTimeIn(2 * HOUR),
      attackTroopsXml: '',
      comments: '',
    },
  });
  const eventSeq = (reserved.battleEvent as { eventSeq: number }).eventSeq;
  // This happens before the phone opens the screen, so the member there finds one backup waiting
  // and has to line up behind it.
  await callAs(stravik, second, 'addBattleBackup.do', { ...base, attackUserNo: 8 });

  const b = await phone(browser, stravik);
  await logIn(b, first.email, PASSWORD);
  await tab(b, 'clanWar').click();
  await row(b, 3).click();
  const screen = b.locator('clan-war-comments-view');
  const queue = screen.locator('backup-queue');
  // An array given to toHaveText checks the number and the order of the items as well as their
  // text.
  await expect(queue.locator('.backup-list li')).toHaveText([second.name]);

  // Without a kept line-up number the queue asks for one.
  await queue.locator('#joinBackup').click();
  const sheet = b.locator('ion-modal.backup-number-sheet');
  await expect(sheet).toBeVisible();
  // The wheel is not turned, so Done accepts the number on which the sheet opened.
  await sheet.locator('.wheel-sheet-done').click();
  await expect(queue.locator('.backup-list li')).toHaveText([second.name, `${first.name} (you)`]);
  await expect(queue.locator('#leaveBackup')).toBeVisible();
  await expect(queue.locator('#joinBackup')).toBeHidden();
  await shot(b, 'backup-queued');
  await expectAccessible(b, 'backup queue');

  // The first backup steps back: this member is first now, and the leader cancels.
  await callAs(stravik, second, 'removeBattleBackup.do', base);
  // Nothing is tapped or reloaded on this phone, so the shorter list has to arrive by itself.
  await expect(queue.locator('.backup-list li')).toHaveText([`${first.name} (you)`], LIVE);
  // The order of the two calls matters: with the second member still at the head of the queue,
  // this phone would not be the first backup when the base comes free.
  await callAs(stravik, leader, 'removeBattleEvent.do', { ...base, eventSeq });
  expect((await alertMessage(b)).text).toBe(
    'Enemy #3 is open for you as its first backup. Take it over?',
  );
  await shot(b, 'backup-called');
  await confirmAlert(b, 'Take over');

  // shownActions gives one reading per call, so it is polled until the screen has redrawn with the
  // actions of the member's own reservation.
  await expect.poll(() => shownActions(screen)).toEqual(['finish', 'cancel']);
  await expect(screen.locator('#troopsSummary .reservation-attacker')).toContainText(first.name);
  // Taking the base over also ends the wait, so the member must no longer stand in the queue.
  await expect(queue.locator('.backup-list li')).toHaveCount(0);
  await b.locator('clan-war-comments-view ion-back-button').click();
  await expect(row(b, 3).locator('.battle-attacker-name')).toHaveText(`1. ${first.name}`);
  await shot(b, 'backup-took-over');
});

test('a leader sets the clan war rules and the service refuses a reservation past the limit', async ({
  page,
  stravik,
}) => {
  const { leader, first, rows } = await runningWar(stravik, 'rl');
  await logIn(page, leader.email, PASSWORD);
  await tab(page, 'more').click();
  await page.locator('more-view #clanInfo').click();
  const card = page.locator('clan-info-view war-rules-card');
  await expect(card.locator('#rulesMaxLive')).toHaveJSProperty('value', '');
  await choose(page, card.locator('#rulesMaxLive'), '1');
  await card.locator('#doSaveWarRules').click();
  await expect(page.locator('ion-toast')).toContainText('The war rules are saved.');
  await expect(card.locator('#doSaveWarRules')).toHaveJSProperty('disabled', true);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'war-rules');
  await expectAccessible(page, 'clan war rules');

  // A member who holds one base is refused a second, with the service's own text.
  await callAs(stravik, first, 'addBattleEvent.do', {
    battleEvent: {
      ...rows[0],
      attackUserNo: 2,
      requestTime: wireTimeIn(HOUR),
      attackTime: wireTimeIn(2 * HOUR),
      attackTroopsXml: '',
      comments: '',
    },
  });
  const b = page;
  // One page serves both people here, so the leader's stored login has to go before the member
  // logs in.
  await b.evaluate(() => localStorage.clear());
  await logIn(b, first.email, PASSWORD);
  await tab(b, 'clanWar').click();
  // Base 5 is free, as the member holds base 1, so the refusal comes from the count and not from a
  // base already taken.
  await row(b, 5).click();
  await b.locator('clan-war-comments-view #reservation').click();
  const form = b.locator('set-battle-table-view');
  await expect(form).toBeVisible();
  await choose(b, form.locator('#attackUserNo'), '2');
  await form.locator('#save').click();
  expect((await alertMessage(b)).text).toBe(
    "You already hold as many live reservations as your clan's war rules allow. Finish or cancel one first.",
  );
  await shot(b, 'rule-refused');
  await confirmAlert(b);
  // Closing the alert leaves the form open, so a refused reservation does not throw the member
  // back to the board.
  await expect(form).toBeVisible();
});
