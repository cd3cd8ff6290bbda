import { VIDEO_EMBED_URL, bucketAddress, type AppSettings } from '@stravik/protocol';

/** Where browsers send reports of what the page's rule refused. */
export const CSP_REPORT_PATH = '/csp-report';

/** The origin of an absolute address, or undefined for a path of the page's own origin. */
function originOf(address: string | undefined): string | undefined {
  if (!address || !/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function sources(...addresses: (string | undefined)[]): string[] {
  const origins = addresses.map(originOf).filter((origin): origin is string => !!origin);
  return ["'self'", ...new Set(origins)];
}

/**
 * The index page's rule: scripts of this origin and the page's own scripts by their hashes,
 * nothing evaluated from text; pictures, requests and frames only where the app goes.
 */
export function contentSecurityPolicy(
  settings: Required<AppSettings>,
  scriptHashes: readonly string[],
  buckets: { app: string; image: string },
): string {
  const form = settings.AWS_S3_BUCKET_URL;
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)]],
    // The toolkit writes style elements and attributes as it animates and lays out controls.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // The toolkit's icons are pictures written as data addresses.
    ['img-src', [...sources(settings.AWS_CDN_BASE), 'data:']],
    ['font-src', ["'self'"]],
    [
      'connect-src',
      sources(
        settings.API_BASE,
        settings.AWS_APP_BASE,
        settings.AWS_S3_BASE,
        bucketAddress(form, buckets.app),
        bucketAddress(form, buckets.image),
        settings.AWS_CDN_BASE,
        settings.APP_LOADER_BASE,
      ),
    ],
    ['frame-src', [new URL(VIDEO_EMBED_URL).origin]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
    ['report-uri', [CSP_REPORT_PATH]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
