import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashGate } from '../../src/accounts/passwords.ts';
import { ServiceError } from '../../src/errors/codes.ts';
import { confirmedAccount, ENVELOPE, startTestService, type TestService } from './harness.ts';

/** A task that runs until released, noting how many of its kind run at once. */
function heldTasks() {
  const releases: (() => void)[] = [];
  const started: string[] = [];
  const task = (name: string) => () =>
    new Promise<string>((done) => {
      started.push(name);
      releases.push(() => done(name));
    });
  const releaseFirst = async () => {
    releases.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { task, started, releaseFirst };
}

describe('hash gate', () => {
  it('keeps a slot for logins, serves them first and refuses work past its queue', async () => {
    const gate = new HashGate(3, { login: 4, work: 2 });
    const { task, started, releaseFirst } = heldTasks();
    const runs = ['w1', 'w2', 'w3', 'w4'].map((n) => gate.run('work', task(n)));
    // Two work hashes run, two wait; a fifth finds the queue full.
    await expect(gate.run('work', task('w5'))).rejects.toBeInstanceOf(ServiceError);
    const login = gate.run('login', task('l1'));
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['w1', 'w2', 'l1']);
    const queuedLogin = gate.run('login', task('l2'));
    await releaseFirst();
    // A freed slot goes to the waiting login before the waiting work.
    expect(started).toEqual(['w1', 'w2', 'l1', 'l2']);
    for (let i = 0; i < 5; i++) await releaseFirst();
    expect(gate.busy).toBe(0);
    expect(await Promise.all([...runs, login, queuedLogin])).toEqual([
      'w1',
      'w2',
      'w3',
      'w4',
      'l1',
      'l2',
    ]);
  });
});

describe('password hashing under load', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    await confirmedAccount(service, 'steady@example.com', 'steady-secret');
  });
  afterAll(() => service?.close());

  const timedLogin = async (): Promise<number> => {
    const started = performance.now();
    const reply = await service.post('login.do', {
      ...ENVELOPE,
      loginType: '2',
      email: 'steady@example.com',
      password: 'steady-secret',
    });
    expect(reply.json()).toMatchObject({ result: 0 });
    return performance.now() - started;
  };
  // The mean, not the median: behind a flood of hashes it is the first login that waits.
  const logins = async (n: number) => {
    let total = 0;
    for (let i = 0; i < n; i++) total += await timedLogin();
    return total / n;
  };

  it('leaves a login as fast while one guest sends 200 password changes at once', async () => {
    const signUp = await service.post('signUp.do', { ...ENVELOPE, name: 'Flood' });
    const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
    await timedLogin();
    const unloaded = await logins(5);

    const changes = Array.from({ length: 200 }, (_, i) =>
      service.post(
        'setUserInfo.do',
        { ...ENVELOPE, userId, userInfo: { password: `flood-${i}` } },
        { session: sessionId },
      ),
    );
    const loaded = await logins(5);
    const statuses = (await Promise.all(changes)).map((r) => r.statusCode);

    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
    expect(loaded / unloaded).toBeLessThan(2);
  });
});
