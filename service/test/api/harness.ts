/*
 * Starts a service inside the test process and drives it through Fastify's inject, so requests
 * need no network port. startTestService prepares configuration, database and server in that order
 * and returns a handle whose methods share the one instance. The account helpers build on that
 * handle: an e-mail account has to follow its mailed link, while a guest gets a session straight
 * from sign-up. The caller must call close() to release the database and the temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { loadConfig, type Config } from '../../src/config.ts';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../../src/db/index.ts';
import { buildServer, type BuildOptions } from '../../src/server.ts';

export interface OutboxMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
  date: string;
}

export interface TestService {
  app: FastifyInstance;
  config: Config;
  database: DatabaseHandle;
  /** Every log line written so far. */
  logs: string[];
  post(
    file: string,
    body: unknown,
    options?: { session?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  outbox(): Promise<OutboxMail[]>;
  /** Waits for a mail to the address whose text holds a link with the path; returns the link. */
  linkFromMail(to: string, path: string, after?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Spread this first and a request's own fields after it, so that those win.
 */
export const ENVELOPE = { appVer: '1.0.0', userId: '', loginType: 1 };

/**
 * A real service on a fresh data folder: SQLite, or PostgreSQL in a schema of its own when
 * DATABASE_URL is set.
 */
export async function startTestService(
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'clock'> = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'stravik-api-'));
  const postgres = process.env.DATABASE_URL;
  // Six random bytes give 12 hex digits, so runs sharing one PostgreSQL server are very unlikely
  // to meet in a schema.
  const schema = postgres ? `test_${randomBytes(6).toString('hex')}` : undefined;
  // env is spread last and overrides the defaults. A DATA_DIR given there moves the service's
  // files, but outbox() and close() keep to the folder made above, so the caller must remove its
  // own.
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://stravik.test',
    LOG_LEVEL: 'info',
    APP_DIST: join(dataDir, 'app-not-built'),
    ...(postgres ? { DATABASE_URL: postgres, DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const database = openDatabase(config);
  // buildServer does not create the tables of a handle it is given, so this has to come first.
  await migrateToLatest(database, config.databaseSchema);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and the filter drops the empty piece after a final
      // newline: "a\nb\n" adds just a and b.
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildServer(config, { database, logStream, ...options });
  await app.ready();

  const outboxDir = join(dataDir, 'outbox');
  const outbox = async (): Promise<OutboxMail[]> => {
    // Mails go out after their reply; wait for those under way.
    await app.services.background.drain();
    // A folder that does not exist yet counts as no mail. Sorting by file name gives the order on
    // which linkFromMail relies.
    const names = (await readdir(outboxDir).catch(() => [] as string[]))
      .filter((n) => n.endsWith('.json'))
      .sort();
    return Promise.all(
      names.map(async (n) => JSON.parse(await readFile(join(outboxDir, n), 'utf8')) as OutboxMail),
    );
  };

  return {
    app,
    config,
    database,
    logs,
    // options.headers come after the session, so an authorization given there replaces the bearer
    // one.
    post(file, body, options = {}) {
      return app.inject({
        method: 'POST',
        url: `/svc/stravik/${file}`,
        payload: body as object,
        headers: {
          ...(options.session ? { authorization: `Bearer ${options.session}` } : {}),
          ...options.headers,
        },
      });
    },
    outbox,
    // after counts mails to this address in outbox order: with 1, the first is skipped and the
    // last of the rest is taken, so a caller who has used one mail waits for the next. It looks
    // again every 20 ms and throws after about 5 s.
    async linkFromMail(to, path, after = 0) {
      // The path is used as pattern text, and the closing \S* runs to the next white space, which
      // keeps the link's query.
      const pattern = new RegExp(`https?://\\S*${path}\\S*`);
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        const mail = (await outbox())
          .filter((m) => m.to === to)
          .slice(after)
          .at(-1);
        const link = mail?.text.match(pattern)?.[0];
        if (link) return link;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no mail to ${to} with ${path}`);
    },
    // The order matters: the server stops first, the schema is dropped while the database is still
    // open, and the files go once it is closed.
    async close() {
      await app.close();
      if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(database.db);
      await database.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The path and query of a link, for app.inject. */
export function pathOf(link: string): string {
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

/** Signs up an e-mail account and opens its confirmation link. */
export async function confirmedAccount(
  service: TestService,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const signUp = await service.post(
    'signUp.do',
    { ...ENVELOPE, loginType: '2', name: 'Tester', email, password },
    { headers },
  );
  if (signUp.statusCode !== 200) throw new Error(`sign-up failed: ${signUp.body}`);
  const link = await service.linkFromMail(email, '/account/confirm');
  const page = await service.app.inject({ method: 'GET', url: pathOf(link) });
  if (page.statusCode !== 200) throw new Error(`confirm failed: ${page.body}`);
}

export async function emailLogin(
  service: TestService,
  email: string,
  password: string,
): Promise<Record<string, unknown>> {
  const reply = await service.post('login.do', { ...ENVELOPE, loginType: '2', email, password });
  if (reply.statusCode !== 200) throw new Error(`login failed: ${reply.body}`);
  return reply.json();
}

export interface PlayerReply {
  status: number;
  body: Record<string, unknown> & { code?: number };
}

/** A guest signed up on the service, calling it with its own session. */
export interface Player {
  userId: string;
  sessionId: string;
  name: string;
  call(file: string, fields?: Record<string, unknown>): Promise<PlayerReply>;
}

let guests = 0;
/**
 * The counter moves on just when no name is given, so unnamed guests become player1, player2 and
 * so on, across all services of the loaded module.
 */
export async function guestPlayer(
  service: TestService,
  name = `player${++guests}`,
): Promise<Player> {
  const signUp = await service.post('signUp.do', { ...ENVELOPE, name });
  const { userId, sessionId } = signUp.json() as { userId: string; sessionId: string };
  return {
    userId,
    sessionId,
    name,
    // fields come last, so a test can send another userId with this player's session.
    async call(file, fields = {}) {
      const reply = await service.post(
        file,
        { ...ENVELOPE, userId, ...fields },
        { session: sessionId },
      );
      return { status: reply.statusCode, body: reply.json() };
    },
  };
}
