import { rmdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Config } from '../config.ts';
import { uploadSigner } from './credentials.ts';
import { objectsRoot } from './localStore.ts';
import { objectPath } from './objects.ts';

/**
 * Removes an object of the image bucket, wherever the bucket is: the local store's file (and the
 * folders it leaves empty), or the S3 object, with the client the policies are signed with. An
 * object already gone counts as removed.
 */
export async function removeImageObject(config: Config, key: string): Promise<void> {
  if (config.s3.accessKeyId !== undefined) {
    const { client } = await uploadSigner(config);
    const { DeleteObjectCommand } = await import('@aws-sdk/client-s3');
    await client.send(new DeleteObjectCommand({ Bucket: config.imageBucket, Key: key }));
    return;
  }
  const file = objectPath(config, config.imageBucket, key);
  if (!file) return;
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Comment photos lie in a folder per day and number: the emptied ones go too.
  const bucketRoot = join(objectsRoot(config.dataDir), config.imageBucket);
  for (let folder = dirname(file); folder.startsWith(bucketRoot + '/'); folder = dirname(folder)) {
    try {
      await rmdir(folder);
    } catch {
      break;
    }
  }
}
