import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOf, SlidingCounter } from '../../src/http/lockout.ts';
import { confirmedAccount, ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_SIGNUP_IP: '1000/60',
    RATE_LIMIT_LOGIN_EMAIL_ALL: '20/3600',
  });
  await confirmedAccount(service, 'owner@example.com', 'owner-secret');
  await confirmedAccount(service, 'spread@example.com', 'spread-secret');
});
afterAll(() => service?.close());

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
    for (let i = 0; i < 50; i++) results.push(await login(guesser, 'owner@example.com', `g${i}`));
    expect(results.slice(0, 10)).toEqual(Array(10).fill(1));
    expect(new Set(results.slice(10))).toEqual(new Set([429]));

    expect(await login('198.51.100.7', 'owner@example.com', 'owner-secret')).toBe(0);
    // Even the right password is not checked for the client that kept guessing.
    expect(await login(guesser, 'owner@example.com', 'owner-secret')).toBe(429);
    // Other addresses from that client are judged on their own.
    expect(await login(guesser, 'spread@example.com', 'spread-secret')).toBe(0);
  });

  it('counts wrong attempts sent at once as they come, not after they are checked', async () => {
    const results = await Promise.all(
      // An address nobody has: refused the same way, so the refusal tells nothing.
      Array.from({ length: 30 }, (_, i) => login('203.0.113.77', 'nobody@example.com', `x${i}`)),
    );
    expect(results.filter((r) => r === 1)).toHaveLength(10);
  });

  it('narrows every client once guessing is spread over many, yet lets a clean one in', async () => {
    // Twenty failures from ten clients fill the address's count over all clients.
    for (let c = 0; c < 10; c++) {
      for (const guess of ['a', 'b']) {
        expect(await login(`192.0.2.${c + 1}`, 'spread@example.com', guess)).toBe(1);
      }
    }
    // Now a client gets two attempts, not ten.
    const fresh = '192.0.2.100';
    expect(await login(fresh, 'spread@example.com', 'c')).toBe(1);
    expect(await login(fresh, 'spread@example.com', 'd')).toBe(1);
    expect(await login(fresh, 'spread@example.com', 'spread-secret')).toBe(429);
    expect(await login('192.0.2.1', 'spread@example.com', 'spread-secret')).toBe(429);
    expect(await login('192.0.2.200', 'spread@example.com', 'spread-secret')).toBe(0);
  });
});

describe('sliding counter', () => {
  it('holds its maximum across the boundary of a fixed window', async () => {
    const counter = new SlidingCounter(service.database.db, 'slideTest', {
      max: 10,
      windowMs: 60_000,
    });
    const windowStart = 1_800_000_000_000 - (1_800_000_000_000 % 60_000);
    for (let i = 0; i < 10; i++) await counter.add('k', windowStart - 1000);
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
