import type { S3Client } from '@aws-sdk/client-s3';
import { LOCAL_ACCESS_KEY_ID, type Config } from '../config.ts';
import { localStoreKeys } from './localStore.ts';

/** Who signs upload policies, and who checks them. */
export interface UploadSigner {
  /** True when the service's own store takes the uploads. */
  local: boolean;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  client: S3Client;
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
  // The S3 library holds 10 MB: loaded with the first picture, upload or removal.
  const { S3Client } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: s3.region,
    credentials: { accessKeyId, secretAccessKey },
    forcePathStyle: s3.forcePathStyle,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
  });
  return { local, region: s3.region, accessKeyId, secretAccessKey, client };
}
