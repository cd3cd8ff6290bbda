import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { S3Client } from '@aws-sdk/client-s3';
import { LOCAL_ACCESS_KEY_ID, type Config } from '../config.ts';
import { objectsRoot } from './objects.ts';

/** Who signs upload policies, and who checks them. */
export interface UploadSigner {
  /** True when the service's own store takes the uploads. */
  local: boolean;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  client: S3Client;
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
  config: Config,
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

const signers = new WeakMap<Config, Promise<UploadSigner>>();

/** The configured bucket's credentials, or the local store's; made once per configuration. */
export function uploadSigner(config: Config): Promise<UploadSigner> {
  let signer = signers.get(config);
  if (!signer) {
    signer = makeSigner(config);
    signer.catch(() => signers.delete(config));
    signers.set(config, signer);
  }
  return signer;
}

async function makeSigner(config: Config): Promise<UploadSigner> {
  const { s3 } = config;
  const local = s3.accessKeyId === undefined;
  const accessKeyId = s3.accessKeyId ?? LOCAL_ACCESS_KEY_ID;
  const secretAccessKey = s3.secretAccessKey ?? (await localStoreKeys(config)).secretAccessKey;
  const client = new S3Client({
    region: s3.region,
    credentials: { accessKeyId, secretAccessKey },
    ...(s3.endpoint ? { endpoint: s3.endpoint, forcePathStyle: false } : {}),
  });
  return { local, region: s3.region, accessKeyId, secretAccessKey, client };
}
