// The live stream read by a standard EventSource client, across a restart of the service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, expect, it } from 'vitest';
import { formatWireDate, LIVE_PATH, type LiveEvent } from '@stravik/protocol';
import { ENVELOPE } from './harness.ts';
import { spawnService, stopService, type ServiceProcess } from './serviceProcess.ts';

/**
 * Both variables are filled inside the test and read by the cleanup below, which copes with a test
 * that failed before either was set.
 */
let dataDir: string;
let running: ServiceProcess | undefined;
afterAll(async () => {
  await stopService(running?.child);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A service on the data folder (SQLite), on the given port or a free one, once it is ready. */
async function start(port?: number): Promise<ServiceProcess> {
  const started = await spawnService('unused', dataDir, {
    DATABASE_URL: '',
    ...(port ? { PORT: String(port) } : {}),
  });
  // A caller that passes a port gets the same base URL after a restart, which is what lets an open
  // EventSource find the new process.
  const url = `http://127.0.0.1:${port ?? started.port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A refused connection counts as status 0 instead of throwing, so the loop goes on polling
    // while the process is still coming up.
    const status = await fetch(`${url}/readyz`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return { ...started, url };
    // exitCode stays null while the child runs. A process that died is reported at once with its
    // output, without waiting out the 30 seconds.
    if (Date.now() > deadline || started.child.exitCode !== null)
      throw new Error(`no start:\n${started.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function call(url: string, file: string, body: object, session?: string) {
  const reply = await fetch(`${url}/svc/stravik/${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify({ ...ENVELOPE, ...body }),
  });
  expect(reply.status, file).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

it('a standard client that saw no change comes back with its last id and gets what changed while the service was away', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stravik-reconnect-'));
  running = await start();
  const { url, port } = running;
  const { userId, sessionId } = (await call(url, 'signUp.do', { name: 'Leader' })) as {
    userId: string;
    sessionId: string;
  };
  const created = await call(
    url,
    'createClan.do',
    { userId, clanInfo: { name: 'Restart Owls', clanTag: '#LIVE8001', clanPwd: 'pw', level: 3 } },
    sessionId,
  );
  const clanId = (created.clanInfo as { clanId: string }).clanId;

  // Reconnects wait at the gate until the change is made, so it surely falls in the gap.
  const asked: (string | undefined)[] = [];
  let openGate = () => {};
  const gate = new Promise<void>((r) => (openGate = r));
  // EventSource has no option for request headers, so this fetch adds the session itself. It also
  // notes the Last-Event-ID of each attempt: asked[0] is the first connection, the rest are
  // reconnects.
  const source = new EventSource(`${url}${LIVE_PATH}`, {
    fetch: async (input, init) => {
      const headers = (init?.headers ?? {}) as Record<string, string>;
      asked.push(headers['Last-Event-ID']);
      if (asked.length > 1) await gate;
      return fetch(input, {
        ...init,
        headers: { ...headers, Authorization: `Bearer ${sessionId}` },
      });
    },
  });
  try {
    // The listener is attached before anything is awaited, so the 'live' event cannot pass
    // unheard.
    const opened = new Promise<MessageEvent>((r) =>
      source.addEventListener('live', (e) => r(e), { once: true }),
    );
    const changes: LiveEvent[] = [];
    source.addEventListener('message', (e) => changes.push(JSON.parse(e.data) as LiveEvent));
    const first = await opened;
    expect(first.lastEventId).toMatch(/^\d+$/);
    // This revision is the only id the client holds, provided no change reaches it before the
    // restart; the reconnect must send it back.
    const startRev = Number(first.lastEventId);

    await stopService(running.child);
    // The old port and the same data folder bring back the address, the user, the session and the
    // clan, so the calls below go on with the old values.
    running = await start(port);
    await call(
      url,
      'resetClanWar.do',
      {
        userId,
        clanId,
        members: 10,
        startTime: formatWireDate(new Date(Date.now() + 3_600_000), 540),
      },
      sessionId,
    );
    openGate();

    const deadline = Date.now() + 15_000;
    // The loop also ends at the deadline, so a lost event shows up as a failed expectation below
    // and not as a hanging test.
    while (!changes.some((c) => c.kind === 'war') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(asked[0]).toBeUndefined();
    expect(asked.slice(1)).toContain(String(startRev));
    const war = changes.find((c) => c.kind === 'war');
    expect(war?.rev).toBeGreaterThan(startRev);
  } finally {
    // An open source would keep trying to reconnect after the cleanup has stopped the service.
    source.close();
  }
}, 60_000);
