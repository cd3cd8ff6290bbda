/*
 * Drives the account screen in a real browser and checks the outcome on the page, in the recorded
 * requests and in the stored files. Clan, war and reservation are prepared by direct calls to the
 * service, so the browser does just the steps under test. The first test follows one player id
 * from guest to e-mail login, and each stage relies on what the one before left behind: the stored
 * login, the saved picture path and the mailed link. The second test tells a plain save from one
 * that restarts the app. The helpers build a photo with known colours, read colours back and take
 * screenshots of a settled page.
 */
import type { Page, Route } from '@playwright/test';
import { formatWireDate } from '@stravik/protocol';
import sharp from 'sharp';
import { expectAccessible } from '../support/axe.ts';
import { account, callAs, clanOf, PASSWORD } from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  fillLogin,
  logIn,
  recordRequests,
  storedLogin,
  tab,
  test,
  uniqueEmail,
} from '../support/fixtures.ts';

const SHOTS = '/tmp/pw-account';

/**
 * A 1200 × 800 photo as a phone stores it when held upright: the pixels lie on their side (red on
 * the left, blue on the right) and EXIF orientation 6 says to turn them a quarter clockwise.
 */
async function sidewaysPhoto(): Promise<Buffer> {
  const width = 1200;
  const height = 800;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three bytes per pixel, row after row: x = 600, y = 0 gives offset 1800, so its blue byte
      // is 1802. Buffer.alloc zeroes the rest, which leaves pure red or pure blue.
      const at = (y * width + x) * 3;
      if (x < width / 2) pixels[at] = 230;
      else pixels[at + 2] = 230;
    }
  }
  // The orientation is written as a tag while the pixels stay 1200 × 800. Turned a quarter
  // clockwise, the left edge becomes the top, so red ends up above blue.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The colour at a point of a picture, as red, green, blue. */
async function colourAt(picture: Buffer, x: number, y: number): Promise<number[]> {
  // sharp does not apply an EXIF orientation unless asked, so x and y count stored pixels. The
  // stride comes from the decoded picture: with 800 wide and 3 channels, point (400, 150) starts
  // at byte 361200.
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/** A picture of the screen once its transitions have ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  // Endless animations are exempt because they never finish, and waiting for one would run into
  // the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Needs the main frame up and the More tab showing its list, since it clicks a row there. The
 * returned locator is looked up anew at each use, so it can also prove that the screen has gone.
 */
async function openAccount(page: Page) {
  await tab(page, 'more').click();
  await page.locator('more-view #userInfo').click();
  const screen = page.locator('user-info-view');
  await expect(screen).toBeVisible();
  return screen;
}

test('a guest changes name and picture, registers an address, and keeps clan and reservation under it', async ({
  page,
  stravik,
}) => {
  const leader = await account(stravik, 'acctlead');
  const clan = await clanOf(stravik, leader);
  const reset = await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: 10,
    startTime: formatWireDate(new Date(Date.now() + 3_600_000)),
  });
  const warSeq = (reset.clanWar as { warSeq: number }).warSeq;
  // The second row of the board: its tableSeq places the reservation, and its enemyNo finds the
  // same row on the war screen at the end.
  const row = (reset.battleTable as { tableSeq: number; enemyNo: number }[])[1];

  // A guest signs in from a nickname, joins the clan and reserves enemy 2.
  await page.goto('/');
  await page.locator('login-view').getByRole('button', { name: 'Guest' }).click();
  await page.locator('ion-alert').last().locator('input').fill('Scout');
  // Two alerts follow each other. confirmAlert waits until the answered one has left the page, so
  // the second call cannot hit the first alert again.
  await confirmAlert(page);
  await confirmAlert(page);
  await expect(page.locator('#mainView')).toBeVisible();
  const login = await storedLogin(page);
  // callAs sends login type 2, so a guest needs its own caller with type 1. It uses the session
  // the page stored, which makes these calls act as the very player shown in the browser.
  const asGuest = async (file: string, body: Record<string, unknown>) => {
    const reply = await stravik.api(
      file,
      { userId: login.USER_ID, loginType: 1, ...body },
      { session: login.SESSION_ID },
    );
    expect(reply.status, `${file}: ${JSON.stringify(reply.body)}`).toBe(200);
    return reply.body;
  };
  expect((await asGuest('joinClan.do', { clanTag: clan.clanTag, clanPwd: 'hawk-pw' })).result).toBe(
    0,
  );
  // The war starts in one hour, so both times fall after its start: 7,200,000 ms is two hours from
  // now and 9,000,000 ms is two and a half.
  await asGuest('addBattleEvent.do', {
    battleEvent: {
      warSeq,
      tableSeq: row.tableSeq,
      attackUserId: login.USER_ID,
      attackUserNo: 4,
      requestTime: formatWireDate(new Date(Date.now() + 7_200_000)),
      attackTime: formatWireDate(new Date(Date.now() + 9_000_000)),
      attackTroopsXml: '',
      comments: '',
    },
  });
  // The join and the reservation went straight to the service, past the open page, so the app is
  // loaded again to start from the new state.
  await page.reload();
  await expect(page.locator('#mainView')).toBeVisible();

  // The account screen of a guest: the placeholder picture, a file chooser, Register.
  const screen = await openAccount(page);
  await expect(screen.locator('#userPicture img')).toHaveAttribute(
    'src',
    'resources/images/no_picture.png',
  );
  await expect(screen.locator('#userPictureFile')).toBeVisible();
  await expect(screen.locator('#takePicture')).toHaveCount(0);
  await expect(screen.locator('#registerEmail')).toBeVisible();
  await expect(screen.locator('#userName input')).toHaveValue('Scout');
  await expectAccessible(page, 'the account screen');
  await screenshot(page, 'account-guest');

  // A new name and a sideways photo; the upload is held once under way to see its progress.
  const saves = recordRequests(page, 'setUserInfo.do');
  await screen.locator('#userName input').fill('Scout Prime');
  const photo = await sidewaysPhoto();
  // Makes sure the tag survived encoding; without it the upright check further down would not be
  // testing a turn.
  expect((await sharp(photo).metadata()).orientation).toBe(6);
  await screen.locator('#userPictureFile').setInputFiles({
    name: 'base.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  // The promise runs its callback at once, so release is already the real resolver before the
  // route can be hit. The empty function just gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  const uploads: string[] = [];
  // Must be in place before the save is clicked. Each matching upload is noted and then waits on
  // held, which keeps the progress overlay open for the checks until release is called.
  await page.route(
    (url) => url.pathname.startsWith('/s3/stravik-images/'),
    async (route: Route) => {
      uploads.push(`${route.request().method()} ${route.request().url()}`);
      await held;
      await route.continue();
    },
  );
  await screen.locator('#doSaveUserInfo').click();
  const progress = page.locator('ion-loading.upload-progress');
  await expect(progress.locator('.loading-content')).toHaveText(/^Uploading: \d+%$/);
  await screenshot(page, 'account-upload-progress');
  release();
  await expect(progress).toHaveCount(0);
  await expect.poll(() => saves.length).toBe(1);
  expect(uploads).toEqual([`POST ${stravik.service.url}/s3/stravik-images/`]);

  const saved = saves[0].userInfo as Record<string, string>;
  // The folder is a number from 1 to 9999 without a leading zero, and the file is named after the
  // player id.
  const path = new RegExp(`^user_photo/([1-9]\\d{0,3})/${login.USER_ID}\\.jpg\\?ts=\\d+$`);
  expect(saved).toMatchObject({ name: 'Scout Prime', language: 'en' });
  expect(saved.picturePath).toMatch(path);
  // The screen stays, with the new picture through the image network and the chooser emptied.
  await expect(screen).toBeVisible();
  // The path goes into a pattern, so its "?" and "." are escaped: "7.jpg?ts=5" becomes
  // "7\.jpg\?ts=5".
  await expect(screen.locator('#userPicture img')).toHaveAttribute(
    'src',
    new RegExp(`/cdn/250x250/.*${saved.picturePath.replace(/[?.]/g, '\\$&')}$`),
  );
  await expect(screen.locator('#userPictureFile')).toHaveValue('');

  // The stored picture stands upright: 800 wide, 1200 high, red above and blue below.
  const key = saved.picturePath.split('?')[0];
  const stored = Buffer.from(
    await (await fetch(`${stravik.service.url}/s3/stravik-images/${key}`)).arrayBuffer(),
  );
  // These are the stored pixel sizes, whatever the orientation tag says, so 800 × 1200 means the
  // pixels themselves were turned.
  const meta = await sharp(stored).metadata();
  expect([meta.width, meta.height]).toEqual([800, 1200]);
  // Both points lie well inside their halves, which meet at y = 600. The limits of 180 and 60
  // leave room for JPEG loss around the original 230 and 0.
  const [top, bottom] = [await colourAt(stored, 400, 150), await colourAt(stored, 400, 1050)];
  expect(top[0]).toBeGreaterThan(180);
  expect(top[2]).toBeLessThan(60);
  expect(bottom[2]).toBeGreaterThan(180);
  expect(bottom[0]).toBeLessThan(60);

  // The guest registers an address; a second tap waits for its confirmation.
  const email = uniqueEmail('guestreg');
  await screen.locator('#userEmail input').fill(email);
  await screen.locator('#registerEmail').click();
  const prompt = page.locator('ion-alert').last();
  await expect(prompt).toContainText('Enter your new password.');
  await prompt.locator('input').fill(PASSWORD);
  await confirmAlert(page);
  expect((await alertMessage(page)).text).toBe(
    'The email confirmation link has been sent to your email. Please login After email verification.',
  );
  await confirmAlert(page);
  await screen.locator('#registerEmail').click();
  await expect(page.locator('ion-toast')).toContainText(
    'Email verification incomplete. Please login After email verification.',
  );

  // The mail may take a moment, and linkFromMail polls for it. The link opens in a second page of
  // the same context, so the app's page stays where it is and the content rule is watched in both.
  const link = await stravik.service.linkFromMail(email, '/account/confirm');
  const confirmPage = await page.context().newPage();
  expect((await confirmPage.goto(link))?.status()).toBe(200);
  await confirmPage.close();

  // Out as a guest, in by the address: the same player, clan, reservation and picture.
  await screen.locator('ion-back-button').click();
  await page.locator('more-view #logout').click();
  await confirmAlert(page, 'Yes');
  await expect(page.locator('login-view')).toBeVisible();
  await fillLogin(page, email, PASSWORD);
  await expect(page.locator('#mainView')).toBeVisible();
  // An equal id shows that the address was attached to the guest's player and did not create
  // another one.
  expect((await storedLogin(page)).USER_ID).toBe(login.USER_ID);
  await expect(page.locator('clan-notice-view')).toBeVisible();
  await tab(page, 'clanWar').click();
  await expect(
    page.locator(`clan-war-view .battle-row[data-enemy-no="${row.enemyNo}"] .battle-attacker-name`),
  ).toContainText('Scout');

  const again = await openAccount(page);
  await expect(again.locator('#userEmail input')).toHaveValue(email);
  await expect(again.locator('#userEmail input')).toHaveAttribute('readonly', '');
  await expect(again.locator('#registerEmail')).toBeHidden();
  // Just the key is compared; the ts value may be any number.
  await expect(again.locator('#userPicture img')).toHaveAttribute(
    'src',
    new RegExp(`/cdn/250x250/.*${key.replace(/[.]/g, '\\.')}\\?ts=\\d+$`),
  );
  await screenshot(page, 'account-registered');
});

test('saving keeps the app running; a new language restarts it in Korean', async ({
  page,
  stravik,
}) => {
  const email = uniqueEmail('acctlang');
  await stravik.confirmedAccount(email, PASSWORD);
  await logIn(page, email, PASSWORD);

  // Without a language change the save closes the screen, and the page is the same page.
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
  let screen = await openAccount(page);
  await screen.locator('#userComments input').fill('Dragons on Sunday');
  await screen.locator('#doSaveUserInfo').click();
  await expect(screen).toHaveCount(0);
  await expect(page.locator('more-view')).toBeVisible();
  // A reload would have replaced window and lost the mark set before the save.
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(
    true,
  );

  // The account screen stays on the More tab while another tab is used.
  screen = await openAccount(page);
  await expect(screen.locator('#userComments input')).toHaveValue('Dragons on Sunday');
  await tab(page, 'clan').click();
  await tab(page, 'more').click();
  await expect(screen).toBeVisible();

  // Recording starts after the login's own requests, and the listener outlives the reload, so the
  // list holds just what the restart asks for.
  const masters = recordRequests(page, 'getMaster.do');
  await screen.locator('#userLanguage').click();
  await page.locator('ion-popover').getByRole('radio', { name: '한국어' }).click();
  // The wait is set up before the click, as the load event could otherwise pass before anyone
  // listens for it.
  const reloaded = page.waitForEvent('load');
  await screen.locator('#doSaveUserInfo').click();
  await reloaded;
  await expect(page.locator('#mainView')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('SK_LANGUAGE'))).toBe('ko');
  // The master data is fetched anew, in Korean, since the cached copy was dropped.
  expect(masters.map((body) => [body.language, 'version' in body])).toEqual([['ko', false]]);
  await tab(page, 'more').click();
  await expect(page.locator('more-view #userInfo')).toContainText('계정 정보');
  await page.locator('more-view #userInfo').click();
  await expect(page.locator('user-info-view ion-title')).toHaveText('계정 정보');
  await expectAccessible(page, 'the account screen in Korean');
  await screenshot(page, 'account-korean');
});
