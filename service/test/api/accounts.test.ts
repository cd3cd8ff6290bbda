/*
 * Follows accounts through sign-up, confirmation, login and password reset, and checks what the
 * logs keep of it. App requests go through `service.post` and browser pages through
 * `service.app.inject`; the token that links the two is read from the mails in the service's
 * outbox. The tests share one service, so they use separate addresses and compare mail counts with
 * an earlier count. The log test starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  confirmedAccount,
  emailLogin,
  ENVELOPE,
  pathOf,
  startTestService,
  type TestService,
} from './harness.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * `fields` comes after the defaults, so a test can replace them. The headers are there for the
 * language test.
 */
const signUp = (fields: Record<string, unknown>, headers: Record<string, string> = {}) =>
  service.post('signUp.do', { ...ENVELOPE, loginType: '2', ...fields }, { headers });

const login = (email: string, password: string) =>
  service.post('login.do', { ...ENVELOPE, loginType: '2', email, password });

/**
 * Mailed links are absolute, while the page is requested from the service in process, so only the
 * path is used. No language header is sent unless a test passes one.
 */
const openPage = (link: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url: pathOf(link), headers });

describe('e-mail sign-up', () => {
  it('mails a confirmation link; the address logs in only once it is confirmed', async () => {
    // The mixed case is deliberate: the mail, the login and the profile below all use the address
    // in lower case.
    const reply = await signUp({ name: 'Carol', email: 'Carol@Example.com', password: 'secret-1' });
    expect(reply.statusCode).toBe(200);
    // The user ID stays empty because a taken address gets this same reply; the ID is first given
    // out at login.
    expect(reply.json()).toEqual({ result: 0, userId: '' });

    const link = await service.linkFromMail('carol@example.com', '/account/confirm');
    expect(link.startsWith('http://stravik.test/account/confirm?token=')).toBe(true);
    // The password is right but the address unconfirmed, which gives 2; a wrong password gives 1.
    expect((await login('carol@example.com', 'secret-1')).json()).toEqual({ result: 2 });

    const page = await openPage(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.body).toContain('Your email address is confirmed. You can now log in in the app.');
    // A confirmation link works once; opening it again gets 400.
    const again = await openPage(link);
    expect(again.statusCode).toBe(400);

    // Upper case and a trailing space are both ignored when the address is looked up.
    const ok = await login('CAROL@example.com ', 'secret-1');
    const body = ok.json();
    expect(body).toMatchObject({
      result: 0,
      userId: expect.any(String),
      sessionId: expect.any(String),
      clanInfo: null,
    });
    expect(body.userInfo).toMatchObject({
      userId: body.userId,
      loginType: 2,
      name: 'Carol',
      email: 'carol@example.com',
      isVerified: 1,
      language: 'en',
      country: '',
      comments: '',
      picturePath: '',
      regdt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/),
    });
    // Compared exactly, unlike `userInfo` above: a new account has these defaults and no other
    // fields.
    expect(body.userMeta).toEqual({
      clanId: '',
      grade: 0,
      townLevel: 0,
      castleSize: 0,
      campSize: 0,
      spellSize: 0,
      troopLevelXml: '',
    });
    const info = await service.post(
      'getUserInfo.do',
      { ...ENVELOPE, loginType: 2, userId: body.userId },
      { session: body.sessionId },
    );
    // Compared with the login reply, so both endpoints must describe the user in the same way.
    expect(info.json()).toEqual({
      userInfo: body.userInfo,
      userMeta: body.userMeta,
      clanInfo: null,
    });
  });

  it('takes the account language from Accept-Language and writes mail and pages in it', async () => {
    await signUp(
      { name: '민수', email: 'minsu@example.com', password: 'pw-korean' },
      { 'accept-language': 'ko-KR,ko;q=0.9,en;q=0.8' },
    );
    const mail = (await service.outbox()).filter((m) => m.to === 'minsu@example.com').at(-1);
    expect(mail?.subject).toBe('Stravik 이메일 주소 확인');
    // The page is opened without a language header and still comes in Korean, so it follows the
    // language stored at sign-up and not the browser's.
    const page = await openPage(
      await service.linkFromMail('minsu@example.com', '/account/confirm'),
    );
    expect(page.body).toContain('이메일 주소가 확인되었습니다.');
    expect((await emailLogin(service, 'minsu@example.com', 'pw-korean')).userInfo).toMatchObject({
      language: 'ko',
    });
  });

  it('answers a taken address the same way and only mails its owner', async () => {
    await confirmedAccount(service, 'dave@example.com', 'dave-pass');
    const mailsBefore = (await service.outbox()).length;
    const reply = await signUp({
      name: 'Mallory',
      email: 'dave@example.com',
      password: 'other-pass',
    });
    expect(reply.json()).toEqual({ result: 0, userId: '' });
    // Exactly one mail more: the owner is told, and nothing else is sent.
    expect((await service.outbox()).length).toBe(mailsBefore + 1);
    const mail = (await service.outbox()).at(-1)!;
    expect(mail.to).toBe('dave@example.com');
    expect(mail.subject).toBe('Someone tried to sign up with your email address');
    // This mail carries no link, as there is nothing for the owner to confirm.
    expect(mail.text).not.toMatch(/https?:\/\//);
    // The account is as it was: the old password still works, the new one does not.
    expect((await login('dave@example.com', 'other')).json()).toEqual({ result: 1 });
    // 'Tester' is the name from before, so the second sign-up did not overwrite it with 'Mallory'.
    expect((await emailLogin(service, 'dave@example.com', 'dave-pass')).userInfo).toMatchObject({
      name: 'Tester',
    });
  });
});

describe('e-mail login', () => {
  it('gives one reply for an unknown address and for a wrong password', async () => {
    await confirmedAccount(service, 'erin@example.com', 'erin-pass');
    const unknown = await login('nobody@example.com', 'erin-pass');
    const wrong = await login('erin@example.com', 'not-it');
    const malformed = await login('not an address', 'erin-pass');
    // Even a malformed address gets status 200 and `result` 1 instead of a validation error, so
    // the reply never tells which part was wrong.
    for (const reply of [unknown, wrong, malformed]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ result: 1 });
    }
  });
});

describe('guest accounts', () => {
  it('sign up with a nickname and log in only with the session from the sign-up', async () => {
    const reply = await service.post('signUp.do', { ...ENVELOPE, loginType: 1, name: 'Guesty' });
    const { result, userId, sessionId } = reply.json();
    expect(result).toBe(0);
    // Twenty characters from an alphabet of 32 (a to z and 2 to 7), which makes 100 bits.
    expect(userId).toMatch(/^[a-z2-7]{20}$/);
    expect(sessionId).toEqual(expect.any(String));

    // The session is passed as a header and the ID has a default, so the cases below can leave out
    // or swap either one.
    const guestLogin = (headers: Record<string, string>, id = userId) =>
      service.post('login.do', { ...ENVELOPE, loginType: 1, userId: id }, { headers });

    const ok = (await guestLogin({ authorization: `Bearer ${sessionId}` })).json();
    // The login returns the session it was given instead of opening a new one.
    expect(ok).toMatchObject({ result: 0, userId, sessionId, clanInfo: null });
    expect(ok.userInfo).toMatchObject({
      userId,
      loginType: 1,
      name: 'Guesty',
      email: '',
      isVerified: 0,
    });

    const other = (
      await service.post('signUp.do', { ...ENVELOPE, loginType: 1, name: 'Other' })
    ).json();
    // In order: no session, an unknown one, another guest's session with this ID, and this session
    // with the other guest's ID. The last two use real sessions, so what is refused is the
    // mismatch.
    const refused = [
      await guestLogin({}),
      await guestLogin({ authorization: 'Bearer forged' }),
      await guestLogin({ authorization: `Bearer ${other.sessionId}` }),
      await guestLogin({ authorization: `Bearer ${sessionId}` }, other.userId),
    ];
    for (const r of refused) expect(r.json()).toEqual({ result: 3 });
  });
});

describe('password reset', () => {
  it('sets a new password through the mailed link and ends every old session', async () => {
    await confirmedAccount(service, 'frank@example.com', 'old-pass');
    // This session is opened before the reset and used again at the end, to show that the reset
    // ended it.
    const before = await emailLogin(service, 'frank@example.com', 'old-pass');
    const envelope = { ...ENVELOPE, loginType: 2, userId: before.userId };

    const reply = await service.post('resetPassword.do', {
      ...ENVELOPE,
      email: 'FRANK@example.com',
    });
    expect(reply.json()).toEqual({ result: 0 });
    const link = await service.linkFromMail('frank@example.com', '/account/reset');

    const form = await openPage(link);
    expect(form.statusCode).toBe(200);
    expect(form.body).toMatch(/<form method="post" action="\/account\/reset">/);
    const token = new URL(link).searchParams.get('token')!;
    // Sends the form as a browser would, with the token from the link as one of its fields.
    const post = (fields: Record<string, string>) =>
      service.app.inject({
        method: 'POST',
        url: '/account/reset',
        payload: new URLSearchParams({ token, ...fields }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });

    // Two passwords that differ, two empty ones, and 21 characters, one over the limit.
    const refusals = [
      { password1: 'new-pass', password2: 'other' },
      { password1: '', password2: '' },
      { password1: 'x'.repeat(21), password2: 'x'.repeat(21) },
    ];
    for (const fields of refusals) {
      const page = await post(fields);
      expect(page.statusCode).toBe(400);
      // The refused form comes back with the token still in it, so the user can correct the entry.
      // A refusal must therefore not use the token up, as the successful post below confirms.
      expect(page.body).toContain(`value="${token}"`);
    }
    // The old password still works: neither asking for a reset nor a refused form changes it.
    expect((await emailLogin(service, 'frank@example.com', 'old-pass')).result).toBe(0);

    const done = await post({ password1: 'new-pass', password2: 'new-pass' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your new password is set.');
    expect((await post({ password1: 'third', password2: 'third' })).statusCode).toBe(400);

    const oldSession = await service.post('getUserInfo.do', envelope, {
      session: before.sessionId as string,
    });
    // The session itself was not logged out; setting the new password is what ended it.
    expect(oldSession.statusCode).toBe(401);
    expect((await login('frank@example.com', 'old-pass')).json()).toEqual({ result: 1 });
    expect((await emailLogin(service, 'frank@example.com', 'new-pass')).result).toBe(0);
  });

  it('answers an unknown address the same and mails nobody', async () => {
    const mails = (await service.outbox()).length;
    const reply = await service.post('resetPassword.do', {
      ...ENVELOPE,
      email: 'ghost@example.com',
    });
    expect(reply.json()).toEqual({ result: 0 });
    expect((await service.outbox()).length).toBe(mails);
  });

  // The confirmation link is never opened here. A reset link also reaches only the mailbox's
  // owner, so using it confirms the address, and the login gives 0 where an unconfirmed address
  // would get 2.
  it('confirms an address whose confirmation mail was lost', async () => {
    await signUp({ name: 'Gina', email: 'gina@example.com', password: 'first-pass' });
    await service.post('resetPassword.do', { ...ENVELOPE, email: 'gina@example.com' });
    const token = new URL(
      await service.linkFromMail('gina@example.com', '/account/reset'),
    ).searchParams.get('token')!;
    await service.app.inject({
      method: 'POST',
      url: '/account/reset',
      payload: new URLSearchParams({
        token,
        password1: 'second-pass',
        password2: 'second-pass',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect((await emailLogin(service, 'gina@example.com', 'second-pass')).result).toBe(0);
  });

  // A forged token and a missing one both end in a readable HTML page with status 400, not in a
  // JSON error.
  it.each(['/account/reset?token=forged', '/account/reset', '/account/confirm?token=forged'])(
    'shows a clear page for %s',
    async (url) => {
      const page = await service.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(400);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('This link is not valid');
    },
  );
});

describe('the logs', () => {
  it('hold no password, session id or mailed token, even with every request logged', async () => {
    // Shadows the shared service, so the logs hold this test's requests only. With a threshold of
    // 0, each request counts as slow and is logged.
    const service = await startTestService({ SLOW_REQUEST_MS: '0' });
    // Registered at once, so the service is closed even when a check below fails.
    onTestFinished(() => service.close());
    await confirmedAccount(service, 'henry@example.com', 'Pa55-henry');
    const { sessionId, userId } = await emailLogin(service, 'henry@example.com', 'Pa55-henry');
    await service.post(
      'getUserInfo.do',
      { ...ENVELOPE, loginType: 2, userId },
      { session: sessionId as string },
    );
    // A refused body is logged as refused, never with its content.
    await service.post('signUp.do', {
      ...ENVELOPE,
      loginType: '2',
      name: 5,
      password: 'Pa55-henry',
    });
    // Collects the tokens from each mail this service sent, to search for them in the logs.
    const tokens = (await service.outbox()).flatMap((m) =>
      [...m.text.matchAll(/token=([\w-]+)/g)].map((x) => x[1]),
    );
    const logs = service.logs.join('\n');
    // Shows that the link was logged with its token replaced. Without this, the checks below would
    // also pass if nothing had been logged.
    expect(logs).toContain('/account/confirm?token=[redacted]');
    // The password went through the setup, the login and the refused sign-up, so this one search
    // covers all three.
    for (const secret of ['Pa55-henry', sessionId as string, ...tokens]) {
      expect(logs).not.toContain(secret);
    }
  });
});
