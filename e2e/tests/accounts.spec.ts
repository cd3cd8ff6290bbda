/*
 * Follows the ways into the app: e-mail sign-up with a mailed link, login, guest entry and
 * password reset, along with the language an account brings. The tests fill in the page's forms,
 * take links from the service's mails, and read the login that the page stores. That stored login
 * ties the steps together, because a reload uses it to restore the session or, if the service
 * refuses it, drops it. Request recorders are attached before the action they watch, since they
 * cannot see earlier traffic.
 */
import type { Page } from '@playwright/test';
import {
  alertMessage,
  confirmAlert,
  expect,
  fillLogin,
  recordRequests,
  storedLogin,
  test,
  uniqueEmail,
} from '../support/fixtures.ts';
import { expectAccessible } from '../support/axe.ts';

/**
 * Paired by position with the tab ids in expectMainFrame: index 1, 'War', is the label of
 * `clanWar`. A tab added or moved must change in both lists.
 */
const TABS = ['Clan', 'War', 'Troops', 'Member', 'More'];

/**
 * Serves as the sign that a login or restore succeeded: the frame is visible and its five tabs
 * carry their labels.
 */
async function expectMainFrame(page: Page): Promise<void> {
  const frame = page.locator('#mainView');
  await expect(frame).toBeVisible();
  for (const [i, tab] of ['clan', 'clanWar', 'troops', 'clanMember', 'more'].entries()) {
    await expect(frame.locator(`ion-tab-button[tab="${tab}"]`)).toContainText(TABS[i]);
  }
}

test.describe('e-mail account', () => {
  test('sign up, confirm by the mailed link, log in and be restored after a reload', async ({
    page,
    service,
  }) => {
    const email = uniqueEmail('signup');
    await page.goto('/');
    await page.locator('login-view').getByRole('button', { name: 'Sign Up' }).click();
    const form = page.locator('sign-up-view');
    await expect(form.getByText('Enter your signup details')).toBeVisible();
    await expectAccessible(page, 'sign-up');
    await form.locator('input[name="email"]').fill(email);
    await form.locator('input[name="name"]').fill('Ada');
    await form.locator('input[name="password1"]').fill('s3cret-pass');
    // Differs from the first password on purpose, so this first submission has to stop at the
    // toast.
    await form.locator('input[name="password2"]').fill('other-pass');
    await form.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'The confirmation passwords do not match.',
    );

    // Only the repeated password is filled in again, so the second submission also depends on the
    // form having kept the other values.
    await form.locator('input[name="password2"]').fill('s3cret-pass');
    await form.getByRole('button', { name: 'Sign Up' }).click();
    expect((await alertMessage(page)).text).toContain('The email confirmation link has been sent');
    await confirmAlert(page);
    await expect(page.locator('login-view').getByRole('button', { name: 'Login' })).toBeVisible();

    // Not confirmed yet: the service refuses with its login-result text, and the mail is offered
    // again. The newest link is the one that confirms.
    const first = await service.linkFromMail(email, '/account/confirm');
    await fillLogin(page, email, 's3cret-pass');
    expect((await alertMessage(page)).text).toBe(
      'Please confirm your email address first: open the link in the mail we sent you.\nSend the confirmation mail again?',
    );
    await confirmAlert(page, 'No');
    // Answering No closed the question, so a second refused login is needed to bring it up again.
    await fillLogin(page, email, 's3cret-pass');
    await confirmAlert(page, 'Yes');
    expect((await alertMessage(page)).text).toBe(
      'If this address is waiting for its confirmation, a new link has been sent to it.',
    );
    await confirmAlert(page);
    // Polls because the new mail may come later than the message in the app. Reading the link
    // without this wait could return the first one again.
    await expect.poll(async () => service.linkFromMail(email, '/account/confirm')).not.toBe(first);

    const link = await service.linkFromMail(email, '/account/confirm');
    // A second page in the same browser context leaves the app's own page on its login screen,
    // ready for the login below.
    const confirmPage = await page.context().newPage();
    await confirmPage.goto(link);
    await expect(confirmPage.locator('body')).toContainText('confirmed');
    // The page ends with the way back into the app.
    await confirmPage.getByRole('link', { name: 'Back to the Stravik app' }).click();
    // Without `exact`, the name would match any button whose label merely contains "login", in
    // upper or lower case.
    await expect(confirmPage.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await confirmPage.close();

    await fillLogin(page, email, 's3cret-pass');
    await expectMainFrame(page);
    const login = await storedLogin(page);
    // Type 2 is the e-mail login; the guest test below expects 1.
    expect(login).toMatchObject({ LOGIN_TYPE: 2 });
    expect(login.SESSION_ID).toBeTruthy();

    const restores = recordRequests(page, 'getUserInfo.do');
    await page.reload();
    await expectMainFrame(page);
    // Comparing the whole list requires a single request with just these fields, so the restore
    // relies on the stored login and sends no password in its body.
    expect(restores).toEqual([{ appVer: '1.0.0', userId: login.USER_ID, loginType: 2 }]);
  });

  test('a wrong password is refused with the service text and the form keeps its values', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('wrong');
    // The account is already confirmed, so the password is the only reason left for a refusal.
    await stravik.confirmedAccount(email, 'right-pass');
    await page.goto('/');
    await fillLogin(page, email, 'wrong-pass');
    expect((await alertMessage(page)).text).toBe('The email address or password is incorrect.');
    await confirmAlert(page);
    await expect(page.locator('login-view input[name="email"]')).toHaveValue(email);
  });

  test('a session revoked on the service sends the next start to the login screen', async ({
    page,
    stravik,
  }) => {
    const email = uniqueEmail('revoked');
    await stravik.confirmedAccount(email, 'pass-1234');
    await page.goto('/');
    await fillLogin(page, email, 'pass-1234');
    await expectMainFrame(page);
    const login = await storedLogin(page);

    // Logs out directly at the service, behind the page's back. The page still holds its login and
    // finds out only when the reload tries to use it.
    const reply = await stravik.api(
      'logout.do',
      { userId: login.USER_ID, loginType: 2 },
      { session: login.SESSION_ID },
    );
    expect(reply.status).toBe(200);

    await page.reload();
    await expect(page.locator('login-view').getByRole('button', { name: 'Login' })).toBeVisible();
    // The refused login must be dropped as well, or each later start would try the dead session
    // again.
    expect(await storedLogin(page)).toBeNull();
  });

  test('a Korean account reloads the app in Korean at login', async ({ page, stravik }) => {
    const email = uniqueEmail('korean');
    // The last argument has the form of an Accept-Language header and makes the account Korean,
    // while the page itself starts in another language.
    await stravik.confirmedAccount(email, 'pass-1234', 'ko-KR,ko;q=0.9');
    // Collects the file names of the language bundles in the order they are requested, so the last
    // entry tells which language the app ended up with.
    const bundles: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/resources/properties/')) bundles.push(r.url().split('/').pop() ?? '');
    });
    const masters = recordRequests(page, 'getMaster.do');
    await page.goto('/');
    await fillLogin(page, email, 'pass-1234');
    await expectMainFrame(page);
    // The language is stored in the course of the login, so this polls. The checks after it read
    // their lists once and depend on this wait.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SK_LANGUAGE'))).toBe('ko');
    expect(bundles.at(-1)).toBe('Application_ko.properties');
    expect(masters.at(-1)).toMatchObject({ language: 'ko' });
    expect(masters.at(-1)).not.toHaveProperty('version');
  });
});

test('signed up from a Korean browser, the account is Korean: its mail page and the app after login', async ({
  browser,
  stravik,
}) => {
  // The locale sets both `navigator.language` and the Accept-Language header, so the app and the
  // service alike see a Korean browser. A context opened by hand has to be closed by the test, as
  // the last line does.
  const context = await browser.newContext({
    baseURL: stravik.service.url,
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  const page = await context.newPage();
  const email = uniqueEmail('hangul');
  await page.goto('/');
  await page.locator('login-view').getByRole('button', { name: 'Sign Up' }).click();
  const form = page.locator('sign-up-view');
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="name"]').fill('지민');
  await form.locator('input[name="password1"]').fill('pass-1234');
  await form.locator('input[name="password2"]').fill('pass-1234');
  await form.getByRole('button', { name: 'Sign Up' }).click();
  // A first start takes the browser's language, so the app's own dialogs are Korean already.
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  // Only waits for the message to appear; its wording is not checked here. The button is then
  // named in Korean, because the dialog already is.
  await alertMessage(page);
  await confirmAlert(page, '확인');

  const confirmPage = await context.newPage();
  await confirmPage.goto(await stravik.service.linkFromMail(email, '/account/confirm'));
  // The mailed page is rendered by the service, so a Korean heading here shows that its side of
  // the sign-up is in Korean too.
  await expect(confirmPage.locator('h1')).toHaveText('이메일 주소 확인 완료');
  await expect(confirmPage.getByRole('link', { name: 'Stravik 앱으로 돌아가기' })).toBeVisible();
  await confirmPage.close();

  await fillLogin(page, email, 'pass-1234');
  // The login takes the account's language: the app reloads in Korean.
  const entry = page.locator('#clanInitView');
  await expect(entry.getByRole('button', { name: '클랜 만들기' })).toBeVisible();
  await expect(entry.getByRole('button', { name: '클랜 가입하기' })).toBeVisible();
  await expectAccessible(page, 'clan entry in Korean');
  await context.close();
});

test.describe('guest account', () => {
  test('a guest signs in from a nickname and is restored after a reload', async ({ page }) => {
    await page.goto('/');
    await page.locator('login-view').getByRole('button', { name: 'Guest' }).click();
    const prompt = page.locator('ion-alert').last();
    await expect(prompt).toContainText('Enter your nickname.');
    await prompt.locator('input').fill('Scout');
    await confirmAlert(page);
    expect((await alertMessage(page)).text).toContain('A guest account has been created.');
    // Closes the message about the new account; the nickname prompt was confirmed two steps
    // earlier.
    await confirmAlert(page);
    await expectMainFrame(page);
    const login = await storedLogin(page);
    expect(login.LOGIN_TYPE).toBe(1);

    const restores = recordRequests(page, 'getUserInfo.do');
    await page.reload();
    await expectMainFrame(page);
    // One request shows that the guest was restored from the stored login, without a second
    // nickname prompt.
    expect(restores).toHaveLength(1);
  });

  test('a guest nickname left empty sends nothing', async ({ page }) => {
    const signUps = recordRequests(page, 'signUp.do');
    await page.goto('/');
    await page.locator('login-view').getByRole('button', { name: 'Guest' }).click();
    await confirmAlert(page);
    // Waits until no dialog is left, which also rules out a success or error message. Only then is
    // the request count read, as that check does not wait.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(signUps).toHaveLength(0);
  });
});

test.describe('password reset', () => {
  test('the mailed link sets a new password that then logs in', async ({
    page,
    service,
    stravik,
  }) => {
    const email = uniqueEmail('reset');
    await stravik.confirmedAccount(email, 'old-pass');
    await page.goto('/');
    await page.locator('login-view').getByRole('button', { name: 'Forgot your password?' }).click();
    const prompt = page.locator('ion-alert').last();
    // Not an address at all, so the app answers with a toast. The prompt is gone afterwards and
    // has to be opened again for the real address.
    await prompt.locator('input').fill('abc');
    await confirmAlert(page);
    await expect(page.locator('ion-toast')).toContainText('Invalid email address.');

    await page.locator('login-view').getByRole('button', { name: 'Forgot your password?' }).click();
    await page.locator('ion-alert').last().locator('input').fill(email);
    await confirmAlert(page);
    // The wording leaves open whether the address has an account, so the form cannot be used to
    // find out who is registered.
    expect((await alertMessage(page)).text).toBe(
      'If this address belongs to an account, a link to set a new password has been sent to it.',
    );
    await confirmAlert(page);

    // The path selects the reset link, whatever other mails the address has received.
    const link = await service.linkFromMail(email, '/account/reset');
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await resetPage.locator('input[name="password1"]').fill('new-pass');
    await resetPage.locator('input[name="password2"]').fill('new-pass');
    await resetPage.locator('button[type="submit"]').click();
    // The answer to the form must not repeat the password that was just sent.
    await expect(resetPage.locator('body')).not.toContainText('new-pass');
    // The last element of the page holds the way back into the app.
    await expect(resetPage.locator('main > :last-child a')).toHaveAttribute('href', '/');
    await resetPage.close();

    // The old password is tried first: the reset must replace it, not add a second one that works
    // beside it.
    await fillLogin(page, email, 'old-pass');
    expect((await alertMessage(page)).text).toBe('The email address or password is incorrect.');
    // The refusal has to be closed before the login form can be used again.
    await confirmAlert(page);
    await fillLogin(page, email, 'new-pass');
    await expectMainFrame(page);
  });
});
