/*
 * The first test takes two phones through a clan's beginnings: one member founds it, the other
 * finds and joins it, and a notice is written, read, changed and deleted. The second fills a board
 * through service calls and checks that the write button then stops at the limit. Along the way
 * recordRequests collects the bodies a page sends, so the tests can tell that a tap sent nothing
 * as well as what it sent. A recorder sees what follows its start, so its place among the steps
 * decides what its counts and indexes mean.
 */
import type { Page } from '@playwright/test';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  recordRequests,
  storedLogin,
  test,
  uniqueEmail,
  tab,
  phone,
  randomTag,
} from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';

const PASSWORD = 'pass-1234';
const SHOTS = process.env.CLAN_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Without a folder in CLAN_SHOTS the half second of waiting is skipped as well as the picture.
  if (!SHOTS) return;
  // Past the screen's slide-in.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Expects the prompt to be opening already, and types into it after its title has matched the
 * given clan. The last alert is taken because an earlier one may still be on its way out of the
 * page.
 */
async function answerPrompt(page: Page, text: string, clan: string): Promise<void> {
  const prompt = page.locator('ion-alert').last();
  // Named, so that nobody types the password into another clan's prompt.
  await expect(prompt.locator('.alert-title')).toHaveText(clan);
  // toHaveText evens out white space but adds none, so the two sentences are written here without
  // a space where they meet.
  await expect(prompt.locator('.alert-message')).toHaveText(
    'Would you like to join a clan?Enter Clan password.',
  );
  await prompt.locator('input').fill(text);
  await confirmAlert(page);
}

/**
 * Waits for the newest toast to be visible, then reads the message out of its shadow root once,
 * without a retry. A toast with no message element gives an empty string, which fails the caller's
 * comparison.
 */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeVisible();
  return (
    await toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')
  ).trim();
}

test.describe('clan', () => {
  test('one member founds a clan, another finds and joins it, and reads a notice as typed', async ({
    browser,
    stravik,
  }) => {
    // Two phones through a clan's whole first day: longer than one screen's test.
    test.slow();
    const leaderMail = uniqueEmail('leader');
    const memberMail = uniqueEmail('member');
    await stravik.confirmedAccount(leaderMail, PASSWORD);
    await stravik.confirmedAccount(memberMail, PASSWORD);
    const tag = randomTag();
    // The slice skips the # and takes four characters, so #ABCD1234 gives Stone Wolves ABCD. The
    // name then differs between runs while its first twelve characters stay the same, which the
    // search by name below makes use of.
    const name = `Stone Wolves ${tag.slice(1, 5)}`;

    // A founds a clan.
    const a = await phone(browser, stravik);
    await logIn(a, leaderMail, PASSWORD);
    const init = a.locator('#clanInitView');
    await expect(init).toBeVisible();
    await expect(init.locator('ion-title')).toHaveText('Clan');
    await expect(init.locator('.clan-init-or')).toHaveText('or');
    await shot(a, 'clan-init');
    await expectAccessible(a, 'clan entry');
    await a.locator('#goCreateClan').click();
    const form = a.locator('#createClanView');
    await expect(form.locator('ion-title')).toHaveText('Create Clan');
    await expect(form.locator('#clanCountry')).toHaveJSProperty('value', '');

    await expectAccessible(a, 'clan creation');

    // The rules decide before anything is sent.
    const creates = recordRequests(a, 'createClan.do');
    await form.locator('#doCreateClan').click();
    // With the whole form untouched, the missing name is the first thing reported.
    expect(await toastText(a)).toBe('Clan name required.');
    await form.locator('#clanName input').fill(name);
    // This tag has the # and allowed characters but is 5 long instead of 9, so its length alone
    // breaks the rule.
    await form.locator('#clanTag input').fill('#AB12');
    await form.locator('#doCreateClan').click();
    await expect(a.locator('ion-toast').last()).toBeVisible();
    expect(await toastText(a)).toBe(
      'The clan tag must start with # and have 9 characters consisting of letters or numbers.',
    );
    await form.locator('#clanTag input').fill(tag);
    await form.locator('#clanPwd input').fill('wolfpack12345');
    // Thirteen characters were typed and the field keeps ten. The same ten have to be in the
    // request and open the clan to the second member later.
    await expect(form.locator('#clanPwd input')).toHaveValue('wolfpack12');
    // Two taps lead to the level 3 expected in the request, so the stepper starts at 1.
    await form.locator('#clanLevel .stepper-plus').click();
    await form.locator('#clanLevel .stepper-plus').click();
    await form.locator('#clanComments textarea').fill('War twice a week.');
    // The 250 regions open in a modal whose search field narrows them as one types.
    await form.locator('#clanCountry').click();
    const regions = a.locator('ion-modal.region-modal');
    await expect(regions.getByRole('radio')).toHaveCount(250);
    await regions.locator('ion-searchbar input').fill('korea');
    // The list must hold exactly these two, in this order, so a filter that lets a further region
    // through fails here.
    await expect(regions.getByRole('radio')).toHaveText([
      "Korea (Democratic People's Republic of)",
      'Korea (Republic of)',
    ]);
    await shot(a, 'region-chooser');
    await expectAccessible(a, 'region chooser');
    await regions.getByRole('radio', { name: 'Korea (Republic of)', exact: true }).click();
    await expect(regions).toHaveCount(0);
    // The field holds the country code while it shows the region's name, and the code is what gets
    // sent.
    await expect(form.locator('#clanCountry')).toHaveJSProperty('value', 'KR');
    await expect(form.locator('#clanCountry')).toContainText('Korea (Republic of)');
    await form.locator('#clanBadge [data-badge="7"]').click();
    await expect(form.locator('#clanBadge .badge-chosen')).toHaveAttribute('data-badge', '7');
    await shot(a, 'create-clan');
    expect(creates).toHaveLength(0);
    // Started before the tap that creates the clan, because the board loads its notices as soon as
    // it opens.
    const boardLoadsA = recordRequests(a, 'getClanNotice.do');
    await form.locator('#doCreateClan').click();
    // The next step is told: the tag and the password go to the members, then a war.
    const created = a.locator('ion-alert').last();
    await expect(created.locator('.alert-title')).toHaveText('Clan created');
    await expect(created.locator('.alert-message')).toContainText(
      `Members find it with its tag ${tag} under "Join a Clan"`,
    );
    await confirmAlert(a);

    // A is the Leader and sees an empty board, the only screen of the Clan tab.
    const boardA = a.locator('#clanNoticeView');
    await expect(boardA).toBeVisible();
    await expect(boardA.locator('ion-title')).toHaveText('Clan Notice');
    expect(creates).toHaveLength(1);
    // The whole object is compared, so an extra field would fail. Level and badge must be numbers,
    // although the badge was picked by an attribute, which is text.
    expect(creates[0].clanInfo).toEqual({
      name,
      clanTag: tag,
      clanPwd: 'wolfpack12',
      level: 3,
      comments: 'War twice a week.',
      country: 'KR',
      badge: 7,
    });
    await expect(boardA.locator('.notice-entry')).toHaveCount(0);
    await expect(boardA.locator('#noticeListEmpty')).toHaveText(
      'No clan notices yet. Tap + to write the first one.',
    );
    await expect(boardA.locator('#goWriteClanNotice')).toBeVisible();
    await expectAccessible(a, 'empty clan notice board');
    await expect(boardA.locator('ion-back-button')).toHaveCount(0);
    await expect(a.locator('#createClanView')).toHaveCount(0);
    await expect.poll(() => boardLoadsA.length).toBe(1);
    await shot(a, 'clan-notice-empty');

    // B finds the clan by tag and by name.
    const b = await phone(browser, stravik);
    await logIn(b, memberMail, PASSWORD);
    await b.locator('#goClanList').click();
    const search = b.locator('#clanListView');
    await expect(search.locator('ion-title')).toHaveText('Join Clan');

    // Without a clan the War tab sends B back to the Clan tab, which shows the entry again.
    await tab(b, 'clanWar').click();
    expect((await alertMessage(b)).text).toBe('You must create or join a Clan first.');
    await confirmAlert(b);
    await expect(tab(b, 'clan')).toHaveClass(/tab-selected/);
    await expect(b.locator('#clanInitView')).toBeVisible();
    // The search screen is gone from the page and not merely covered, which is why it is opened
    // afresh in the next step.
    await expect(search).toHaveCount(0);
    await b.locator('#goClanList').click();
    // Before a search the empty list says how to search; after one that finds nothing, that.
    await expect(search.locator('#clanListEmpty')).toContainText('Type a clan name or a clan tag');
    await expectAccessible(b, 'clan search');
    await search.locator('#clanQuery input').fill('Nobody Here Clan');
    // Its request fully answered first, so that it is not counted among the empty searches below.
    await Promise.all([
      b.waitForResponse((reply) => reply.url().endsWith('/searchClan.do')),
      search.locator('#doSearchClan').click(),
    ]);
    await expect(search.locator('#clanListEmpty')).toHaveText(
      'No clan found. Check the name or the tag, or go back and create your own clan.',
    );
    await search.locator('#clanQuery input').fill('');
    // Recording starts after the search for the unknown clan, so index 0 below is the search by
    // tag and index 1 the one by name.
    const searches = recordRequests(b, 'searchClan.do');
    // The button and the Enter key are both tried with an empty field, and neither may send a
    // request.
    await search.locator('#doSearchClan').click();
    await search.locator('#clanQuery input').press('Enter');
    expect(searches).toHaveLength(0);
    // Enter searches as the button does.
    await search.locator('#clanQuery input').fill(tag);
    await search.locator('#clanQuery input').press('Enter');
    const entry = search.locator('.clan-entry');
    await expect(entry).toHaveCount(1);
    await expect(search.locator('#clanListEmpty')).toHaveCount(0);
    // The one search field serves both kinds of query: text starting with # goes out as clanTag,
    // and the clan's name further down goes out as clanName.
    expect(searches[0]).toMatchObject({ clanTag: tag });
    expect(searches[0]).not.toHaveProperty('clanName');
    await expect(entry.locator('.clan-level')).toHaveText(`Lv.3 ${tag}`);
    await expect(entry.locator('.clan-name')).toHaveText(name);
    await expect(entry.locator('.clan-comments')).toHaveText('War twice a week.');
    await expect(entry.locator('.clan-badge')).toHaveAttribute('src', /badge_7\.png$/);
    // The first twelve characters are Stone Wolves, without the random part. The search can
    // therefore also find clans left by other runs.
    await search.locator('#clanQuery input').fill(name.slice(0, 12));
    await search.locator('#doSearchClan').click();
    await expect.poll(() => searches.length).toBe(2);
    expect(searches[1]).toMatchObject({ clanName: name.slice(0, 12) });
    // The entry is picked by its tag, since the shortened name may match several clans.
    const ours = search.locator(`.clan-entry[data-clan-tag="${tag}"]`);
    await expect(ours).toHaveCount(1);
    await shot(b, 'clan-list');

    // Cancel sends nothing; a wrong password gives the join result text; the right one joins.
    const joins = recordRequests(b, 'joinClan.do');
    await ours.click();
    await b.locator('ion-alert').last().getByRole('button', { name: 'Cancel' }).click();
    await ours.click();
    await answerPrompt(b, 'wrongpass', `${name} ${tag}`);
    expect((await alertMessage(b)).text).toBe('The clan password is incorrect.');
    await confirmAlert(b);
    // The prompt has been opened twice by now and one request was sent, so the cancelled prompt
    // sent none.
    expect(joins).toHaveLength(1);
    await expect(ours).toBeVisible();
    await ours.click();
    await answerPrompt(b, 'wolfpack12', `${name} ${tag}`);
    const boardB = b.locator('#clanNoticeView');
    await expect(boardB).toBeVisible();
    // The wrong password was request 0, so the successful attempt is looked up at index 1.
    expect(joins[1]).toMatchObject({ clanTag: tag, clanPwd: 'wolfpack12' });
    await expect(b.locator('#clanListView')).toHaveCount(0);
    // toBeHidden passes for a button that is missing as well as for one that is not shown, so
    // either way of keeping it from a member is accepted.
    await expect(boardB.locator('#goWriteClanNotice')).toBeHidden();
    await expect(boardB.locator('#noticeListEmpty')).toHaveText(
      "No clan notices yet. Your leaders' notices will show here.",
    );

    // A writes a notice holding markup.
    const text = '<b>x</b><script>y</script>\nsecond line';
    await boardA.locator('#goWriteClanNotice').click();
    const write = a.locator('#writeClanNoticeView');
    const adds = recordRequests(a, 'addClanNotice.do');
    await write.locator('#writeClanNotice').click();
    // The text field is still empty at this point, so the tap must not send a notice.
    expect(adds).toHaveLength(0);
    await write.locator('#writeNotice textarea').fill(text);
    await shot(a, 'write-clan-notice');
    await expectAccessible(a, 'notice writing');
    await write.locator('#writeClanNotice').click();
    await expect(write).toHaveCount(0);
    // The leader's id is read from the page's stored login, to check that the notice names its
    // writer by it.
    const { USER_ID: leaderId } = await storedLogin(a);
    // The clan's id has not been seen by the test, so any text passes for it, while the other two
    // fields must match exactly.
    expect(adds[0].clanNotice).toEqual({
      clanId: expect.any(String),
      notice: text,
      modifierId: leaderId,
    });
    await expect(boardA.locator('.notice-entry')).toHaveCount(1);

    // B sees it, new, as typed, in the list and in the detail, and may not change it.
    await tab(b, 'clanWar').click();
    // B's board was opened before the notice existed. Leaving the tab and coming back has to bring
    // the notice in without a reload of the page.
    await tab(b, 'clan').click();
    const row = boardB.locator('.notice-entry');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.notice-new')).toBeVisible();
    await expect(row.locator('.notice-time')).toHaveText('just now');
    // The name shown is the part of the mail address before the @.
    await expect(row.locator('.notice-writer')).toHaveText(leaderMail.split('@')[0]);
    await expect(row.locator('.notice-text')).toHaveText(text);
    // The text check shows that the tags can be read as characters, and this one that no elements
    // were made from them.
    await expect(row.locator('.notice-text b, .notice-text script')).toHaveCount(0);
    await expect(boardB.locator('#goWriteClanNotice')).toBeHidden();
    await shot(b, 'clan-notice');
    await expectAccessible(b, 'clan notice board');
    await row.click();
    const detail = b.locator('#detailClanNoticeView');
    await expect(detail.locator('#noticeText')).toHaveText(text);
    await expect(detail.locator('#noticeText b, #noticeText script')).toHaveCount(0);
    // The detail screen is the one the leader uses as well, so all four editing buttons have to be
    // out of sight for a member.
    for (const id of [
      'updateClanNotice',
      'deleteClanNotice',
      'saveClanNotice',
      'cancelClanNotice',
    ]) {
      await expect(detail.locator(`#${id}`)).toBeHidden();
    }
    await shot(b, 'detail-clan-notice-member');
    await expectAccessible(b, 'notice detail');

    // A changes it: Cancel keeps the loaded text, Save sends the edit with the number as text.
    await boardA.locator('.notice-entry').click();
    const detailA = a.locator('#detailClanNoticeView');
    await detailA.locator('#updateClanNotice').click();
    await expect(detailA.locator('#noticeText')).toBeHidden();
    await detailA.locator('#editNotice textarea').fill('changed');
    await shot(a, 'detail-clan-notice-edit');
    await detailA.locator('#cancelClanNotice').click();
    await expect(detailA.locator('#noticeText')).toHaveText(text);
    await detailA.locator('#updateClanNotice').click();
    // Cancel brought the loaded text back on the screen, but the field still holds the earlier
    // typing. The save below relies on that, as nothing is typed again.
    await expect(detailA.locator('#editNotice textarea')).toHaveValue('changed');
    const modifies = recordRequests(a, 'modifyClanNotice.do');
    await detailA.locator('#saveClanNotice').click();
    await expect(detailA).toHaveCount(0);
    // toEqual with any(String) fails for a number, which holds the request to the text form.
    expect((modifies[0].clanNotice as { noticeSeq: unknown }).noticeSeq).toEqual(
      expect.any(String),
    );
    await expect(boardA.locator('.notice-text')).toHaveText('changed');

    // And deletes it after a Yes.
    await boardA.locator('.notice-entry').click();
    // One recorder spans both answers: zero requests after No, and the first entry after Yes.
    const removes = recordRequests(a, 'removeClanNotice.do');
    await detailA.locator('#deleteClanNotice').click();
    await a.locator('ion-alert').last().getByRole('button', { name: 'No' }).click();
    expect(removes).toHaveLength(0);
    await detailA.locator('#deleteClanNotice').click();
    await a.locator('ion-alert').last().getByRole('button', { name: 'Yes' }).click();
    await expect(detailA).toHaveCount(0);
    // The number travels inside an array even when a single notice is deleted.
    expect(removes[0].noticeSeq).toEqual([expect.any(String)]);
    await expect(boardA.locator('.notice-entry')).toHaveCount(0);

    // A restored start opens on the board, which loads its list once.
    const loadsAfterReload = recordRequests(b, 'getClanNotice.do');
    await b.reload();
    await expect(b.locator('#clanNoticeView')).toBeVisible();
    await expect(b.locator('#clanInitView')).toHaveCount(0);
    await expect.poll(() => loadsAfterReload.length).toBe(1);
    // The poll above ends the moment the count reaches 1. The extra half second gives a second
    // load time to show up before the count is checked again.
    await b.waitForTimeout(500);
    expect(loadsAfterReload).toHaveLength(1);

    await a.context().close();
    await b.context().close();
  });
  test('with 20 notices the write button tells the limit and opens nothing', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('full');
    await stravik.confirmedAccount(email, PASSWORD);
    await logIn(page, email, PASSWORD);
    // The page's own login is borrowed, so the calls below act as the same member and session that
    // the page shows.
    const { USER_ID: userId, SESSION_ID: session } = await storedLogin(page);
    // The body is spread last, so it could replace the user or the login type. Any status but 200
    // stops the test here with the reply in the message, instead of at a puzzling count later.
    const call = async (file: string, body: Record<string, unknown>) => {
      const reply = await stravik.api(file, { userId, loginType: 2, ...body }, { session });
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      return reply.body;
    };
    const created = await call('createClan.do', {
      clanInfo: {
        name: 'Full Board',
        clanTag: randomTag(),
        clanPwd: 'pw',
        level: 1,
        comments: '',
        country: '',
        badge: null,
      },
    });
    const clanId = (created.clanInfo as { clanId: string }).clanId;
    // Every post is awaited before the next, so the numbers follow the order of writing and notice
    // 20 is surely the newest.
    for (let i = 1; i <= 20; i++) {
      await call('addClanNotice.do', {
        clanNotice: { clanId, notice: `notice ${i}`, modifierId: userId },
      });
    }
    // The login came before the clan and its notices existed, so the page has to start again to
    // open on the board.
    await page.reload();
    const board = page.locator('#clanNoticeView');
    await expect(board.locator('.notice-entry')).toHaveCount(20);
    // The newest notice is at the top, so the last one posted comes first.
    await expect(board.locator('.notice-entry').first().locator('.notice-text')).toHaveText(
      'notice 20',
    );
    await board.locator('#goWriteClanNotice').click();
    expect((await alertMessage(page)).text).toBe('Posts can be registered up to 20.');
    await confirmAlert(page);
    // The limit is told on the board itself: after the alert is closed, no writing screen may have
    // opened behind it.
    await expect(page.locator('#writeClanNoticeView')).toHaveCount(0);
  });
});
