import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Config } from '../config.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { hostName } from './hosts.ts';
import { imageBucket } from './images.ts';

/** The largest side a scaled picture may ask for; bigger requests would only cost memory. */
export const MAX_SIDE = 1024;

/** Pictures larger than this many pixels are not decoded at all. */
const MAX_INPUT_PIXELS = 40_000_000;

const MAX_AGE_SECONDS = 24 * 3600;

const IMAGE_TYPES = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
type ImageFormat = keyof typeof IMAGE_TYPES;

export interface PictureRequest {
  /** Absent: the picture as it was uploaded. */
  size?: { width: number; height: number };
  /** Object key inside the image bucket. */
  key: string;
}

function side(text: string): number | undefined {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= MAX_SIDE ? n : undefined;
}

/**
 * Reads "<W>x<H>/<bucket address><key>" or "<bucket address><key>", where the bucket address is
 * this service's image bucket: a full address naming one of `ownHosts` with the path
 * "/s3/<bucket>/", the bare path ("s3/<bucket>/"), or an address whose host is the bucket's own
 * (`isBucketHost`) with the key at its root. Anything else is undefined: the network only
 * delivers objects of its own bucket and never fetches another address.
 */
export function parsePicturePath(
  path: string,
  imageBucket: string,
  ownHosts: readonly string[],
  isBucketHost: (host: string) => boolean = () => false,
): PictureRequest | undefined {
  let rest = path;
  let size: PictureRequest['size'];
  const folder = /^(\d{1,4})x(\d{1,4})\/(.*)$/s.exec(rest);
  if (folder) {
    const width = side(folder[1]);
    const height = side(folder[2]);
    if (width === undefined || height === undefined) return undefined;
    size = { width, height };
    rest = folder[3];
  }
  const address = /^(https?):\/\/?([^/?#]+)(\/.*)$/is.exec(rest);
  if (address) {
    const host = address[2].toLowerCase();
    if (isBucketHost(host)) {
      const key = address[3].slice(1);
      return key ? { size, key } : undefined;
    }
    if (!ownHosts.some((own) => own.toLowerCase() === host)) return undefined;
    rest = address[3];
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(rest)) {
    return undefined;
  }
  const prefix = `/s3/${imageBucket}/`;
  const bare = rest.startsWith('/') ? rest : `/${rest}`;
  if (!bare.startsWith(prefix)) return undefined;
  const key = bare.slice(prefix.length);
  return key ? { size, key } : undefined;
}

/**
 * The image bucket's own host names: on this service ("<bucket>.localhost", "<bucket>.<own
 * host>"), and on S3 when a real bucket is configured.
 */
export function bucketHosts(config: Config, own: readonly string[]): (host: string) => boolean {
  const bucket = config.imageBucket.toLowerCase();
  const exact = new Set(own.map((h) => `${bucket}.${h.toLowerCase()}`));
  const names = new Set([`${bucket}.localhost`]);
  if (config.s3.accessKeyId !== undefined) {
    const region = config.s3.region.toLowerCase();
    for (const s3 of [
      's3.amazonaws.com',
      `s3.${region}.amazonaws.com`,
      `s3-${region}.amazonaws.com`,
    ]) {
      names.add(`${bucket}.${s3}`);
    }
    if (config.s3.endpoint) {
      try {
        names.add(`${bucket}.${hostName(new URL(config.s3.endpoint).host)}`);
      } catch {
        // an unreadable endpoint names no host
      }
    }
  }
  return (host) => exact.has(host) || names.has(hostName(host));
}

/** The hosts under which this service is reached: its public address and the request's own. */
function ownHosts(config: Config, request: FastifyRequest): string[] {
  const hosts: string[] = [];
  try {
    hosts.push(new URL(config.publicUrl).host);
  } catch {
    // an unreadable public address names no host
  }
  if (request.headers.host) hosts.push(request.headers.host);
  return hosts;
}

function isImageFormat(format: string | undefined): format is ImageFormat {
  return format !== undefined && Object.hasOwn(IMAGE_TYPES, format);
}

function etagOf(parts: readonly (string | number)[]): string {
  return `"${createHash('sha256').update(parts.join('|')).digest('base64url').slice(0, 27)}"`;
}

function notFound(): never {
  throw new ServiceError(CODE.NOT_FOUND);
}

/**
 * GET /cdn/<W>x<H>/<bucket address><key> and GET /cdn/<bucket address><key>: the image network.
 * Pictures of the image bucket, scaled to cover the size folder, or as uploaded without one.
 * A "?ts=" in the query only makes the address new for caches; it is not read.
 */
export async function registerImageCdn(app: FastifyInstance, config: Config): Promise<void> {
  const bucket = imageBucket(config);
  app.get<{ Params: { '*': string } }>(
    '/*',
    async (request, reply: FastifyReply): Promise<FastifyReply> => {
      const own = ownHosts(config, request);
      const picture = parsePicturePath(
        request.params['*'],
        config.imageBucket,
        own,
        bucketHosts(config, own),
      );
      if (!picture) notFound();
      const info = await bucket.stat(picture.key);
      if (!info) notFound();

      const size = picture.size;
      const etag = etagOf([
        picture.key,
        info.size,
        info.modified.getTime(),
        size?.width ?? 0,
        size?.height ?? 0,
      ]);
      const headers = {
        'cache-control': `public, max-age=${MAX_AGE_SECONDS}`,
        etag,
        'last-modified': info.modified.toUTCString(),
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
      };
      if (request.headers['if-none-match'] === etag) return reply.headers(headers).code(304).send();

      const stored = await bucket.read(picture.key);
      if (!stored) notFound();
      const image = sharp(stored.bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
      const format = await image
        .metadata()
        .then((meta) => meta.format)
        .catch(() => undefined);
      if (!isImageFormat(format)) notFound();
      reply.headers(headers);
      if (!size) return reply.type(IMAGE_TYPES[format]).send(stored.bytes);
      // Turned upright by its EXIF orientation first: camera uploads keep theirs.
      const scaled = await image
        .rotate()
        .resize(size.width, size.height, { fit: 'cover' })
        .toFormat(format)
        .toBuffer()
        .catch(() => undefined);
      if (!scaled) notFound();
      return reply.type(IMAGE_TYPES[format]).send(scaled);
    },
  );
}
