import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashGate } from '../../src/accounts/passwords.ts';
import { ServiceError } from '../../src/errors/codes.ts';
import {
  confirmedAccount,
  emailLogin,
  ENVELOPE,
  startTestService,
  type TestService,
} from './harness.ts';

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
    const gate = new HashGate(3, { login: 4, work: 2, perClient: 2 });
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

describe('hash gate turns', () => {
  it('serves waiting clients in turn and refuses one client past its own queue', async () => {
    const gate = new HashGate(3, { login: 4, work: 8, perClient: 2 });
    const { task, started, releaseFirst } = heldTasks();
    const flood = ['f1', 'f2', 'f3', 'f4'].map((n) => gate.run('work', task(n), 'flood'));
    await expect(gate.run('work', task('f5'), 'flood')).rejects.toBeInstanceOf(ServiceError);
    const others = [gate.run('work', task('a1'), 'a'), gate.run('work', task('b1'), 'b')];
    // Two work slots run f1 and f2; a and b wait behind f3 and f4 in the turn, not the queue.
    for (let i = 0; i < 3; i++) await releaseFirst();
    expect(started).toEqual(['f1', 'f2', 'f3', 'a1', 'b1']);
    for (let i = 0; i < 4; i++) await releaseFirst();
    expect(await Promise.all([...flood, ...others])).toEqual(['f1', 'f2', 'f3', 'f4', 'a1', 'b1']);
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

  it('leaves a login as fast while one account sends 200 password changes at once', async () => {
    await confirmedAccount(service, 'flood@example.com', 'flood-secret');
    const { userId, sessionId } = (await emailLogin(
      service,
      'flood@example.com',
      'flood-secret',
    )) as {
      userId: string;
      sessionId: string;
    };
    await timedLogin();
    const unloaded = await logins(5);

    const changes = Array.from({ length: 200 }, () =>
      service.post(
        'setUserInfo.do',
        {
          ...ENVELOPE,
          userId,
          loginType: 2,
          userInfo: {
            password: 'flood-next',
            password2: 'flood-next',
            currentPassword: 'flood-secret',
          },
        },
        { session: sessionId },
      ),
    );
    const loaded = await logins(5);
    const statuses = (await Promise.all(changes)).map((r) => r.statusCode);

    // Past the per-user limit every one is refused; those within it may find the password changed.
    expect(statuses.filter((s) => s !== 429).length).toBeLessThanOrEqual(10);
    expect(statuses.every((s) => [200, 403, 429].includes(s))).toBe(true);
    expect(loaded / unloaded).toBeLessThan(2);
  });
});

describe('sign-ups and password changes while one client floods', () => {
  let service: TestService;
  beforeAll(async () => {
    // The per-address and per-user limits out of the way: the gate alone is measured.
    const many = '1000000/60';
    service = await startTestService({
      RATE_LIMIT_SIGNUP_IP: many,
      RATE_LIMIT_SIGNUP_EMAIL: many,
      RATE_LIMIT_PASSWORD_USER: many,
      RATE_LIMIT_LOGIN_IP: many,
    });
  });
  afterAll(() => service?.close());

  const from = (ip: string, file: string, body: object, session?: string) =>
    service.app.inject({
      method: 'POST',
      url: `/svc/stravik/${file}`,
      remoteAddress: ip,
      payload: body,
      headers: session ? { authorization: `Bearer ${session}` } : {},
    });

  let mails = 0;
  const signUp = async (ip: string): Promise<boolean> => {
    const email = `fair${++mails}@example.com`;
    const reply = await from(ip, 'signUp.do', {
      ...ENVELOPE,
      loginType: '2',
      name: 'Fair',
      email,
      password: 'fair-secret',
    });
    return reply.statusCode === 200;
  };

  /** A change needs the current password: each account goes back and forth between two. */
  const changePassword = async (ip: string, who: Other) => {
    const next = who.password === 'other-secret' ? 'next-secret' : 'other-secret';
    const reply = await from(
      ip,
      'setUserInfo.do',
      {
        ...ENVELOPE,
        userId: who.userId,
        loginType: '2',
        userInfo: { password: next, password2: next, currentPassword: who.password },
      },
      who.sessionId,
    );
    if (reply.statusCode === 200) who.password = next;
    return reply.statusCode === 200;
  };

  const others = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
  interface Other {
    userId: string;
    sessionId: string;
    password: string;
  }
  let accounts: Other[];
  beforeAll(async () => {
    accounts = [];
    for (const [i, ip] of others.entries()) {
      await confirmedAccount(service, `other${i}@example.com`, 'other-secret', {});
      const login = await from(ip, 'login.do', {
        ...ENVELOPE,
        loginType: '2',
        email: `other${i}@example.com`,
        password: 'other-secret',
      });
      accounts.push({ ...(login.json() as Other), password: 'other-secret' });
    }
  });

  /** Each other client signs up and changes its password in turn; the share that succeeded. */
  async function othersWork(rounds: number): Promise<{ share: number; ms: number }> {
    const started = performance.now();
    const results = await Promise.all(
      others.map(async (ip, i) => {
        const done: boolean[] = [];
        for (let r = 0; r < rounds; r++) {
          done.push(await signUp(ip), await changePassword(ip, accounts[i]));
        }
        return done;
      }),
    );
    const all = results.flat();
    return { share: all.filter(Boolean).length / all.length, ms: performance.now() - started };
  }

  it('lets the others’ sign-ups and password changes through at 90 % of their unloaded share or more', async () => {
    const unloaded = await othersWork(4);

    let flooding = true;
    const flood = { sent: 0, refused: 0 };
    const flooder = async () => {
      while (flooding) {
        flood.sent++;
        if (!(await signUp('203.0.113.66'))) flood.refused++;
      }
    };
    const floods = Array.from({ length: 16 }, flooder);
    const loaded = await othersWork(4);
    flooding = false;
    await Promise.all(floods);

    // A real flood: the gate refused most of what the one client sent.
    expect(flood.refused).toBeGreaterThan(flood.sent / 2);
    expect(unloaded.share).toBe(1);
    expect(loaded.share).toBeGreaterThanOrEqual(0.9 * unloaded.share);
    console.info(
      `others' share ${loaded.share} (unloaded ${unloaded.share}), time ×${(loaded.ms / unloaded.ms).toFixed(2)}; flood ${flood.sent - flood.refused} of ${flood.sent} through`,
    );
    // A password change hashes twice (the current password, then the new one): on a busy machine
    // the rounds take longer than the default allows.
  }, 60_000);
});
