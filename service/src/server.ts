import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { API_PATH, CALENDAR_PATH, INVITE_PATH } from '@stravik/protocol';
import { registerAccountDeletion } from './accounts/deleteAccount.ts';
import { registerAccounts } from './accounts/index.ts';
import { registerLoginLinkPages } from './accounts/loginLink.ts';
import { registerAccountPages } from './accounts/pages.ts';
import { registerCalendar, registerCalendarFeed } from './calendar/index.ts';
import { ClanEvents } from './clan/events.ts';
import { registerClan } from './clan/index.ts';
import { registerInvitePage } from './clan/invitePage.ts';
import type { Config } from './config.ts';
import { openDatabase, type DatabaseHandle } from './db/index.ts';
import { CODE } from './errors/codes.ts';
import { installErrorHandling, sendError } from './errors/handler.ts';
import { createApi, type Services } from './http/api.ts';
import { registerHealth } from './http/health.ts';
import { plainBodyKeyword } from './http/envelope.ts';
import { LoginLockout } from './http/lockout.ts';
import { installRateLimits } from './http/rateLimit.ts';
import { registerLive } from './live/index.ts';
import { createMailer, type Mailer } from './mail/index.ts';
import { registerMaster } from './master/index.ts';
import { registerPages } from './pages/index.ts';
import { registerPush } from './push/index.ts';
import { registerAppFiles } from './static/appFiles.ts';
import { registerIndexPage } from './static/indexRoute.ts';
import { registerImageCdn } from './storage/cdn.ts';
import { bucketHostRewriter } from './storage/hosts.ts';
import { registerObjectStore } from './storage/objects.ts';
import { registerTroops } from './troops/index.ts';
import { registerUpload } from './upload/index.ts';
import { startUploadSweep } from './upload/sweep.ts';
import { createBackground } from './util/background.ts';
import { systemClock, type Clock } from './util/clock.ts';
import { ownerOnlyDataDir } from './util/dataDir.ts';
import { WarEvents } from './war/events.ts';
import { registerBackups, type Backups } from './war/backups.ts';
import { registerWar } from './war/index.ts';
import { registerWarRules } from './war/warRules.ts';

export interface BuildOptions {
  /** A database the caller opened (and migrated); otherwise the server opens and closes its own. */
  database?: DatabaseHandle;
  mailer?: Mailer;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: DestinationStream;
  /** The reminders' time; tests move their own. */
  clock?: Clock;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Every change to a clan war, for whatever reacts to them (push notices). */
    warEvents: WarEvents;
    /** Clan changes others hear of (push notices). */
    clanEvents: ClanEvents;
  }
}

const SECRET_FIELDS = ['password', 'password1', 'password2', 'newPassword', 'sessionId'];

// Bodies are never logged; these paths catch a secret that is logged by mistake anyway.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `body.${f}`, `req.body.${f}`]),
];

// Addresses whose next path segment is a secret: an invite link's token, a calendar feed's.
const TOKEN_PATHS = new RegExp(`^(${INVITE_PATH}|${CALENDAR_PATH})[^/?#]+`);

/** Mailed links carry their token in the query, invite and calendar addresses in the path. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]').replace(TOKEN_PATHS, '$1[redacted]');
}

function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

/**
 * Request ids unique across the processes of one deployment: a tag of this process and a count.
 * The count alone would repeat in every process's log.
 */
function requestIds(): () => string {
  const tag = randomBytes(3).toString('hex');
  let count = 0;
  return () => `${tag}-${(++count).toString(36)}`;
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  ownerOnlyDataDir(config.dataDir);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: { req: serializeRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Two lines for every request cost more than the work of a cached read; errors and slow
    // requests are logged below, each with its request id.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // A bucket's own host name ("stravik-images.localhost") reaches the object store.
    rewriteUrl: bucketHostRewriter(config),
    // Types are enforced as sent: "1" is no number and 1 is no text.
    // Every body also meets the text and number rule of plainBody (see envelope.ts).
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false },
      plugins: [plainBodyKeyword],
    },
  });

  const database = options.database ?? openDatabase(config);
  const mailer = options.mailer ?? createMailer(config);
  const background = createBackground(app.log);
  installErrorHandling(app);
  const slowMs = config.slowRequestMs;
  registerHealth(app, database.db, config.metrics);
  app.addHook('onResponse', (request, reply, done) => {
    // A live stream is open for as long as the client stays; its end is no slow answer.
    if (request.routeOptions.config.longLived) return done();
    const ms = reply.elapsedTime;
    if (slowMs === 0) {
      request.log.info({ req: request, statusCode: reply.statusCode, ms }, 'request completed');
    } else if (ms >= slowMs) {
      request.log.warn({ req: request, statusCode: reply.statusCode, ms }, 'slow request');
    }
    done();
  });
  const limiters = await installRateLimits(app, database.db, config);
  const lockout = new LoginLockout(
    database.db,
    config.rateLimits.loginEmail,
    config.rateLimits.loginEmailAll,
  );
  const services: Services = {
    config,
    db: database.db,
    mailer,
    limiters,
    lockout,
    background,
    clock: options.clock ?? systemClock,
  };
  app.decorate('services', services);
  const warEvents = new WarEvents((error, event) =>
    app.log.error({ err: error, event: event.type }, 'war event listener failed'),
  );
  app.decorate('warEvents', warEvents);
  const clanEvents = new ClanEvents((error, event) =>
    app.log.error({ err: error, event: event.type }, 'clan event listener failed'),
  );
  app.decorate('clanEvents', clanEvents);
  let push: { close(): Promise<void> } | undefined;
  let backups: Backups | undefined;
  const sweep = startUploadSweep(services, app.log, options.clock);

  app.addHook('onClose', async () => {
    await sweep.stop();
    await backups?.stop();
    await background.drain();
    await push?.close();
    mailer.close();
    if (!options.database) await database.destroy();
  });

  await app.register(
    async (api) => {
      // JSON only: anything else is refused with code 103.
      api.removeContentTypeParser('text/plain');
      await api.register(cors, {
        origin: '*',
        methods: ['POST'],
        allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
        maxAge: 600,
      });
      api.setNotFoundHandler((_request, reply) => sendError(reply, CODE.NOT_FOUND));
      const registry = createApi(api, services);
      registerMaster(registry);
      registerAccounts(registry);
      registerAccountDeletion(registry, { clan: clanEvents, war: warEvents });
      registerClan(registry, clanEvents);
      registerTroops(registry);
      registerWar(registry, warEvents);
      registerWarRules(registry, clanEvents);
      backups = registerBackups(registry, warEvents, services, app.log, services.clock);
      registerUpload(registry);
      registerCalendar(registry);
      push = registerPush(
        registry,
        services,
        { war: warEvents, clan: clanEvents },
        app.log,
        options.clock,
      );
    },
    { prefix: API_PATH.replace(/\/$/, '') },
  );

  await registerLive(app, {
    database,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
    background,
    events: { war: warEvents, clan: clanEvents },
  });
  await app.register(async (store) => registerObjectStore(store, config, database.db), {
    prefix: '/s3',
  });
  await app.register(async (cdn) => registerImageCdn(cdn, config), { prefix: '/cdn' });
  await app.register(async (pages) => registerAccountPages(pages, services));
  await app.register(async (pages) => registerLoginLinkPages(pages, services));
  await app.register(async (pages) => registerPages(pages));
  await app.register(async (pages) => registerInvitePage(pages, services));
  await app.register(async (feed) => registerCalendarFeed(feed, services));
  await registerIndexPage(app, config);
  await registerAppFiles(app, config.appDist);
  return app;
}
