/*
 * Looks up and reads objects of the image bucket behind one interface, backed by files on disk or
 * by S3 depending on whether an S3 access key id is configured. Callers can ask for size and date
 * first and fetch the bytes separately. A missing object comes back as undefined from both; other
 * S3 failures are thrown, while local file errors also read as missing.
 */
import { readFile, stat } from 'node:fs/promises';
import type { Config } from '../config.ts';
import { uploadSigner } from './credentials.ts';
import { objectPath } from './objects.ts';

/** What the image network and the comment check need to know of a stored picture. */
export interface StoredObject {
  size: number;
  modified: Date;
}

/** Pictures larger than this are not read into memory to be scaled. */
export const MAX_READ_BYTES = 20 * 1024 * 1024;

/**
 * The image bucket, wherever it is: this service's store, or the configured S3 bucket (read with
 * the same credentials the upload policies are signed with).
 */
export interface ImageBucket {
  stat(key: string): Promise<StoredObject | undefined>;
  /**
   * Undefined also stands for an object over MAX_READ_BYTES, so a key that stat finds may still
   * yield nothing here.
   */
  read(key: string): Promise<(StoredObject & { bytes: Buffer }) | undefined>;
}

function localBucket(config: Config): ImageBucket {
  const fileOf = (key: string) => objectPath(config, config.imageBucket, key);
  const statOf = async (key: string) => {
    const file = fileOf(key);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    // Directories count as missing, as does a key for which objectPath gives no path.
    return file && info?.isFile() ? { file, size: info.size, modified: info.mtime } : undefined;
  };
  return {
    async stat(key) {
      const found = await statOf(key);
      return found && { size: found.size, modified: found.modified };
    },
    async read(key) {
      const found = await statOf(key);
      if (!found || found.size > MAX_READ_BYTES) return undefined;
      const bytes = await readFile(found.file).catch(() => undefined);
      // Size is counted from the bytes read, since the file may have changed after the stat.
      return bytes && { size: bytes.length, modified: found.modified, bytes };
    },
  };
}

const isMissing = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

function s3Bucket(config: Config): ImageBucket {
  const Bucket = config.imageBucket;
  return {
    async stat(key) {
      const { client } = await uploadSigner(config);
      const { HeadObjectCommand } = await import('@aws-sdk/client-s3');
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        // The fixed epoch date keeps an ETag built from it stable; the current time would change
        // it on every request.
        return { size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(0) };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async read(key) {
      const { client } = await uploadSigner(config);
      const { GetObjectCommand } = await import('@aws-sdk/client-s3');
      try {
        const got = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        // Checked before the body is collected: a declared length of 20971521 bytes is turned away
        // unbuffered, 20971520 passes.
        if ((got.ContentLength ?? 0) > MAX_READ_BYTES || !got.Body) return undefined;
        const bytes = Buffer.from(await got.Body.transformToByteArray());
        return { size: bytes.length, modified: got.LastModified ?? new Date(0), bytes };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
  };
}

export function imageBucket(config: Config): ImageBucket {
  return config.s3.accessKeyId === undefined ? localBucket(config) : s3Bucket(config);
}
