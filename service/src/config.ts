import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BlockList } from 'node:net';
import { addAddressRule } from './http/addresses.ts';
import { APP_ADDRESS_SETTINGS, APP_VALUE_SETTINGS, type AppSettings } from '@stravik/protocol';
import { WEB_PUSH_HOSTS } from './push/rules.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** How many attempts a limiter lets through per window. */
export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

export const RATE_LIMIT_NAMES = [
  'loginIp',
  'loginEmail',
  'loginEmailAll',
  'signUpIp',
  'signUpEmail',
  'resetIp',
  'resetEmail',
  'resetPageIp',
  'joinClanIp',
  'joinClanUser',
  'removeClanUser',
  'passwordUser',
  // Counted in each process (see war/churn.ts): a reservation's change stays one commit.
  'rowChangesUser',
  'loginLinkIp',
  'loginLinkEmail',
] as const;
export type RateLimitName = (typeof RATE_LIMIT_NAMES)[number];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set; SQLite in dataDir otherwise. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to work in (tests give each run its own). */
  databaseSchema: string | undefined;
  sqliteFile: string;
  publicUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  minAppVersion: string;
  appDist: string;
  logLevel: string;
  /** Requests that take longer than this are logged; 0 logs every request. */
  slowRequestMs: number;
  bodyLimit: number;
  trustProxy: boolean;
  appBucket: string;
  imageBucket: string;
  s3: S3Settings;
  confirmTokenTtlMs: number;
  resetTokenTtlMs: number;
  /** Life of a clan's invite link. */
  inviteTtlMs: number;
  rateLimits: Record<RateLimitName, RateLimitSetting>;
  push: PushSettings;
  uploads: UploadSettings;
  /** Service processes `npm start` runs on the one port (PostgreSQL only). */
  workers: number;
  /** Who may read /metrics besides clients on this machine. */
  metrics: { allow: string[]; token: string | undefined };
  /** Time between /readyz turning 503 at a stop and the service closing. */
  shutdownGraceMs: number;
  /** The app's settings a deployment gave (APP_<NAME>); the rest derive in static/appSettings.ts. */
  appSettings: AppSettings;
}

export const PUSH_SENDERS = ['log', 'web', 'apns', 'fcm'] as const;
export type PushSenderName = (typeof PUSH_SENDERS)[number];

/** How push notices leave the service; only the log sender is on by default. */
export interface PushSettings {
  senders: PushSenderName[];
  /** A push service that takes longer than this is cut off. */
  timeoutMs: number;
  /** PEM file of further certificate authorities trusted for push services (a private gateway). */
  caFile: string | undefined;
  /** Hosts a browser's push endpoint may name (see push/rules.ts); others are refused. */
  webHosts: string[];
  vapid: {
    /** Both given, or both made once and kept in keyFile. */
    publicKey: string | undefined;
    privateKey: string | undefined;
    subject: string;
    keyFile: string;
  };
  apns: {
    keyId: string | undefined;
    teamId: string | undefined;
    /** The .p8 signing key. */
    keyFile: string | undefined;
    /** The app's bundle id. */
    topic: string | undefined;
    host: string;
  };
  fcm: {
    /** Defaults to the service account's own project. */
    projectId: string | undefined;
    serviceAccountFile: string | undefined;
    endpoint: string;
  };
}

/**
 * Where pictures are uploaded to. Without an access key the service's own store takes the
 * uploads, signed with a secret made for this installation (see storage/credentials.ts).
 */
export interface S3Settings {
  region: string;
  /** Set: a real bucket (and its keys) takes the uploads; unset: the local store. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** An S3-compatible endpoint instead of AWS's own, e.g. "https://s3.example.com". */
  endpoint: string | undefined;
  /** Buckets as a path of the endpoint ("host/<bucket>/") instead of a host name of their own. */
  forcePathStyle: boolean;
  /** Life of an upload policy. */
  policyTtlSeconds: number;
}

/** What one user may upload, and how much the local object store holds in all. */
export interface UploadSettings {
  /** Upload policies signed per user in an hour. */
  perHour: number;
  /** Bytes per user in a day: stored ones, and what unused policies still admit. */
  bytesPerDay: number;
  /** Bytes the local store holds in all; past it, uploads are refused. */
  storeMaxBytes: number;
}

/** The key id the local store's policies carry; not a secret, it only names the signer. */
export const LOCAL_ACCESS_KEY_ID = 'STRAVIKLOCALSTORE';

type Env = Record<string, string | undefined>;

const RATE_LIMIT_DEFAULTS: Record<RateLimitName, RateLimitSetting> = {
  loginIp: { max: 200, windowMs: 15 * 60_000 },
  // Wrong passwords per address from one client, and from all clients together (lockout.ts).
  loginEmail: { max: 10, windowMs: 15 * 60_000 },
  loginEmailAll: { max: 100, windowMs: 60 * 60_000 },
  signUpIp: { max: 100, windowMs: 60 * 60_000 },
  signUpEmail: { max: 5, windowMs: 60 * 60_000 },
  resetIp: { max: 50, windowMs: 60 * 60_000 },
  resetEmail: { max: 5, windowMs: 60 * 60_000 },
  resetPageIp: { max: 30, windowMs: 15 * 60_000 },
  // Clan passwords are short: guesses per account and per address are kept few.
  joinClanIp: { max: 100, windowMs: 15 * 60_000 },
  joinClanUser: { max: 10, windowMs: 15 * 60_000 },
  removeClanUser: { max: 5, windowMs: 15 * 60_000 },
  // Requests that hash a new account or clan password, per user.
  passwordUser: { max: 10, windowMs: 15 * 60_000 },
  rowChangesUser: { max: 120, windowMs: 60_000 },
  // Login links mailed to a locked-out address (lockout.ts).
  loginLinkIp: { max: 20, windowMs: 60 * 60_000 },
  loginLinkEmail: { max: 3, windowMs: 60 * 60_000 },
};

/** The variable that sets a limit, as "max/seconds". */
export const RATE_LIMIT_ENV: Record<RateLimitName, string> = {
  loginIp: 'RATE_LIMIT_LOGIN_IP',
  loginEmail: 'RATE_LIMIT_LOGIN_EMAIL',
  loginEmailAll: 'RATE_LIMIT_LOGIN_EMAIL_ALL',
  signUpIp: 'RATE_LIMIT_SIGNUP_IP',
  signUpEmail: 'RATE_LIMIT_SIGNUP_EMAIL',
  resetIp: 'RATE_LIMIT_RESET_IP',
  resetEmail: 'RATE_LIMIT_RESET_EMAIL',
  resetPageIp: 'RATE_LIMIT_RESET_PAGE_IP',
  joinClanIp: 'RATE_LIMIT_JOIN_CLAN_IP',
  joinClanUser: 'RATE_LIMIT_JOIN_CLAN_USER',
  removeClanUser: 'RATE_LIMIT_REMOVE_CLAN_USER',
  passwordUser: 'RATE_LIMIT_PASSWORD_USER',
  rowChangesUser: 'RATE_LIMIT_ROW_CHANGES_USER',
  loginLinkIp: 'RATE_LIMIT_LOGIN_LINK_IP',
  loginLinkEmail: 'RATE_LIMIT_LOGIN_LINK_EMAIL',
};

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number: ${value}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value);
}

/** "max/seconds", e.g. "10/900". */
function rateLimit(env: Env, name: RateLimitName): RateLimitSetting {
  const envName = RATE_LIMIT_ENV[name];
  const value = text(env, envName);
  if (value === undefined) return RATE_LIMIT_DEFAULTS[name];
  const m = /^(\d+)\s*\/\s*(\d+)$/.exec(value);
  if (!m || Number(m[2]) === 0) throw new Error(`${envName} must read max/seconds: ${value}`);
  return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

/**
 * Relative paths are taken from where the user started npm (INIT_CWD), so `npm start` at the
 * repository root keeps its data in ./data there even though npm runs the service in service/.
 */
function path(env: Env, value: string): string {
  if (isAbsolute(value)) return value;
  return resolve(env.INIT_CWD ?? process.cwd(), value);
}

function s3Settings(env: Env): S3Settings {
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const policyTtlSeconds = integer(env, 'S3_POLICY_TTL_SECONDS', 300);
  if (policyTtlSeconds < 1) throw new Error('S3_POLICY_TTL_SECONDS must be at least 1');
  const endpoint = text(env, 'S3_ENDPOINT')?.replace(/\/+$/, '');
  let endpointHost: string | undefined;
  if (endpoint !== undefined) {
    try {
      endpointHost = new URL(endpoint).hostname;
    } catch {
      throw new Error(`S3_ENDPOINT must be an address like https://s3.example.com: ${endpoint}`);
    }
  }
  return {
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    endpoint,
    // A bucket cannot be a label of an IP address or of a one-label name such as localhost.
    forcePathStyle: flag(
      env,
      'S3_FORCE_PATH_STYLE',
      endpointHost !== undefined &&
        (!endpointHost.includes('.') ||
          /^[\d.]+$/.test(endpointHost) ||
          endpointHost.startsWith('[')),
    ),
    policyTtlSeconds,
  };
}

function pushSettings(env: Env, dataDir: string, mailFrom: string): PushSettings {
  const senders = (text(env, 'PUSH_SENDER') ?? 'log')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of senders) {
    if (!(PUSH_SENDERS as readonly string[]).includes(name)) {
      throw new Error(`PUSH_SENDER must list ${PUSH_SENDERS.join(', ')}: ${name}`);
    }
  }
  const timeoutMs = integer(env, 'PUSH_TIMEOUT_MS', 10_000);
  if (timeoutMs < 1) throw new Error('PUSH_TIMEOUT_MS must be at least 1');
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  const file = (name: string) => {
    const value = text(env, name);
    return value === undefined ? undefined : path(env, value);
  };
  const settings: PushSettings = {
    senders: [...new Set(senders)] as PushSenderName[],
    timeoutMs,
    caFile: file('PUSH_CA_FILE'),
    webHosts: (text(env, 'PUSH_WEB_HOSTS')?.split(',') ?? [...WEB_PUSH_HOSTS])
      .map((host) => host.trim().toLowerCase())
      .filter(Boolean),
    vapid: {
      publicKey,
      privateKey,
      subject: text(env, 'VAPID_SUBJECT') ?? `mailto:${address.trim()}`,
      keyFile: file('VAPID_KEY_FILE') ?? resolve(dataDir, 'vapid.json'),
    },
    apns: {
      keyId: text(env, 'APNS_KEY_ID'),
      teamId: text(env, 'APNS_TEAM_ID'),
      keyFile: file('APNS_KEY_FILE'),
      topic: text(env, 'APNS_TOPIC'),
      host: (text(env, 'APNS_HOST') ?? 'https://api.push.apple.com').replace(/\/+$/, ''),
    },
    fcm: {
      projectId: text(env, 'FCM_PROJECT_ID'),
      serviceAccountFile: file('FCM_SERVICE_ACCOUNT_FILE'),
      endpoint: (text(env, 'FCM_ENDPOINT') ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    },
  };
  const { apns, fcm } = settings;
  if (
    settings.senders.includes('apns') &&
    !(apns.keyId && apns.teamId && apns.keyFile && apns.topic)
  ) {
    throw new Error(
      'PUSH_SENDER apns needs APNS_KEY_ID, APNS_TEAM_ID, APNS_KEY_FILE and APNS_TOPIC',
    );
  }
  if (settings.senders.includes('fcm') && !fcm.serviceAccountFile) {
    throw new Error('PUSH_SENDER fcm needs FCM_SERVICE_ACCOUNT_FILE');
  }
  return settings;
}

function metricsAccess(env: Env): Config['metrics'] {
  const allow = (text(env, 'METRICS_ALLOW') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const check = new BlockList();
  for (const entry of allow) addAddressRule(check, entry, 'METRICS_ALLOW');
  return { allow, token: text(env, 'METRICS_TOKEN') };
}

/** APP_<NAME> for each setting of the app; an address is absolute or a path of the page's origin. */
function appSettings(env: Env): AppSettings {
  const settings: AppSettings = {};
  for (const name of APP_ADDRESS_SETTINGS) {
    const value = text(env, `APP_${name}`);
    if (value === undefined) continue;
    if (!/^https?:\/\/[^/]/i.test(value) && !/^\/(?!\/)/.test(value)) {
      throw new Error(`APP_${name} must be an http(s) address or a path starting with /: ${value}`);
    }
    if (name === 'AWS_S3_BUCKET_URL' && !value.includes('{0}')) {
      throw new Error(`APP_${name} must hold {0} where the bucket's name goes: ${value}`);
    }
    settings[name] = value;
  }
  for (const name of APP_VALUE_SETTINGS) {
    const value = text(env, `APP_${name}`);
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8080);
  const dataDir = path(env, text(env, 'DATA_DIR') ?? './data');
  const rateLimits = Object.fromEntries(
    RATE_LIMIT_NAMES.map((name) => [name, rateLimit(env, name)]),
  ) as Record<RateLimitName, RateLimitSetting>;
  const minAppVersion = text(env, 'MIN_APP_VERSION') ?? '1.0.0';
  if (!/^\d+(\.\d+)*$/.test(minAppVersion)) {
    throw new Error(`MIN_APP_VERSION must be a dotted version: ${minAppVersion}`);
  }
  const mailFrom = text(env, 'MAIL_FROM') ?? 'Stravik <no-reply@localhost>';
  const databaseUrl = text(env, 'DATABASE_URL');
  const workers = integer(env, 'WORKERS', 1);
  if (workers < 1) throw new Error('WORKERS must be at least 1');
  if (workers > 1 && !databaseUrl) {
    throw new Error(
      'WORKERS above 1 needs DATABASE_URL: the SQLite file is held by one process alone',
    );
  }
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl,
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    sqliteFile: resolve(dataDir, 'stravik.sqlite'),
    publicUrl: (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom,
    minAppVersion,
    appDist: path(env, text(env, 'APP_DIST') ?? resolve(repoRoot, 'app/dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 500),
    bodyLimit: integer(env, 'BODY_LIMIT', 256 * 1024),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    appBucket: text(env, 'S3_APP_BUCKET') ?? 'stravik-app',
    imageBucket: text(env, 'S3_IMAGE_BUCKET') ?? 'stravik-images',
    s3: s3Settings(env),
    confirmTokenTtlMs: integer(env, 'CONFIRM_TOKEN_TTL_SECONDS', 7 * 24 * 3600) * 1000,
    resetTokenTtlMs: integer(env, 'RESET_TOKEN_TTL_SECONDS', 3600) * 1000,
    inviteTtlMs: integer(env, 'INVITE_TTL_DAYS', 7) * 24 * 3600_000,
    rateLimits,
    push: pushSettings(env, dataDir, mailFrom),
    uploads: {
      perHour: integer(env, 'UPLOADS_PER_HOUR', 30),
      bytesPerDay: integer(env, 'UPLOAD_BYTES_PER_DAY', 64 * 1024 * 1024),
      storeMaxBytes: integer(env, 'OBJECT_STORE_MAX_BYTES', 10 * 1024 * 1024 * 1024),
    },
    workers,
    metrics: metricsAccess(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 0),
    appSettings: appSettings(env),
  };
}
