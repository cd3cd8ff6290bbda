/*
 * Tests the member list and member detail as a player without a clan, a leader and an ordinary
 * member see them. The longer test keeps two apps open, one for each player, and sets up the clan
 * and a picture through the service with each page's stored login. Those calls go past the running
 * apps, so both pages reload before their screens are checked. `recordRequests` is started before
 * the taps it watches: its list shows what was sent or, when empty, that nothing was.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  recordRequests,
  storedLogin,
  test,
  uniqueEmail,
  type Stravik,
  tab,
  phone,
  randomTag,
} from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';

const PASSWORD = 'pass-1234';

/**
 * A locator is looked up anew at each use, so it stays valid when the list is drawn again.
 */
function rows(page: Page): Locator {
  return page.locator('clan-member-view .member-entry');
}

function row(page: Page, name: string): Locator {
  // `hasText` matches part of a text and ignores case, so no member's name in a test may contain
  // another's.
  return rows(page).filter({ has: page.locator('.member-name', { hasText: name }) });
}

/**
 * Reads the page's storage at each call, so the page must already be logged in.
 */
async function session(page: Page): Promise<{ userId: string; sessionId: string }> {
  const login = await storedLogin(page);
  return { userId: login.USER_ID, sessionId: login.SESSION_ID };
}

/** Calls an endpoint as the signed-in player of a page. */
async function callAs(stravik: Stravik, page: Page, file: string, body: Record<string, unknown>) {
  const { userId, sessionId } = await session(page);
  // `body` is spread last, so a caller can override `userId` or `loginType`.
  const reply = await stravik.api(file, { userId, loginType: 2, ...body }, { session: sessionId });
  // The body is the failure message. Only the HTTP status is checked here; a refusal given in
  // `result` is left to the caller.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
}

/** Picks an option of a pick list of the member detail. */
async function pick(page: Page, name: string, option: string): Promise<void> {
  await page.locator(`detail-clan-member-view ion-select[name="${name}"]`).click();
  const popover = page.locator('ion-popover');
  // Without `exact`, `Leader` would also match `Co-Leader`.
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // An overlay still closing could catch the next click or be taken for the next list's popover.
  await expect(popover).toHaveCount(0);
}

test.describe('clan members', () => {
  test('a player without a clan is sent from the Member and War tabs to the Clan tab', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('noclan');
    await stravik.confirmedAccount(email, PASSWORD);
    await logIn(page, email, PASSWORD);
    const lists = recordRequests(page, 'getClanMembers.do');

    // Each round ends on the Clan tab, so the second starts from the same place as the first.
    for (const id of ['clanMember', 'clanWar']) {
      await tab(page, id).click();
      expect((await alertMessage(page)).text).toBe('You must create or join a Clan first.');
      await confirmAlert(page);
      await expect(tab(page, 'clan')).toHaveClass(/tab-selected/);
      await expect(page.locator('clan-init-view')).toBeVisible();
    }
    // The app refuses by itself, without asking the service for a list.
    expect(lists).toHaveLength(0);
  });

  test('the leader promotes and stars a member, who then leaves and shows as out', async ({
    page,
    browser,
    stravik,
  }) => {
    const leaderEmail = uniqueEmail('leader');
    const memberEmail = uniqueEmail('member');
    // The app is expected to show the part before the `@` as the player's name: `ann@host` appears
    // as `ann`.
    const leaderName = leaderEmail.split('@')[0];
    const memberName = memberEmail.split('@')[0];
    await stravik.confirmedAccount(leaderEmail, PASSWORD);
    await stravik.confirmedAccount(memberEmail, PASSWORD);

    // The clan is set up through the service; each app then starts with it in its session.
    await logIn(page, leaderEmail, PASSWORD);
    const clanTag = randomTag();
    const created = await callAs(stravik, page, 'createClan.do', {
      clanInfo: {
        name: 'Ember Guard',
        clanTag,
        clanPwd: 'ember',
        level: 3,
        comments: '',
        country: '',
        badge: 4,
      },
    });
    const clanId = (created.clanInfo as { clanId: string }).clanId;
    const memberPage = await phone(browser, stravik);
    await logIn(memberPage, memberEmail, PASSWORD);
    const joined = await callAs(stravik, memberPage, 'joinClan.do', { clanTag, clanPwd: 'ember' });
    // Status 200 alone does not mean the player joined; `result` 0 does.
    expect(joined.result).toBe(0);
    // The member has an account picture in the image bucket.
    const memberId = (await session(memberPage)).userId;
    // The file goes straight into the service's data directory, with no upload. The folders below
    // the bucket must agree with `picturePath`.
    const photos = join(stravik.service.dataDir, 'objects', 'stravik-images', 'user_photo', '1');
    await mkdir(photos, { recursive: true });
    // Wider than both sizes the app asks for, so a natural width of 48 or 250 can only come from a
    // resized picture.
    const photo = { width: 400, height: 300, channels: 3, background: '#3a7' } as const;
    await writeFile(
      join(photos, `${memberId}.jpg`),
      await sharp({ create: photo }).jpeg().toBuffer(),
    );
    // The query belongs to the stored path, not to the file's name on disk, and must reappear in
    // every address checked below.
    const picturePath = `user_photo/1/${memberId}.jpg?ts=17`;
    await callAs(stravik, memberPage, 'setUserInfo.do', {
      userInfo: { userId: memberId, picturePath },
    });
    await page.reload();
    await expect(page.locator('#mainView')).toBeVisible();
    await memberPage.reload();
    await expect(memberPage.locator('#mainView')).toBeVisible();

    const lists = recordRequests(page, 'getClanMembers.do');
    await tab(page, 'clanMember').click();
    await expect(page.locator('clan-member-view ion-title')).toHaveText('Clan Member');
    await expect(rows(page)).toHaveCount(2);
    // Read only after the rows are there, when the request has certainly been recorded.
    expect(lists[0]).toMatchObject({ clanId });
    await expect(rows(page).nth(0).locator('.member-grade-text')).toHaveText('Leader, Lv. 0');
    await expect(rows(page).nth(0).locator('.member-name')).toHaveText(leaderName);
    await expect(rows(page).nth(1).locator('.member-grade-text')).toHaveText('Member, Lv. 0');
    const origin = stravik.service.url;
    const s3 = `${origin}/s3/stravik-images/`;
    // A member without a picture gets an image from the app's own resources, not one through the
    // resizing address.
    await expect(rows(page).nth(0).locator('.member-picture')).toHaveAttribute(
      'src',
      'resources/images/no_picture_48.png',
    );
    const small = rows(page).nth(1).locator('.member-picture');
    // The address nests: the size comes first, then the full address of the original, origin
    // included.
    await expect(small).toHaveAttribute('src', `${origin}/cdn/48x48/${s3}${picturePath}`);
    // `src` is set before the image has loaded, and until then the natural width is 0, so it is
    // polled.
    await expect.poll(() => small.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    await expectAccessible(page, 'member list');

    // The leader's own record: stars and Save only.
    await row(page, leaderName).click();
    const detail = page.locator('detail-clan-member-view');
    await expect(detail.locator('ion-input[name="name"] input')).toHaveValue(leaderName);
    await expect(detail.locator('#saveMember')).toBeVisible();
    await expect(detail.locator('ion-select[name="stars"]')).not.toHaveClass(/select-disabled/);
    await expect(detail.locator('ion-select[name="grade"]')).toHaveClass(/select-disabled/);
    await expect(detail.locator('#leaveClan')).toBeHidden();
    await expectAccessible(page, 'member detail');
    await expect(detail.locator('#banishMember')).toBeHidden();
    await detail.locator('ion-back-button').click();
    // The closed detail must be gone first, or the shared `detail` locator could match two views
    // during the transition.
    await expect(detail).toHaveCount(0);

    // The member's record: grade, stars, banish.
    await row(page, memberName).click();
    await expect(detail.locator('ion-input[name="name"] input')).toHaveValue(memberName);
    await expect(detail.locator('#banishMember')).toBeVisible();
    await expect(detail.locator('#leaveClan')).toBeHidden();
    const picture = detail.locator('#memberPicture img');
    await expect(picture).toHaveAttribute('src', `${origin}/cdn/250x250/${s3}${picturePath}`);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(250);
    // A tap opens the full picture, as uploaded.
    const [full] = await Promise.all([page.context().waitForEvent('page'), picture.click()]);
    // The new tab is reported before it has reached its address, so the address is polled. Waiting
    // for the tab began together with the click, so that its event is not missed.
    await expect.poll(() => full.url()).toBe(`${origin}/cdn/${s3}${picturePath}`);
    await full.close();

    // No to the banish question sends nothing.
    const banishes = recordRequests(page, 'excludeClanMember.do');
    await detail.locator('#banishMember').click();
    expect((await alertMessage(page)).text).toBe('Do you wish to banish a Clan member?');
    await confirmAlert(page, 'No');
    // Waiting for the alert to go gives the answer time to take effect before the empty list is
    // checked.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(banishes).toHaveLength(0);
    await pick(page, 'grade', 'Co-Leader');
    await pick(page, 'stars', '2');
    const saves = recordRequests(page, 'modifyClanMembersInfo.do');
    await detail.locator('#saveMember').click();
    await expect(detail).toHaveCount(0);
    // The choices go out as numbers: `Co-Leader` as grade 2 and the option `2` as 2 stars. The
    // untouched status goes with them.
    expect(saves[0].clanMembers).toMatchObject({ clanId, grade: 2, stars: 2, status: 1 });
    // Nobody taps refresh here: after the save, the list has to show the change by itself.
    const promoted = row(page, memberName);
    await expect(promoted.locator('.member-grade-text')).toHaveText('Co-Leader, Lv. 0');
    await expect(promoted.locator('.member-star')).toHaveCount(2);

    // The member leaves from the own record; the app starts again without a clan.
    await tab(memberPage, 'clanMember').click();
    await row(memberPage, memberName).click();
    const own = memberPage.locator('detail-clan-member-view');
    await expect(own.locator('#leaveClan')).toBeVisible();
    await expect(own.locator('#banishMember')).toBeHidden();
    await own.locator('#leaveClan').click();
    expect((await alertMessage(memberPage)).text).toBe('Do you wish to leave the Clan?');
    // Waiting for `load` starts before the tap; otherwise a quick reload could be missed, and the
    // checks below could pass on the old page.
    await Promise.all([memberPage.waitForEvent('load'), confirmAlert(memberPage, 'Yes')]);
    await expect(memberPage.locator('#mainView')).toBeVisible();
    await expect(tab(memberPage, 'clan')).toHaveClass(/tab-selected/);
    await expect(memberPage.locator('clan-init-view')).toBeVisible();
    // The same refusal as for a player who never had a clan shows that the restarted app has
    // dropped it.
    await tab(memberPage, 'clanMember').click();
    expect((await alertMessage(memberPage)).text).toBe('You must create or join a Clan first.');

    await page.locator('#refreshMembers').click();
    const gone = row(page, memberName);
    // A member who left keeps a row in the leader's list, marked by the grade text and a
    // struck-through name, instead of disappearing.
    await expect(gone.locator('.member-grade-text')).toHaveText('Out, Lv. 0');
    await expect(gone.locator('.member-name')).toHaveCSS('text-decoration-line', 'line-through');
    await page.screenshot({ path: test.info().outputPath('members.png') });
  });
});
