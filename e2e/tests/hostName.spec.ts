import { chromiumPath } from '../support/chromium.ts';
import { expect, test } from '../support/fixtures.ts';
import { guestStart, saveProfilePhoto } from '../support/profilePhoto.ts';

const HOST = 'stravik.test';

// Chromium is started with the name mapped to this machine, as a real host's DNS would.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    ],
  },
});

test('a profile photo is uploaded and shown scaled with the default settings', async ({
  page,
  service,
}) => {
  const origin = service.url.replace('127.0.0.1', HOST);
  const hosts = new Set<string>();
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  await page.goto(`${origin}/`);
  await guestStart(page, 'Hoster');
  const { shown } = await saveProfilePhoto(page);
  expect(shown.startsWith(`${origin}/cdn/250x250/${origin}/s3/stravik-images/`)).toBe(true);
  // One name and one certificate: nothing asked of another host.
  expect([...hosts]).toEqual([new URL(origin).host]);
});
