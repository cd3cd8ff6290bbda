import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Files that name the current build: a client must always ask for them afresh. */
const ALWAYS_FRESH = new Set(['index.html', 'manifest.json']);

const NOT_BUILT = 'The app is not built: run npm run build\n';

/**
 * The built app at "/", and the same files under "/app_loader/", where the app loader looks for
 * updates (manifest.json first of all).
 */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(appDist)) {
    const notBuilt = async (_request: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/', notBuilt);
    app.get('/app_loader/*', notBuilt);
    app.log.warn(`app files not found in ${appDist}: ${NOT_BUILT.trim()}`);
    return;
  }
  const setHeaders = (reply: FastifyReply, path: string) => {
    if (ALWAYS_FRESH.has(basename(path))) reply.header('cache-control', 'no-cache');
  };
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    setHeaders,
  });
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/app_loader/',
    decorateReply: false,
    index: ['index.html'],
    // The loader of an installed app fetches its updates from another origin.
    setHeaders: (reply, path) => {
      setHeaders(reply, path);
      reply.header('access-control-allow-origin', '*');
    },
  });
}
