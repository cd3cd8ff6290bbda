/*
 * Checks that reminder times chosen by a member reach both the service and the browser's local
 * storage. The first test makes the choice on the screen, then reads both copies and compares them
 * with one expected object. The second goes the other way: it stores the times through the service
 * and expects a freshly logged-in phone to pick them up.
 */
import { expectAccessible } from '../support/axe.ts';
import { expect, logIn, phone, storedLogin, tab, test, uniqueEmail } from '../support/fixtures.ts';

test('a member chooses the reminder times on the notification screen, kept by the service and the device', async ({
  page,
  stravik,
}) => {
  const email = uniqueEmail('leads');
  await stravik.confirmedAccount(email, 'pass-1234');
  await logIn(page, email, 'pass-1234');
  await tab(page, 'more').click();
  await page.locator('more-view #notification').click();
  const view = page.locator('notification-view');
  await expect(view.locator('#reminderWarEnd')).toBeEnabled();
  // The fixed times until the member chooses.
  await expect(view.locator('#reminder-attack input:checked')).toHaveCount(2);
  await view.locator('#reminder-attack input[value="120"]').check();
  // The expected request list below is empty, so 5 has to be its one preset time. Attack keeps its
  // two presets, 60 and 5, and gains 120.
  await view.locator('#reminder-request input[value="5"]').uncheck();
  await view.locator('#reminderWarEnd').uncheck();
  if (process.env.REMINDER_SHOTS) {
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${process.env.REMINDER_SHOTS}/reminders.png`, fullPage: true });
  }
  await expectAccessible(page, 'reminder times');
  await view.locator('#doSaveUserPush').click();
  // Waiting for the return to this view keeps the storage read below from running ahead of the
  // save.
  await expect(page.locator('more-view')).toBeVisible();

  const chosen = { attack: [120, 60, 5], request: [], support: [60, 5], warEnd: false };
  const held = await page.evaluate(() => localStorage.getItem('SK_REMINDER_TIMES'));
  expect(JSON.parse(held ?? 'null')).toEqual(chosen);
  const login = await storedLogin(page);
  const reply = await stravik.api(
    'getReminderTimes.do',
    { userId: login.USER_ID, loginType: login.LOGIN_TYPE },
    { session: login.SESSION_ID },
  );
  expect(reply.body).toEqual({ reminderTimes: chosen });
});

test('a second device learns the chosen times when its main frame opens', async ({
  page,
  browser,
  stravik,
}) => {
  const email = uniqueEmail('leads2');
  await stravik.confirmedAccount(email, 'pass-1234');
  await logIn(page, email, 'pass-1234');
  const login = await storedLogin(page);
  const chosen = { attack: [30], request: [10], support: [120], warEnd: true };
  await stravik.api(
    'setReminderTimes.do',
    { userId: login.USER_ID, loginType: login.LOGIN_TYPE, reminderTimes: chosen },
    { session: login.SESSION_ID },
  );

  const second = await phone(browser, stravik);
  try {
    await logIn(second, email, 'pass-1234');
    const held = () => second.evaluate(() => localStorage.getItem('SK_REMINDER_TIMES'));
    // Nothing on screen marks the arrival of the times, so storage is polled; a missing key reads
    // as null and the poll goes on.
    await expect.poll(async () => JSON.parse((await held()) ?? 'null')).toEqual(chosen);
  } finally {
    await second.context().close();
  }
});
