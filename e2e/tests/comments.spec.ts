import { createRequire } from 'node:module';
import { devices, type Browser, type Locator, type Page, type Route } from '@playwright/test';
import { callAs, clanAtWar, PASSWORD } from '../support/clanSetup.ts';
import {
  alertMessage,
  confirmAlert,
  expect,
  logIn,
  recordRequests,
  tab,
  test,
  type Stravik,
} from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';

// sharp lives with the service; the test only makes and reads its small pictures with it.
const sharp = createRequire(new URL('../../service/package.json', import.meta.url))(
  'sharp',
) as typeof import('sharp').default;

const VIDEO_ID = 'dQw4w9WgXcQ';

/** Dialogs opened by a page's script: a comment's markup that ran would leave one here. */
const scriptDialogs: string[] = [];

/** A phone as a member holds it: touch, a phone's browser, the test's size and zone. */
async function touchPhone(browser: Browser, stravik: Stravik): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: stravik.service.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
  });
  // The video site is outside the test's world: its player is a blank page.
  await context.route('https://www.youtube.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
  );
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    scriptDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return page;
}

/**
 * A 1200 × 800 photo whose pixels lie on their side, marked with EXIF orientation 6: its left
 * half red and right half blue, so that upright it is red above blue.
 */
function sidewaysPhoto(): Promise<Buffer> {
  const half = (r: number, b: number) => ({
    input: {
      create: { width: 600, height: 800, channels: 3 as const, background: { r, g: 0, b } },
    },
  });
  return sharp({ create: { width: 1200, height: 800, channels: 3, background: '#000' } })
    .composite([
      { ...half(255, 0), left: 0, top: 0 },
      { ...half(0, 255), left: 600, top: 0 },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function openRow(page: Page, enemyNo: number): Promise<Locator> {
  await tab(page, 'clanWar').click();
  await page.locator(`clan-war-view .battle-row[data-enemy-no="${enemyNo}"]`).click();
  const screen = page.locator('clan-war-comments-view');
  await expect(screen.locator('comment-thread')).toBeVisible();
  return screen;
}

function rows(screen: Locator): Locator {
  return screen.locator('comment-thread .comment-row');
}

async function typeEntry(screen: Locator, text: string): Promise<void> {
  await screen.locator('#comments textarea').fill(text);
}

/** A swipe of a row with a finger, from one side to the other. */
async function swipe(page: Page, row: Locator, direction: 'left' | 'right'): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 24);
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

/** Holds every upload to the image bucket until `release` is called. */
function holdUploads(page: Page): { posts: string[]; release(): void } {
  const posts: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  void page.route(
    (url) => url.pathname.startsWith('/s3/stravik-images/'),
    async (route: Route) => {
      if (route.request().method() === 'POST') {
        posts.push(route.request().url());
        await released;
      }
      await route.continue();
    },
  );
  return { posts, release: () => release() };
}

/** The colour at a point of a picture, as [r, g, b]. */
async function colourAt(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

test('a reservation thread on two phones: text, an upright photo, a video, markup as text, own deletion', async ({
  browser,
  stravik,
}) => {
  // A whole story on two phones: on a loaded machine it needs more than one minute.
  test.slow();
  const { leader, member, war, warSeq } = await clanAtWar(stravik, 'threadlead', 'threadmember');
  const row3 = (war.battleTable as { enemyNo: number; tableSeq: number }[]).find(
    (entry) => entry.enemyNo === 3,
  )!;

  const a = await touchPhone(browser, stravik);
  await logIn(a, leader.email, PASSWORD);
  const screenA = await openRow(a, 3);
  const b = await touchPhone(browser, stravik);
  await logIn(b, member.email, PASSWORD);
  const screenB = await openRow(b, 3);

  // A text comment: the row reads how long ago and who, and the text area empties.
  const empty = recordRequests(a, 'addBattleComments.do');
  await screenA.locator('#write').click();
  expect(empty).toEqual([]);
  await typeEntry(screenA, 'Left side first');
  await screenA.locator('#write').click();
  await expect(rows(screenA)).toHaveCount(1);
  await expect(rows(screenA).first().locator('.comment-writer')).toHaveText(
    `just now, ${leader.name}`,
  );
  await expect(screenA.locator('#comments textarea')).toHaveValue('');

  // A photo: the menu slides up, the upload shows its progress, the comment carries its key.
  await typeEntry(screenA, 'Their air defence');
  await screenA.locator('#attach').click();
  const menu = a.locator('attach-menu .attach-menu-sheet');
  await expect(menu).toBeVisible();
  await expectAccessible(a, 'the attachment menu');
  // Photo opens the system's chooser at once; the picture is shown in the sheet before it goes.
  const choosePhoto = async (name: string) => {
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.locator('#attachPhoto').click(),
    ]);
    await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: await sidewaysPhoto() });
    const preview = a.locator('attach-menu .attach-preview');
    await expect(preview).toContainText('Send this picture?');
    await expect
      .poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    return preview;
  };
  const preview = await choosePhoto('base.jpg');
  await expect(a.locator('ion-alert')).toHaveCount(0);
  await expectAccessible(a, 'the chosen picture');
  const upload = holdUploads(a);
  const posted = recordRequests(a, 'addBattleComments.do');
  await preview.locator('#sendPicture').click();
  await expect(a.locator('ion-loading.upload-progress')).toContainText(/Uploading: \d+%/);
  expect(posted).toEqual([]);
  upload.release();
  await expect(rows(screenA)).toHaveCount(2);
  await expect(menu).toHaveCount(0);
  await expect(screenA.locator('#comments textarea')).toHaveValue('');
  expect(upload.posts).toHaveLength(1);
  const sent = posted[0].battleComments as Record<string, string>;
  expect(sent.comments).toBe('Their air defence');
  const key = JSON.parse(sent.attachXml).file[0].path as string;
  expect(JSON.parse(sent.attachXml)).toEqual({ file: [{ type: 1, path: key }] });
  expect(key).toMatch(
    /^attach_file\/temp\/cwc\/\d{4}\/\d\d\/\d{4}-\d\d-\d\d\/\d{1,4}\/[0-9a-z]+\.jpg$/,
  );

  // The other phone sees it at the phone size, upright: red above blue.
  await screenB.locator('#refresh').click();
  await expect(rows(screenB)).toHaveCount(2);
  const picture = rows(screenB).nth(1).locator('.comment-picture img');
  await expect(picture).toHaveAttribute('src', new RegExp(`/cdn/300x180/.*${key}\\?ts$`));
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
  const shown = await b.request.get((await picture.getAttribute('src'))!);
  expect(shown.ok()).toBe(true);
  const thumbnail = await shown.body();
  expect(isRed(await colourAt(thumbnail, 150, 5))).toBe(true);
  expect(isBlue(await colourAt(thumbnail, 150, 174))).toBe(true);
  const full = await b.request.get(
    (await picture.getAttribute('src'))!.replace('/cdn/300x180/', '/cdn/'),
  );
  const stored = await sharp(await full.body()).metadata();
  expect([stored.width, stored.height]).toEqual([800, 1200]);
  await expect(rows(screenB).nth(1).locator('.comment-text')).toHaveText('Their air defence');
  // A tap opens the full picture, without a size folder.
  const opened = b.context().waitForEvent('page');
  await picture.click();
  expect((await opened).url()).toBe(
    (await picture.getAttribute('src'))!.replace('/cdn/300x180/', '/cdn/'),
  );
  await (await opened).close();

  // A shrunk picture of 2 MiB and one byte is refused before anything is sent.
  await a.evaluate(() => {
    // 699051 Base64 groups of three bytes each: 2097153 bytes.
    const uri = `data:image/jpeg;base64,${'A'.repeat(699051 * 4)}`;
    HTMLCanvasElement.prototype.toDataURL = () => uri;
  });
  const signatures = recordRequests(a, 'getS3Signature.do');
  await screenA.locator('#attach').click();
  // Cancel sends nothing and goes back to the menu's entries.
  await (await choosePhoto('kept.jpg')).locator('#cancelPicture').click();
  await expect(a.locator('#attachPhoto')).toBeVisible();
  await (await choosePhoto('big.jpg')).locator('#sendPicture').click();
  expect((await alertMessage(a)).text).toBe('Must be less than 2MB.');
  await confirmAlert(a);
  expect(signatures).toEqual([]);
  expect(upload.posts).toHaveLength(1);
  expect(posted).toHaveLength(1);
  await expect(menu).toBeVisible();

  // A video: a watch-page address is refused; the short link becomes a player above the text.
  await typeEntry(screenA, 'Watch the left side');
  await a.locator('#attachVideo').click();
  const linkPrompt = a.locator('ion-alert.video-prompt');
  await expect(linkPrompt.locator('input')).toHaveAttribute(
    'placeholder',
    'https://youtu.be/YOUTUBEID',
  );
  await linkPrompt.locator('input').fill(`https://www.youtube.com/watch?v=${VIDEO_ID}`);
  await confirmAlert(a);
  await expect(a.locator('ion-toast')).toContainText('Invalid link URL.');
  expect(posted).toHaveLength(1);
  await a.locator('#attachVideo').click();
  await linkPrompt.locator('input').fill(`https://youtu.be/${VIDEO_ID}`);
  await confirmAlert(a);
  await expect(rows(screenA)).toHaveCount(3);
  await expect(menu).toHaveCount(0);
  const videoRow = rows(screenA).nth(2);
  await expect(videoRow.locator('video-embed iframe')).toHaveAttribute(
    'src',
    `https://www.youtube.com/embed/${VIDEO_ID}`,
  );
  await expect(videoRow.locator('.comment-text')).toHaveText('Watch the left side');
  const above = await videoRow.evaluate(
    (row) =>
      row.querySelector('video-embed')!.getBoundingClientRect().bottom <=
      row.querySelector('.comment-text')!.getBoundingClientRect().top,
  );
  expect(above).toBe(true);

  // Markup, and an embed that names a script, are shown as the characters written.
  const markup = '<img src=x onerror=alert(1)>';
  await typeEntry(screenB, markup);
  await screenB.locator('#write').click();
  await expect(rows(screenB)).toHaveCount(4);
  const forged =
    '<iframe width="100%" src="https://x.io/a.js" frameborder = "0" allowFullScreen> </iframe ><br>';
  await callAs(stravik, member, 'addBattleComments.do', {
    battleComments: {
      warSeq,
      tableSeq: row3.tableSeq,
      comments: forged,
      registerId: member.userId,
    },
  });
  await screenA.locator('#refresh').click();
  await expect(rows(screenA)).toHaveCount(5);
  for (const [n, text] of [
    [3, markup],
    [4, forged],
  ] as const) {
    const row = rows(screenA).nth(n);
    await expect(row.locator('.comment-text')).toHaveText(text);
    await expect(row.locator('img, iframe, video-embed')).toHaveCount(0);
  }
  await expect(screenA.locator('comment-thread iframe')).toHaveCount(1);
  await expectAccessible(a, 'the comment thread');

  // Swiping another member's comment shows no delete button; one's own shows one.
  await swipe(a, rows(screenA).nth(3), 'left');
  await expect(rows(screenA).nth(3).locator('ion-item')).toHaveCSS('transform', 'none');
  await expect(rows(screenA).nth(3).locator('.comment-delete')).toHaveCount(0);
  const own = rows(screenA).first();
  await swipe(a, own, 'left');
  const remove = own.locator('.comment-delete');
  await expect(remove).toBeVisible();
  await expect(remove).toHaveText('Delete');
  await remove.click();
  expect((await alertMessage(a)).text).toBe('Do you wish to delete?');
  await confirmAlert(a, 'Yes');
  await expect(rows(screenA)).toHaveCount(4);
  await expect(rows(screenA).first().locator('.comment-text')).toHaveText('Their air defence');
  await expect(screenA.locator('.comment-delete:visible')).toHaveCount(0);

  expect(scriptDialogs).toEqual([]);
  await a.context().close();
  await b.context().close();

  // On a desktop the photo comes at the wide size and opens in an 800 x 500 window.
  const desk = await browser.newContext({
    baseURL: stravik.service.url,
    viewport: { width: 800, height: 800 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
  });
  const d = await desk.newPage();
  await logIn(d, member.email, PASSWORD);
  const screenD = await openRow(d, 3);
  const wide = rows(screenD).first().locator('.comment-picture img');
  await expect(wide).toHaveAttribute('src', new RegExp(`/cdn/600x360/.*${key}\\?ts$`));
  const popup = d.waitForEvent('popup');
  await wide.click();
  const window = await popup;
  expect(window.url()).toBe((await wide.getAttribute('src'))!.replace('/cdn/600x360/', '/cdn/'));
  expect(await window.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 500]);
  await desk.close();
});
