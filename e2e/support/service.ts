import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  date?: string;
}

export interface RunningService {
  url: string;
  dataDir: string;
  /** Every mail written to the outbox so far, oldest first. */
  outbox(): Promise<Mail[]>;
  /** Waits for the newest mail to an address and returns the first link in it with the path. */
  linkFromMail(to: string, path: string): Promise<string>;
  maintenance(args: string[]): Promise<void>;
  /** What browsers reported the page's content rule refused, as the service logged it. */
  cspReports(): string[];
  /** Stops the process and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Runs the work while the process is stopped (its database file free), then starts it again. */
  halted<T>(work: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function runNode(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log()}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not start in time:\n${log()}`);
}

/**
 * Starts the real service on a fresh data folder (SQLite) and a free port; with `built`, the
 * compiled service as `npm start` runs it (the bench), else the sources.
 */
export async function startService(
  extraEnv: Record<string, string> = {},
  { built = false } = {},
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'stravik-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  // SQLite unless the caller names a PostgreSQL database itself.
  if (!extraEnv.DATABASE_URL) delete env.DATABASE_URL;
  delete env.SMTP_URL;
  let child: ChildProcess;
  let output = '';
  const launch = async () => {
    child = built
      ? spawn(process.execPath, ['--enable-source-maps', 'service/dist/main.js'], {
          cwd: repoRoot,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : runNode(['service/src/main.ts'], env);
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    await waitUntilUp(`${url}/`, child, () => output);
  };
  const end = async () => {
    const gone = () => child.exitCode !== null || child.signalCode !== null;
    child.kill('SIGTERM');
    await new Promise((r) => (gone() ? r(null) : child.once('exit', r)));
  };
  await launch();

  const outboxDir = join(dataDir, 'outbox');
  const outbox = async (): Promise<Mail[]> => {
    let names: string[];
    try {
      names = (await readdir(outboxDir)).filter((n) => n.endsWith('.json')).sort();
    } catch {
      return [];
    }
    return Promise.all(
      names.map(async (n) => JSON.parse(await readFile(join(outboxDir, n), 'utf8')) as Mail),
    );
  };

  const cspReports = () =>
    output
      .split('\n')
      .filter((line) => line.includes('"content security violation"'))
      .map((line) => JSON.stringify((JSON.parse(line) as { csp: unknown }).csp));

  return {
    url,
    dataDir,
    outbox,
    cspReports,
    async linkFromMail(to, path) {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const mails = (await outbox()).filter((m) => m.to.includes(to));
        const last = mails.at(-1);
        const link = last?.text.match(new RegExp(`https?://\\S*${path}\\S*`))?.[0];
        if (link) return link;
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error(`no mail with ${path} to ${to}`);
    },
    async maintenance(args) {
      const tool = runNode(['service/scripts/maintenance.ts', ...args], env);
      let toolOutput = '';
      tool.stdout?.on('data', (chunk) => (toolOutput += chunk));
      tool.stderr?.on('data', (chunk) => (toolOutput += chunk));
      const code = await new Promise<number | null>((r) => tool.on('exit', r));
      if (code !== 0) throw new Error(`maintenance ${args.join(' ')} failed:\n${toolOutput}`);
    },
    async restart() {
      await end();
      await launch();
    },
    async halted(work) {
      await end();
      try {
        return await work();
      } finally {
        await launch();
      }
    },
    async stop() {
      await end();
      await rm(dataDir, { recursive: true, force: true });
      // Whatever page of whichever test the rule refused something on fails the run.
      const reports = cspReports();
      if (reports.length) throw new Error(`content security violations:\n${reports.join('\n')}`);
    },
  };
}
