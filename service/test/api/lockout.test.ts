/*
 * Drives the login lock-out through real requests to one test service shared by the whole file,
 * then checks the counter and the client key beneath it directly. Wrong guesses are counted for an
 * address and client together and also for the address over all clients, so the tests keep apart
 * by using their own client addresses and mostly their own accounts. Within a test the order of
 * logins matters, because each wrong one uses up allowance that later expectations rely on. The
 * one-time link is tested as the way in for an owner who shares the guesser's client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOf, SlidingCounter } from '../../src/http/lockout.ts';
import {
  confirmedAccount,
  ENVELOPE,
  pathOf,
  startTestService,
  type TestService,
} from './harness.ts';

let service: TestService;

beforeAll(async () => {
  // The limit of 20 over all clients is the number the spread-guessing test fills exactly;
  // changing it here means changing the loops there.
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_LOGIN_EMAIL_ALL: '20/3600',
  });
  await confirmedAccount(service, 'owner@example.com', 'owner-secret');
  await confirmedAccount(service, 'spread@example.com', 'spread-secret');
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => service?.close());

/** The login result of a client locked out of the address. */
const LOCKED = 6;

/** A login from one client address; the result code, or 429 when refused. */
async function login(from: string, email: string, password: string): Promise<number | string> {
  const reply = await service.app.inject({
    method: 'POST',
    url: '/svc/stravik/login.do',
    remoteAddress: from,
    payload: { ...ENVELOPE, loginType: '2', email, password },
  });
  if (reply.statusCode === 429) return 429;
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { result: number }).result;
}

describe('login lock-out', () => {
  it('refuses a guessing client without locking the owner out at another client', async () => {
    const guesser = '203.0.113.9';
    const results = [];
    // Sent one after another, so the position in the list is the number of the attempt: the first
    // 10 are judged wrong with 1, the other 40 are locked out.
    for (let i = 0; i < 50; i++) results.push(await login(guesser, 'owner@example.com', `g${i}`));
    expect(results.slice(0, 10)).toEqual(Array(10).fill(1));
    expect(new Set(results.slice(10))).toEqual(new Set([LOCKED]));

    expect(await login('198.51.100.7', 'owner@example.com', 'owner-secret')).toBe(0);
    // Even the right password is not checked for the client that kept guessing.
    expect(await login(guesser, 'owner@example.com', 'owner-secret')).toBe(LOCKED);
    // Other addresses from that client are judged on their own.
    expect(await login(guesser, 'spread@example.com', 'spread-secret')).toBe(0);
  });

  it('counts wrong attempts sent at once as they come, not after they are checked', async () => {
    // All 30 start before any has been answered. If a failure were counted only after its password
    // check, more than ten would get through to the check.
    const results = await Promise.all(
      // An address nobody has: refused the same way, so the refusal tells nothing.
      Array.from({ length: 30 }, (_, i) => login('203.0.113.77', 'nobody@example.com', `x${i}`)),
    );
    // The order of parallel answers is not fixed, so the test counts the ones that were judged and
    // does not look at the first ten.
    expect(results.filter((r) => r === 1)).toHaveLength(10);
  });

  it('narrows every client once guessing is spread over many, yet lets a clean one in', async () => {
    // Twenty failures from ten clients fill the address's count over all clients.
    for (let c = 0; c < 10; c++) {
      // Two guesses from each client stay well below the ten a single client may make, so all 10 x
      // 2 = 20 answers are still 1 while the shared count fills up.
      for (const guess of ['a', 'b']) {
        expect(await login(`192.0.2.${c + 1}`, 'spread@example.com', guess)).toBe(1);
      }
    }
    // Now a client gets two attempts, not ten.
    const fresh = '192.0.2.100';
    // These two wrong guesses use up the narrowed allowance, so the third attempt is locked out
    // although its password is right.
    expect(await login(fresh, 'spread@example.com', 'c')).toBe(1);
    expect(await login(fresh, 'spread@example.com', 'd')).toBe(1);
    expect(await login(fresh, 'spread@example.com', 'spread-secret')).toBe(LOCKED);
    // This client already spent its two attempts in the loop above, whereas the next one has no
    // failure of its own and gets in.
    expect(await login('192.0.2.1', 'spread@example.com', 'spread-secret')).toBe(LOCKED);
    expect(await login('192.0.2.200', 'spread@example.com', 'spread-secret')).toBe(0);
  });
});

describe('the owner and a guesser behind one address', () => {
  const shared = '203.0.113.50';
  const owner = 'shared@example.com';

  const linkLogin = (token: string, from = shared) =>
    service.app.inject({
      method: 'POST',
      url: '/svc/stravik/loginLink.do',
      remoteAddress: from,
      payload: { ...ENVELOPE, loginType: '2', token },
    });

  it('lets the owner in by the mailed link while the guesser stays refused', async () => {
    await confirmedAccount(service, owner, 'shared-secret');
    // Counted before the guessing starts, so that linkFromMail can tell the login link from mails
    // the account received earlier.
    const mailsBefore = (await service.outbox()).filter((m) => m.to === owner).length;
    // Twelve guesses go two past the ten a client is allowed, which leaves the shared client
    // locked out for this address.
    for (let i = 0; i < 12; i++) await login(shared, owner, `guess${i}`);
    // The owner's right password is refused too: the client is the guesser's as well.
    const refused = await service.app.inject({
      method: 'POST',
      url: '/svc/stravik/login.do',
      remoteAddress: shared,
      payload: { ...ENVELOPE, loginType: '2', email: owner, password: 'shared-secret' },
    });
    // The whole body is compared: a lock-out is an ordinary 200 reply that carries nothing but its
    // result code.
    expect([refused.statusCode, refused.json()]).toEqual([200, { result: LOCKED }]);

    const link = await service.linkFromMail(owner, '/account/login', mailsBefore);
    const mail = (await service.outbox()).filter((m) => m.to === owner).at(-1)!;
    expect(mail.subject).toBe('Your one-time login link for Stravik');
    const page = await service.app.inject({ method: 'GET', url: pathOf(link) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post" action="/account/login">');
    const token = new URL(link).searchParams.get('token')!;
    // Opening the page spends nothing; its button hands the token to the app.
    const opened = await service.app.inject({
      method: 'POST',
      url: '/account/login',
      payload: `token=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The token travels in the fragment, which a browser keeps to itself and does not send with
    // the request that follows the 303.
    expect([opened.statusCode, opened.headers.location]).toEqual([303, `/#loginLink=${token}`]);

    const inside = await linkLogin(token);
    const reply = inside.json() as { result: number; userId: string; sessionId: string };
    expect(reply).toMatchObject({ result: 0, userInfo: expect.objectContaining({ email: owner }) });
    // Using the new session in another call shows that the link gave a full login and not merely a
    // good result code.
    const restored = await service.post(
      'getUserInfo.do',
      { ...ENVELOPE, loginType: '2', userId: reply.userId },
      { session: reply.sessionId },
    );
    expect(restored.statusCode).toBe(200);

    // Once only, and the guesser's count is where it was.
    expect((await linkLogin(token)).json()).toEqual({ result: 5 });
    expect(await login(shared, owner, 'guess-after')).toBe(LOCKED);
    expect(await login(shared, owner, 'shared-secret')).toBe(LOCKED);
    // Once the token is spent, the page that opened with 200 before answers 400.
    const after = await service.app.inject({ method: 'GET', url: pathOf(link) });
    expect(after.statusCode).toBe(400);
  });

  it('mails a few links an hour at most, and none for an address without an account', async () => {
    const to = (address: string) => service.outbox().then((m) => m.filter((x) => x.to === address));
    await confirmedAccount(service, 'busy@example.com', 'busy-secret');
    // Both addresses get 30 wrong guesses from the same client, so the only difference between
    // them is whether an account exists.
    for (let i = 0; i < 30; i++) await login('203.0.113.51', 'busy@example.com', `b${i}`);
    for (let i = 0; i < 30; i++) await login('203.0.113.51', 'ghost@example.com', `g${i}`);
    // The account may have other mails from its confirmation, so only those with the login path
    // count as links.
    const links = (await to('busy@example.com')).filter((m) => m.text.includes('/account/login'));
    expect(links).toHaveLength(3);
    // For the unknown address the whole outbox is checked: no mail of any kind may go there.
    expect(await to('ghost@example.com')).toEqual([]);
  });
});

describe('sliding counter', () => {
  it('holds its maximum across the boundary of a fixed window', async () => {
    // The counter runs on the test service's own database, so this test also needs the start at
    // the top of the file.
    const counter = new SlidingCounter(service.database.db, 'slideTest', {
      max: 10,
      windowMs: 60_000,
    });
    // Rounds down to a multiple of the window. The chosen time is 30,000,000 whole minutes, so the
    // remainder is 0 and the boundary is that very time.
    const windowStart = 1_800_000_000_000 - (1_800_000_000_000 % 60_000);
    // All ten land one second before the boundary, where a fixed window would forget them a second
    // later.
    for (let i = 0; i < 10; i++) await counter.add('k', windowStart - 1000);
    // Measured from the adds, the three readings come 2, 56 and 67 seconds later. The first two
    // are inside the 60-second window and must still see all ten; the last is past it and must see
    // none.
    const cases: [string, number, number][] = [
      ['just after the boundary', windowStart + 1000, 10],
      ['most of a window later', windowStart + 55_000, 10],
      ['a window and a slot later', windowStart + 66_000, 0],
    ];
    for (const [when, at, expected] of cases)
      expect(await counter.count('k', at), when).toBe(expected);
  });
});

describe('the client of an address', () => {
  it('is the IPv4 address, or the /64 of an IPv6 address', () => {
    // An IPv4 address written in IPv6 form must give the same client as the plain one. For IPv6
    // the first four groups are kept without leading zeros, so two hosts of one /64 share a count,
    // and a shortened address is filled up first: 2001:db8::1 becomes 2001:db8:0:0.
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [ip, client] of cases) expect(clientOf(ip), ip).toBe(client);
  });
});
