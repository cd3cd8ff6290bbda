import {
  alertMessage,
  confirmAlert,
  expect,
  fillLogin,
  storedLogin,
  test,
  uniqueEmail,
} from '../support/fixtures.ts';

test('locked out behind the guesser’s address, the owner logs in by the mailed link and the guesser stays refused', async ({
  page,
  stravik,
}) => {
  const email = uniqueEmail('linked');
  await stravik.confirmedAccount(email, 'owner-secret');
  // The guesser shares the owner's address: every request here comes from this machine.
  // The login result: 1 a wrong password, 6 locked out.
  const guess = (password: string) =>
    stravik.api('login.do', { loginType: '2', email, password }).then((r) => r.body.result);
  for (let i = 0; i < 10; i++) expect(await guess(`guess-${i}`)).toBe(1);
  expect(await guess('guess-10')).toBe(6);

  await page.goto('/');
  await fillLogin(page, email, 'owner-secret');
  expect((await alertMessage(page)).text).toContain('a one-time login link has been sent to it');
  await confirmAlert(page);

  const link = await stravik.service.linkFromMail(email, '/account/login');
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Log in to Stravik' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-link-page.png') });
  await page.getByRole('button', { name: 'Log in' }).click();

  await expect(page.locator('#mainView')).toBeVisible();
  // The token leaves the address as soon as the app has it.
  expect(new URL(page.url()).hash).toBe('');
  expect(await storedLogin(page)).toMatchObject({ LOGIN_TYPE: 2, SESSION_ID: expect.any(String) });
  await page.screenshot({ path: test.info().outputPath('logged-in-by-link.png') });

  // Spent, and the guesser's count is untouched.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link is not valid' })).toBeVisible();
  expect(await guess('guess-11')).toBe(6);
  expect(await guess('owner-secret')).toBe(6);
});
