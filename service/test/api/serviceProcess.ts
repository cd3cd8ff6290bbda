// Real service processes on PostgreSQL for the tests that run more than one: started on a free
// port and a schema of their own, stopped, and the schema dropped again.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { ENVELOPE } from './harness.ts';

export const DATABASE_URL = process.env.DATABASE_URL;
const repoRoot = resolve(import.meta.dirname, '../../..');

export interface ServiceProcess {
  /** The base address, without a path. */
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output: () => string;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Spawns `service/src/main.ts` on the schema; `env` adds to or overrides the usual settings. */
export async function spawnService(
  schema: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL,
      DATABASE_SCHEMA: schema,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'app-not-built'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { url: `http://127.0.0.1:${port}`, port, child, output: () => output };
}

/** A real service process on the schema; resolves once it answers `getMaster.do`. */
export async function startService(schema: string, dataDir: string): Promise<ServiceProcess> {
  const started = await spawnService(schema, dataDir);
  const { url, child, output } = started;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output()}`);
    const up = await fetch(`${url}/svc/stravik/getMaster.do`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...ENVELOPE, language: 'en' }),
    }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return started;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not start in time:\n${output()}`);
}

/** Ends the process, unless it already has, and waits for it to exit. */
export async function stopService(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  await client.query(`drop schema if exists "${schema}" cascade`);
  await client.end();
}
