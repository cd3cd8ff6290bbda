import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { isMaintenanceObject, NO_MAINTENANCE } from './maintenance.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

export function objectsRoot(dataDir: string): string {
  return resolve(dataDir, 'objects');
}

/**
 * The file of an object, or undefined when the key would leave its bucket's folder. Only the
 * configured buckets exist.
 */
export function objectPath(
  config: Pick<Config, 'dataDir' | 'appBucket' | 'imageBucket'>,
  bucket: string,
  key: string,
): string | undefined {
  if (bucket !== config.appBucket && bucket !== config.imageBucket) return undefined;
  if (!key || key.includes('\0')) return undefined;
  const base = join(objectsRoot(config.dataDir), bucket);
  const file = resolve(base, key);
  return file.startsWith(base + sep) ? file : undefined;
}

/** GET /s3/<bucket>/<key>: read access to the local object store, open to any origin. */
export async function registerObjectStore(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    maxAge: 600,
  });

  app.get<{ Params: { bucket: string; '*': string } }>('/:bucket/*', async (request, reply) => {
    const file = objectPath(config, request.params.bucket, request.params['*']);
    if (!file) throw new ServiceError(CODE.NOT_FOUND);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      // Every app start reads the document; without one placed there is no maintenance.
      if (isMaintenanceObject(config, request.params.bucket, request.params['*'])) {
        return reply
          .headers({ 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' })
          .send(NO_MAINTENANCE);
      }
      throw new ServiceError(CODE.NOT_FOUND);
    }
    return reply
      .headers({
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String(info.size),
        'last-modified': info.mtime.toUTCString(),
        // Operators change the maintenance document at any time; clients must not keep it.
        'cache-control':
          request.params.bucket === config.appBucket ? 'no-cache' : 'public, max-age=300',
        'x-content-type-options': 'nosniff',
      })
      .send(createReadStream(file));
  });
}
