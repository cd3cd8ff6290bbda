import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import { localStoreKeys, objectsRoot } from './localStore.ts';
import { bucketOfHost } from './hosts.ts';
import { isMaintenanceObject, NO_MAINTENANCE } from './maintenance.ts';
import {
  checkPostForm,
  escapeXml,
  s3ErrorXml,
  type PostedForm,
  type S3Refusal,
} from './postPolicy.ts';
import { claimWrite, completeWrite, releaseClaim, type UploadRefusal } from './uploadLedger.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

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

/** Room for the largest file a policy admits (2 MiB) and the form's other fields. */
export const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024;

/** Where uploads are written before they are renamed into their bucket: never served. */
const INCOMING = '.incoming';

/**
 * Keys this store can keep as files: segments of letters, digits, ".", "_" and "-", none of them
 * "." or "..". S3 takes more, but no key the app writes needs more.
 */
export function isStorableKey(key: string): boolean {
  return (
    key.length <= 1024 &&
    key.split('/').every((part) => /^[A-Za-z0-9._-]+$/.test(part) && part !== '.' && part !== '..')
  );
}

/** Comment photos get a fresh random name each; one posted is never replaced. */
const isWriteOnce = (key: string) => key.startsWith('attach_file/');

const refusal = (status: number, code: string, message: string): S3Refusal => ({
  status,
  code,
  message,
});

function sendS3Error(reply: FastifyReply, refused: S3Refusal, resource: string): FastifyReply {
  return reply
    .code(refused.status)
    .type('application/xml')
    .header('x-content-type-options', 'nosniff')
    .send(s3ErrorXml(refused, resource));
}

async function readForm(request: FastifyRequest): Promise<PostedForm | undefined> {
  const body = request.body as Buffer;
  let entries: [string, string | File][];
  try {
    const parsed = await new Request('http://store.invalid/', {
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      body,
    }).formData();
    entries = [...parsed.entries()];
  } catch {
    return undefined;
  }
  const fields = new Map<string, string>();
  const repeated: string[] = [];
  for (const [rawName, value] of entries) {
    const name = rawName.toLowerCase();
    if (name === 'file') {
      // As on S3, whatever follows the file is not part of the upload.
      const bytes =
        typeof value === 'string' ? Buffer.from(value) : Buffer.from(await value.arrayBuffer());
      return { fields, repeated, file: bytes };
    }
    if (typeof value !== 'string') continue;
    if (fields.has(name)) repeated.push(name);
    fields.set(name, value);
  }
  return { fields, repeated, file: undefined };
}

/**
 * Writes the object whole or not at all: a temporary file outside the buckets, then renamed into
 * place (or linked, for a key that may not be replaced), so a reader never sees half a picture.
 */
async function writeObject(
  root: string,
  file: string,
  bytes: Buffer,
  replace: boolean,
): Promise<'written' | 'exists'> {
  const incoming = join(root, INCOMING);
  // The store is the service's alone: folders and objects only for its own user.
  await mkdir(incoming, { recursive: true, mode: 0o700 });
  const temporary = join(incoming, `${randomBytes(12).toString('hex')}.part`);
  await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
  try {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    if (replace) {
      await rename(temporary, file);
      return 'written';
    }
    try {
      await link(temporary, file);
      return 'written';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
      throw error;
    }
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

/**
 * POST /s3/<bucket>/ (and the bucket's own host at its root): S3's browser POST upload, judged
 * by the policy signed with this store's secret. Refusals are S3's XML errors, with nothing
 * written.
 */
const WRITE_REFUSALS: Record<UploadRefusal, S3Refusal> = {
  quota: refusal(403, 'AccessDenied', 'Upload quota exceeded: too many uploads. Try again later.'),
  storeFull: refusal(403, 'AccessDenied', 'The photo store is full.'),
  unexpected: refusal(403, 'AccessDenied', 'This policy has been used already.'),
};

async function registerPostUpload(store: FastifyInstance, config: Config, db: Db): Promise<void> {
  store.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  store.setErrorHandler((error: { code?: string; statusCode?: number }, request, reply) => {
    const resource = request.url;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendS3Error(
        reply,
        refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size'),
        resource,
      );
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendS3Error(
        reply,
        refusal(
          412,
          'PreconditionFailed',
          'Bucket POST must be of the enclosure-type multipart/form-data',
        ),
        resource,
      );
    }
    if (typeof error.statusCode === 'number' && error.statusCode < 500) {
      return sendS3Error(
        reply,
        refusal(
          400,
          'MalformedPOSTRequest',
          'The body of your POST request is not well-formed multipart/form-data.',
        ),
        resource,
      );
    }
    request.log.error({ err: error }, 'upload failed');
    return sendS3Error(
      reply,
      refusal(500, 'InternalError', 'We encountered an internal error. Please try again.'),
      resource,
    );
  });

  const upload = async (
    request: FastifyRequest<{ Params: { bucket: string } }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    const { bucket } = request.params;
    const resource = `/${bucket}`;
    if (bucket !== config.appBucket && bucket !== config.imageBucket) {
      return sendS3Error(
        reply,
        refusal(404, 'NoSuchBucket', 'The specified bucket does not exist'),
        resource,
      );
    }
    const form = await readForm(request);
    if (!form) {
      return sendS3Error(
        reply,
        refusal(
          400,
          'MalformedPOSTRequest',
          'The body of your POST request is not well-formed multipart/form-data.',
        ),
        resource,
      );
    }
    // Always the local store's own keys: with a real bucket configured, no policy is signed for
    // this store and every upload to it is refused.
    const keys = await localStoreKeys(config);
    const checked = checkPostForm(form, { bucket, ...keys, now: Date.now() });
    if ('status' in checked) return sendS3Error(reply, checked, resource);
    const file = isStorableKey(checked.key) ? objectPath(config, bucket, checked.key) : undefined;
    if (!file) {
      return sendS3Error(
        reply,
        refusal(400, 'InvalidArgument', 'This store does not take objects under this key.'),
        `${resource}/${checked.key}`,
      );
    }
    const bytes = form.file as Buffer;
    // Policies are for image uploads; the app bucket takes none.
    const claim =
      bucket === config.imageBucket
        ? await claimWrite(db, config.uploads, checked.key, bytes.length, Date.now())
        : ('unexpected' as const);
    if (typeof claim === 'string') {
      return sendS3Error(reply, WRITE_REFUSALS[claim], `${resource}/${checked.key}`);
    }
    const written = await writeObject(
      objectsRoot(config.dataDir),
      file,
      bytes,
      !isWriteOnce(checked.key),
    ).catch(async (error: NodeJS.ErrnoException) => {
      await releaseClaim(db, claim.grantSeq);
      // A key that runs through an existing object, or past a folder.
      if (error.code === 'ENOTDIR' || error.code === 'EISDIR') return 'blocked' as const;
      throw error;
    });
    if (written === 'written') await completeWrite(db, claim.grantSeq, checked.key);
    else if (written === 'exists') await releaseClaim(db, claim.grantSeq);
    if (written !== 'written') {
      return sendS3Error(
        reply,
        written === 'exists'
          ? refusal(
              412,
              'PreconditionFailed',
              'At least one of the pre-conditions you specified did not hold',
            )
          : refusal(400, 'InvalidArgument', 'This store does not take objects under this key.'),
        `${resource}/${checked.key}`,
      );
    }
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    const location = objectAddress(request, bucket, checked.key);
    reply.headers({ etag, location });
    if (checked.successStatus === 201) {
      return reply
        .code(201)
        .type('application/xml')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n' +
            `<PostResponse><Location>${escapeXml(location)}</Location><Bucket>${escapeXml(bucket)}</Bucket>` +
            `<Key>${escapeXml(checked.key)}</Key><ETag>${escapeXml(etag)}</ETag></PostResponse>`,
        );
    }
    return reply.code(checked.successStatus).send();
  };

  store.post('/:bucket', { bodyLimit: UPLOAD_BODY_LIMIT }, upload);
  store.post('/:bucket/', { bodyLimit: UPLOAD_BODY_LIMIT }, upload);
}

/** The public address of an object: on the bucket's own host when the upload came by it. */
function objectAddress(request: FastifyRequest, bucket: string, key: string): string {
  const host = request.headers.host ?? 'localhost';
  const path = key.split('/').map(encodeURIComponent).join('/');
  return bucketOfHost({ appBucket: bucket, imageBucket: bucket, publicUrl: '' }, host) === bucket
    ? `${request.protocol}://${host}/${path}`
    : `${request.protocol}://${host}/s3/${bucket}/${path}`;
}

/**
 * GET /s3/<bucket>/<key>: read access to the local object store, open to any origin; POST
 * /s3/<bucket>/: the browser upload.
 */
export async function registerObjectStore(
  app: FastifyInstance,
  config: Config,
  db: Db,
): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    maxAge: 600,
  });
  await app.register(async (store) => registerPostUpload(store, config, db));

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
        // Whatever an uploader put under a key, it never runs as a page of this origin.
        'content-security-policy': "default-src 'none'; sandbox",
      })
      .send(createReadStream(file));
  });
}
