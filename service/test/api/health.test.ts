/*
 * Checks what the service reports about itself: health and readiness, the /metrics figures and who
 * may read them, and how it behaves while stopping. The cases before the last mostly share one
 * service started in beforeAll, so its counters keep growing and request counts are compared
 * before and after; cases that need other settings start and close their own. One helper fetches
 * and parses the figures, and two others pick single values from the parsed families or the raw
 * text. The last case runs a separate process, because it needs a real signal and an exit code.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import parsePrometheus from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PATH } from '@stravik/protocol';
import { metricsText } from '../../src/http/metrics.ts';
import { ENVELOPE, startTestService, type TestService } from './harness.ts';
import { spawnService, stopService } from './serviceProcess.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ SLOW_REQUEST_MS: '1' });
});
afterAll(() => service.close());

/** The figures, parsed (which fails on text that breaks the format), and their text. */
async function scrape() {
  const reply = await service.app.inject({ method: 'GET', url: '/metrics' });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  // The raw text is attached to the parsed array itself, so callers can use find and map on the
  // result and still read single lines.
  return Object.assign(parsePrometheus(reply.body), { text: reply.body });
}

/** A route's latency count; the parser folds a histogram's labels away, so read the line. */
function latencyCount(text: string, endpoint: string): number | undefined {
  // The closing quote and brace make this an exact match on the endpoint, with no further labels
  // on the line.
  const line = text
    .split('\n')
    .find((l) =>
      l.startsWith(`stravik_http_request_duration_seconds_count{endpoint="${endpoint}"}`),
    );
  // A line ending in "} 3" gives 3. Undefined means the route has no series, which differs from a
  // count of 0.
  return line === undefined ? undefined : Number(line.split(' ').at(-1));
}

function sample(
  families: ReturnType<typeof parsePrometheus>,
  name: string,
  labels: Record<string, string>,
) {
  const family = families.find((f) => f.name === name);
  // Labels match as a subset and as strings, and the first hit wins; an empty object therefore
  // takes the family's first metric.
  return family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
}

describe('health', () => {
  it('answers /healthz and /readyz without a session, never from a cache', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const reply = await service.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  it('counts requests by route and status, and their latency', async () => {
    const route = '/svc/stravik/getMaster.do';
    const before = await scrape();
    // A series that does not exist yet counts as 0, so a route's first request still shows a
    // difference of 1.
    const count = (f: typeof before, status: string) =>
      Number(sample(f, 'stravik_http_requests_total', { endpoint: route, status })?.value ?? 0);
    const ok = await service.post('getMaster.do', { ...ENVELOPE, language: 'en' });
    expect(ok.statusCode).toBe(200);
    const after = await scrape();
    expect(count(after, '200') - count(before, '200')).toBe(1);
    expect(latencyCount(after.text, route)).toBe((latencyCount(before.text, route) ?? 0) + 1);
    // Unknown paths share one label, so a scanner cannot grow the series without bound.
    await service.app.inject({ method: 'GET', url: '/no/such/path/42' });
    // Needs a fresh scrape, since the earlier one was taken before the unknown path was requested.
    const routes = (await scrape())
      .find((f) => f.name === 'stravik_http_requests_total')
      ?.metrics.map((m) => m.labels?.endpoint);
    expect(routes).not.toContain('/no/such/path/42');
    for (const name of [
      'stravik_live_streams',
      'stravik_reminders_due_total',
      'stravik_reminders_sent_total',
      'stravik_push_sends_total',
      'stravik_hash_queue_wait_seconds',
      'process_cpu_seconds_total',
    ]) {
      expect(after.map((f) => f.name)).toContain(name);
    }
  });

  it.each([
    ['this machine', {}, {}, '127.0.0.1', 200],
    ['this machine over IPv6', {}, {}, '::1', 200],
    [
      'a proxy on this machine forwarding',
      {},
      { 'x-forwarded-for': '198.51.100.7' },
      '127.0.0.1',
      403,
    ],
    ['another address', {}, {}, '198.51.100.7', 403],
    ['an allowed network', { METRICS_ALLOW: '198.51.100.0/24' }, {}, '198.51.100.7', 200],
    ['outside the allowed network', { METRICS_ALLOW: '198.51.100.0/24' }, {}, '203.0.113.9', 403],
    [
      'an allowed client behind a trusted proxy',
      { METRICS_ALLOW: '198.51.100.7', TRUST_PROXY: '1' },
      { 'x-forwarded-for': '198.51.100.7' },
      '10.0.0.2',
      200,
    ],
    [
      'the token',
      { METRICS_TOKEN: 's3cret-token' },
      { authorization: 'Bearer s3cret-token' },
      '203.0.113.9',
      200,
    ],
    [
      'a wrong token',
      { METRICS_TOKEN: 's3cret-token' },
      { authorization: 'Bearer s3cret' },
      '203.0.113.9',
      403,
    ],
    ['a token where none is set', {}, { authorization: 'Bearer ' }, '203.0.113.9', 403],
  ] as const)('/metrics from %s', async (_, env, headers, remoteAddress, status) => {
    const target = Object.keys(env).length === 0 ? service : await startTestService(env);
    try {
      const reply = await target.app.inject({
        method: 'GET',
        url: '/metrics',
        headers,
        remoteAddress,
      });
      expect(reply.statusCode).toBe(status);
      if (status === 403) expect(reply.body).not.toContain('stravik_');
    } finally {
      // The shared service must outlive this case, so only one started for the row is closed, even
      // when an expectation fails.
      if (target !== service) await target.close();
    }
  });

  it('refuses an address list it cannot read, at start', async () => {
    // An IPv4 prefix ends at 32, so /33 is unreadable; the error has to name the setting.
    await expect(startTestService({ METRICS_ALLOW: '10.0.0.0/33' })).rejects.toThrow(
      /METRICS_ALLOW/,
    );
  });

  it('keeps live streams out of the slow requests and the latency, and counts them while open', async () => {
    // A stream ends at the service's stop: that is when it was taken for a slow request.
    const target = await startTestService({ SLOW_REQUEST_MS: '1' });
    const signUp = await target.post('signUp.do', { ...ENVELOPE, name: 'Streamer' });
    const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
    const created = await target.post(
      'createClan.do',
      {
        ...ENVELOPE,
        userId,
        clanInfo: { name: 'Metric Owls', clanTag: '#LIVE9001', clanPwd: 'pw', level: 3 },
      },
      { session: sessionId },
    );
    expect(created.statusCode, created.body).toBe(200);
    // A real socket is needed because inject resolves only once a response has ended, and a stream
    // stays open.
    const base = await target.app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(`${base}${LIVE_PATH}`, {
      headers: { authorization: `Bearer ${sessionId}` },
    });
    const reader = response.body!.getReader();
    // Waiting for the first chunk ensures the stream is open before the gauge is read.
    await reader.read();
    // The scrape asks the shared service, yet sees the stream opened on the other one: both run in
    // this process and report the same figures.
    expect(sample(await scrape(), 'stravik_live_streams', {})?.value).toBe('1');
    await target.close();
    // The server has already ended the stream, so a failing cancel is ignored.
    await reader.cancel().catch(() => undefined);
    const text = await metricsText();
    const closed = parsePrometheus(text);
    expect(sample(closed, 'stravik_live_streams', {})?.value).toBe('0');
    expect(
      sample(closed, 'stravik_http_requests_total', { endpoint: LIVE_PATH, status: '200' }),
    ).toBeDefined();
    expect(latencyCount(text, LIVE_PATH)).toBeUndefined();
    const slow = target.logs.filter((line) => line.includes('slow request'));
    // SLOW_REQUEST_MS is 1 here: the other requests are logged, the stream is not.
    expect(slow.length).toBeGreaterThan(0);
    expect(slow.filter((line) => line.includes(LIVE_PATH))).toEqual([]);
  });
});

describe('a stop', () => {
  it('turns /readyz to 503 while the service drains, and the process still answers', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'stravik-stop-'));
    const started = await spawnService('unused', dataDir, {
      DATABASE_URL: '',
      SHUTDOWN_GRACE_MS: '3000',
    });
    try {
      // A refused connection becomes status 0 instead of a rejection, so polling can begin before
      // the process listens.
      const ask = (path: string) =>
        fetch(`${started.url}${path}`).then(
          (r) => r.status,
          () => 0,
        );
      const deadline = Date.now() + 30_000;
      while ((await ask('/readyz')) !== 200) {
        // A child that has already exited ends the wait at once, with its output in the error.
        if (Date.now() > deadline || started.child.exitCode !== null)
          throw new Error(`no start:\n${started.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Registered before the signal is sent, so that a quick exit cannot be missed.
      const exited = new Promise((r) => started.child.once('exit', r));
      started.child.kill('SIGTERM');
      let status = 200;
      // Stops at the first answer other than 200. Had the listener closed without draining, that
      // would be 0 and the next check would fail.
      while (status === 200) status = await ask('/readyz');
      expect(status).toBe(503);
      expect(await ask('/healthz')).toBe(200);
      await exited;
      // A process killed by a signal has a null exit code, so 0 shows that it ended by itself.
      expect(started.child.exitCode).toBe(0);
    } finally {
      // The process is stopped before its data directory is removed, also after a failed check.
      await stopService(started.child);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
