import type { Page, Response } from '@playwright/test';
import { account, callAs, clanAtWar, PASSWORD } from '../support/clanSetup.ts';
import { confirmAlert, expect, logIn, phone, tab, test } from '../support/fixtures.ts';
import { choose, row, shownActions } from '../support/war.ts';

/** The bound the board keeps: another member's change is on the screen within a second. */
const LIVE = { timeout: 1000 };

const isStream = (url: URL) => url.pathname === '/svc/stravik/live';

function answerOf(page: Page, file: string): Promise<Response> {
  return page.waitForResponse((r) => r.url().endsWith(`/svc/stravik/${file}`) && r.ok());
}

/** B reserves a base through the form as its number 1; gives the service's answer as it comes. */
async function reserve(b: Page, enemyNo: number): Promise<Response> {
  await tab(b, 'clanWar').click();
  await row(b, enemyNo).click();
  const screen = b.locator('clan-war-comments-view');
  await screen.locator('#reservation').click();
  const form = b.locator('set-battle-table-view');
  await expect(form).toBeVisible();
  const number = form.locator('#attackUserNo');
  if ((await number.evaluate((select) => String((select as { value?: unknown }).value))) !== '1') {
    await choose(b, number, '1');
  }
  const answered = answerOf(b, 'addBattleEvent.do');
  await form.locator('#save').click();
  return answered;
}

/** B's form has closed back to its reservation screen. */
async function formClosed(b: Page): Promise<void> {
  await expect(b.locator('set-battle-table-view')).toHaveCount(0);
}

test("another member's changes reach the open board, reservation screen, thread and war notices, also across a restart of the service", async ({
  browser,
  stravik,
}) => {
  // Two phones, a service restart and a finish: a long story on a busy machine.
  test.setTimeout(120_000);
  const { leader, member, clan, warSeq } = await clanAtWar(stravik, 'livelead', 'livemember');

  // A, a member, watches; its stream is open before anything happens.
  const a = await phone(browser, stravik);
  const streams: string[] = [];
  a.on('request', (request) => {
    if (isStream(new URL(request.url()))) streams.push(request.url());
  });
  const streamOpen = a.waitForResponse((r) => isStream(new URL(r.url())) && r.status() === 200);
  await logIn(a, member.email, PASSWORD);
  await streamOpen;
  await tab(a, 'clanWar').click();
  await expect(a.locator('clan-war-view .battle-row')).toHaveCount(10);

  // A has a war size picked for the next reset; the board's update leaves it.
  await choose(a, a.locator('clan-war-view #members'), '30');

  // B, the leader, reserves base 2 on its phone: A's board shows it, untouched.
  const b = await phone(browser, stravik);
  await logIn(b, leader.email, PASSWORD);
  await reserve(b, 2);
  await expect(row(a, 2).locator('.battle-attacker-name')).toHaveText(`1. ${leader.name}`, LIVE);
  await formClosed(b);
  await expect(a.locator('clan-war-view #members')).toHaveJSProperty('value', '30');

  // A reads the war's notices; B writes one.
  await a.locator('clan-war-view #notice').click();
  const notices = a.locator('clan-war-notice-view');
  await expect(notices).toBeVisible();
  await expect(notices.locator('#warNoticeList .notice-entry')).toHaveCount(0);
  await callAs(stravik, leader, 'addClanWarNotice.do', {
    clanId: clan.clanId,
    clanWarNotice: {
      warSeq,
      notice: 'Hold base 1 until the <b>last hour</b>',
      modifierId: leader.userId,
    },
  });
  await expect(notices.locator('#warNoticeList .notice-entry')).toHaveCount(1, LIVE);
  await expect(notices.locator('#warNoticeList')).toContainText('<b>last hour</b>');
  await notices.locator('ion-back-button').click();
  await expect(a.locator('clan-war-view #notice ion-badge')).toHaveText('N');

  // A opens free base 3; B reserves it: A's buttons switch from Reservation to Support.
  await row(a, 3).click();
  const screenA = a.locator('clan-war-comments-view');
  await expect(screenA.locator('comment-thread')).toBeVisible();
  await expect.poll(() => shownActions(screenA)).toEqual(['reservation']);
  await b.locator('clan-war-comments-view ion-back-button').click();
  const reserved = (await (await reserve(b, 3)).json()) as { battleEvent: { eventSeq: number } };
  await expect(screenA.locator('#support')).toBeVisible(LIVE);
  await expect(screenA.locator('#reservation')).toBeHidden();
  await formClosed(b);
  await expect(screenA.locator('#troopsSummary .reservation-attacker')).toHaveText(
    `1. ${leader.name}`,
  );

  // B comments on base 3: the comment appears in A's thread, as text, and what A is typing stays.
  await screenA.locator('#comments textarea').fill('half-written');
  const screenB = b.locator('clan-war-comments-view');
  await screenB.locator('#comments textarea').fill('Going in at <i>21:00</i>');
  const posted = answerOf(b, 'addBattleComments.do');
  await screenB.locator('#write').click();
  await posted;
  const threadA = screenA.locator('comment-thread .comment-row');
  await expect(threadA).toHaveCount(1, LIVE);
  await expect(threadA).toContainText('Going in at <i>21:00</i>');
  await expect(screenA.locator('#comments textarea')).toHaveValue('half-written');

  // The service stops and starts again; B cancels base 3 before A's stream is back. A's stream
  // reconnects from its revision and the open screen, and the board beneath it, catch up.
  const heldBack = (url: URL) => isStream(url);
  await a.route(heldBack, (route) => route.abort());
  const before = streams.length;
  await stravik.service.restart();
  await callAs(stravik, leader, 'removeBattleEvent.do', {
    eventSeq: reserved.battleEvent.eventSeq,
    tableSeq: Number(await screenA.locator('input[name="tableSeq"]').inputValue()),
    warSeq,
  });
  await a.unroute(heldBack);
  await expect(screenA.locator('#reservation')).toBeVisible({ timeout: 20_000 });
  await expect(screenA.locator('#support')).toBeHidden();
  await expect(screenA.locator('#troopsSummary')).toBeHidden();
  expect(streams.length).toBeGreaterThan(before);
  expect(streams.at(-1)).toMatch(/[?&]since=\d+$/);
  await screenA.locator('ion-back-button').click();
  await expect(row(a, 3).locator('.battle-attacker-name')).toHaveCount(0);
  await expect(row(a, 2).locator('.battle-attacker-name')).toHaveText(`1. ${leader.name}`);

  // B finishes base 2 with two stars on its phone: A's score line follows without a tap, and
  // B's line no longer names an open reservation of its own.
  const scoreA = a.locator('clan-war-view #warScore');
  const scoreB = b.locator('clan-war-view #warScore');
  await expect(scoreA).toContainText('Stars 0/30');
  await expect(scoreA).toContainText('Attacks 0/1');
  await expect(scoreA).toContainText('No open reservation of yours');
  await b.locator('clan-war-comments-view ion-back-button').click();
  await expect(scoreB.locator('[data-score="own"]')).toHaveText(
    /^Yours: base 2, attack \d\d:\d\d$/,
  );
  await expect(row(b, 2)).toHaveClass(/battle-row-own/);
  await expect(row(a, 2)).not.toHaveClass(/battle-row-own/);
  await row(b, 2).click();
  await screenB.locator('#finish').click();
  const stars = b.locator('ion-modal.star-sheet');
  await stars.locator('ion-picker-column-option', { hasText: /^2$/ }).click();
  await expect(stars.locator('ion-picker-column')).toHaveJSProperty('value', 2);
  await stars.locator('.wheel-sheet-done').click();
  await confirmAlert(b, 'Yes');
  await expect(scoreA.locator('[data-score="stars"]')).toHaveText('Stars 2/30', LIVE);
  await expect(scoreA.locator('[data-score="threeStars"]')).toHaveText('3-star bases 0');
  await expect(scoreA.locator('[data-score="attacks"]')).toHaveText('Attacks 1/1');
  await expect(row(a, 2).locator('.battle-attacker-name')).toHaveCount(0);
  await b.locator('clan-war-comments-view ion-back-button').click();
  await expect(scoreB.locator('[data-score="own"]')).toHaveText('No open reservation of yours');

  await a.context().close();
  await b.context().close();
});

test('the clan notice board and the member list follow the clan without a tap', async ({
  browser,
  stravik,
}) => {
  const { leader, member, clan } = await clanAtWar(stravik, 'livelistlead', 'livelistmember');
  const newcomer = await account(stravik, 'livelistnew');

  // A, the leader, has the member list open; B, a member, the clan notice board.
  const a = await phone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  await tab(a, 'clanMember').click();
  const names = a.locator('clan-member-view .member-name');
  await expect(names).toHaveCount(2);
  const b = await phone(browser, stravik);
  await logIn(b, member.email, PASSWORD);
  const board = b.locator('clan-notice-view');
  await expect(board.locator('#noticeListEmpty')).toBeVisible();

  // Someone joins: A's list grows on its own.
  const joined = await callAs(stravik, newcomer, 'joinClan.do', {
    clanTag: clan.clanTag,
    clanPwd: 'hawk-pw',
  });
  expect(joined.result).toBe(0);
  await expect(names.filter({ hasText: newcomer.name })).toHaveCount(1, LIVE);

  // The leader posts a notice from another device: B's board shows it on its own.
  await callAs(stravik, leader, 'addClanNotice.do', {
    clanNotice: { clanId: clan.clanId, notice: 'War at nine tonight.', modifierId: leader.userId },
  });
  await expect(board.locator('.notice-entry .notice-text')).toHaveText(
    ['War at nine tonight.'],
    LIVE,
  );

  await a.context().close();
  await b.context().close();
});
