import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Files that name the current build, the service worker and the web app manifest: a client must
 * always ask afresh.
 */
const ALWAYS_FRESH = new Set(['index.html', 'manifest.json', 'sw.js', 'app.webmanifest']);

/** Types the static server's table may not know or gets wrong for a browser. */
const TYPES: Record<string, string> = { '.webmanifest': 'application/manifest+json' };

/** Built files named by their content's digest; a new build gives new names. */
const DIGEST_NAMED = 'assets/';

const FOR_GOOD = 'public, max-age=31536000, immutable';

const NOT_BUILT = 'The app is not built: run npm run build\n';

/** The copy beside a file that the build compressed, as the client's Accept-Encoding chose it. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/** SHA-1 digests of served files, kept while their size and time stay. */
const digests = new Map<string, { mtimeMs: number; size: number; digest: string }>();

function digestOf(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  const { mtimeMs, size } = statSync(path);
  const known = digests.get(path);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.digest;
  const digest = createHash('sha1').update(readFileSync(path)).digest('hex');
  digests.set(path, { mtimeMs, size, digest });
  return digest;
}

/**
 * How long a client may keep a file: the index page and the manifest are asked for afresh every
 * time; a file named by its digest, or asked for by the digest the manifest gives it
 * (`?v=<digest>`, checked here, so a stale digest never caches other content), is kept for good;
 * anything else is revalidated.
 */
function cacheFor(root: string, reply: FastifyReply, sentPath: string): string {
  const path = sentPath.replace(COMPRESSED_COPY, '');
  if (ALWAYS_FRESH.has(basename(path))) return 'no-cache';
  if (relative(root, path).split(sep).join('/').startsWith(DIGEST_NAMED)) return FOR_GOOD;
  const asked = (reply.request.query as { v?: unknown } | undefined)?.v;
  if (typeof asked === 'string' && asked === digestOf(path)) return FOR_GOOD;
  return 'no-cache';
}

/**
 * The built app at "/", and the same files under "/app_loader/", where the app loader looks for
 * updates (manifest.json first of all). The build writes Brotli and gzip copies beside each text
 * file; the client's Accept-Encoding picks one, so nothing is compressed per request.
 */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(appDist)) {
    const notBuilt = async (_request: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    // The index page answers the same (indexRoute.ts).
    app.get('/app_loader/*', notBuilt);
    app.log.warn(`app files not found in ${appDist}: ${NOT_BUILT.trim()}`);
    return;
  }
  const setHeaders = (reply: FastifyReply, path: string) => {
    reply.header('cache-control', cacheFor(appDist, reply, path));
    const type = TYPES[extname(path.replace(COMPRESSED_COPY, ''))];
    if (type) reply.header('content-type', type);
  };
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // Revalidation by ETag only; the cache-control header above says how long.
    cacheControl: false,
    lastModified: false,
    setHeaders,
  });
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/app_loader/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    lastModified: false,
    // The loader of an installed app fetches its updates from another origin.
    setHeaders: (reply, path) => {
      setHeaders(reply, path);
      reply.header('access-control-allow-origin', '*');
    },
  });
}
