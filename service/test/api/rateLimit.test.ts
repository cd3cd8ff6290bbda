/*
 * Drives the request limits by injecting requests into two servers that share one database, so the
 * counters have to live there and not in process memory. Each limit is set low enough to hit
 * within a few requests, the number before the slash being how many pass. The tests share one
 * service and its counters, but each spends a different limit, so none uses up another's
 * allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/server.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService;
let sibling: FastifyInstance;

beforeAll(async () => {
  service = await startTestService({
    RATE_LIMIT_LOGIN_EMAIL: '3/3600',
    RATE_LIMIT_SIGNUP_IP: '2/3600',
    RATE_LIMIT_RESET_EMAIL: '1/3600',
    RATE_LIMIT_RESET_PAGE_IP: '1/3600',
  });
  // A second process on the same database, as behind a load balancer.
  sibling = await buildServer(
    { ...service.config, logLevel: 'silent' },
    { database: service.database },
  );
});
afterAll(async () => {
  // The sibling borrows the service's database handle, so it closes first.
  await sibling.close();
  await service.close();
});

const login = (app: FastifyInstance, email: string) =>
  app.inject({
    method: 'POST',
    url: '/svc/stravik/login.do',
    payload: { ...ENVELOPE, loginType: '2', email, password: 'guess' },
  });

describe('rate limits', () => {
  it('count login attempts per address across every process on the database', async () => {
    const results = [];
    // Alternating gives each process just two attempts. Counters held per process would stay below
    // 3, and the fourth reply would be 1 instead of 6.
    for (const app of [service.app, sibling, service.app, sibling]) {
      results.push((await login(app, 'target@example.com')).json().result);
    }
    // Wrong thrice, then locked out (6).
    expect(results).toEqual([1, 1, 1, 6]);
    // A different letter case counts as the same address, while another address still gets the
    // ordinary wrong-password answer, so the lock belongs to the address and not to the caller.
    const limited = await login(service.app, 'TARGET@example.com');
    expect(limited.json()).toEqual({ result: 6 });
    expect((await login(sibling, 'someone-else@example.com')).json()).toEqual({ result: 1 });
  });

  it('stop sign-ups from one address and create nothing past the limit', async () => {
    const replies = [];
    for (let i = 0; i < 3; i++) {
      replies.push(await service.post('signUp.do', { ...ENVELOPE, name: `guest${i}` }));
    }
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    // The status alone would not show whether guest2 was stored before the refusal, so the table
    // is read too.
    const users = await service.database.db.selectFrom('users').select('name').execute();
    expect(users.map((u) => u.name).sort()).toEqual(['guest0', 'guest1']);
  });

  it('hold password reset mails to one address', async () => {
    const reset = () => service.post('resetPassword.do', { ...ENVELOPE, email: 'x@example.com' });
    expect((await reset()).statusCode).toBe(200);
    expect((await reset()).statusCode).toBe(429);
  });

  it('answer the reset page with a page when limited', async () => {
    const post = () =>
      service.app.inject({
        method: 'POST',
        url: '/account/reset',
        payload: 'token=forged&password1=a&password2=a',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // A forged token is refused with 400 but still spends the one attempt allowed.
    expect((await post()).statusCode).toBe(400);
    const limited = await post();
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('Too many attempts');
  });
});
