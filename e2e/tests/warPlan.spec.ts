import { account, callAs, clanOf, PASSWORD, type Account } from '../support/clanSetup.ts';
import {
  confirmAlert,
  expect,
  logIn,
  phone,
  tab,
  test,
  type Stravik,
} from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';
import { row, wireTimeIn } from '../support/war.ts';

/** Another member's change is on the open screen within a second. */
const LIVE = { timeout: 1000 };

async function townLevel(stravik: Stravik, who: Account, level: number): Promise<void> {
  await callAs(stravik, who, 'setUserInfo.do', {
    userMeta: {
      userId: who.userId,
      townLevel: level,
      castleSize: 20,
      campSize: 200,
      spellSize: 4,
      troopLevelXml: JSON.stringify({ unit: [] }),
    },
  });
}

test('a leader proposes and publishes the plan; the planned member reserves in one tap, another is asked first', async ({
  browser,
  stravik,
}) => {
  test.setTimeout(90_000);
  const leader = await account(stravik, 'planlead');
  const bee = await account(stravik, 'planbee');
  const cee = await account(stravik, 'plancee');
  const clan = await clanOf(stravik, leader, bee, cee);
  // By town level: Bee first, then the leader, then Cee.
  await townLevel(stravik, bee, 10);
  await townLevel(stravik, leader, 9);
  await townLevel(stravik, cee, 8);
  await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: '10',
    startTime: wireTimeIn(3_600_000),
  });

  // B and C watch the board before anything is planned: it looks as it always did.
  const b = await phone(browser, stravik);
  await logIn(b, bee.email, PASSWORD);
  await tab(b, 'clanWar').click();
  await expect(b.locator('clan-war-view .battle-row')).toHaveCount(10);
  await expect(b.locator('clan-war-view .battle-planned')).toHaveCount(0);
  await expect(b.locator('#planOwnTargets')).toHaveCount(0);
  await expect(b.locator('clan-war-view #warPlan')).toBeHidden();
  const c = await phone(browser, stravik);
  await logIn(c, cee.email, PASSWORD);
  await tab(c, 'clanWar').click();
  await expect(c.locator('clan-war-view .battle-row')).toHaveCount(10);

  // A, the leader, opens the plan from the board and has it proposed.
  const a = await phone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  await tab(a, 'clanWar').click();
  await a.locator('clan-war-view #warPlan').click();
  const plan = a.locator('war-plan-view');
  await expect(plan.locator('#planStatus')).toHaveText('Not published yet');
  await plan.locator('#planPropose').click();
  const pick = (enemyNo: number) => plan.getByLabel(`Member for base ${enemyNo}`, { exact: true });
  await expect(pick(1)).toHaveValue(bee.userId);
  await expect(pick(2)).toHaveValue(leader.userId);
  await expect(pick(3)).toHaveValue(cee.userId);
  await expect(pick(4)).toHaveValue('');
  await expect(plan.locator('#planBackups')).toHaveCount(0);
  // The leader edits: Cee on base 4 as well.
  await pick(4).selectOption(cee.userId);
  await expect(pick(4)).toHaveValue(cee.userId);
  await expect(plan.locator('#planPending')).toBeVisible();
  // Nothing is published yet: B's board still shows no plan.
  await expect(b.locator('clan-war-view .battle-planned')).toHaveCount(0);

  await plan.locator('#planPublish').click();
  await confirmAlert(a, 'Yes');
  await expect(plan.locator('#planStatus')).toHaveText(/^Published \d{4}-\d\d-\d\d \d\d:\d\d by /);
  await expect(plan.locator('#planPending')).toHaveCount(0);
  await expect(plan.locator('#planHistory .plan-history-text')).toHaveText([
    `${leader.name} published the plan`,
    `${leader.name} planned ${cee.name} on base 4`,
    `${leader.name} proposed a plan by rank`,
  ]);
  await expectAccessible(a, 'war plan');
  const shots = async (width: number, height: number) => {
    await a.setViewportSize({ width, height });
    const content = plan.locator('ion-content');
    await content.evaluate((el) =>
      (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
    await a.screenshot({ path: test.info().outputPath(`war-plan-${width}.png`) });
    await content.evaluate((el) =>
      (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
    await a.screenshot({ path: test.info().outputPath(`war-plan-${width}-end.png`) });
  };
  await shots(390, 844);
  await shots(800, 900);

  // B sees the plan on the rows and its own target, within a second of the publish.
  await expect(row(b, 1).locator('.battle-planned')).toHaveText(`Planned: 1. ${bee.name}`, LIVE);
  await expect(row(b, 2).locator('.battle-planned')).toHaveText(`Planned: 2. ${leader.name}`);
  await expect(b.locator('#planOwnTargets li')).toHaveText([
    /Your planned target: base 1\s*Reserve/,
  ]);
  await expectAccessible(b, 'war board with a plan');
  await b.screenshot({ path: test.info().outputPath('board-planned.png') });

  // One tap: the form opens on base 1 with B's planned number; saving reserves it.
  await b.getByRole('button', { name: 'Reserve base 1' }).click();
  const form = b.locator('set-battle-table-view');
  await expect(form.locator('#enemyNo')).toHaveJSProperty('value', '1');
  await expect(form.locator('#attackUserNo')).toHaveJSProperty('value', 1);
  await form.locator('#save').click();
  await expect(form).toHaveCount(0);
  await expect(b.locator('clan-war-comments-view #finish')).toBeVisible();
  await b.locator('clan-war-comments-view ion-back-button').click();
  await expect(row(b, 1).locator('.battle-attacker-name')).toHaveText(`1. ${bee.name}`);
  // The planned member holds it now: no "Planned" line, no target left to reserve.
  await expect(row(b, 1).locator('.battle-planned')).toHaveCount(0);
  await expect(b.locator('#planOwnTargets')).toHaveCount(0);

  // C opens base 2, planned for the leader: reserving asks first, naming the leader.
  await row(c, 2).click();
  await c.locator('clan-war-comments-view #reservation').click();
  const question = c.locator('ion-alert').last();
  await expect(question).toContainText(
    `Base 2 is planned for 2. ${leader.name}. Reserve it anyway?`,
  );
  await confirmAlert(c, 'No');
  await expect(c.locator('set-battle-table-view')).toHaveCount(0);
  await c.locator('clan-war-comments-view #reservation').click();
  await confirmAlert(c, 'Yes');
  await expect(c.locator('set-battle-table-view #enemyNo')).toHaveJSProperty('value', '2');

  // C, a member, reads the published plan and its history, and edits nothing.
  await c.locator('set-battle-table-view ion-back-button').click();
  await c.locator('clan-war-comments-view ion-back-button').click();
  await c.locator('clan-war-view #warPlan').click();
  const shown = c.locator('war-plan-view');
  await expect(shown.locator('.plan-base[data-enemy-no="4"] .plan-target')).toHaveText(
    `3. ${cee.name}`,
  );
  await expect(shown.locator('select')).toHaveCount(0);
  await expect(shown.locator('#planPropose')).toHaveCount(0);
  await expect(shown.locator('#planHistory li')).toHaveCount(3);
  await expectAccessible(c, 'war plan as a member');
  await shown.locator('ion-back-button').click();

  // C's own planned base asks nothing.
  await row(c, 3).click();
  await c.locator('clan-war-comments-view #reservation').click();
  await expect(c.locator('set-battle-table-view #enemyNo')).toHaveJSProperty('value', '3');
  await expect(c.locator('set-battle-table-view #attackUserNo')).toHaveJSProperty('value', 3);
});

test('the whole plan on three phones: published, reserved in one tap, confirmed for another, and taken over by the first backup after a 1-star finish', async ({
  browser,
  stravik,
}) => {
  // Three phones and live changes on a shared machine.
  test.slow();
  const leader = await account(stravik, 'storylead');
  const bee = await account(stravik, 'storybee');
  const cee = await account(stravik, 'storycee');
  const clan = await clanOf(stravik, leader, bee, cee);
  await townLevel(stravik, bee, 10);
  await townLevel(stravik, leader, 9);
  await townLevel(stravik, cee, 8);
  // A running war, so that a reservation can be finished.
  await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: '10',
    startTime: wireTimeIn(0),
  });

  const b = await phone(browser, stravik);
  await logIn(b, bee.email, PASSWORD);
  await tab(b, 'clanWar').click();
  await expect(b.locator('clan-war-view .battle-row')).toHaveCount(10);
  const c = await phone(browser, stravik);
  await logIn(c, cee.email, PASSWORD);
  await tab(c, 'clanWar').click();
  await expect(c.locator('clan-war-view .battle-row')).toHaveCount(10);

  // A, the leader, has the plan proposed by rank and publishes it as proposed.
  const a = await phone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  await tab(a, 'clanWar').click();
  await a.locator('clan-war-view #warPlan').click();
  const plan = a.locator('war-plan-view');
  await plan.locator('#planPropose').click();
  await expect(plan.getByLabel('Member for base 1', { exact: true })).toHaveValue(bee.userId);
  await plan.locator('#planPublish').click();
  await confirmAlert(a, 'Yes');
  await expect(plan.locator('#planStatus')).toHaveText(/^Published /);

  // B sees its base planned within a second and reserves it in one tap.
  await expect(row(b, 1).locator('.battle-planned')).toHaveText(`Planned: 1. ${bee.name}`, LIVE);
  await b.getByRole('button', { name: 'Reserve base 1' }).click();
  const form = b.locator('set-battle-table-view');
  await expect(form.locator('#enemyNo')).toHaveJSProperty('value', '1');
  await form.locator('#save').click();
  await expect(form).toHaveCount(0);
  const screenB = b.locator('clan-war-comments-view');
  await expect(screenB.locator('#finish')).toBeVisible();

  // C reserving base 2, A's planned base, is asked first, naming A; C declines.
  await row(c, 2).click();
  const screenC = c.locator('clan-war-comments-view');
  await screenC.locator('#reservation').click();
  await expect(c.locator('ion-alert').last()).toContainText(
    `Base 2 is planned for 2. ${leader.name}. Reserve it anyway?`,
  );
  await confirmAlert(c, 'No');
  await expect(c.locator('set-battle-table-view')).toHaveCount(0);

  // C queues as the first backup behind B's reservation of base 1.
  await screenC.locator('ion-back-button').click();
  await expect(row(c, 1).locator('.battle-attacker-name')).toHaveText(`1. ${bee.name}`);
  await row(c, 1).click();
  const queue = screenC.locator('backup-queue');
  await queue.locator('#joinBackup').click();
  const numberSheet = c.locator('ion-modal.backup-number-sheet');
  await expect(numberSheet).toBeVisible();
  await numberSheet.locator('.wheel-sheet-done').click();
  await expect(queue.locator('.backup-list li')).toHaveText([`${cee.name} (you)`]);
  // B's open screen shows the queue too.
  await expect(screenB.locator('backup-queue .backup-list li')).toHaveText([cee.name], LIVE);

  // B finishes with one star: C, the first backup, is told at once and takes the base over.
  await screenB.locator('#finish').click();
  const stars = b.locator('ion-modal.star-sheet');
  await expect(stars).toBeVisible();
  await stars.locator('ion-picker-column-option', { hasText: /^1$/ }).click();
  await stars.locator('.wheel-sheet-done').click();
  await expect(b.locator('ion-alert').last()).toContainText('Did you get 1 stars?');
  await confirmAlert(b, 'Yes');
  await expect(screenB.locator('#reservation')).toBeVisible();

  await expect(c.locator('ion-alert').last()).toContainText(
    'Enemy #1 is open for you as its first backup. Take it over?',
    LIVE,
  );
  await confirmAlert(c, 'Take over');
  await expect(screenC.locator('#finish')).toBeVisible();
  await expect(screenC.locator('#troopsSummary')).toContainText(cee.name);
  await expect(queue.locator('.backup-list li')).toHaveCount(0);
  // Everyone's board shows C on base 1.
  await screenB.locator('ion-back-button').click();
  await expect(row(b, 1).locator('.battle-attacker-name')).toContainText(cee.name);
  await a.locator('war-plan-view ion-back-button').click();
  await expect(row(a, 1).locator('.battle-attacker-name')).toContainText(cee.name);
});
