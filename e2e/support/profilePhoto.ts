import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { confirmAlert, expect, recordRequests, storedLogin, tab } from './fixtures.ts';

/** A plain photo as a phone would pick it. */
export function photo(width = 900, height = 600): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Signs in as a guest from the login screen, up to the main frame. */
export async function guestStart(page: Page, name: string): Promise<void> {
  await page.locator('login-view').getByRole('button', { name: 'Guest' }).click();
  await page.locator('ion-alert').last().locator('input').fill(name);
  await confirmAlert(page);
  await confirmAlert(page);
  await expect(page.locator('#mainView')).toBeVisible();
}

/**
 * Picks a photo on the account screen and saves, as a user does; returns the saved picture's
 * key and the address the scaled picture is shown from, once the browser has drawn it.
 */
export async function saveProfilePhoto(page: Page): Promise<{ key: string; shown: string }> {
  const login = await storedLogin(page);
  await tab(page, 'more').click();
  await page.locator('more-view #userInfo').click();
  const screen = page.locator('user-info-view');
  await expect(screen).toBeVisible();
  const saves = recordRequests(page, 'setUserInfo.do');
  await screen.locator('#userPictureFile').setInputFiles({
    name: 'me.jpg',
    mimeType: 'image/jpeg',
    buffer: await photo(),
  });
  await screen.locator('#doSaveUserInfo').click();
  await expect.poll(() => saves.length).toBe(1);
  const path = String((saves[0].userInfo as Record<string, unknown>).picturePath);
  expect(path).toMatch(new RegExp(`^user_photo/\\d+/${login.USER_ID}\\.jpg\\?ts=\\d+$`));
  const picture = screen.locator('#userPicture img');
  await expect(picture).toHaveAttribute('src', /\/cdn\/250x250\//);
  // Drawn, at the image network's size: the picture came back scaled, not as a broken image.
  await expect
    .poll(() =>
      picture.evaluate((img: HTMLImageElement) => [
        img.complete,
        img.naturalWidth,
        img.naturalHeight,
      ]),
    )
    .toEqual([true, 250, 250]);
  return { key: path.split('?')[0], shown: String(await picture.getAttribute('src')) };
}
