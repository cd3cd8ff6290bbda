import { APP_SETTING_DEFAULTS, bucketAddress, type AppSettings } from '@stravik/protocol';
import type { Config } from '../config.ts';

/**
 * Where browsers reach a bucket ({0} for its name): the deployment's address, else the service's
 * own store by its path on the page's origin, else the configured S3 endpoint in the form its
 * policies are signed for (a path of the endpoint, or a host name of the bucket's own).
 */
export function bucketUrlTemplate(config: Pick<Config, 's3' | 'appSettings'>): string {
  const given = config.appSettings.AWS_S3_BUCKET_URL;
  if (given) return given;
  const { s3 } = config;
  if (s3.accessKeyId === undefined) return APP_SETTING_DEFAULTS.AWS_S3_BUCKET_URL;
  if (!s3.endpoint) {
    return s3.forcePathStyle
      ? `https://s3.${s3.region}.amazonaws.com/{0}/`
      : `https://{0}.s3.${s3.region}.amazonaws.com/`;
  }
  const endpoint = new URL(s3.endpoint);
  const path = endpoint.pathname.replace(/\/+$/, '');
  return s3.forcePathStyle
    ? `${endpoint.origin}${path}/{0}/`
    : `${endpoint.protocol}//{0}.${endpoint.host}${path}/`;
}

/**
 * The settings document of the index page. The bucket addresses follow the form address unless
 * a deployment set them too, so the form, the pictures and the maintenance check agree with the
 * policies this service signs.
 */
export function appSettingsDocument(
  config: Pick<Config, 's3' | 'appSettings' | 'appBucket' | 'imageBucket'>,
): Required<AppSettings> {
  const template = bucketUrlTemplate(config);
  return {
    ...APP_SETTING_DEFAULTS,
    AWS_S3_BUCKET_URL: template,
    AWS_APP_BASE: bucketAddress(template, config.appBucket),
    AWS_S3_BASE: bucketAddress(template, config.imageBucket),
    ...config.appSettings,
  };
}
