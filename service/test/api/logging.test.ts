/*
 * Checks which requests leave a line in the service log, depending on SLOW_REQUEST_MS and on
 * whether the body was accepted. Each test starts its own service with its own threshold, sends
 * requests and then reads the collected log lines back as JSON. Lines are tied to requests by
 * their request id, and their order follows the order in which the requests were sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';

let service: TestService | undefined;
// Closes only the service the variable holds at the end; a test that starts a second one has to
// close the first itself.
afterEach(() => service?.close());

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  req?: { url: string };
}

/**
 * Lines without a request id do not belong to a request, such as those of the service itself, and
 * would upset the exact comparisons below.
 */
const requestLines = (s: TestService): Line[] =>
  s.logs.map((line) => JSON.parse(line) as Line).filter((line) => line.reqId !== undefined);

/** A guest sign-up and its login (fast), and an e-mail sign-up (a slow password hash). */
async function traffic(s: TestService): Promise<void> {
  // The three requests are awaited in turn, so log lines come in a known order with the slow
  // sign-up last.
  const guest = (await s.post('signUp.do', { ...ENVELOPE, name: 'Quick' })).json();
  await s.post('login.do', { ...ENVELOPE, userId: guest.userId }, { session: guest.sessionId });
  await s.post('signUp.do', {
    ...ENVELOPE,
    loginType: '2',
    name: 'Slow',
    email: 'slow@example.com',
    password: 'Pa55-slow',
  });
}

interface RequestLine extends Line {
  ms: number;
  statusCode: number;
}

describe('request logging', () => {
  it('logs no request that is answered in time, and every request at SLOW_REQUEST_MS=0', async () => {
    service = await startTestService({ SLOW_REQUEST_MS: '60000' });
    await traffic(service);
    expect(requestLines(service)).toEqual([]);
    await service.close();

    service = await startTestService({ SLOW_REQUEST_MS: '0' });
    await traffic(service);
    const lines = requestLines(service);
    expect(lines.map((line) => [line.msg, line.req?.url])).toEqual([
      ['request completed', '/svc/stravik/signUp.do'],
      ['request completed', '/svc/stravik/login.do'],
      ['request completed', '/svc/stravik/signUp.do'],
    ]);
    // Three different ids show that each line stands for its own request and none was logged
    // twice.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(3);
  });

  it('logs a request slower than the threshold as slow, with its time and status', async () => {
    service = await startTestService({ SLOW_REQUEST_MS: '1' });
    await traffic(service);
    const lines = requestLines(service) as RequestLine[];
    // The e-mail sign-up hashes a password: never under a millisecond.
    const slow = lines.filter((line) => line.msg === 'slow request');
    // At this threshold a request is either logged as slow or not at all. The number of lines is
    // left open, because the two quick requests may take less than a millisecond.
    expect(slow.length).toBe(lines.length);
    expect(slow.at(-1)).toMatchObject({
      level: 40,
      statusCode: 200,
      req: { url: '/svc/stravik/signUp.do' },
    });
    for (const line of slow) expect(line.ms).toBeGreaterThanOrEqual(1);
  });

  it('logs a refused body with its request id at the default level, never the body', async () => {
    service = await startTestService();
    // The numeric name makes the body invalid, while the password gives a text that can be
    // searched for in the log.
    await service.post('signUp.do', { ...ENVELOPE, loginType: '2', name: 5, password: 'Pa55-x' });
    const lines = requestLines(service);
    expect(lines.map((line) => line.msg)).toEqual(['request refused']);
    // Searches every log line, including those without a request id.
    expect(service.logs.join('\n')).not.toContain('Pa55-x');
  });
});
