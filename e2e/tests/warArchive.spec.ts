/*
 * Builds a clan's war history through direct service calls, then checks in a browser how the
 * archive presents it. `startWar` returns the battle rows, `reserve` books an attack on one of
 * them, and the key it returns feeds the later support, finish and removal calls. The second
 * `startWar` must come after those calls, because it turns the first war into the past one that
 * the page lists. `figures` then reads the rendered cards for comparison.
 */
import type { Locator } from '@playwright/test';
import { formatWireDate } from '@stravik/protocol';
import { account, callAs, clanOf, PASSWORD, type Account } from '../support/clanSetup.ts';
import { expect, logIn, tab, test, type Stravik } from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';

const MINUTE = 60_000;

interface Row {
  tableSeq: number;
  warSeq: number;
  enemyNo: number;
}

async function startWar(stravik: Stravik, leader: Account, clanId: string): Promise<Row[]> {
  const reply = await callAs(stravik, leader, 'resetClanWar.do', {
    clanId,
    members: 10,
    startTime: formatWireDate(new Date()),
  });
  return reply.battleTable as Row[];
}

/**
 * `attackIn` is in milliseconds from now and may be negative: `-MINUTE` gives an attack time one
 * minute ago, while the request time stays at now.
 */
async function reserve(stravik: Stravik, who: Account, row: Row, attackIn: number) {
  const reply = await callAs(stravik, who, 'addBattleEvent.do', {
    battleEvent: {
      tableSeq: row.tableSeq,
      warSeq: row.warSeq,
      attackUserId: who.userId,
      attackUserNo: 1,
      requestTime: formatWireDate(new Date()),
      attackTime: formatWireDate(new Date(Date.now() + attackIn)),
      attackTroopsXml: '',
      comments: '',
    },
  });
  const eventSeq = (reply.battleEvent as { eventSeq: number }).eventSeq;
  return { eventSeq, tableSeq: row.tableSeq, warSeq: row.warSeq };
}

/** A card's figures by their labels, as the screen shows them. */
function figures(card: Locator): Promise<Record<string, string>> {
  // The callback runs inside the page, so it can use only the element handed to it. A missing
  // label or value becomes an empty string, and if two figures share a label the later one wins.
  return card.evaluate((element) =>
    Object.fromEntries(
      Array.from(element.querySelectorAll('.archive-figure'), (figure) => [
        figure.querySelector('dt')?.textContent?.trim() ?? '',
        figure.querySelector('dd')?.textContent?.trim() ?? '',
      ]),
    ),
  );
}

test('the leader opens the war archive from the board and reads the past war and a member', async ({
  page,
  stravik,
}) => {
  const leader = await account(stravik, 'archlead');
  const member = await account(stravik, 'archmember');
  const clan = await clanOf(stravik, leader, member);

  // The first war: a three-star win with the member's support, the member's reservation whose
  // attack time has passed, and one the member cancelled.
  const first = await startWar(stravik, leader, clan.clanId);
  const won = await reserve(stravik, leader, first[0], 30 * MINUTE);
  await callAs(stravik, member, 'modifyBattleEvent.do', {
    support: { ...won, supporterId: member.userId, supporterName: member.name },
  });
  await callAs(stravik, leader, 'modifyBattleEvent.do', { finish: { ...won, starCnt: '3' } });
  // Never finished and already past its attack time, this one supplies the `Expired` count of 1 on
  // both the war's card and the member's.
  await reserve(stravik, member, first[1], -MINUTE);
  const withdrawn = await reserve(stravik, member, first[2], 30 * MINUTE);
  await callAs(stravik, member, 'removeBattleEvent.do', withdrawn);
  // The second war replaces it and makes it a past war.
  await startWar(stravik, leader, clan.clanId);

  await logIn(page, leader.email, PASSWORD);
  await tab(page, 'clanWar').click();
  const board = page.locator('#clanWarView');
  const button = board.getByRole('button', { name: 'War archive' });
  await expect(button).toBeVisible();
  const box = await button.boundingBox();
  // `boundingBox` gives null for an element that isn't rendered; the `&&` passes that null on, so
  // the comparison fails instead of a property read throwing.
  expect(box && [box.width >= 44, box.height >= 44]).toEqual([true, true]);
  await page.screenshot({ path: test.info().outputPath('war-board.png') });
  await button.click();

  const archive = page.locator('#clanWarArchiveView');
  await expect(archive.locator('ion-title')).toHaveText('War Archive');
  const wars = archive.locator('.archive-war');
  await expect(wars).toHaveCount(1);
  await expect(wars.first().locator('.archive-card-title')).toHaveText(
    /^\s*\d{4}-\d\d-\d\d \d\d:\d\d\s+Size 10\s*$/,
  );
  // The whole record is compared, so an extra or missing figure fails too.
  expect(await figures(wars.first())).toEqual({
    'Bases won with 3 stars': '1',
    'Total stars': '3',
    Finished: '1',
    Expired: '1',
    Cancelled: '1',
  });

  await expect(
    archive.getByRole('heading', { name: 'Members over the last 10 wars' }),
  ).toBeVisible();
  const members = archive.locator('.archive-member');
  await expect(members).toHaveCount(2);
  // Most stars first: the leader, then the member.
  await expect(members.locator('.archive-name')).toHaveText([leader.name, member.name]);
  // The member reserved twice, but the cancelled one is left out, hence 1. With no finished attack
  // there is nothing to divide by, and the share shows a dash.
  expect(await figures(members.nth(1))).toEqual({
    Reservations: '1',
    'Attacks finished': '0',
    Stars: '0',
    '3-star share': '–',
    Expired: '1',
    'Support promised': '1',
  });
  // One finished attack, with three stars: 1 of 1.
  expect((await figures(members.first()))['3-star share']).toBe('100%');

  await expectAccessible(page, 'war archive');
  await page.screenshot({ path: test.info().outputPath('war-archive.png'), fullPage: true });
});
