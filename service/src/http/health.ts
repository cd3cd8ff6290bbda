// What a load balancer, systemd or a monitoring system asks: is the process there, may it take
// requests, and its figures. No session, no database work beyond one cheap query.
import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';
import { addAddressRule, listed } from './addresses.ts';
import { countRequest, metricsText, registry } from './metrics.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A long-lived answer (the live stream): neither a slow request nor a latency figure. */
    longLived?: boolean;
  }
  interface FastifyInstance {
    /** Set once the service is going down: /readyz answers 503 from then on. */
    readiness: { stopping: boolean };
  }
}

export interface MetricsAccess {
  /** Addresses and networks (`10.0.0.0/8`, `fd00::/8`) that may read /metrics. */
  allow: string[];
  /** A bearer token that opens /metrics to any address. */
  token: string | undefined;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Who may read /metrics: a client on this machine, an allowed address, or the token's holder.
 * A request that a proxy forwarded is not a local one, even when the proxy itself is local.
 */
export function metricsGate(access: MetricsAccess): (request: FastifyRequest) => boolean {
  const allowed = new BlockList();
  for (const entry of access.allow) addAddressRule(allowed, entry, 'METRICS_ALLOW');
  const token = access.token ? digest(access.token) : undefined;
  return (request) => {
    const h = request.headers;
    const forwarded = h['x-forwarded-for'] !== undefined || h.forwarded !== undefined;
    if (!forwarded && listed(LOOPBACK, request.socket.remoteAddress)) return true;
    if (access.allow.length > 0 && listed(allowed, request.ip)) return true;
    const auth = h.authorization;
    if (token && auth?.startsWith('Bearer ')) {
      return timingSafeEqual(digest(auth.slice(7).trim()), token);
    }
    return false;
  };
}

/** Every migration this version knows is applied (checked until it holds, then kept). */
async function migrated(db: Db): Promise<boolean> {
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.rows.map((r) => r.name));
  return Object.keys(MIGRATIONS).every((name) => done.has(name));
}

export function registerHealth(app: FastifyInstance, db: Db, access: MetricsAccess): void {
  const readiness = { stopping: false };
  app.decorate('readiness', readiness);
  app.addHook('preClose', async () => {
    readiness.stopping = true;
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions;
    countRequest(
      route.url ?? 'unmatched',
      reply.statusCode,
      route.config.longLived ? undefined : reply.elapsedTime,
    );
    done();
  });

  const plain = 'text/plain; charset=utf-8';
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type(plain).send('ok\n'),
  );

  let migrationsDone = false;
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store').type(plain);
    if (readiness.stopping) return reply.code(503).send('stopping\n');
    try {
      if (!migrationsDone) migrationsDone = await migrated(db);
      if (!migrationsDone) return reply.code(503).send('migrations pending\n');
      await sql`select 1`.execute(db);
    } catch (err) {
      request.log.warn({ err }, 'readiness check failed');
      return reply.code(503).send('database not answering\n');
    }
    return reply.send('ready\n');
  });

  const mayRead = metricsGate(access);
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!mayRead(request)) return reply.code(403).type(plain).send('forbidden\n');
    return reply.type(registry.contentType).send(await metricsText());
  });
}
