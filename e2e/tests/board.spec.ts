// What the war board and the screens above it say when there is little or nothing to show, and
// what a reset over a running war says of it.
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
import { row, wireTimeIn } from '../support/war.ts';

test('empty screens say what comes next, and a reset says where the running war goes', async ({
  browser,
  stravik,
}) => {
  const leader = await account(stravik, 'boardlead');
  const member = await account(stravik, 'boardmember');
  const clan = await clanOf(stravik, leader, member);

  // No war yet: the leader is told how to start one, the member who does.
  const a = await phone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  await tab(a, 'clanWar').click();
  await expect(a.locator('clan-war-view #boardEmpty')).toHaveText(
    'No war yet. Pick the war size and tap Reset to start one.',
  );
  const b = await phone(browser, stravik);
  await logIn(b, member.email, PASSWORD);
  await tab(b, 'clanWar').click();
  await expect(b.locator('clan-war-view #boardEmpty')).toHaveText(
    "No war yet. The clan's leaders start the war.",
  );

  // A war with two reservations, one of them the member's.
  const war = await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: '10',
    startTime: wireTimeIn(3_600_000),
  });
  const rows = war.battleTable as { tableSeq: number; warSeq: number }[];
  for (const [who, index] of [
    [leader, 0],
    [member, 1],
  ] as const) {
    await callAs(stravik, who, 'addBattleEvent.do', {
      battleEvent: {
        tableSeq: rows[index]!.tableSeq,
        warSeq: rows[index]!.warSeq,
        attackUserId: who.userId,
        attackUserNo: index + 1,
        requestTime: wireTimeIn(2 * 3_600_000),
        attackTime: wireTimeIn(3 * 3_600_000),
        attackTroopsXml: '',
        comments: '',
      },
    });
  }
  await b.locator('clan-war-view #refresh').click();
  await expect(b.locator('clan-war-view #boardEmpty')).toHaveCount(0);
  await expect(row(b, 2)).toHaveClass(/battle-row-own/);
  await expect(row(b, 2).locator('.battle-own-tag')).toHaveText('You');
  await expect(row(b, 1)).not.toHaveClass(/battle-row-own/);

  // A free base: an empty thread and an empty history say so once they have loaded.
  await row(b, 3).click();
  const screen = b.locator('clan-war-comments-view');
  await expect(screen.locator('#commentsEmpty')).toHaveText('No comments yet.');
  await screen.locator('#history').click();
  await expect(b.locator('clan-war-events-view #eventsEmpty')).toHaveText(
    'No reservations on this base yet.',
  );
  await b.locator('clan-war-events-view ion-back-button').click();
  await screen.locator('ion-back-button').click();
  await b.locator('clan-war-view #notice').click();
  await expect(b.locator('clan-war-notice-view #warNoticeEmpty')).toHaveText('No war notices yet.');

  // The member's own reservation: Cancel reads as an action, not as a greyed one.
  await b.locator('clan-war-notice-view ion-back-button').click();
  await row(b, 2).click();
  const cancel = screen.locator('#cancel');
  await expect(cancel).toBeVisible();
  await expect(cancel).toHaveAttribute('color', 'danger');

  // The leader resets over the running war: first what becomes of it, then the question.
  await a.locator('clan-war-view #refresh').click();
  await a.locator('clan-war-view #reset').click();
  const sheet = a.locator('ion-modal.reset-sheet');
  await sheet
    .locator('ion-picker-column[data-wheel="hours"] ion-picker-column-option', { hasText: /^0$/ })
    .click();
  await sheet
    .locator('ion-picker-column[data-wheel="minutes"] ion-picker-column-option', { hasText: /^3$/ })
    .click();
  await sheet.locator('.wheel-sheet-done').click();
  expect((await alertMessage(a)).text).toBe(
    'The current war and its 2 reservations go to the war archive.\nIs that after 0 hours 3 minutes?',
  );
  await confirmAlert(a, 'No');

  await a.context().close();
  await b.context().close();
});
