/**
 * The app's settings at run time: the service writes them into the index page as a JSON
 * document under this element id, so one build serves every host.
 */
export const APP_SETTINGS_ID = 'app-settings';

/** Settings that are addresses; one beginning with a single "/" lies on the page's own origin. */
export const APP_ADDRESS_SETTINGS = [
  'API_BASE',
  'AWS_APP_BASE',
  'AWS_S3_BASE',
  /** Where picture forms are posted; {0} is the bucket's name. */
  'AWS_S3_BUCKET_URL',
  'AWS_CDN_BASE',
  'APP_LOADER_BASE',
  'USER_GUIDE_URL_EN',
  'USER_GUIDE_URL_KO',
  'CONTACT_US_URL',
  'DONATE_URL',
  'IOS_REVIEW_URL',
  'AOS_REVIEW_URL',
] as const;

/** Settings that are plain values (empty: that feature stays off). */
export const APP_VALUE_SETTINGS = [
  'AOS_PUSH_SENDER_ID',
  'ADMOB_BANNER_ID',
  'ADMOB_INTERSTITIAL_ID',
] as const;

export type AppAddressSetting = (typeof APP_ADDRESS_SETTINGS)[number];
export type AppValueSetting = (typeof APP_VALUE_SETTINGS)[number];
export type AppSettings = Partial<Record<AppAddressSetting | AppValueSetting, string>>;

/**
 * What holds while neither the deployment nor the service says otherwise: everything on the
 * page's own origin, the buckets by their path of the service's store.
 */
export const APP_SETTING_DEFAULTS: Required<AppSettings> = {
  API_BASE: '/svc/stravik/',
  AWS_APP_BASE: '/s3/stravik-app/',
  AWS_S3_BASE: '/s3/stravik-images/',
  AWS_S3_BUCKET_URL: '/s3/{0}/',
  AWS_CDN_BASE: '/cdn/',
  APP_LOADER_BASE: '/app_loader/',
  USER_GUIDE_URL_EN: '/guide/en/',
  USER_GUIDE_URL_KO: '/guide/ko/',
  CONTACT_US_URL: '/contact/',
  DONATE_URL: '/donate/',
  IOS_REVIEW_URL: 'https://apps.apple.com/search?term=Stravik',
  AOS_REVIEW_URL: 'https://play.google.com/store/search?q=Stravik&c=apps',
  AOS_PUSH_SENDER_ID: '',
  ADMOB_BANNER_ID: '',
  ADMOB_INTERSTITIAL_ID: '',
};

/** The bucket's address from the form address ({0} for its name). */
export function bucketAddress(template: string, bucket: string): string {
  return template.replaceAll('{0}', bucket);
}

/** The video site's embedded player: the one page the app puts in a frame. */
export const VIDEO_EMBED_URL = 'https://www.youtube.com/embed/';

/** An address of a setting as the page uses it: a path is taken on the page's origin. */
export function resolveAddress(value: string, origin: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? origin + value : value;
}
