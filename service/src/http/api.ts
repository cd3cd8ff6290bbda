import { constants, gzip } from 'node:zlib';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { OPEN_ENDPOINTS, URL, type EndpointFile } from '@stravik/protocol';
import { withHashClient } from '../accounts/passwords.ts';
import { bearerToken, checkSession, type SessionUser } from '../accounts/sessions.ts';
import type { Config, RateLimitName } from '../config.ts';
import type { Db } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Mailer } from '../mail/index.ts';
import type { Background } from '../util/background.ts';
import type { Clock } from '../util/clock.ts';
import { isBelowMinimum } from './appVersion.ts';
import type { BodyOf, BodySchema } from './envelope.ts';
import { clientOf, type LoginLockout } from './lockout.ts';
import type { Limiters } from './rateLimit.ts';

/** What the handlers of every domain work with. */
export interface Services {
  config: Config;
  db: Db;
  mailer: Mailer;
  limiters: Limiters;
  lockout: LoginLockout;
  background: Background;
  /** The time the war's rules are judged by; tests move their own. */
  clock: Clock;
}

/** The signed-in user behind a request: its session matched the body's `userId`. */
export interface Caller {
  userId: string;
  sessionId: string;
  /** What handlers use of the user's record, as it was when the request came in. */
  user: SessionUser;
  /** The revision of the caller's clan read with the session; null without a clan. */
  clanRevision: number | null;
  /** The clan's newest war and its revision, read with the session. */
  war: { warSeq: number; revision: number } | null;
}

export interface OpenContext<B> {
  body: B;
  request: FastifyRequest;
  reply: FastifyReply;
  services: Services;
}

export interface EndpointContext<B> extends OpenContext<B> {
  caller: Caller;
}

interface EndpointOptions<S> {
  body: S;
  /** Limiters counted for each attempt, in this order. */
  limits?: readonly RateLimitName[];
}

/** The endpoints that hash a password; the others never need the hash client. */
const HASHING: ReadonlySet<EndpointFile> = new Set([
  URL.SIGNUP,
  URL.LOGIN,
  URL.SET_USER_INFO,
  URL.REGISTER_EMAIL,
  URL.DELETE_ACCOUNT,
  URL.JOIN_CLAN,
  URL.CREATE_CLAN,
  URL.SET_CLAN_INFO,
  URL.REMOVE_CLAN,
]);

/** Replies shorter than this go out as they are: compressing them saves no round trip. */
const GZIP_FROM_BYTES = 1024;

/** Compressed on the thread pool: the event loop goes on with the next request meanwhile. */
function gzipped(text: string, level: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    gzip(text, { level }, (error, out) => (error ? reject(error) : resolve(out))),
  );
}

/**
 * JSON text made in advance and kept for many requests, with its gzip form made once, when the
 * first request that accepts it is answered: a phone on a slow link gets a tenth of the bytes.
 */
export class JsonReply {
  #gzip: Promise<Buffer> | undefined;

  constructor(readonly json: string) {}

  get gzip(): Promise<Buffer> {
    this.#gzip ??= gzipped(this.json, constants.Z_DEFAULT_COMPRESSION);
    return this.#gzip;
  }
}

/** A handler's reply: an object sent as JSON, or JSON text made in advance. */
export type Reply = object | { json: string } | JsonReply;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBodySchema = BodySchema<any, any>;

export interface Api {
  /** An endpoint that needs the caller's session. */
  endpoint<S extends AnyBodySchema>(
    file: EndpointFile,
    options: EndpointOptions<S>,
    handler: (context: EndpointContext<BodyOf<S>>) => Promise<Reply>,
  ): void;
  /** One of the endpoints sent before login. */
  openEndpoint<S extends AnyBodySchema>(
    file: EndpointFile,
    options: EndpointOptions<S>,
    handler: (context: OpenContext<BodyOf<S>>) => Promise<Reply>,
  ): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const acceptsGzip = (request: FastifyRequest): boolean =>
  /\bgzip\b/i.test(request.headers['accept-encoding'] ?? '');

async function send(
  request: FastifyRequest,
  reply: FastifyReply,
  result: Reply,
): Promise<FastifyReply | object> {
  const json =
    result instanceof JsonReply || ('json' in result && typeof result.json === 'string')
      ? (result as { json: string }).json
      : undefined;
  if (json === undefined) {
    const text = JSON.stringify(result);
    // Made for this one reply: a quicker level, as the bytes are sent once.
    return sendJson(request, reply, text, () => gzipped(text, 4));
  }
  if (result instanceof JsonReply) return sendJson(request, reply, json, () => result.gzip);
  return sendJson(request, reply, json, () => gzipped(json, 4));
}

async function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: string,
  gzip: () => Promise<Buffer>,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (json.length < GZIP_FROM_BYTES) return reply.send(json);
  reply.header('vary', 'Accept-Encoding');
  if (!acceptsGzip(request)) return reply.send(json);
  return reply.header('content-encoding', 'gzip').send(await gzip());
}

/**
 * The registry the domains register their endpoints in. Every body is checked by its schema,
 * the app version before that, and the session after it for every endpoint outside
 * OPEN_ENDPOINTS.
 */
export function createApi(scope: FastifyInstance, services: Services): Api {
  const minimum = services.config.minAppVersion;
  scope.decorateRequest('caller', null);

  // Before validation, so that an old app gets 108 (and updates) even when its bodies no longer
  // match today's schemas.
  // The apps in use send a handful of versions: each is compared once.
  const tooOld = new Map<string, boolean>();
  const checkAppVersion: preHandlerAsyncHookHandler = async (request) => {
    const appVer = (request.body as { appVer?: unknown } | null | undefined)?.appVer;
    let old = typeof appVer === 'string' ? tooOld.get(appVer) : undefined;
    if (old === undefined) {
      old = isBelowMinimum(appVer, minimum);
      if (typeof appVer === 'string' && tooOld.size < 100) tooOld.set(appVer, old);
    }
    if (old) throw new ServiceError(CODE.APP_TOO_OLD);
  };

  const authenticate: preHandlerAsyncHookHandler = async (request) => {
    const sessionId = bearerToken(request.headers.authorization);
    if (!sessionId) throw new ServiceError(CODE.SESSION_INVALID);
    const session = await checkSession(services.db, sessionId);
    if (!session || session.user.user_id !== (request.body as { userId: string }).userId) {
      throw new ServiceError(CODE.SESSION_INVALID);
    }
    request.caller = {
      userId: session.user.user_id,
      sessionId,
      user: session.user,
      clanRevision: session.clanRevision,
      war: session.war,
    };
  };

  const register = (
    file: EndpointFile,
    open: boolean,
    options: EndpointOptions<AnyBodySchema>,
    handler: (context: EndpointContext<unknown>) => Promise<Reply>,
  ): void => {
    if (OPEN_ENDPOINTS.includes(file) !== open) {
      throw new Error(`${file} is ${open ? 'not ' : ''}one of the endpoints sent before login`);
    }
    const preHandler: preHandlerAsyncHookHandler[] = open ? [] : [authenticate];
    for (const name of options.limits ?? []) {
      const limiter = services.limiters[name];
      preHandler.push(async (request) => limiter(request));
    }
    const run = (request: FastifyRequest, reply: FastifyReply) =>
      handler({ body: request.body, request, reply, services, caller: request.caller as Caller });
    scope.post(
      `/${file}`,
      { schema: { body: options.body }, preValidation: checkAppVersion, preHandler },
      HASHING.has(file)
        ? async (request, reply) =>
            send(
              request,
              reply,
              // Password hashes wait their turn by client (see HashGate).
              await withHashClient(clientOf(request.ip), () => run(request, reply)),
            )
        : async (request, reply) => send(request, reply, await run(request, reply)),
    );
  };

  return {
    endpoint(file, options, handler) {
      register(file, false, options, handler as (c: EndpointContext<unknown>) => Promise<Reply>);
    },
    openEndpoint(file, options, handler) {
      register(file, true, options, handler as (c: EndpointContext<unknown>) => Promise<Reply>);
    },
  };
}
