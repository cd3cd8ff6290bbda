/*
 * Drives the More tab in a real browser: the menu itself, the password change, the guide and
 * contact pages, and the clan information screen for a leader, a member and a player without a
 * clan. Each test makes its own account under a fresh email address, so the tests share only
 * constants and helpers. The clan tests set up their data by calling the API with the session the
 * page stored at login, then reload so the app picks the clan up. From there they act through the
 * screens and compare the recorded requests with what was typed.
 */
import type { Locator, Page } from '@playwright/test';
import {
  alertMessage,
  confirmAlert,
  expect,
  fillLogin,
  logIn,
  recordRequests,
  storedLogin,
  test,
  uniqueEmail,
  type Stravik,
  tab,
} from '../support/fixtures.ts';

/**
 * A locator is looked up again at each use, so the same value serves before the view exists, while
 * it shows and after it has gone.
 */
function menu(page: Page): Locator {
  return page.locator('more-view');
}

/**
 * Needs a logged-in page, since the tab bar is used to get there. Waiting for the menu keeps later
 * clicks from landing on the tab that was open before.
 */
async function openMore(page: Page): Promise<Locator> {
  await tab(page, 'more').click();
  await expect(menu(page)).toBeVisible();
  return menu(page);
}

/** Logs in and returns a call of the API as this user, with the session the app holds. */
async function signedIn(page: Page, stravik: Stravik, tag: string) {
  const email = uniqueEmail(tag);
  await stravik.confirmedAccount(email, 'pass-1234');
  await logIn(page, email, 'pass-1234');
  const login = await storedLogin(page);
  // The session is read once, so the returned call stays tied to this login. Because body is
  // spread last, a caller may override userId or loginType.
  return (file: string, body: Record<string, unknown>) =>
    stravik.api(
      file,
      { userId: login.USER_ID, loginType: 2, ...body },
      { session: login.SESSION_ID },
    );
}

/**
 * The tag is left out because each test adds its own through uniqueTag. The country code KR is
 * what the screen later shows as "Korea (Republic of)".
 */
const CLAN = {
  name: 'Night Owls',
  clanPwd: 'owl-pass',
  level: 3,
  comments: 'War on weekends.',
  country: 'KR',
  badge: 5,
};

/**
 * The last eight characters usually come from the random part alone; the clock fills in when that
 * part is short. For example, a random value of 0.5 is "0.i" in base 36, which leaves "i", so the
 * tag takes seven characters from the time and then "I".
 */
function uniqueTag(): string {
  return (
    '#' + (Date.now().toString(36) + Math.random().toString(36).slice(2)).slice(-8).toUpperCase()
  );
}

function clanInfoScreen(page: Page): Locator {
  return page.locator('clan-info-view');
}

/**
 * Works only for a player in a clan: without one the menu entry raises an alert and the title
 * never appears, which is why the clanless test clicks the entry itself.
 */
async function openClanInfo(page: Page): Promise<Locator> {
  const more = await openMore(page);
  await more.locator('#clanInfo').click();
  const screen = clanInfoScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Clan Information');
  return screen;
}

/**
 * The name attribute sits on a wrapping component, while the value lives in the input or textarea
 * inside it. Taking the first match keeps Playwright from refusing an ambiguous locator when a
 * component holds more than one.
 */
function field(screen: Locator, name: string): Locator {
  return screen.locator(`[name="${name}"] input, [name="${name}"] textarea`).first();
}

test.describe('more menu', () => {
  test('shows its entries in order with the legal notice and the version line', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('menu');
    await stravik.confirmedAccount(email, 'pass-1234');
    await logIn(page, email, 'pass-1234');
    const more = await openMore(page);

    // Given an array, toHaveText checks the number of entries as well as their order, so an added,
    // missing or moved entry fails here.
    await expect(more.locator('.menu-button .menu-caption')).toHaveText([
      'Clan Information',
      'Account Information',
      'Troops Level',
      'Notification Setting',
      'Change Password',
      'User Guide',
      'Support',
      'Logout',
    ]);
    for (const id of ['changePwd', 'userGuide', 'logout']) {
      await expect(more.locator(`#${id}`)).toBeVisible();
    }
    // The entries that open a screen carry the forward arrow, the others do not.
    await expect(more.locator('#clanInfo ion-icon[name="forward"]')).toHaveCount(1);
    await expect(more.locator('#userInfo ion-icon[name="forward"]')).toHaveCount(1);
    await expect(more.locator('#troopLevel ion-icon[name="forward"]')).toHaveCount(1);
    await expect(more.locator('#notification ion-icon[name="forward"]')).toHaveCount(1);
    await expect(more.locator('#changePwd ion-icon[name="forward"]')).toHaveCount(0);
    await expect(more.locator('#donate')).toBeVisible();
    await expect(more.locator('#review')).toBeHidden();
    await expect(more.locator('.menu-legal a[href="mailto:support@stravik.app"]')).toBeVisible();
    await expect(more.locator('.menu-version')).toHaveText('version : 1.0.0_20150924');
  });

  test('changes the password, which is the one that logs in afterwards', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('password');
    await stravik.confirmedAccount(email, 'pass-1234');
    await logIn(page, email, 'pass-1234');
    const more = await openMore(page);
    // Recording starts before the first prompt opens, so a request sent by Cancel or by the empty
    // OK would show up in the list.
    const saves = recordRequests(page, 'setUserInfo.do');

    // Cancel and an empty OK send nothing.
    await more.locator('#changePwd').click();
    const prompt = page.locator('ion-alert').last();
    await expect(prompt).toContainText('Enter your current password, then the new one twice.');
    const [current, fresh, repeat] = [0, 1, 2].map((n) => prompt.locator('input').nth(n));
    for (const [input, name] of [
      [current, 'Current password'],
      [fresh, 'New password'],
      [repeat, 'New password again'],
    ] as const) {
      await expect(input).toHaveAttribute('type', 'password');
      await expect(input).toHaveAttribute('maxlength', '20');
      await expect(input).toHaveAttribute('placeholder', name);
    }
    await confirmAlert(page, 'Cancel');
    await more.locator('#changePwd').click();
    await confirmAlert(page);
    await expect(page.locator('ion-toast')).toContainText('Current password required.');
    expect(saves).toHaveLength(0);

    // The app's own checks first, then the service's: a repeat that differs, a wrong current one.
    const change = async (entries: [string, string, string]) => {
      // Every attempt opens a new prompt, so no text is left from the one before. The position in
      // the tuple picks the input: current password, new one, repeat.
      await more.locator('#changePwd').click();
      const inputs = page.locator('ion-alert').last().locator('input');
      for (const [n, text] of entries.entries()) await inputs.nth(n).fill(text);
      await confirmAlert(page);
    };
    await change(['pass-1234', 'new-pass-5678', 'new-pass-5679']);
    await expect(page.locator('ion-toast').last()).toContainText(
      'The confirmation passwords do not match.',
    );
    // Both entries are the same five characters, so the comparison of the two passes and only the
    // minimum length of eight can refuse them.
    await change(['pass-1234', 'short', 'short']);
    await expect(page.locator('ion-toast').last()).toContainText(
      'The password must be at least 8 characters.',
    );
    expect(saves).toHaveLength(0);
    // Long enough and repeated correctly, this attempt passes the app's checks and reaches the
    // service, so it adds the first entry to saves.
    await change(['wrong-pass', 'new-pass-5678', 'new-pass-5678']);
    expect((await alertMessage(page)).text).toBe('The password is not correct.');
    await confirmAlert(page);

    await change(['pass-1234', 'new-pass-5678', 'new-pass-5678']);
    expect((await alertMessage(page)).text).toBe('Your password has been changed.');
    await confirmAlert(page);
    // Two requests: the one refused for its wrong current password at index 0 and the accepted one
    // at index 1. The attempts stopped in the app added none.
    expect(saves).toHaveLength(2);
    expect(saves[1].userInfo).toMatchObject({
      name: email.split('@')[0],
      password: 'new-pass-5678',
      password2: 'new-pass-5678',
      currentPassword: 'pass-1234',
    });

    await more.locator('#logout').click();
    await confirmAlert(page, 'Yes');
    const login = page.locator('login-view');
    await expect(login).toBeVisible();
    // The old password is tried first: a login with the new one alone would not show that the old
    // one had stopped working.
    await fillLogin(page, email, 'pass-1234');
    expect((await alertMessage(page)).text).toBe('The email address or password is incorrect.');
    await confirmAlert(page);
    await login.locator('input[name="email"]').clear();
    await fillLogin(page, email, 'new-pass-5678');
    await expect(page.locator('#mainView')).toBeVisible();
  });

  test('opens the user guide in the account language and the contact page', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('guide');
    await stravik.confirmedAccount(email, 'pass-1234', 'ko-KR,ko;q=0.9');
    await logIn(page, email, 'pass-1234');
    // A Korean account reloads the app in Korean first.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SK_LANGUAGE'))).toBe('ko');
    // Opened only after the stored language has become "ko", since the reload would otherwise
    // throw away a menu opened too early.
    const more = await openMore(page);
    await expect(more.locator('#userGuide')).toContainText('사용 설명서');

    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a page that opened at once.
    const [guide] = await Promise.all([
      page.context().waitForEvent('page'),
      more.locator('#userGuide').click(),
    ]);
    await guide.waitForLoadState();
    expect(new URL(guide.url()).pathname).toBe('/guide/ko/');
    await expect(guide.locator('h1')).toHaveText('Stravik 사용 안내');
    await guide.close();

    const [contact] = await Promise.all([
      page.context().waitForEvent('page'),
      more.locator('#support').click(),
    ]);
    await contact.waitForLoadState();
    expect(new URL(contact.url()).pathname).toBe('/contact/');
    await expect(contact.locator('a[href="mailto:support@stravik.app"]')).toBeVisible();
  });
});

test.describe('clan information', () => {
  test('a leader changes badge and level with the password, then deletes the clan', async ({
    page,
    stravik,
  }) => {
    const api = await signedIn(page, stravik, 'leader');
    const clanTag = uniqueTag();
    const created = await api('createClan.do', { clanInfo: { ...CLAN, clanTag } });
    expect(created.status).toBe(200);
    // The restored start reads the new clan into the session.
    await page.reload();
    await expect(page.locator('#mainView')).toBeVisible();

    // Set up before the screen opens so that its one load is counted below.
    const loads = recordRequests(page, 'getClanInfo.do');
    let screen = await openClanInfo(page);
    await expect(field(screen, 'name')).toHaveValue('Night Owls');
    await expect(field(screen, 'clanTag')).toHaveValue(clanTag);
    await expect(field(screen, 'clanPwd')).toHaveValue('');
    await expect(field(screen, 'level')).toHaveValue('3');
    await expect(field(screen, 'comments')).toHaveValue('War on weekends.');
    await expect(screen.locator('#clanCountry')).toContainText('Korea (Republic of)');
    await expect(screen.locator('.badge-chosen')).toHaveAttribute('data-badge', '5');
    await expect(screen.locator('#doSaveClanInfo')).toBeVisible();
    await expect(screen.locator('#doRemoveClan')).toBeVisible();
    expect(loads).toHaveLength(1);

    // One step up from the level 3 the clan was created with, which gives the 4 expected in the
    // request and on reopening.
    await screen.locator('count-stepper[name="level"] .stepper-plus').click();
    await screen.locator('.badge-choice[data-badge="12"]').click();
    const saves = recordRequests(page, 'setClanInfo.do');
    // No password typed since the load: nothing is sent.
    await screen.locator('#doSaveClanInfo').click();
    await expect(page.locator('ion-toast')).toContainText('Password required.');
    expect(saves).toHaveLength(0);

    await field(screen, 'clanPwd').fill('owl-pass-2');
    await screen.locator('#doSaveClanInfo').click();
    await expect(clanInfoScreen(page)).toHaveCount(0);
    await expect(menu(page)).toBeVisible();
    // toEqual allows no extra or missing fields, so this fixes the whole object sent: untouched
    // values go along with the changed ones, and level and badge are numbers, not strings.
    expect(saves[0].clanInfo).toEqual({
      clanId: (created.body.clanInfo as { clanId: string }).clanId,
      name: 'Night Owls',
      clanTag,
      clanPwd: 'owl-pass-2',
      level: 4,
      comments: 'War on weekends.',
      country: 'KR',
      badge: 12,
    });

    // Opened again: the saved badge and level, and the password field empty.
    screen = await openClanInfo(page);
    await expect(screen.locator('.badge-chosen')).toHaveAttribute('data-badge', '12');
    await expect(field(screen, 'level')).toHaveValue('4');
    await expect(field(screen, 'clanPwd')).toHaveValue('');

    const removes = recordRequests(page, 'removeClan.do');
    await screen.locator('#doRemoveClan').click();
    const prompt = page.locator('ion-alert').last();
    await expect(prompt).toContainText('Do you wish to delete a Clan?');
    await expect(prompt.locator('input')).toHaveAttribute('maxlength', '10');
    // Confirmed with the input left empty, which must not send a removal.
    await confirmAlert(page);
    expect(removes).toHaveLength(0);

    // The old password no longer deletes: the service refuses and the clan stays.
    await screen.locator('#doRemoveClan').click();
    await page.locator('ion-alert').last().locator('input').fill('owl-pass');
    await confirmAlert(page);
    // Waits for the refusal's own alert, so that the next confirm closes that one and not the
    // password prompt.
    await alertMessage(page);
    await confirmAlert(page);
    await expect(clanInfoScreen(page)).toBeVisible();

    await screen.locator('#doRemoveClan').click();
    await page.locator('ion-alert').last().locator('input').fill('owl-pass-2');
    // The wait for the load event begins before the confirm, because the reload may be over by the
    // time the confirm returns.
    const reloaded = page.waitForEvent('load');
    await confirmAlert(page);
    await reloaded;
    // The refused attempt with the old password was recorded too, so the accepted one is the last
    // entry, not the first.
    expect(removes.at(-1)).toMatchObject({ clanPwd: 'owl-pass-2' });
    // The app starts afresh; without a clan the Clan tab offers to create or join one.
    await expect(page.locator('#mainView')).toBeVisible();
    await expect(tab(page, 'clan')).toHaveClass(/tab-selected/);
    await expect(page.locator('clan-init-view')).toBeVisible();
  });

  test('a member reads the clan information without buttons or editable fields', async ({
    page,
    stravik,
    browser,
  }) => {
    // A page from browser.newPage gets a browser context of its own, so the leader's stored login
    // cannot replace the member's in the page under test.
    const leaderPage = await browser.newPage();
    const leader = await signedIn(leaderPage, stravik, 'owner');
    const clanTag = uniqueTag();
    expect((await leader('createClan.do', { clanInfo: { ...CLAN, clanTag } })).status).toBe(200);
    await leaderPage.close();

    const member = await signedIn(page, stravik, 'member');
    const joined = await member('joinClan.do', { clanTag, clanPwd: CLAN.clanPwd });
    // The join is judged by the result in the reply's body, where 0 stands for success.
    expect(joined.body.result).toBe(0);
    // The join went past the running app, which learns of the clan only when it starts again.
    await page.reload();
    await expect(page.locator('#mainView')).toBeVisible();

    const screen = await openClanInfo(page);
    await expect(field(screen, 'name')).toHaveValue('Night Owls');
    await expect(screen.locator('#doSaveClanInfo')).toBeHidden();
    await expect(screen.locator('#doRemoveClan')).toBeHidden();
    for (const name of ['name', 'clanTag', 'clanPwd', 'level', 'comments']) {
      await expect(field(screen, name)).not.toBeEditable();
    }
    // The country is chosen through a button rather than typed, so it is checked for being
    // disabled instead of not editable.
    await expect(screen.locator('#clanCountry button')).toBeDisabled();
  });

  test('without a clan the entry sends the player to the Clan tab', async ({ page, stravik }) => {
    // Only the login is needed here; the returned API call is dropped, so the account stays
    // without a clan.
    await signedIn(page, stravik, 'clanless');
    const more = await openMore(page);
    await more.locator('#clanInfo').click();
    expect((await alertMessage(page)).text).toBe('You must create or join a Clan first.');
    await confirmAlert(page);
    await expect(tab(page, 'clan')).toHaveClass(/tab-selected/);
    await expect(clanInfoScreen(page)).toHaveCount(0);
  });
});
