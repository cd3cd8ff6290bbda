import type { Browser, Locator, Page } from '@playwright/test';
import {
  account,
  callAs,
  clanOf,
  PASSWORD,
  saveComposition,
  setTroopLevels,
} from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  tab,
  test,
  type Stravik,
} from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';
import { choose, clockedPhoneContext, row, shownActions, wireTimeIn } from '../support/war.ts';

/**
 * A phone whose clock the test may move on, with notifications allowed. It keeps the system
 * notifications it was asked to show and the one-second timers it runs.
 */
async function clockedPhone(browser: Browser, stravik: Stravik): Promise<Page> {
  const context = await clockedPhoneContext(browser, stravik);
  // Registered after the clock, so these wrap its timers.
  await context.addInitScript(() => {
    const seen = window as unknown as {
      shownNotifications: string[];
      secondTimers: Set<unknown>;
    };
    seen.shownNotifications = [];
    seen.secondTimers = new Set();
    const Real = window.Notification;
    class Kept extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        seen.shownNotifications.push(`${title}|${options?.body ?? ''}`);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Kept, configurable: true });
    const setInterval = window.setInterval.bind(window);
    const clearInterval = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      const id = setInterval(handler, delay, ...rest);
      if (delay === 1000) seen.secondTimers.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      seen.secondTimers.delete(id);
      clearInterval(id);
    }) as typeof window.clearInterval;
  });
  return context.newPage();
}

function notifications(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
  );
}

async function openWar(page: Page): Promise<Locator> {
  await tab(page, 'clanWar').click();
  const board = page.locator('#clanWarView');
  await expect(board).toBeVisible();
  return board;
}

test('a war from reset to a three-star finish, as the leader and a member see it', async ({
  browser,
  stravik,
}) => {
  // A whole story on two phones: on a loaded machine it needs more than one minute.
  test.slow();
  const leader = await account(stravik, 'warlead');
  const member = await account(stravik, 'warmember');
  const clan = await clanOf(stravik, leader, member);
  await setTroopLevels(stravik, member);
  await saveComposition(stravik, member, 'Hog rush', [{ type: 1, code: 101, count: 12 }]);

  // The leader starts a war in 30 minutes: a grey bar counting down with seconds.
  const a = await clockedPhone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  const boardA = await openWar(a);
  await expect(boardA.locator('#reset')).toBeVisible();
  await boardA.locator('#reset').click();
  const sheet = a.locator('ion-modal.reset-sheet');
  await expect(sheet).toBeVisible();
  const hours = sheet.locator('ion-picker-column[data-wheel="hours"]');
  const minutes = sheet.locator('ion-picker-column[data-wheel="minutes"]');
  await hours.locator('ion-picker-column-option', { hasText: /^0$/ }).click();
  await minutes.locator('ion-picker-column-option', { hasText: /^30$/ }).click();
  await expect(hours).toHaveJSProperty('value', 0);
  await expect(minutes).toHaveJSProperty('value', 30);
  await sheet.locator('.wheel-sheet-done').click();
  expect((await alertMessage(a)).text).toBe('Is that after 0 hours 30 minutes?');
  await confirmAlert(a, 'Yes');
  const barA = boardA.locator('remaining-time .time-bar-row');
  await expect(barA).toHaveClass(/(^|\s)time-bar(\s|$)/);
  await expect(boardA.locator('#startTime')).toHaveText(/^Start time : \d{4}-\d\d-\d\d \d\d:\d\d$/);
  await expect(boardA.locator('#remainingTime')).toHaveText(/^\s*(29m|30m) \d+s\s*$/);
  await expect(boardA.locator('.battle-row')).toHaveCount(50);
  await expectAccessible(a, 'the war board');

  // The member, a plain Member, sees no Reset; a free row offers only Reservation.
  const b = await clockedPhone(browser, stravik);
  await logIn(b, member.email, PASSWORD);
  const boardB = await openWar(b);
  await expect(boardB.locator('.battle-row')).toHaveCount(50);
  await expect(boardB.locator('#reset')).toBeHidden();
  await row(b, 3).click();
  const screenB = b.locator('clan-war-comments-view');
  await expect(screenB).toBeVisible();
  await expect.poll(() => shownActions(screenB)).toEqual(['reservation']);
  await expectAccessible(b, 'the reservation screen');

  // The member reserves enemy 3 as number 7 with a saved composition, whose name lands in the comment.
  await screenB.locator('#reservation').click();
  const form = b.locator('set-battle-table-view');
  await expect(form).toBeVisible();
  await expectAccessible(b, 'the reservation form');
  await choose(b, form.locator('#attackUserNo'), '7');
  await form.locator('#add').click();
  const editor = b.locator('army-compositions-view');
  await expect(editor.locator('#setTroops')).toBeVisible();
  await editor.locator('#loadTroops').click();
  await b.locator('troops-load-view .load-entry', { hasText: 'Hog rush' }).click();
  await b.locator('troops-load-view').getByRole('button', { name: 'OK' }).click();
  await editor.locator('#setTroops').click();
  await expect(editor).toHaveCount(0);
  await expect(form.locator('#comments input')).toHaveValue('Hog rush');
  await form.locator('#save').click();
  await expect(form).toHaveCount(0);
  await expect.poll(() => shownActions(screenB)).toEqual(['finish', 'cancel']);
  await expect(screenB.locator('#troopsSummary .reservation-attacker')).toHaveText(
    `7. ${member.name}`,
  );
  expect(await b.evaluate(() => localStorage.getItem('SK_MY_ORDER'))).toBe('7');

  // The request reminder scheduled by the save fires as a system notification when its time
  // comes, five minutes before the request at start + 1 h.
  await b.clock.fastForward('01:27:00');
  await expect
    .poll(() => notifications(b))
    .toContainEqual(expect.stringMatching(/^Troops Request Notification\|5Minutes /));

  // The leader, after Refresh, sees the reservation on row 3 and supports it.
  await boardA.locator('#refresh').click();
  await expect(row(a, 3).locator('.battle-attacker-name')).toHaveText(`7. ${member.name}`);
  await expect(row(a, 3).locator('.battle-time')).toHaveText(/\dm left\s*$/);
  await row(a, 3).click();
  const screenA = a.locator('clan-war-comments-view');
  await expect.poll(() => shownActions(screenA)).toEqual(['support']);
  await screenA.locator('#support').click();
  const prompt = a.locator('ion-alert').last();
  await expect(prompt).toContainText('Do you wish to support the troops?');
  await expect(prompt.getByRole('checkbox', { name: 'Alarm' })).toBeChecked();
  await confirmAlert(a);
  await expect.poll(() => shownActions(screenA)).toEqual([]);
  await expect(screenA.locator('#troopsSummary .reservation-supporter')).toHaveText(
    `Supporter : ${leader.name}`,
  );

  // The member finishes with three stars: no action remains, and both boards show the strip.
  await screenB.locator('#finish').click();
  const stars = b.locator('ion-modal.star-sheet');
  await expect(stars).toBeVisible();
  await stars.locator('.wheel-sheet-done').click();
  expect((await alertMessage(b)).text).toBe('Did you get 3 stars?');
  await confirmAlert(b, 'Yes');
  await expect.poll(() => shownActions(screenB)).toEqual([]);
  await expect(screenB.locator('#troopsSummary .star-strip')).toBeVisible();
  await b.locator('clan-war-comments-view ion-back-button').click();
  await expect(row(b, 3).locator('.star-strip')).toBeVisible();
  await a.locator('clan-war-comments-view ion-back-button').click();
  await boardA.locator('#refresh').click();
  await expect(row(a, 3).locator('.star-strip')).toBeVisible();
  await expect(row(a, 3).locator('.battle-time')).toHaveText('');
  await row(a, 3).click();
  await expect.poll(() => shownActions(screenA)).toEqual([]);
  await screenA.locator('#history').click();
  const history = a.locator('clan-war-events-view .event-entry');
  await expect(history).toHaveCount(1);
  await expect(history.locator('.star-filled')).toHaveCount(3);
  await expectAccessible(a, 'the reservation history');
  await expect(history).toContainText(`7. ${member.name}`);
  await expect(history).toContainText('Hog rush');

  // However often the War tab is selected, one countdown timer runs.
  for (let i = 0; i < 10; i++) {
    await tab(a, i % 2 === 0 ? 'clan' : 'clanWar').click();
  }
  await openWar(a);
  await expect
    .poll(() =>
      a.evaluate(() => (window as unknown as { secondTimers: Set<unknown> }).secondTimers.size),
    )
    .toBe(1);

  // The start passes: the bar turns amber with the end time by itself; a day later the war is over.
  await a.clock.fastForward('31:00');
  await expect(barA).toHaveClass(/time-bar-started/);
  await expect(boardA.locator('#startTime')).toHaveText(/^End time : /);
  await expect
    .poll(() => notifications(a))
    .toContainEqual(
      `Troops Support Notification|${member.name} has 1Hour left for the estimated time of support troops.`,
    );
  await a.clock.fastForward('24:00:00');
  await expect(boardA.locator('#startTime')).toHaveText('The Clan War is over.');
  await expect(boardA.locator('#remainingTime')).toHaveText('');
  await expect(barA).not.toHaveClass(/time-bar-started/);

  // The service holds the finished reservation as the board showed it.
  const info = await callAs(stravik, member, 'getClanWarInfo.do', { clanId: clan.clanId });
  const held = (info.battleTable as { enemyNo: number; starCnt: number | null }[]).find(
    (entry) => entry.enemyNo === 3,
  );
  expect(held?.starCnt).toBe(3);

  await a.context().close();
  await b.context().close();
});

test("war notices: leaders write, members read, and the board's badge follows the list", async ({
  browser,
  stravik,
}) => {
  const leader = await account(stravik, 'noticelead');
  const member = await account(stravik, 'noticemember');
  const clan = await clanOf(stravik, leader, member);
  const startTime = wireTimeIn(3_600_000);
  await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: '10',
    startTime,
  });

  // The leader opens the empty board of the war and registers the first notice.
  const a = await clockedPhone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  const boardA = await openWar(a);
  await expect(boardA.locator('#notice')).toBeVisible();
  await expect(boardA.locator('#notice ion-badge')).toHaveCount(0);
  await boardA.locator('#notice').click();
  const listA = a.locator('clan-war-notice-view');
  await expect(listA.locator('#goWriteClanWarNotice')).toBeVisible();
  await listA.locator('#goWriteClanWarNotice').click();
  const text = 'Mirror attacks only <b>until</b> noon';
  await a.locator('#writeWarNotice textarea').fill(text);
  await a.locator('#writeClanWarNotice').click();
  await expect(listA.locator('.notice-text')).toHaveText([text]);
  await expect(listA.locator('.notice-new')).toBeVisible();
  await expectAccessible(a, 'the war notice list');
  await a.locator('clan-war-notice-view ion-back-button').click();
  await expect(boardA.locator('#notice ion-badge')).toHaveText('N');

  // A member sees the badge and reads the notice as typed, with no way to write or change it.
  const b = await clockedPhone(browser, stravik);
  await logIn(b, member.email, PASSWORD);
  const boardB = await openWar(b);
  await expect(boardB.locator('#notice ion-badge')).toHaveText('N');
  await boardB.locator('#notice').click();
  const listB = b.locator('clan-war-notice-view');
  await expect(listB.locator('.notice-text')).toHaveText([text]);
  await expect(listB.locator('#goWriteClanWarNotice')).toBeHidden();
  await listB.locator('.notice-entry').click();
  await expect(b.locator('#warNoticeText')).toHaveText(text);
  await expect(b.locator('#updateClanWarNotice')).toBeHidden();
  await expect(b.locator('#deleteClanWarNotice')).toBeHidden();

  // The leader deletes it: the list empties and the board's badge goes.
  await boardA.locator('#notice').click();
  await listA.locator('.notice-entry').click();
  await a.locator('#deleteClanWarNotice').click();
  expect((await alertMessage(a)).text).toBe('Do you wish to delete?');
  await confirmAlert(a, 'Yes');
  await expect(listA.locator('.notice-entry')).toHaveCount(0);
  await a.locator('clan-war-notice-view ion-back-button').click();
  await expect(boardA.locator('#notice ion-badge')).toHaveCount(0);

  await a.context().close();
  await b.context().close();
});
