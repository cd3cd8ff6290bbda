import {
  APP_SETTING_DEFAULTS,
  APP_SETTINGS_ID,
  VIDEO_EMBED_URL,
  resolveAddress,
  type AppSettings,
} from '@stravik/protocol';

/** The page's origin; the local service when there is no page (tests, tools). */
const origin: string =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';

/** The settings document the service wrote into the index page; none outside a page. */
export function pageSettings(scope: { document?: Document } = globalThis): AppSettings {
  const text = scope.document?.getElementById(APP_SETTINGS_ID)?.textContent;
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(([, value]) => typeof value === 'string' && value !== ''),
    ) as AppSettings;
  } catch {
    return {};
  }
}

const given = pageSettings();

/** A setting of the page, else its default; a path is taken on the page's origin. */
function setting(name: keyof AppSettings): string {
  return resolveAddress(given[name] ?? APP_SETTING_DEFAULTS[name], origin);
}

/** Settings of the app: fixed, or read once from the page the service served. */
export const Properties = {
  APP_VERSION: '1.0.0',
  BUILD_NUMBER: '20150924',

  API_BASE: setting('API_BASE'),
  /** Milliseconds; every service request and the maintenance check give up after this. */
  TIMEOUT: 10000,

  AWS_CDN_BASE: setting('AWS_CDN_BASE'),
  AWS_S3_BASE: setting('AWS_S3_BASE'),
  AWS_APP_BASE: setting('AWS_APP_BASE'),
  /** Where signed picture forms are posted; {0} is the bucket the policy names. */
  AWS_S3_BUCKET_URL: setting('AWS_S3_BUCKET_URL'),

  /** Empty: push registration on Android is off until a deployment sets its sender number. */
  AOS_PUSH_SENDER_ID: setting('AOS_PUSH_SENDER_ID'),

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
  YOUTUBE_EMBED_URL: VIDEO_EMBED_URL,

  ADMOB_INTERSTITIAL_PROB: 0.2,
  ADMOB_BANNER_ONOFF: true,
  /** The app's two ad units at the ad service; a phone packaging's service sets them. */
  ADMOB_BANNER_ID: setting('ADMOB_BANNER_ID'),
  ADMOB_INTERSTITIAL_ID: setting('ADMOB_INTERSTITIAL_ID'),

  IOS_REVIEW_URL: setting('IOS_REVIEW_URL'),
  AOS_REVIEW_URL: setting('AOS_REVIEW_URL'),
  DONATE_URL: setting('DONATE_URL'),
  REVIEW_REMIND_DAYS: 5,
  DONATE_REMIND_DAYS: 15,
  REVIEW_ONOFF: false,
  DONATE_ONOFF: false,

  ATTACK_ALARM_RINGTONE: 'file://resources/ringtones/attack_alarm.mp3',

  USER_GUIDE_URL: {
    en: setting('USER_GUIDE_URL_EN'),
    ko: setting('USER_GUIDE_URL_KO'),
  } as Record<string, string>,
  CONTACT_US_URL: setting('CONTACT_US_URL'),
} as const;
