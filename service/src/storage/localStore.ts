import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { LOCAL_ACCESS_KEY_ID, type Config } from '../config.ts';

// Where the service's own store keeps its buckets and the secret its policies are signed with.
// Below the store, the signer and the maintenance writer, which all need them.

export function objectsRoot(dataDir: string): string {
  return resolve(dataDir, 'objects');
}

const SECRET_FILE = '.policy-secret';

/**
 * The local store's signing secret. No built-in value: a fresh random one is made once per
 * installation, beside the buckets (outside every bucket folder, so it is never served), and read
 * by every process that shares the store.
 */
export async function localSecret(dataDir: string): Promise<string> {
  const root = objectsRoot(dataDir);
  const file = join(root, SECRET_FILE);
  const existing = await readFile(file, 'utf8').catch(() => undefined);
  if (existing?.trim()) return existing.trim();
  await mkdir(root, { recursive: true, mode: 0o700 });
  try {
    // "wx": of two processes starting at once, one writes and the other reads its secret.
    await writeFile(file, `${randomBytes(32).toString('base64url')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return (await readFile(file, 'utf8')).trim();
}

const secrets = new Map<string, Promise<string>>();

/** What the local store checks policies with, whatever signs the app's policies. */
export async function localStoreKeys(
  config: Pick<Config, 'dataDir' | 's3'>,
): Promise<{ accessKeyId: string; secretAccessKey: string; region: string }> {
  let secret = secrets.get(config.dataDir);
  if (!secret) {
    secret = localSecret(config.dataDir);
    secret.catch(() => secrets.delete(config.dataDir));
    secrets.set(config.dataDir, secret);
  }
  return {
    accessKeyId: LOCAL_ACCESS_KEY_ID,
    secretAccessKey: await secret,
    region: config.s3.region,
  };
}
