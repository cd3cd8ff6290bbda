import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { hostName } from './hosts.ts';
import { appSettingsDocument } from '../static/appSettings.ts';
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

/** The forms in which an address may name the image bucket, by host (without its port). */
export interface BucketForms {
  /** The bucket's own host names: the key is the whole path. */
  isBucketHost(host: string): boolean;
  /** Paths ("/<bucket>/") under which another host holds the bucket, as an S3 endpoint does. */
  pathsOn(host: string): readonly string[];
}

const NO_FORMS: BucketForms = { isBucketHost: () => false, pathsOn: () => [] };

/**
 * Reads "<W>x<H>/<bucket address><key>" or "<bucket address><key>", where the bucket address is
 * this service's image bucket: a full address naming one of `ownHosts` with the path
 * "/s3/<bucket>/", the bare path ("s3/<bucket>/"), or an address of the configured bucket in
 * either of S3's forms (`forms`). Anything else is undefined: the network only delivers objects
 * of its own bucket and never fetches another address.
 */
export function parsePicturePath(
  path: string,
  imageBucket: string,
  ownHosts: readonly string[],
  forms: BucketForms = NO_FORMS,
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
  const prefixes = [`/s3/${imageBucket}/`];
  const address = /^(https?):\/\/?([^/?#]+)(\/.*)$/is.exec(rest);
  if (address) {
    const host = address[2].toLowerCase();
    if (forms.isBucketHost(host)) {
      const key = address[3].slice(1);
      return key ? { size, key } : undefined;
    }
    const own = ownHosts.some((name) => name.toLowerCase() === host);
    const paths = forms.pathsOn(hostName(host));
    if (!own && paths.length === 0) return undefined;
    if (!own) prefixes.length = 0;
    prefixes.push(...paths);
    rest = address[3];
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(rest)) {
    return undefined;
  }
  const bare = rest.startsWith('/') ? rest : `/${rest}`;
  const prefix = prefixes.find((start) => bare.startsWith(start));
  const key = prefix && bare.slice(prefix.length);
  return key ? { size, key } : undefined;
}

/** Host and path of an address, or undefined when it is none (a path of the page's origin). */
function hostAndPath(address: string): { host: string; path: string } | undefined {
  if (!/^https?:\/\//i.test(address)) return undefined;
  try {
    const url = new URL(address);
    return { host: url.hostname.toLowerCase(), path: url.pathname.replace(/\/*$/, '/') };
  } catch {
    return undefined;
  }
}

/**
 * The image bucket's addresses: on this service ("<bucket>.localhost", "<bucket>.<own host>"),
 * the address the app is given for it, and on S3 when a real bucket is configured, both as a
 * host name of its own and as a path of the endpoint.
 */
export function bucketForms(config: Config, own: readonly string[]): BucketForms {
  const bucket = config.imageBucket.toLowerCase();
  const exact = new Set(own.map((h) => `${bucket}.${h.toLowerCase()}`));
  const names = new Set([`${bucket}.localhost`]);
  const paths = new Map<string, Set<string>>();
  const addPath = (host: string, path: string) => {
    const known = paths.get(host) ?? new Set<string>();
    known.add(path);
    paths.set(host, known);
  };
  const given = hostAndPath(appSettingsDocument(config).AWS_S3_BASE);
  if (given) {
    if (given.path === '/') names.add(given.host);
    else addPath(given.host, given.path);
  }
  if (config.s3.accessKeyId !== undefined) {
    const region = config.s3.region.toLowerCase();
    const hosts = ['s3.amazonaws.com', `s3.${region}.amazonaws.com`, `s3-${region}.amazonaws.com`];
    if (config.s3.endpoint) {
      const endpoint = hostAndPath(config.s3.endpoint);
      if (endpoint) hosts.push(endpoint.host);
    }
    for (const s3 of hosts) {
      names.add(`${bucket}.${s3}`);
      addPath(s3, `/${config.imageBucket}/`);
    }
  }
  return {
    isBucketHost: (host) => exact.has(host) || names.has(hostName(host)),
    pathsOn: (host) => [...(paths.get(host) ?? [])],
  };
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
        bucketForms(config, own),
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
      // Loaded with the first picture: a process that serves none never holds its 26 MB.
      const { default: sharp } = await import('sharp');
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
