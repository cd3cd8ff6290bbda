import { API_PATH } from '@stravik/protocol';

const env: Record<string, string | undefined> = import.meta.env ?? {};

/** The page's origin; the local service when there is no page (tests, tools). */
const origin: string =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';

/**
 * A bucket's own address: its name ({0}) as the first label of the page's host. A loopback
 * address becomes localhost, whose subdomains every browser resolves to this machine; another
 * address of numbers has no subdomains, so the bucket is reached by its path there.
 */
export function bucketAddressForm(
  page: Pick<Location, 'protocol' | 'hostname' | 'port' | 'origin'> | undefined,
): string {
  if (!page || !/^https?:$/.test(page.protocol)) return 'http://{0}.localhost:8080/';
  const { hostname, port, protocol } = page;
  const numeric = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i.test(hostname);
  const loopback = /^(127(\.\d{1,3}){3}|\[::1\])$/.test(hostname);
  if (numeric && !loopback) return `${page.origin}/s3/{0}/`;
  return `${protocol}//{0}.${loopback ? 'localhost' : hostname}${port ? `:${port}` : ''}/`;
}

/** A deployment may set an address at build time (VITE_<NAME>); otherwise it derives from the origin. */
function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

/** Fixed settings of the app; nothing changes them at run time. */
export const Properties = {
  APP_VERSION: '1.0.0',
  BUILD_NUMBER: '20150924',

  API_BASE: setting('API_BASE', origin + API_PATH),
  /** Milliseconds; every service request and the maintenance check give up after this. */
  TIMEOUT: 10000,

  AWS_CDN_BASE: setting('AWS_CDN_BASE', origin + '/cdn/'),
  AWS_S3_BASE: setting('AWS_S3_BASE', origin + '/s3/stravik-images/'),
  AWS_APP_BASE: setting('AWS_APP_BASE', origin + '/s3/stravik-app/'),
  /** Where signed picture forms are posted; {0} is the bucket the policy names. */
  AWS_S3_BUCKET_URL: setting(
    'AWS_S3_BUCKET_URL',
    bucketAddressForm(typeof location === 'undefined' ? undefined : location),
  ),

  /** Empty: push registration on Android is off until a deployment sets its sender number. */
  AOS_PUSH_SENDER_ID: setting('AOS_PUSH_SENDER_ID', ''),

  /** Megabytes. */
  LIMIT_PHOTO_SIZE: 2,
  LIMIT_CLAN_NOTICE: 20,
  LIMIT_CLAN_WAR_NOTICE: 20,
  LIMIT_MY_TROOPS: 20,
  NEW_BASE_HOUR: 24,

  ATTACK_ALARM_01_HOUR: 1,
  ATTACK_ALARM_02_MINUTE: 5,
  SUPPORT_ALARM_01_HOUR: 1,
  SUPPORT_ALARM_02_MINUTE: 5,
  REQUEST_ALARM_MINUTE: 5,

  YOUTUBE_BASE_REGEXP: /^(?:https?:)?\/\/youtu\.be\//,
  YOUTUBE_BASE_URL: 'https://youtu.be/',
  YOUTUBE_EMBED_URL: 'https://www.youtube.com/embed/',

  ADMOB_INTERSTITIAL_PROB: 0.2,
  ADMOB_BANNER_ONOFF: true,
  /** The app's two ad units at the ad service; a phone packaging's build sets them. */
  ADMOB_BANNER_ID: setting('ADMOB_BANNER_ID', ''),
  ADMOB_INTERSTITIAL_ID: setting('ADMOB_INTERSTITIAL_ID', ''),

  IOS_REVIEW_URL: setting('IOS_REVIEW_URL', 'https://apps.apple.com/search?term=Stravik'),
  AOS_REVIEW_URL: setting(
    'AOS_REVIEW_URL',
    'https://play.google.com/store/search?q=Stravik&c=apps',
  ),
  DONATE_URL: setting('DONATE_URL', origin + '/donate/'),
  REVIEW_REMIND_DAYS: 5,
  DONATE_REMIND_DAYS: 15,
  REVIEW_ONOFF: false,
  DONATE_ONOFF: false,

  ATTACK_ALARM_RINGTONE: 'file://resources/ringtones/attack_alarm.mp3',

  USER_GUIDE_URL: {
    en: setting('USER_GUIDE_URL_EN', origin + '/guide/en/'),
    ko: setting('USER_GUIDE_URL_KO', origin + '/guide/ko/'),
  } as Record<string, string>,
  CONTACT_US_URL: setting('CONTACT_US_URL', origin + '/contact/'),
} as const;
