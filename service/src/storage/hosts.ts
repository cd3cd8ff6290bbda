import type { Config } from '../config.ts';

/** The part of a Host header before its port, lowercased. */
export function hostName(host: string): string {
  const name = host.toLowerCase();
  return name.startsWith('[') ? name.slice(0, name.indexOf(']') + 1) : name.replace(/:\d*$/, '');
}

// Asked on every request: the public address is parsed once.
let ownHost: { publicUrl: string; name: string | undefined } | undefined;

function ownHostName(publicUrl: string): string | undefined {
  if (ownHost?.publicUrl !== publicUrl) {
    let name: string | undefined;
    try {
      name = hostName(new URL(publicUrl).host);
    } catch {
      name = undefined;
    }
    ownHost = { publicUrl, name };
  }
  return ownHost.name;
}

/**
 * The bucket a host names in S3's virtual-hosted form: the bucket name as its first label(s), as
 * in "stravik-images.localhost:8080". Undefined for every other host, and for the service's own
 * public host even when it happens to start with a bucket name.
 */
export function bucketOfHost(
  config: Pick<Config, 'appBucket' | 'imageBucket' | 'publicUrl'>,
  host: string | undefined,
): string | undefined {
  if (!host) return undefined;
  const name = hostName(host);
  if (name === ownHostName(config.publicUrl)) return undefined;
  return [config.imageBucket, config.appBucket].find(
    (bucket) => name.startsWith(`${bucket}.`) && name.length > bucket.length + 1,
  );
}

/**
 * Requests to a bucket's own host reach the store's routes under /s3/<bucket>/, so the bucket
 * answers at the root of its host, as S3 does, and nothing else of the service answers there.
 */
export function bucketHostRewriter(
  config: Pick<Config, 'appBucket' | 'imageBucket' | 'publicUrl'>,
): (request: { url?: string; headers: { host?: string } }) => string {
  return (request) => {
    const url = request.url ?? '/';
    const bucket = bucketOfHost(config, request.headers.host);
    if (!bucket) return url;
    return `/s3/${bucket}${url.startsWith('/') ? url : `/${url}`}`;
  };
}
